// Public download: the stored bytes of a file, segment by segment from the miners in its manifest,
// rebuilt from any k verified shards. A private file read this way yields its ciphertext.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { decodeShards } from '../format/erasure.ts';
import { SEGMENT_SIZE, segmentLayout, storedSegmentLength } from '../format/layout.ts';
import { DownloadError } from './errors.ts';
import {
  openOutput,
  throwIfDownloadAborted,
  type DownloadedFile,
  type DownloadOptions,
  type SegmentSink,
  type StreamedFile,
} from './output.ts';
import { checkKnownFileRoot, erasureOf, readPlan, verifyPlanRoots, type DownloadPlan } from './plan.ts';
import { downloadSegmentShards, type ShardApi } from './shards.ts';

export type DownloadApi = ShardApi & Pick<ChainApi, 'getManifest'>;

/** Segment i rebuilt to `length` bytes from the first k verified shards the miners deliver. */
export async function fetchSegment(
  api: ShardApi,
  intentId: string,
  plan: DownloadPlan,
  index: number,
  length: number,
): Promise<Uint8Array> {
  const { k, m } = erasureOf(plan);
  // No verified shard is longer than ceil(length / k): a source sending more is cut off early.
  const slots = await downloadSegmentShards(api, intentId, plan, index, k, m, Math.ceil(length / k));
  const segment = decodeShards(slots, k, m, length);
  if (segment === null) throw new DownloadError('not_enough_shards', `not enough verified shards for segment ${index}`);
  return segment;
}

/** The checks every download makes before it fetches a shard. */
export function checkPlan(plan: DownloadPlan, segmentCount: number, known: Pick<DownloadOptions, 'expectedFileRoot' | 'expectedFileSize'>): void {
  erasureOf(plan);
  verifyPlanRoots(plan);
  if (known.expectedFileRoot !== undefined) checkKnownFileRoot(plan, known.expectedFileRoot, segmentCount);
  // A root alone does not fix the size: a Merkle level pairs an odd last node with itself, so a
  // manifest could add a copy of the last segment under the same root.
  if (known.expectedFileSize !== undefined && plan.fileSize !== known.expectedFileSize) {
    throw new DownloadError('size_mismatch', "manifest file size does not match the stored file's size");
  }
}

export function downloadFile(
  api: DownloadApi,
  intentId: string,
  options: DownloadOptions & { sink: SegmentSink },
): Promise<StreamedFile>;
export function downloadFile(api: DownloadApi, intentId: string, options?: DownloadOptions): Promise<DownloadedFile>;
export async function downloadFile(
  api: DownloadApi,
  intentId: string,
  options: DownloadOptions = {},
): Promise<DownloadedFile | StreamedFile> {
  const plan = readPlan(await api.getManifest(intentId));
  const layout = segmentLayout({
    fileSize: plan.fileSize,
    segmentSize: plan.segmentSize !== 0 ? plan.segmentSize : SEGMENT_SIZE,
    ...(plan.segmentRoots.length > 0 ? { segmentCount: plan.segmentRoots.length } : {}),
    encrypted: false,
  });
  checkPlan(plan, layout.segmentCount, options);
  const output = openOutput(layout.fileSize, options.sink);
  for (let i = 0; i < layout.segmentCount; i++) {
    const offset = i * layout.segmentSize;
    const length = storedSegmentLength(layout, i);
    await output.put(await fetchSegment(api, intentId, plan, i, length), i, offset);
    options.onProgress?.(Math.min(offset + length, layout.fileSize), layout.fileSize);
    throwIfDownloadAborted(options.signal);
  }
  return output.finish(plan.fileName || intentId);
}
