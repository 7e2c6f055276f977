// Data-side gateway replies read once into typed records: key envelopes, shares, collections,
// their records and files. The reply itself stays reachable as `raw`.
import { parseChainEnvelope } from '../envelopes/chain.ts';
import type { ChainEnvelope } from '../envelopes/envelope.ts';
import {
  asRecord,
  readFilledText,
  readFinite,
  readList,
  readListReply,
  readNumber,
  readPresent,
  readRows,
  readText,
  recordOrNull,
  type JsonRecord,
  type ListReply,
} from './lenient.ts';

/** A listed envelope; `hasKdf` tells whether it carried a kdf record at all (older passcode forms need one). */
export interface ListedEnvelope extends ChainEnvelope {
  readonly hasKdf: boolean;
  /** The share the envelope was listed for; "" when it names none. */
  readonly shareId: string;
}

export type KeyEnvelopes = ListReply<'envelopes', ListedEnvelope>;

function readEnvelope(row: unknown): ListedEnvelope {
  const record = asRecord(row);
  return { ...parseChainEnvelope(row), hasKdf: recordOrNull(record['kdf']) !== null, shareId: readText(record, 'share_id', 'shareId') };
}

export function readKeyEnvelopes(reply: unknown): KeyEnvelopes {
  return readListReply(reply, 'envelopes', readEnvelope);
}

export interface ShareRow {
  readonly shareId: string;
  readonly intentId: string;
  readonly mode: string;
  readonly recipient: string;
  readonly owner: string;
  /** null when the row names no intent owner (the gateway ignored the intent_owner filter). */
  readonly intentOwner: string | null;
  /** As listed, "0x" and case untouched; "" when absent. */
  readonly dataKeyHash: string;
  readonly createdAtUnix: number;
  readonly expiresAtUnix: number;
  readonly revoked: boolean;
}

export interface SharesReply {
  readonly shares: readonly ShareRow[];
  readonly envelopes: readonly ListedEnvelope[];
  readonly raw: unknown;
}

const isTrue = (value: unknown) => value === true || value === 'true';

function readShareRow(value: unknown): ShareRow {
  const row = asRecord(value);
  const intentOwner = readPresent(row, 'intent_owner', 'intentOwner');
  return {
    shareId: readText(row, 'share_id', 'shareId'),
    intentId: readText(row, 'intent_id', 'intentId'),
    mode: readText(row, 'mode'),
    recipient: readText(row, 'recipient'),
    owner: readText(row, 'owner'),
    intentOwner: intentOwner === undefined ? null : String(intentOwner),
    dataKeyHash: readText(row, 'data_key_hash', 'dataKeyHash'),
    createdAtUnix: readNumber(row, 'created_at_unix', 'createdAtUnix'),
    expiresAtUnix: readNumber(row, 'expires_at_unix'),
    revoked: isTrue(row['revoked']),
  };
}

export function readShares(reply: unknown): SharesReply {
  return { shares: readRows(reply, 'shares', readShareRow), envelopes: readRows(reply, 'envelopes', readEnvelope), raw: reply };
}

export interface CollectionReply {
  readonly name: string;
  readonly description: string;
  readonly raw: unknown;
}

export function readCollection(reply: unknown): CollectionReply {
  const collection = asRecord(asRecord(reply)['collection']);
  return { name: readText(collection, 'name'), description: readText(collection, 'description'), raw: reply };
}

export interface CollectionRow {
  readonly collectionId: string;
  readonly name: string;
  readonly description: string;
  readonly createdAtUnix: number;
}

export type UserCollections = ListReply<'collections', CollectionRow>;

function readCollectionRow(value: unknown): CollectionRow {
  const row = asRecord(value);
  return {
    collectionId: readFilledText(row, 'collection_id', 'collectionId', 'id'),
    name: readText(row, 'name'),
    description: readText(row, 'description'),
    createdAtUnix: readNumber(row, 'created_at_unix'),
  };
}

export function readUserCollections(reply: unknown): UserCollections {
  return readListReply(reply, 'collections', readCollectionRow);
}

export interface RecordRow {
  readonly recordId: string;
  readonly intentId: string;
}

export type CollectionRecords = ListReply<'records', RecordRow>;

function readRecordRow(value: unknown): RecordRow {
  const row = asRecord(value);
  return { recordId: readText(row, 'record_id', 'recordId'), intentId: readText(row, 'intent_id', 'intentId') };
}

export function readCollectionRecords(reply: unknown): CollectionRecords {
  return readListReply(reply, 'records', readRecordRow);
}

export interface CollectionFile {
  readonly intentId: string;
  readonly fileName: string;
  readonly fileRoot: string;
  readonly kind: string;
  readonly encrypted: boolean;
  readonly recordId: string;
}

export type CollectionFiles = ListReply<'files', CollectionFile>;

function readCollectionFile(value: unknown): CollectionFile {
  const row = asRecord(value);
  return {
    intentId: readText(row, 'intent_id', 'intentId'),
    fileName: readText(row, 'file_name', 'fileName'),
    fileRoot: readText(row, 'file_root', 'fileRoot'),
    kind: readText(row, 'kind'),
    encrypted: isTrue(row['encrypted']),
    recordId: readText(row, 'record_id'),
  };
}

export function readCollectionFiles(reply: unknown): CollectionFiles {
  return readListReply(reply, 'files', readCollectionFile);
}

/** A count as listed (a number or a text); "0" when absent or of another kind. */
function countText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}

/** GET /intents/<id>/health: how many of the file's shards the chain still holds. Counts as listed. */
export interface IntentHealth {
  /** As listed, shown unchanged; "" when absent. */
  readonly status: string;
  readonly availableShards: string;
  readonly totalShards: string;
  readonly missingShards: string;
  readonly minRequiredShards: string;
  /** Why the chain stopped distributing the file, trimmed; null while it is distributed. */
  readonly distributionStopReason: string | null;
  readonly raw: unknown;
}

/** A listed count under either name (a number or a non-empty text); "0" otherwise. */
const readCount = (record: JsonRecord, ...names: string[]): string => readFilledText(record, ...names) || '0';

export function readIntentHealth(reply: unknown): IntentHealth {
  const record = asRecord(reply);
  // A code is text: a listed number or flag names no reason.
  const reason = ['distribution_stop_reason', 'distributionStopReason']
    .map((name) => record[name])
    .find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return {
    status: readText(record, 'status'),
    availableShards: readCount(record, 'available_shards', 'availableShards'),
    totalShards: readCount(record, 'total_shards', 'totalShards'),
    missingShards: readCount(record, 'missing_shards', 'missingShards'),
    minRequiredShards: readCount(record, 'min_required_shards', 'minRequiredShards'),
    distributionStopReason: reason?.trim() ?? null,
    raw: reply,
  };
}

/** GET /das/sample/<intent id>: how many sampled shards of the file could be fetched. */
export interface DasSample {
  /** Share of the sampled shards available; 0 when unreadable. */
  readonly availabilityRatio: number;
  readonly available: string;
  readonly sampled: string;
  /** Available shards per source, in listing order; null when the reply breaks none down. */
  readonly availableBySource: ReadonlyArray<readonly [string, string]> | null;
  readonly unavailableCount: number;
  readonly raw: unknown;
}

export function readDasSample(reply: unknown): DasSample {
  const record = asRecord(reply);
  const bySource = recordOrNull(record['available_by_source']);
  return {
    availabilityRatio: readFinite(record, 'availability_ratio') ?? 0,
    available: countText(record['available']),
    sampled: countText(record['sampled']),
    availableBySource: bySource === null ? null : Object.entries(bySource).map(([source, count]) => [source, countText(count)] as const),
    unavailableCount: readList(record, 'unavailable').length,
    raw: reply,
  };
}

/** One repair task of the chain (GET /repairs/chain); texts as listed. */
export interface RepairTask {
  /** "" when the task names no id. */
  readonly taskId: string;
  readonly segmentId: string;
  readonly shardIndex: string;
  readonly status: string;
  readonly reason: string;
  /** Wei as listed; "0" when absent. */
  readonly rewardWei: string;
}

function readRepairTask(row: JsonRecord): RepairTask {
  return {
    taskId: readText(row, 'task_id'),
    segmentId: countText(row['segment_id']),
    shardIndex: countText(row['shard_index']),
    status: readText(row, 'status'),
    reason: readText(row, 'reason'),
    rewardWei: readText(row, 'reward') || '0',
  };
}

export type RepairTasks = ListReply<'tasks', RepairTask>;

/** The tasks of a repair listing, given as a list or as its `tasks`; entries that are no record are skipped. */
export function readRepairTasks(reply: unknown): RepairTasks {
  const rows = Array.isArray(reply) ? reply : readList(asRecord(reply), 'tasks');
  const tasks = rows.flatMap((row) => {
    const record = recordOrNull(row);
    return record === null ? [] : [readRepairTask(record)];
  });
  return { tasks, raw: reply };
}
