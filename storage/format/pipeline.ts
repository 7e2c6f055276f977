// One segment's work in the upload plan and the upload itself: erasure-code the (sealed) segment,
// hash its shards and root them; and the in-order sealing of a file's segments, which runs one
// segment ahead of its consumer.
import { dataShardsOf, encodeParity } from './erasure.ts';
import { StorageFormatError } from './errors.ts';
import { DEFAULT_LEAF_SIZE, digestWith, merkleRoot, shardHash, shardHashAsync, type StartSha256 } from './hash.ts';
import { initialChainValue, prepareSegmentSeal, sealPrepared, segmentChainNext, type PreparedSeal } from './segment-crypto.ts';

export interface CodedSegment {
  /** n shards in shard order: data 0..k-1, then parity. */
  shards: Uint8Array[];
  shardHashes: string[];
  segmentRoot: string;
}

const rooted = (shards: Uint8Array[], shardHashes: string[]): CodedSegment => ({
  shards,
  shardHashes,
  segmentRoot: merkleRoot(shardHashes),
});

/** Hashes the shards on the platform's digest threads and roots them. */
async function rootShards(shards: Uint8Array[], pending: Promise<string>[] = []): Promise<CodedSegment> {
  return rooted(shards, await Promise.all([...pending, ...shards.slice(pending.length).map((shard) => shardHashAsync(shard))]));
}

/**
 * The data shards are the segment's own bytes, so their hashes start on the platform's digest
 * threads before the parity is computed here, and the two overlap. Given a platform hash on this
 * thread (`startSha256`), the shards are hashed here instead, without the shared digest threads.
 */
export async function codeSegment(
  segment: Uint8Array,
  k: number,
  m: number,
  startSha256: StartSha256 | null = null,
): Promise<CodedSegment> {
  const data = dataShardsOf(segment, k);
  if (startSha256 !== null) {
    const shards = [...data, ...encodeParity(data, k, m)];
    const digest = digestWith(startSha256);
    return rooted(
      shards,
      shards.map((shard) => shardHash(shard, DEFAULT_LEAF_SIZE, digest)),
    );
  }
  const dataHashes = data.map((shard) => shardHashAsync(shard));
  return rootShards([...data, ...encodeParity(data, k, m)], dataHashes);
}

/** The file-wide inputs of every segment's seal. */
export interface FileSeal {
  dataKey: Uint8Array;
  nonceBase: Uint8Array;
  keyHash: string;
  planHash: string;
}

/** Plaintext segment i of the file. */
export type PlainSegmentReader = (index: number) => Promise<Uint8Array> | Uint8Array;

/** Segment i as stored (sealed when private), with its shards, shard hashes and root. */
export interface StoredSegment extends CodedSegment {
  stored: Uint8Array;
}

/** Segment i of the file; calls must come in ascending order from 0. */
export type StoredSegmentSource = (index: number) => Promise<StoredSegment>;

/**
 * A look-ahead that is dropped (the consumer stopped or failed first) must not surface as an
 * unhandled rejection; a consumer that takes it still receives its failure.
 */
function markHandled(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * Codes the `count` segments of one file in order, sealing them first when `seal` is given. The
 * chain makes sealing sequential, so the work of segment i is ordered around it: while segment i's
 * chain value is hashed on the platform's crypto threads, its parity is computed here; the moment
 * that chain value exists segment i + 1's encryption is handed to the platform (its key and nonce
 * were prepared earlier), and only then are segment i's shard hashes queued, so segment i + 1 is
 * sealed while segment i is hashed and while the caller uses it. At most one segment is sealed
 * ahead and one more read ahead (with its key and nonce prepared); the chain value after the last
 * segment is never computed. The 4 + 2 parity of a full segment is the longest block on the caller's
 * thread (a few milliseconds), so the caller may yield between segments as it likes.
 */
export function codeSegmentsInOrder(
  read: PlainSegmentReader,
  count: number,
  k: number,
  m: number,
  seal: FileSeal | null,
): StoredSegmentSource {
  const code = seal === null ? codePublic(read, k, m) : codeSealed(read, count, k, m, seal);
  let expected = 0;
  // After a failure the look-ahead state no longer matches the next index: every later call fails too.
  let failure: unknown = null;
  return async (index) => {
    if (failure !== null) throw failure;
    if (index !== expected || index >= count) {
      throw new StorageFormatError('segment_order', `segment ${index} coded out of order (expected ${expected} of ${count})`);
    }
    expected += 1;
    try {
      return await code(index);
    } catch (error) {
      failure = error;
      throw error;
    }
  };
}

function codePublic(read: PlainSegmentReader, k: number, m: number): StoredSegmentSource {
  return async (index) => {
    const stored = await read(index);
    return { stored, ...(await codeSegment(stored, k, m)) };
  };
}

/** The next segment's plaintext and prepared key and nonce, or the failure of either. */
type SealAhead = Promise<{ ok: true; plaintext: Uint8Array; prepared: PreparedSeal } | { ok: false; error: unknown }>;

function codeSealed(read: PlainSegmentReader, count: number, k: number, m: number, seal: FileSeal): StoredSegmentSource {
  // The failure of a look-ahead belongs to the segment it was for, so it is kept, not thrown here.
  const prepare = (index: number): SealAhead =>
    Promise.all([(async () => read(index))(), prepareSegmentSeal({ ...seal, segmentIndex: index })]).then(
      ([plaintext, prepared]) => ({ ok: true, plaintext, prepared }) as const,
      (error: unknown) => ({ ok: false, error }) as const,
    );
  const start = (ahead: Awaited<SealAhead>, chainValue: Uint8Array): Promise<Uint8Array> => {
    const sealing = ahead.ok ? sealPrepared(ahead.prepared, ahead.plaintext, chainValue) : Promise.reject(ahead.error);
    markHandled(sealing);
    return sealing;
  };
  let sealing = prepare(0).then((first) => start(first, initialChainValue()));
  markHandled(sealing);
  let next: SealAhead | null = count > 1 ? prepare(1) : null;

  return async (index) => {
    const sealed = await sealing;
    const data = dataShardsOf(sealed, k);
    if (next !== null) {
      const chain = segmentChainNext(sealed, index);
      const parity = encodeParity(data, k, m);
      const [chainValue, ahead] = await Promise.all([chain, next]);
      sealing = start(ahead, chainValue);
      next = index + 2 < count ? prepare(index + 2) : null;
      return { stored: sealed, ...(await rootShards([...data, ...parity])) };
    }
    return { stored: sealed, ...(await codeSegment(sealed, k, m)) };
  };
}
