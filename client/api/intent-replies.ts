// Intent records as the gateway lists them (GET /intents/<id>, the rows of GET /user-intents),
// read once into typed records. The reply itself stays reachable as `raw`.
import {
  asRecord,
  readBoolean,
  readFilledText,
  readList,
  readListReply,
  readNumber,
  readPresent,
  readRows,
  readText,
  type JsonRecord,
  type ListReply,
} from './lenient.ts';

/** One listed shard placement of an intent. */
export interface IntentAssignment {
  /** Trimmed, without one trailing "/"; may be empty when only the miner is named. */
  readonly endpoint: string;
  /** Trimmed; may be empty. */
  readonly minerAddress: string;
  /** A listed index that is not a whole non-negative number reads as null. */
  readonly segmentId: number | null;
  readonly shardIndex: number | null;
}

export interface IntentEncryption {
  /** As listed: "0x" and letter case are left to the reader. */
  readonly keyHash: string;
  readonly nonceBase64: string;
}

export interface IntentView {
  readonly intentId: string;
  /** The owner ("user"). */
  readonly owner: string;
  readonly status: string;
  readonly storageStatus: string;
  /** May still be a sealed "enc:" name. */
  readonly fileName: string;
  readonly fileRoot: string;
  /** Size on chain: the ciphertext length of an encrypted intent. */
  readonly fileSize: number;
  readonly segmentSize: number;
  readonly segmentCount: number;
  /** The length of the segments list; null when the record lists none. */
  readonly listedSegmentCount: number | null;
  readonly committedSegments: number;
  /** The committed count when the record lists one (0 when it is not a number); null when it lists none. */
  readonly listedCommittedSegments: number | null;
  readonly dealId: string;
  readonly collectionId: string;
  /** "text/plain" for a text intent; "" when the record names none. */
  readonly contentType: string;
  /** The intent holding this file's description text; "" when it has none. */
  readonly descriptionIntentId: string;
  /** Locked fee in wei as listed; "0" when none is listed. */
  readonly lockedFee: string;
  readonly paidFee: string;
  /** Refunded on termination, wei as listed; "" when absent. */
  readonly refundedFee: string;
  readonly permanentFundBalance: unknown;
  readonly deadlineUnix: number;
  readonly createdAtUnix: number;
  readonly expiresAtUnix: number;
  /** The storage policy's duration; null when the record has no policy at all. */
  readonly durationSeconds: number | null;
  /** Present whenever the record carries an encryption member: such a file is private. */
  readonly encryption: IntentEncryption | null;
  /** The encryption block's key hash, else the record's own; as listed, "" for a public file. */
  readonly keyHash: string;
  readonly assignments: readonly IntentAssignment[];
  readonly raw: unknown;
}

export type UserIntents = ListReply<'intents', IntentView>;

function wholeIndex(record: JsonRecord, ...names: string[]): number | null {
  for (const name of names) {
    const value = record[name];
    if (value === undefined) continue;
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  }
  return null;
}

function readAssignment(row: unknown): IntentAssignment {
  const entry = asRecord(row);
  return {
    endpoint: readText(entry, 'endpoint').trim().replace(/\/$/, ''),
    minerAddress: readText(entry, 'miner_address', 'minerAddress').trim(),
    segmentId: wholeIndex(entry, 'segment_id', 'segmentId'),
    shardIndex: wholeIndex(entry, 'shard_index', 'shardIndex'),
  };
}

function readDuration(record: JsonRecord): number | null {
  const policy = readPresent(record, 'policy');
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return null;
  return readNumber(asRecord(policy), 'duration');
}

function readEncryption(record: JsonRecord): IntentEncryption | null {
  const block = readPresent(record, 'encryption');
  if (block === undefined) return null;
  const fields = asRecord(block);
  return { keyHash: readText(fields, 'key_hash', 'keyHash'), nonceBase64: readText(fields, 'nonce_base64', 'nonceBase64') };
}

export function readIntentView(reply: unknown): IntentView {
  const record = asRecord(reply);
  const encryption = readEncryption(record);
  return {
    intentId: readText(record, 'intent_id', 'intentId'),
    owner: readText(record, 'user'),
    status: readText(record, 'status'),
    storageStatus: readText(record, 'storage_status', 'storageStatus'),
    fileName: readText(record, 'file_name', 'fileName'),
    fileRoot: readText(record, 'file_root', 'fileRoot'),
    fileSize: readNumber(record, 'file_size', 'fileSize'),
    segmentSize: readNumber(record, 'segment_size', 'segmentSize'),
    segmentCount: readList(record, 'segments').length,
    listedSegmentCount: Array.isArray(record['segments']) ? record['segments'].length : null,
    committedSegments: readNumber(record, 'committed_segments', 'committedSegments'),
    listedCommittedSegments:
      readPresent(record, 'committed_segments', 'committedSegments') === undefined
        ? null
        : readNumber(record, 'committed_segments', 'committedSegments'),
    dealId: readText(record, 'deal_id'),
    collectionId: readText(record, 'collection_id', 'collectionId'),
    contentType: readText(record, 'content_type', 'contentType'),
    descriptionIntentId: readText(record, 'description_intent_id', 'descriptionIntentId'),
    lockedFee: readFilledText(record, 'locked_fee_wei', 'lockedFeeWei', 'locked_fee', 'lockedFee') || '0',
    paidFee: readFilledText(record, 'paid_fee_wei', 'paid_fee'),
    refundedFee: readText(record, 'refunded_fee', 'refundedFee'),
    permanentFundBalance: readPresent(record, 'permanent_fund_balance_wei', 'permanent_fund_balance'),
    deadlineUnix: readNumber(record, 'deadline_unix', 'deadlineUnix'),
    createdAtUnix: readNumber(record, 'created_at_unix'),
    expiresAtUnix: readNumber(record, 'expires_at_unix', 'expiresAtUnix'),
    durationSeconds: readDuration(record),
    encryption,
    keyHash: encryption?.keyHash || readText(record, 'key_hash', 'keyHash'),
    assignments: readList(record, 'assignments').map(readAssignment),
    raw: reply,
  };
}

export interface IntentShard {
  segmentId: number;
  shardIndex: number;
  committed: boolean;
  minerAddress: string;
  endpoint: string;
  shardHash: string;
  shardSize: number;
}

export interface IntentShards {
  intentId: string;
  shards: IntentShard[];
}

function readIntentShard(row: unknown): IntentShard {
  const shard = asRecord(row);
  return {
    segmentId: readNumber(shard, 'segment_id', 'segmentId'),
    shardIndex: readNumber(shard, 'shard_index', 'shardIndex'),
    committed: readBoolean(shard, 'committed'),
    minerAddress: readText(shard, 'miner_address', 'minerAddress'),
    endpoint: readText(shard, 'endpoint'),
    shardHash: readText(shard, 'shard_hash', 'shardHash'),
    shardSize: readNumber(shard, 'shard_size', 'shardSize'),
  };
}

/** GET /intents/<id>/shards; the intent id asked for when the reply names none. */
export function readIntentShards(reply: unknown, id: string): IntentShards {
  return { intentId: readText(asRecord(reply), 'intent_id', 'intentId') || id, shards: readRows(reply, 'shards', readIntentShard) };
}

/** The rows of GET /user-intents, in listing order; a reply without a list has none. */
export function readUserIntents(reply: unknown): UserIntents {
  return readListReply(reply, 'intents', readIntentView);
}
