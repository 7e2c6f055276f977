// Queue rows: creation, copies, ids and the decision of what a pass does with a row.
import {
  UPLOAD_ACTIVE_STATUSES,
  UPLOAD_FINISHED_STATUSES,
  UPLOAD_STALE_CREATING_SECONDS,
  UPLOAD_TERMINATE_MARGIN_SECONDS,
} from './types.ts';
import type { UploadAction, UploadPrivacy, UploadTask, UploadTaskStatus } from './types.ts';

/**
 * Active rows are the ones a pass may act on. 'paused', 'needs_source' and 'failed' are neither
 * active nor finished, so a negated result here does not mean that the upload has ended.
 */
export function isActiveStatus(status: UploadTaskStatus): boolean {
  return UPLOAD_ACTIVE_STATUSES.includes(status);
}

export function isFinishedStatus(status: UploadTaskStatus): boolean {
  return UPLOAD_FINISHED_STATUSES.includes(status);
}

/**
 * Rounds down to whole seconds, the unit of the row's time fields: 1,800,000,000,999 ms gives
 * 1,800,000,000.
 */
export function nowUnix(): number {
  return Math.floor(Date.now() / 1000);
}

/** A label for a row; it carries no secret. */
export function newTaskId(): string {
  // Browsers offer randomUUID in secure contexts only, so both the crypto object and the method
  // may be absent. The fallback joins the time in base 36 with eight random characters, padded
  // with zeros when the fraction is short: 0.5 gives 'i0000000'.
  const uuid = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
  // The method was taken off its object, so crypto is passed back as `this`; the native function
  // throws without it.
  if (uuid !== undefined) return uuid.call(globalThis.crypto);
  return `upload_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
}

/**
 * A shallow copy is enough while every field of a task is a plain value; a nested object added
 * later would be shared between copies.
 */
export function cloneTask(task: UploadTask): UploadTask {
  return { ...task };
}

export interface UploadTaskInput {
  readonly master: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly privacy: UploadPrivacy;
  readonly durationSeconds: number;
  readonly intentId?: string;
  readonly collectionId?: string;
  readonly collectionName?: string;
  readonly recordKey?: string;
  readonly recordKind?: string;
  readonly recordDigest?: string;
  readonly authFingerprint?: string;
  readonly sourcePath?: string;
  readonly sealedSecret?: string;
  /**
   * Unix seconds; the current time is used when absent.
   */
  readonly now?: number;
}

/**
 * Builds the row without storing it. The time is read once, so `createdAt` and `updatedAt` start
 * out equal.
 */
export function createUploadTask(input: UploadTaskInput): UploadTask {
  const now = input.now ?? nowUnix();
  return {
    id: newTaskId(),
    master: input.master,
    intentId: input.intentId ?? '',
    fileName: input.fileName,
    fileSize: input.fileSize,
    privacy: input.privacy,
    durationSeconds: input.durationSeconds,
    collectionId: input.collectionId ?? '',
    collectionName: input.collectionName ?? '',
    recordKey: input.recordKey ?? '',
    recordKind: input.recordKind ?? '',
    recordDigest: input.recordDigest ?? '',
    authFingerprint: input.authFingerprint ?? '',
    sourcePath: input.sourcePath ?? '',
    status: 'queued',
    stage: 'init',
    segmentsDone: 0,
    segmentsTotal: 0,
    bytesDone: 0,
    bytesTotal: 0,
    attempt: 0,
    lastError: '',
    deadlineUnix: 0,
    stopRequested: false,
    createdAt: now,
    updatedAt: now,
    completedAt: 0,
    sealedSecret: input.sealedSecret ?? '',
    waitingFor: '',
    leastShards: 0,
  };
}

/**
 * Gathered by the caller, so that the decision itself reads no clock, chain or file.
 */
export interface UploadDecisionFacts {
  /** null when the chain's status could not be had. */
  readonly chainStatus: string | null;
  readonly nowUnix: number;
  readonly deadlineUnix: number;
  readonly sourceReady: boolean;
  /** Every segment of the file is stored. */
  readonly segmentsDone: boolean;
}

export const CHAIN_ENDED_STATUSES: readonly string[] = ['terminated', 'expired', 'missing'];

/**
 * A deadline of 0 means none and is ruled out first. One that has already passed gives a negative
 * difference and so counts as within the margin. With now at 1,000, a deadline of 8,200 is inside
 * and 8,201 is outside.
 */
export function withinDeadlineMargin(deadlineUnix: number, now: number): boolean {
  return deadlineUnix > 0 && deadlineUnix - now <= UPLOAD_TERMINATE_MARGIN_SECONDS;
}

/**
 * The order of the checks is the rule here: the first match wins, and what the chain reports as
 * final comes before the user's stop or the deadline.
 */
export function decideUploadAction(task: UploadTask, facts: UploadDecisionFacts): UploadAction {
  if (!isActiveStatus(task.status)) return 'SKIP';
  // A fresh 'creating' row may still have its creation under way, so it is left alone until it has
  // gone 600 seconds without an update.
  if (task.status === 'creating' && facts.nowUnix - task.updatedAt < UPLOAD_STALE_CREATING_SECONDS) return 'SKIP';
  // With the chain's state unknown even a requested stop waits for a later pass.
  if (facts.chainStatus === null) return 'SKIP';
  if (facts.chainStatus === 'finalized') return 'FINISH';
  if (CHAIN_ENDED_STATUSES.includes(facts.chainStatus)) return 'MARK_TERMINATED';
  // A near deadline terminates only while segments are missing; a file stored in full goes on so
  // that it can still complete.
  if (task.stopRequested || (withinDeadlineMargin(facts.deadlineUnix, facts.nowUnix) && !facts.segmentsDone)) return 'TERMINATE';
  return facts.sourceReady ? 'UPLOAD' : 'NEEDS_SOURCE';
}
