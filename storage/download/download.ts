// Public download: the stored bytes of a file, segment by segment from the miners in its manifest,
// rebuilt from any k verified shards. A private file read this way yields its ciphertext.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { nextTurn } from '../../client/turns/turns.ts';
import { SEGMENT_SIZE, segmentLayout, storedSegmentLength } from '../format/layout.ts';
import { inThreadProcessor, type OpenedSegment, type SegmentProcessor } from '../format/processor.ts';
import type { SegmentSealInput } from '../format/segment-crypto.ts';
import { DownloadError } from './errors.ts';
import {
  checkBufferedSize,
  openOutput,
  throwIfDownloadAborted,
  type DownloadedFile,
  type DownloadOptions,
  type SegmentSink,
  type StreamedFile,
} from './output.ts';
import { checkKnownFileRoot, erasureOf, planOf, verifyPlanRoots, type DownloadPlan } from './plan.ts';
import { downloadSegmentShards, type ShardApi } from './shards.ts';

export type DownloadApi = ShardApi & Pick<ChainApi, 'getManifest' | 'getIntent'>;

/**
 * Segment i rebuilt to `length` stored bytes from the first k verified shards the miners deliver,
 * and opened when its seal's inputs are given.
 */
export async function fetchSegment(
  api: ShardApi,
  intentId: string,
  plan: DownloadPlan,
  index: number,
  length: number,
  processor: SegmentProcessor = inThreadProcessor,
  seal: SegmentSealInput | null = null,
): Promise<OpenedSegment> {
  const { k, m } = erasureOf(plan);
  // No verified shard is longer than ceil(length / k): a source sending more is cut off early.
  const slots = await downloadSegmentShards(api, intentId, plan, index, k, m, Math.ceil(length / k));
  const segment = await processor.open({ slots, k, m, length, seal });
  if (segment === null) throw new DownloadError('not_enough_shards', `not enough verified shards for segment ${index}`);
  return segment;
}

type KnownFile = Pick<DownloadOptions, 'expectedFileRoot' | 'expectedFileSize'>;

function checkKnown(plan: DownloadPlan, segmentCount: number, known: KnownFile): void {
  checkKnownFileRoot(plan, known.expectedFileRoot, segmentCount);
  // A root alone does not fix the size: a Merkle level pairs an odd last node with itself, so a
  // manifest could add a copy of the last segment under the same root.
  if (plan.fileSize !== known.expectedFileSize) {
    throw new DownloadError('size_mismatch', "manifest file size does not match the stored file's size");
  }
}

/** The chain's own record of the intent: the root and the stored size it was created with. */
export async function chainRecordOf(api: Pick<ChainApi, 'getIntent'>, intentId: string): Promise<KnownFile> {
  const { fileRoot: expectedFileRoot, fileSize: expectedFileSize } = await api.getIntent(intentId);
  if (expectedFileRoot === '' || !Number.isSafeInteger(expectedFileSize) || expectedFileSize < 0) {
    throw new DownloadError('no_chain_record', 'the chain has no file root and size for this intent to check the manifest against');
  }
  return { expectedFileRoot, expectedFileSize };
}

/**
 * The checks every download makes before it fetches a shard: the manifest's own roots, then its
 * root and size against the chain's record and against what the caller knows.
 */
export async function checkPlan(
  api: Pick<ChainApi, 'getIntent'>,
  intentId: string,
  plan: DownloadPlan,
  segmentCount: number,
  known: KnownFile,
): Promise<void> {
  erasureOf(plan);
  // The manifest was read and parsed in the turn that got here: its hashing starts in a turn of its own.
  await nextTurn();
  await verifyPlanRoots(plan);
  checkKnown(plan, segmentCount, await chainRecordOf(api, intentId));
  checkKnown(plan, segmentCount, known);
}

export function downloadFile(api: DownloadApi, intentId: string, options: DownloadOptions & { sink: SegmentSink }): Promise<StreamedFile>;
export function downloadFile(api: DownloadApi, intentId: string, options: DownloadOptions): Promise<DownloadedFile>;
export async function downloadFile(api: DownloadApi, intentId: string, options: DownloadOptions): Promise<DownloadedFile | StreamedFile> {
  const plan = planOf(await api.getManifest(intentId));
  const layout = segmentLayout({
    fileSize: plan.fileSize,
    segmentSize: plan.segmentSize !== 0 ? plan.segmentSize : SEGMENT_SIZE,
    ...(plan.segmentRoots.length > 0 ? { segmentCount: plan.segmentRoots.length } : {}),
    encrypted: false,
  });
  checkBufferedSize(layout.fileSize, options.sink);
  await checkPlan(api, intentId, plan, layout.segmentCount, options);
  const output = openOutput(layout.fileSize, options.sink);
  for (let i = 0; i < layout.segmentCount; i++) {
    const offset = i * layout.segmentSize;
    const length = storedSegmentLength(layout, i);
    await output.put((await fetchSegment(api, intentId, plan, i, length, options.segmentProcessor)).bytes, i, offset);
    options.onProgress?.(Math.min(offset + length, layout.fileSize), layout.fileSize);
    throwIfDownloadAborted(options.signal);
  }
  return output.finish(plan.fileName || intentId);
}
