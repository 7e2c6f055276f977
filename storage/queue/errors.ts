// The errors with which the runner ends an attempt, and the retry rule for failed attempts.
import type { UploadResumeFailure } from './types.ts';

export class UploadPausedError extends Error {
  constructor() {
    super('upload paused');
    this.name = 'UploadPausedError';
  }
}

export class UploadStopRequestedError extends Error {
  constructor() {
    super('upload stop requested');
    this.name = 'UploadStopRequestedError';
  }
}

export class UploadDeadlineExceededError extends Error {
  constructor() {
    super('upload deadline close');
    this.name = 'UploadDeadlineExceededError';
  }
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** Errors are told apart by name so that the upload module's own classes need not be imported here. */
function nameOf(error: unknown): unknown {
  return field(error, 'name');
}

export function isUploadResumeFailure(error: unknown): error is UploadResumeFailure {
  return nameOf(error) === 'UploadResumeError';
}

const FINAL_ERROR_NAMES: ReadonlySet<unknown> = new Set([
  'UploadPausedError',
  'UploadStopRequestedError',
  'UploadDeadlineExceededError',
  'UploadResumeError',
  'ResumeMismatchError',
  'AbortError',
]);

const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = new Set([408, 409, 429]);

/**
 * Whether a failed attempt goes back to the queue for the next pass. An error that declares itself
 * retryable is retried whatever its status (a failed key or intent read is such an error); one that
 * declares itself not retryable, the runner's own errors, the resume refusals and cancellations are not.
 * Otherwise a 4xx status is retried only for 408, 409 and 429, and everything else is retried.
 */
export function isRetryableUploadError(error: unknown): boolean {
  if (FINAL_ERROR_NAMES.has(nameOf(error))) return false;
  const retryable = field(error, 'retryable');
  if (retryable === false) return false;
  if (retryable === true) return true;
  const status = Number(field(error, 'status') ?? 0);
  if (status >= 400 && status <= 499) return RETRYABLE_CLIENT_STATUSES.has(status);
  return true;
}

/** The error's message when it is text that is not blank, else the error converted to text. */
export function errorText(error: unknown): string {
  const message = field(error, 'message');
  if (typeof message === 'string' && message.trim() !== '') return message;
  return String(error);
}
