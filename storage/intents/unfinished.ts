// Intents created on chain but never finalised: the list the shell offers to resume or terminate,
// and the check that a re-picked file is the one such an intent was made for.
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import type { IntentView, UserIntents } from '../../client/api/intent-replies.ts';
import { CodedError } from '../../shared/errors/coded-error.ts';
import { GCM_TAG_BYTES, SEGMENT_SIZE, segmentCountOf } from '../format/layout.ts';

export const UNFINISHED_INTENT_STATUSES: readonly string[] = ['pending', 'committing', 'uploaded'];

export interface UnfinishedIntent {
  intentId: string;
  /** The name on chain (still sealed for a private file), else the intent id. */
  fileName: string;
  fileRoot: string;
  /** Size on chain: the ciphertext length of an encrypted intent. */
  fileSize: number;
  status: string;
  deadlineUnix: number;
  lockedFeeWei: bigint;
  committedSegments: number;
  segmentCount: number;
  encrypted: boolean;
  /** Declared segment size. */
  segmentSize: number;
  /** 0 = permanent; null when the record has no policy at all, so its duration is unknown. */
  durationSeconds: number | null;
  expiresAtUnix: number;
}

/** What reading the list needs of the gateway client (`ChainApi`). */
export interface IntentReader {
  /** GET /user-intents?user=<address>, newest first. */
  listUserIntents(user: string): Promise<UserIntents>;
}

export type ResumeErrorCode = 'unknown_duration' | 'empty_file' | 'size_mismatch';

export class ResumeError extends CodedError<ResumeErrorCode> {
  override readonly name = 'ResumeError';
}

function toUnfinishedIntent(record: IntentView, intentId: string): UnfinishedIntent {
  return {
    intentId,
    fileName: record.fileName.trim() || intentId,
    fileRoot: record.fileRoot.trim(),
    fileSize: record.fileSize,
    status: record.status,
    deadlineUnix: record.deadlineUnix,
    lockedFeeWei: weiToBigInt(record.lockedFee),
    committedSegments: record.committedSegments,
    segmentCount: record.segmentCount,
    encrypted: record.encryption !== null,
    segmentSize: record.segmentSize,
    durationSeconds: record.durationSeconds,
    expiresAtUnix: record.expiresAtUnix,
  };
}

/** The unfinished intents of a list of intent records, first record per id, soonest deadline first. */
export function readUnfinishedIntents(records: readonly IntentView[]): UnfinishedIntent[] {
  const seen = new Set<string>();
  const out: UnfinishedIntent[] = [];
  for (const record of records) {
    const intentId = record.intentId.trim();
    if (intentId === '' || seen.has(intentId)) continue;
    seen.add(intentId);
    if (!UNFINISHED_INTENT_STATUSES.includes(record.status)) continue;
    out.push(toUnfinishedIntent(record, intentId));
  }
  return out.sort((a, b) => a.deadlineUnix - b.deadlineUnix);
}

export async function loadUnfinishedIntents(api: IntentReader, user: string): Promise<UnfinishedIntent[]> {
  return readUnfinishedIntents((await api.listUserIntents(user)).intents);
}

/** The size on chain of a file of `size` plaintext bytes stored under the declared segment size. */
export function chainFileSizeOf(size: number, encrypted: boolean, segmentSize: number): number {
  if (!encrypted) return size;
  const plaintextSegmentSize = segmentSize > GCM_TAG_BYTES ? segmentSize - GCM_TAG_BYTES : SEGMENT_SIZE;
  return size + GCM_TAG_BYTES * segmentCountOf(size, plaintextSegmentSize);
}

/**
 * Refuses to resume an intent with a re-picked file that cannot be the one it was made for, or
 * that cannot be resumed at all: an intent without a policy (its duration, which the upload
 * restates, is unknown) and an empty file, which is never uploaded on its own.
 */
export function checkResumeFile(intent: UnfinishedIntent, fileSize: number): void {
  if (intent.durationSeconds === null) {
    throw new ResumeError(
      'unknown_duration',
      `intent ${intent.intentId} has no storage policy on chain, so its duration is unknown and it cannot be resumed`,
    );
  }
  if (fileSize <= 0) throw new ResumeError('empty_file', 'an empty file cannot be uploaded on its own');
  if (intent.fileSize !== 0 && chainFileSizeOf(fileSize, intent.encrypted, intent.segmentSize) !== intent.fileSize) {
    throw new ResumeError(
      'size_mismatch',
      `the picked file (${fileSize} bytes) is not the file of intent ${intent.intentId} (${intent.fileSize} bytes on chain)`,
    );
  }
}
