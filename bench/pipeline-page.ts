// The segment pipeline in a Chromium page under the app's content-security policy: raw AES-GCM, the
// private pipeline streamed on the page thread and on the page's segment pool, then a large private
// file planned and read back (rebuilt from four of six shards, decrypted) through the pool, with
// the page thread's longest task and the page's memory.
import { SEGMENT_SIZE, segmentCountOf } from '../storage/format/layout.ts';
import { inThreadProcessor, type SegmentProcessor } from '../storage/format/processor.ts';
import { initialChainValue, segmentPlanHashHex } from '../storage/format/segment-crypto.ts';
import { sha256Hex } from '../storage/format/hash.ts';
import { pageSegmentPool, pageSegmentProcessor } from '../storage/workers/page-pool.ts';

const params = new URLSearchParams(location.search);
const STREAM_SEGMENTS = 16;
const bigMiB = Number(params.get('mib') ?? '2048');

function randomSegment(): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(SEGMENT_SIZE);
  for (let o = 0; o < out.length; o += 65_536) crypto.getRandomValues(out.subarray(o, o + 65_536));
  return out;
}

const block = randomSegment();
/** Segment i of a file of `size` bytes: the block stamped with its index, a fresh buffer per read. */
const reader = (size: number) => (i: number) => {
  const out = block.slice(0, Math.min(SEGMENT_SIZE, size - i * SEGMENT_SIZE));
  new DataView(out.buffer).setUint32(0, i);
  return out;
};

async function fileSeal(size: number) {
  const dataKey = crypto.getRandomValues(new Uint8Array(32));
  const nonceBase = crypto.getRandomValues(new Uint8Array(32));
  const keyHash = sha256Hex(dataKey);
  const planHash = await segmentPlanHashHex(keyHash, nonceBase, size, SEGMENT_SIZE, segmentCountOf(size));
  return { dataKey, nonceBase, keyHash, planHash };
}

async function aesStream(): Promise<number> {
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const start = performance.now();
  for (let i = 0; i < STREAM_SEGMENTS; i++) await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, block);
  return (performance.now() - start) / STREAM_SEGMENTS;
}

async function privateStream(road: SegmentProcessor): Promise<number> {
  const size = STREAM_SEGMENTS * SEGMENT_SIZE;
  const seal = await fileSeal(size);
  const next = road.codeInOrder(reader(size), STREAM_SEGMENTS, 4, 2, seal);
  const start = performance.now();
  for (let i = 0; i < STREAM_SEGMENTS; i++) await next(i);
  return (performance.now() - start) / STREAM_SEGMENTS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** The page thread's longest task while `run` runs: long-task entries and gaps between frames. */
async function watched<T>(
  run: () => Promise<T>,
): Promise<{ value: T; longTaskMs: number; frameGapMs: number; peakHeapMiB: number; ms: number }> {
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let frameGapMs = 0;
  let last = performance.now();
  let watching = true;
  const frame = (now: number) => {
    frameGapMs = Math.max(frameGapMs, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  let peak = memory?.usedJSHeapSize ?? 0;
  const sampler = setInterval(() => (peak = Math.max(peak, memory?.usedJSHeapSize ?? 0)), 50);
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  watching = false;
  clearInterval(sampler);
  observer.disconnect();
  return { value, longTaskMs, frameGapMs, peakHeapMiB: peak / 1024 / 1024, ms };
}

/** A large private file planned on the pool, then each segment rebuilt from shards 2..5 and decrypted along the chain. */
async function bigFile() {
  const size = bigMiB * 1024 * 1024;
  const count = segmentCountOf(size);
  const seal = await fileSeal(size);
  const road = pageSegmentProcessor();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const idleMiB = (memory?.usedJSHeapSize ?? 0) / 1024 / 1024;
  const upload = await watched(async () => {
    const next = road.codeInOrder(reader(size), count, 4, 2, seal);
    for (let i = 0; i < count; i++) {
      const segment = await next(i);
      if (i === 0) (globalThis as { firstSegment?: unknown }).firstSegment = segment.shards.map((s) => s.slice());
    }
  });
  const first = (globalThis as { firstSegment?: Uint8Array[] }).firstSegment as Uint8Array[];
  const download = await watched(async () => {
    // Each segment is read back from segment 0's parity and last two data shards, as the download
    // road does it (one segment at a time): two data shards rebuilt, the tag checked, the chain
    // hashed. Only the bytes repeat, so every open uses segment 0's seal.
    const seal0 = { ...seal, segmentIndex: 0, chainValue: initialChainValue() };
    for (let i = 0; i < count; i++) {
      const slots = [null, null, ...first.slice(2).map((s) => s.slice())];
      const opened = await road.open({ slots, k: 4, m: 2, length: SEGMENT_SIZE + 16, seal: seal0 });
      if (opened === null) throw new Error(`segment ${i} was not rebuilt`);
    }
  });
  return { idleMiB, upload, download };
}

async function runPipelineBench() {
  const pool = pageSegmentPool();
  const rounds = 5;
  const aes: number[] = [];
  const onThread: number[] = [];
  const onPool: number[] = [];
  await privateStream(pageSegmentProcessor());
  for (let r = 0; r < rounds; r++) {
    aes.push(await aesStream());
    onThread.push(await privateStream(inThreadProcessor));
    onPool.push(await privateStream(pageSegmentProcessor()));
  }
  const big = await bigFile();
  return {
    cores: navigator.hardwareConcurrency,
    poolSize: pool.size,
    aesMs: median(aes),
    threadMs: median(onThread),
    poolMs: median(onPool),
    big,
    workersAfter: pool.counts(),
  };
}

(window as unknown as { runPipelineBench: typeof runPipelineBench }).runPipelineBench = runPipelineBench;
