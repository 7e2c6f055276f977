// Intents created on chain but never finalised: the list the shell offers to resume or terminate,
// and the check that a re-picked file is the one such an intent was made for.
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import { asRecord, readList, readNumber, readText, type JsonRecord } from '../../client/api/lenient.ts';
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
  listUserIntents(user: string): Promise<unknown>;
}

export type ResumeErrorCode = 'unknown_duration' | 'empty_file' | 'size_mismatch';

export class ResumeError extends Error {
  readonly code: ResumeErrorCode;

  constructor(code: ResumeErrorCode, message: string) {
    super(message);
    this.name = 'ResumeError';
    this.code = code;
  }
}

function present(record: JsonRecord, ...names: string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

function durationOf(record: JsonRecord): number | null {
  const policy = present(record, 'policy');
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return null;
  return readNumber(asRecord(policy), 'duration');
}

function toUnfinishedIntent(record: JsonRecord, intentId: string): UnfinishedIntent {
  return {
    intentId,
    fileName: readText(record, 'file_name', 'fileName').trim() || intentId,
    fileRoot: readText(record, 'file_root', 'fileRoot').trim(),
    fileSize: readNumber(record, 'file_size', 'fileSize'),
    status: readText(record, 'status'),
    deadlineUnix: readNumber(record, 'deadline_unix', 'deadlineUnix'),
    lockedFeeWei: weiToBigInt(present(record, 'locked_fee_wei', 'lockedFeeWei', 'locked_fee', 'lockedFee')),
    committedSegments: readNumber(record, 'committed_segments', 'committedSegments'),
    segmentCount: readList(record, 'segments').length,
    encrypted: present(record, 'encryption') !== undefined,
    segmentSize: readNumber(record, 'segment_size', 'segmentSize'),
    durationSeconds: durationOf(record),
    expiresAtUnix: readNumber(record, 'expires_at_unix', 'expiresAtUnix'),
  };
}

/** The unfinished intents of a list of intent records, first record per id, soonest deadline first. */
export function readUnfinishedIntents(records: unknown): UnfinishedIntent[] {
  if (!Array.isArray(records)) return [];
  const seen = new Set<string>();
  const out: UnfinishedIntent[] = [];
  for (const value of records) {
    const record = asRecord(value);
    const intentId = readText(record, 'intent_id', 'intentId').trim();
    if (intentId === '' || seen.has(intentId)) continue;
    seen.add(intentId);
    if (!UNFINISHED_INTENT_STATUSES.includes(readText(record, 'status'))) continue;
    out.push(toUnfinishedIntent(record, intentId));
  }
  return out.sort((a, b) => a.deadlineUnix - b.deadlineUnix);
}

export async function loadUnfinishedIntents(api: IntentReader, user: string): Promise<UnfinishedIntent[]> {
  return readUnfinishedIntents(readList(asRecord(await api.listUserIntents(user)), 'intents'));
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
