// The planning pass of an upload: every segment is read once, sealed when private, erasure-coded
// and hashed; only the hashes are kept, so the intent can state its roots before a shard is sent.
import { abortError } from '../../client/http/abort.ts';
import { sha256Hex, merkleRoot } from '../format/hash.ts';
import { PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE, segmentCountOf } from '../format/layout.ts';
import { codeSegment } from '../format/pipeline.ts';
import { encryptSegment, initialChainValue, segmentChainNext, segmentPlanHashHex } from '../format/segment-crypto.ts';

export { SEGMENT_SIZE };

export interface UploadEncryption {
  dataKey: Uint8Array;
  nonceBase: Uint8Array;
}

/** Plaintext segment i: bytes [i × SEGMENT_SIZE, min((i + 1) × SEGMENT_SIZE, size)). */
export type SegmentReader = (index: number) => Promise<Uint8Array> | Uint8Array;

export interface UploadPlan {
  plainSegments: number;
  segmentSize: number;
  cipherLength: number;
  keyHash: string;
  planHash: string;
  fileRoot: string;
  segmentRoots: string[];
  shardHashes: string[][];
}

export interface PlanOptions {
  data?: Uint8Array | undefined;
  readSegment?: SegmentReader | undefined;
  fileSize?: number | undefined;
  dataShards: number;
  parityShards: number;
  encryption?: UploadEncryption | null | undefined;
  signal?: AbortSignal | null | undefined;
  /** Told after each planned segment (its index), so a long planning pass shows progress. */
  onSegment?: ((index: number) => void) | undefined;
}

/** Reads and seals the segments of one file in order, carrying the chain value between them. */
export interface SegmentSource {
  readonly count: number;
  readonly size: number;
  readonly encrypted: boolean;
  keyHash: string;
  planHash: string;
  /** The stored (sealed when private) bytes of segment i; calls must come in ascending order from 0. */
  next(index: number): Promise<Uint8Array>;
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError();
}

export async function openSegmentSource(options: PlanOptions, missingInput: string): Promise<SegmentSource> {
  const { data, readSegment } = options;
  if (data === undefined && readSegment === undefined) throw new Error(missingInput);
  let size: number;
  if (readSegment !== undefined) {
    const given = options.fileSize ?? 0;
    if (!(given > 0)) throw new Error('readSegment requires a positive fileSize');
    size = given;
  } else {
    size = (data as Uint8Array).byteLength;
  }
  const count = segmentCountOf(size);
  const encryption = options.encryption ?? null;
  const read = async (index: number): Promise<Uint8Array> => {
    if (readSegment !== undefined) return readSegment(index);
    const start = index * SEGMENT_SIZE;
    return (data as Uint8Array).subarray(start, Math.min(start + SEGMENT_SIZE, size));
  };
  if (encryption === null) {
    return { count, size, encrypted: false, keyHash: '', planHash: '', next: read };
  }
  const keyHash = sha256Hex(encryption.dataKey);
  const planHash = await segmentPlanHashHex(keyHash, encryption.nonceBase, size, SEGMENT_SIZE, count);
  let chainValue = initialChainValue();
  let expected = 0;
  return {
    count,
    size,
    encrypted: true,
    keyHash,
    planHash,
    async next(index) {
      if (index !== expected) throw new Error(`segment ${index} sealed out of order (expected ${expected})`);
      const sealed = await encryptSegment(await read(index), {
        dataKey: encryption.dataKey,
        nonceBase: encryption.nonceBase,
        keyHash,
        segmentIndex: index,
        planHash,
        chainValue,
      });
      chainValue = await segmentChainNext(sealed, index);
      expected += 1;
      return sealed;
    },
  };
}

export async function planUploadV3(options: PlanOptions): Promise<UploadPlan> {
  const source = await openSegmentSource(options, 'planUploadV3 requires data or readSegment');
  const segmentRoots: string[] = [];
  const shardHashes: string[][] = [];
  let cipherLength = 0;
  for (let index = 0; index < source.count; index++) {
    throwIfCancelled(options.signal);
    if (index > 0) await yieldToEventLoop();
    const segment = await source.next(index);
    cipherLength += segment.byteLength;
    const coded = await codeSegment(segment, options.dataShards, options.parityShards);
    segmentRoots.push(coded.segmentRoot);
    shardHashes.push(coded.shardHashes);
    options.onSegment?.(index);
  }
  return {
    plainSegments: source.count,
    segmentSize: source.encrypted ? PRIVATE_SEGMENT_SIZE : SEGMENT_SIZE,
    cipherLength,
    keyHash: source.keyHash,
    planHash: source.planHash,
    fileRoot: merkleRoot(segmentRoots),
    segmentRoots,
    shardHashes,
  };
}

/** The bytes of every shard of the upload: the progress total. */
export function expectedShardBytes(cipherLength: number, segmentSize: number, segmentCount: number, n: number, k: number): number {
  let total = 0;
  for (let i = 0; i < segmentCount; i++) {
    total += Math.ceil(Math.max(0, Math.min(segmentSize, cipherLength - segmentSize * i)) / k) * n;
  }
  return total;
}

export interface StoragePolicy {
  class: 'standard';
  duration: number;
  redundancy: 'erasure';
}

export function storagePolicy(durationSeconds: number): StoragePolicy {
  return { class: 'standard', duration: Math.trunc(durationSeconds), redundancy: 'erasure' };
}

export function policyHash(durationSeconds: number): string {
  const policy = storagePolicy(durationSeconds);
  return sha256Hex(new TextEncoder().encode(`{"class":"standard","duration":${policy.duration},"redundancy":"erasure"}`));
}
