/*
 * Table tests for the queue's rules: which errors are worth another attempt, what text an error is
 * reported by, what a new row holds, and which action a pass takes on a row. The decision cases
 * lay small overrides over one base row and one base set of facts. Unchanged, that base leads to
 * UPLOAD, so each case names just the fields that turn the result away from it or test a limit.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../client/http/api-error.ts';
import { abortError } from '../../client/http/abort.ts';
import { errorText, isRetryableUploadError, UploadDeadlineExceededError, UploadPausedError, UploadStopRequestedError } from './errors.ts';
import { createUploadTask, decideUploadAction, newTaskId } from './task.ts';
import type { UploadDecisionFacts } from './task.ts';
import type { UploadTask } from './types.ts';

/**
 * A fixed time in unix seconds, so that ages and deadlines in the tables are exact to the second.
 */
const NOW = 1_800_000_000;

/**
 * Makes an error that is recognisable by its name, for errors whose classes are not imported here.
 * Fields in `extra` are set on the error as well, such as a code.
 */
function named(name: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(name), { name, ...extra });
}

describe('isRetryableUploadError', () => {
  // An explicit `retryable` outranks the status in both directions: false wins over 500 and true
  // wins over 404. Without it, 400 and 404 end the attempts, while 408, 409, 429 and 500 allow
  // another. An error with no status is retried, but the runner's own stop signals, resume
  // refusals and cancellation are not.
  it.each<[string, unknown, boolean]>([
    ['status 404', { message: 'not found', status: 404 }, false],
    ['status 400', { status: 400 }, false],
    ['status 408', { status: 408 }, true],
    ['status 409', { status: 409 }, true],
    ['status 429', { status: 429 }, true],
    ['status 500', { status: 500 }, true],
    ['no status', new Error('socket hang up'), true],
    ['a text', 'boom', true],
    ['retryable false', { retryable: false, status: 500 }, false],
    ['retryable true over a 4xx status (a failed key read)', { retryable: true, status: 404 }, true],
    ['ApiError tx_failed', new ApiError('交易失败', { code: 'tx_failed' }), false],
    ['ApiError network', new ApiError('网络连接失败', { kind: 'network', retryable: true }), true],
    ['ApiError incomplete_upload', new ApiError('only 1/2 segments', { code: 'incomplete_upload', retryable: true }), true],
    ['paused', new UploadPausedError(), false],
    ['stop requested', new UploadStopRequestedError(), false],
    ['deadline close', new UploadDeadlineExceededError(), false],
    ['resume refusal', named('UploadResumeError', { code: 'key_unavailable' }), false],
    ['resume mismatch', named('ResumeMismatchError'), false],
    ['cancellation', abortError(), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isRetryableUploadError(error)).toBe(expected);
  });
});

describe('errorText', () => {
  // A blank message falls back to the error's string form, which is why the second row keeps the
  // 'Error:' prefix with its spaces and the third gives just the name.
  it.each<[unknown, string]>([
    [new Error('disk full'), 'disk full'],
    [new Error('   '), 'Error:    '],
    [Object.assign(new Error(''), { name: 'X' }), 'X'],
    ['plain', 'plain'],
    [42, '42'],
  ])('%j → %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('createUploadTask', () => {
  it('copies the input, fills the rest, and stamps both times', () => {
    const task = createUploadTask({
      master: '0xAB',
      fileName: 'a.bin',
      fileSize: 5,
      privacy: 'public',
      durationSeconds: 0,
      collectionName: 'c',
      now: NOW,
    });
    // A duration of 0 must survive as given, since it means permanent. Omitted optional texts are
    // filled in, and the single `now` ends up in both time stamps.
    expect(task).toMatchObject({
      master: '0xAB',
      fileName: 'a.bin',
      fileSize: 5,
      privacy: 'public',
      durationSeconds: 0,
      intentId: '',
      collectionId: '',
      collectionName: 'c',
      authFingerprint: '',
      status: 'queued',
      stage: 'init',
      attempt: 0,
      stopRequested: false,
      createdAt: NOW,
      updatedAt: NOW,
      completedAt: 0,
      deadlineUnix: 0,
    });
    expect(task.id).not.toBe(newTaskId());
  });
});

describe('decideUploadAction', () => {
  // The base row was updated 10 seconds before NOW, so a 'creating' case has to set its own
  // `updatedAt` to count as stale.
  const base: UploadTask = {
    ...createUploadTask({ master: '0x1', fileName: 'f', fileSize: 1, privacy: 'private', durationSeconds: 60, now: NOW - 10 }),
    intentId: 'i',
  };
  const facts: UploadDecisionFacts = { chainStatus: 'pending', nowUnix: NOW, deadlineUnix: 0, sourceReady: true, segmentsDone: false };
  // The limits are tested on both sides: a 'creating' row is left alone at 599 seconds and taken
  // up at 600, and a deadline 7,200 seconds away terminates while 7,201 does not. Two rows also
  // fix the order of checks: a finalized intent finishes despite a requested stop, and a requested
  // stop terminates even when the source is not ready.
  it.each<[string, Partial<UploadTask>, Partial<UploadDecisionFacts>, string]>([
    ['paused', { status: 'paused' }, {}, 'SKIP'],
    ['completed', { status: 'completed' }, { chainStatus: 'finalized' }, 'SKIP'],
    ['fresh creating', { status: 'creating', updatedAt: NOW - 599 }, {}, 'SKIP'],
    ['stale creating', { status: 'creating', updatedAt: NOW - 600 }, {}, 'UPLOAD'],
    ['no chain status', {}, { chainStatus: null }, 'SKIP'],
    ['finalized', { stopRequested: true }, { chainStatus: 'finalized' }, 'FINISH'],
    ['terminated', {}, { chainStatus: 'terminated' }, 'MARK_TERMINATED'],
    ['expired', {}, { chainStatus: 'expired' }, 'MARK_TERMINATED'],
    ['missing', {}, { chainStatus: 'missing' }, 'MARK_TERMINATED'],
    ['stop requested', { stopRequested: true }, { sourceReady: false }, 'TERMINATE'],
    ['deadline exactly 7,200 s away, segments missing', {}, { deadlineUnix: NOW + 7200 }, 'TERMINATE'],
    ['deadline 7,201 s away', {}, { deadlineUnix: NOW + 7201 }, 'UPLOAD'],
    ['deadline close but all segments stored', {}, { deadlineUnix: NOW + 60, segmentsDone: true }, 'UPLOAD'],
    ['no source', {}, { sourceReady: false }, 'NEEDS_SOURCE'],
  ])('%s → %s', (_name, row, change, action) => {
    expect(decideUploadAction({ ...base, ...row }, { ...facts, ...change })).toBe(action);
  });
});
