// The planning pass of an upload: every segment is read once, sealed when private, erasure-coded
// and hashed; only the hashes are kept, so the intent can state its roots before a shard is sent.
import { abortError } from '../../client/http/abort.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { sha256Hex, merkleRoot } from '../format/hash.ts';
import { PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE, segmentCountOf } from '../format/layout.ts';
import type { FileSeal, StoredSegmentSource } from '../format/pipeline.ts';
import { freeHandedOver, handOver, inThreadProcessor, type SegmentProcessor } from '../format/processor.ts';
import { segmentPlanHashHex } from '../format/segment-crypto.ts';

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
  segmentProcessor?: SegmentProcessor | undefined;
  dataShards: number;
  parityShards: number;
  encryption?: UploadEncryption | null | undefined;
  signal?: AbortSignal | null | undefined;
  /** Told after each planned segment (its index), so a long planning pass shows progress. */
  onSegment?: ((index: number) => void) | undefined;
}

/** The plaintext of one file, segment by segment, from its bytes or its reader. */
export interface FileSegments {
  readonly size: number;
  readonly count: number;
  read: SegmentReader;
}

export function fileSegments(options: Pick<PlanOptions, 'data' | 'readSegment' | 'fileSize'>, missingInput: string): FileSegments {
  const { data, readSegment } = options;
  if (readSegment !== undefined) {
    const size = options.fileSize ?? 0;
    if (!(size > 0)) throw new Error('readSegment requires a positive fileSize');
    // A segment of another length would be stored under roots and a layout that no reader can undo.
    const read = async (index: number): Promise<Uint8Array> => {
      const bytes = await readSegment(index);
      const expected = Math.min(SEGMENT_SIZE, size - index * SEGMENT_SIZE);
      if (bytes.byteLength !== expected) {
        // Reading again gives the same bytes: the source must be picked again, so this is not retryable.
        throw new ApiError(`segment ${index} of the file read ${bytes.byteLength} bytes instead of ${expected}`, {
          code: 'source_size_mismatch',
          retryable: false,
        });
      }
      // Each read gives bytes of its own, so they may move to a worker rather than be copied.
      return handOver(bytes);
    };
    return { size, count: segmentCountOf(size), read };
  }
  if (data === undefined) throw new Error(missingInput);
  const size = data.byteLength;
  return {
    size,
    count: segmentCountOf(size),
    read: (index) => data.subarray(index * SEGMENT_SIZE, Math.min((index + 1) * SEGMENT_SIZE, size)),
  };
}

/** The file-wide inputs of each segment's seal: the key hash names the data key, the plan hash fixes the layout. */
export async function fileSealOf(encryption: UploadEncryption, file: FileSegments): Promise<FileSeal> {
  const keyHash = sha256Hex(encryption.dataKey);
  const planHash = await segmentPlanHashHex(keyHash, encryption.nonceBase, file.size, SEGMENT_SIZE, file.count);
  return { dataKey: encryption.dataKey, nonceBase: encryption.nonceBase, keyHash, planHash };
}

/** Segments as stored, coded and hashed, in ascending order from 0; the signal ends the processor's outstanding work. */
export function storedSegments(
  file: FileSegments,
  k: number,
  m: number,
  seal: FileSeal | null,
  processor: SegmentProcessor = inThreadProcessor,
  signal?: AbortSignal | null,
): StoredSegmentSource {
  return processor.codeInOrder(file.read, file.count, k, m, seal, signal);
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export async function planUploadV3(options: PlanOptions): Promise<UploadPlan> {
  const file = fileSegments(options, 'planUploadV3 requires data or readSegment');
  const seal = options.encryption ? await fileSealOf(options.encryption, file) : null;
  const next = storedSegments(file, options.dataShards, options.parityShards, seal, options.segmentProcessor, options.signal);
  const segmentRoots: string[] = [];
  const shardHashes: string[][] = [];
  let cipherLength = 0;
  for (let index = 0; index < file.count; index++) {
    if (options.signal?.aborted) throw abortError();
    if (index > 0) await yieldToEventLoop();
    const segment = await next(index);
    cipherLength += segment.stored.byteLength;
    segmentRoots.push(segment.segmentRoot);
    shardHashes.push(segment.shardHashes);
    freeHandedOver([segment.stored, ...segment.shards]);
    options.onSegment?.(index);
  }
  return {
    plainSegments: file.count,
    segmentSize: seal !== null ? PRIVATE_SEGMENT_SIZE : SEGMENT_SIZE,
    cipherLength,
    keyHash: seal?.keyHash ?? '',
    planHash: seal?.planHash ?? '',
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
