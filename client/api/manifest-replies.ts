// The stored plan of GET /manifests/<intent id>, read once into a typed record: every field under
// its snake_case or camelCase name (which one first is the caller's choice), texts as listed. The
// reply itself stays reachable as `raw`.
import { asRecord, readList, readNumber, readText, recordOrNull, type JsonRecord } from './lenient.ts';

/** Which name of a field is read first when a manifest carries both. */
export type NameOrder = 'snake' | 'camel';

/**
 * One row of either placement list, assignments or receipts. A row that is not a record still
 * yields an entry, with 0 for its numbers and "" for its texts, so a segmentId of 0 may be listed
 * or merely missing.
 */
export interface ManifestPlacement {
  readonly segmentId: number;
  readonly shardIndex: number;
  readonly endpoint: string;
  readonly shardHash: string;
  readonly shardCid: string;
}

export interface ManifestSegment {
  readonly segmentId: number;
  readonly segmentRoot: string;
  /** A listed hash that is not a text reads as "". */
  readonly shardHashes: readonly string[];
}

export interface ManifestEncryption {
  readonly algorithm: string;
  readonly keyHash: string;
  readonly nonceBase64: string;
  readonly plaintextSize: number;
  readonly plaintextSegmentSize: number;
}

/**
 * Missing numbers read as 0, missing texts as "" and missing lists as [], so a caller cannot tell
 * them from listed values here and has to look into `raw` for that.
 */
export interface ManifestPlan {
  readonly fileName: string;
  readonly fileSize: number;
  readonly segmentSize: number;
  readonly fileRoot: string;
  readonly segmentRoots: readonly string[];
  readonly dataShards: number;
  readonly parityShards: number;
  readonly segments: readonly ManifestSegment[];
  readonly assignments: readonly ManifestPlacement[];
  /** The endpoint of a receipt is its miner_endpoint. */
  readonly receipts: readonly ManifestPlacement[];
  /** Present whenever the plan carries an encryption record. */
  readonly encryption: ManifestEncryption | null;
}

export interface ManifestReply {
  /** null when the reply has no plan record. */
  readonly plan: ManifestPlan | null;
  readonly raw: unknown;
}

/**
 * Binds the order once, so the two-name reads of one plan prefer the same spelling. It is only a
 * preference: a value of the wrong type gives way to the other name. With 'snake', { file_size: 1,
 * fileSize: 2 } reads 1, but { file_size: 'x', fileSize: 2 } reads 2.
 */
function reader(order: NameOrder) {
  const names = (snake: string, camel: string): [string, string] => (order === 'snake' ? [snake, camel] : [camel, snake]);
  return {
    text: (record: JsonRecord, snake: string, camel: string) => readText(record, ...names(snake, camel)),
    num: (record: JsonRecord, snake: string, camel: string) => readNumber(record, ...names(snake, camel)),
    list: (record: JsonRecord, name: string) => readList(record, name),
    // An entry that is no text becomes "" instead of being dropped, so the hashes after it keep
    // their index: ['a', 7, 'b'] reads as ['a', '', 'b'].
    texts: (record: JsonRecord, snake: string, camel: string) =>
      readList(record, ...names(snake, camel)).map((value) => (typeof value === 'string' ? value : '')),
  };
}

type Reader = ReturnType<typeof reader>;

/**
 * The caller passes the endpoint names because that is the one field the two lists name
 * differently. Rows are mapped one to one, in listed order.
 */
function readPlacements(r: Reader, rows: readonly unknown[], endpointSnake: string, endpointCamel: string): ManifestPlacement[] {
  return rows.map((row) => {
    const record = asRecord(row);
    return {
      segmentId: r.num(record, 'segment_id', 'segmentId'),
      shardIndex: r.num(record, 'shard_index', 'shardIndex'),
      endpoint: r.text(record, endpointSnake, endpointCamel),
      shardHash: r.text(record, 'shard_hash', 'shardHash'),
      shardCid: r.text(record, 'shard_cid', 'shardCid'),
    };
  });
}

/**
 * Even an empty record gives a non-null result, filled with "" and 0; a text, a list or null gives
 * null.
 */
function readEncryption(r: Reader, plan: JsonRecord): ManifestEncryption | null {
  const block = recordOrNull(plan['encryption']);
  if (block === null) return null;
  return {
    algorithm: readText(block, 'algorithm'),
    keyHash: r.text(block, 'key_hash', 'keyHash'),
    nonceBase64: r.text(block, 'nonce_base64', 'nonceBase64'),
    plaintextSize: r.num(block, 'plaintext_size', 'plaintextSize'),
    plaintextSegmentSize: r.num(block, 'plaintext_segment_size', 'plaintextSegmentSize'),
  };
}

function readPlan(plan: JsonRecord, order: NameOrder): ManifestPlan {
  const r = reader(order);
  // An erasure member that is no record becomes {}, so both shard counts then read 0 while the
  // rest of the plan is still read.
  const erasure = asRecord(plan['erasure']);
  return {
    fileName: r.text(plan, 'file_name', 'fileName'),
    fileSize: r.num(plan, 'file_size', 'fileSize'),
    segmentSize: r.num(plan, 'segment_size', 'segmentSize'),
    fileRoot: r.text(plan, 'file_root', 'fileRoot'),
    segmentRoots: r.texts(plan, 'segment_roots', 'segmentRoots'),
    dataShards: r.num(erasure, 'data_shards', 'dataShards'),
    parityShards: r.num(erasure, 'parity_shards', 'parityShards'),
    segments: r.list(plan, 'segments').map((row) => {
      const record = asRecord(row);
      return {
        segmentId: r.num(record, 'segment_id', 'segmentId'),
        segmentRoot: r.text(record, 'segment_root', 'segmentRoot'),
        shardHashes: r.texts(record, 'shard_hashes', 'shardHashes'),
      };
    }),
    assignments: readPlacements(r, r.list(plan, 'assignments'), 'endpoint', 'endpoint'),
    receipts: readPlacements(r, r.list(plan, 'receipts'), 'miner_endpoint', 'minerEndpoint'),
    encryption: readEncryption(r, plan),
  };
}

/**
 * A reply that is no record counts as {}, so it ends in a null plan instead of throwing. A plan
 * that is a list, as in { plan: ['x'] }, is null too.
 */
export function readManifest(reply: unknown, order: NameOrder = 'snake'): ManifestReply {
  const plan = recordOrNull(asRecord(reply)['plan']);
  return { plan: plan === null ? null : readPlan(plan, order), raw: reply };
}
