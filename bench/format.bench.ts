// Speed of the stored-data format on 4 MiB segments, measured side by side in one run:
//   1. Reed-Solomon 4 + 2 encode and decode (two data shards lost): ours against a WebAssembly and a
//      native coder from the registry, after checking that ours and the WebAssembly coder (same field
//      and matrix construction) produce identical parity;
//   2. the per-segment pipeline (encrypt + encode + hash shards + roots) against raw AES-256-GCM,
//      for one segment on its own and per segment over a stream of segments coded in order, the
//      way the planner runs it (segment i + 1 sealed while segment i is coded);
//   3. the longest event-loop block while a 64 MiB file is planned segment by segment;
//   2 and 3 on this thread and on the segment pool's worker threads (one per core, at most four).
// Targets: encode and decode at least as fast as the WebAssembly coder; streamed pipeline at least
// 0.3 x raw AES-GCM; no event-loop block above 100 ms. Misses are printed in a closing list; a wrong result
// (parity that differs, a segment not rebuilt) ends the run with an error.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ReedSolomonErasure } from '@digitaldefiance/reed-solomon-erasure.wasm';
import { decodeShards, encodeShards } from '../storage/format/erasure.ts';
import { merkleRoot, sha256Hex, shardHash } from '../storage/format/hash.ts';
import { SEGMENT_SIZE, segmentCountOf } from '../storage/format/layout.ts';
import { codeSegment } from '../storage/format/pipeline.ts';
import { inThreadProcessor, type SegmentProcessor } from '../storage/format/processor.ts';
import { segmentPoolSize } from '../storage/workers/page-pool.ts';
import { pooledProcessor } from '../storage/workers/pooled.ts';
import { nodeSegmentPool } from '../tools/testing/segment-workers.ts';
import {
  encryptSegment,
  generateDataKey,
  generateNonceBase,
  initialChainValue,
  segmentChainNext,
  segmentPlanHashHex,
} from '../storage/format/segment-crypto.ts';

const require = createRequire(import.meta.url);
interface NativeCoder {
  create(k: number, m: number): unknown;
  encode(
    context: unknown,
    sources: number,
    targets: number,
    buffer: Uint8Array,
    bufferOffset: number,
    bufferSize: number,
    parity: Uint8Array,
    parityOffset: number,
    paritySize: number,
    done: (error?: Error) => void,
  ): void;
}
const native = require('@ronomon/reed-solomon') as NativeCoder;
const wasm = ReedSolomonErasure.fromBytes(
  readFileSync(new URL('./node_modules/@digitaldefiance/reed-solomon-erasure.wasm/dist/reed_solomon_erasure_bg.wasm', import.meta.url)),
);

// Garbage is collected between timed calls, so that no contender pays for another's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;
const collectGarbage = () => gc({ type: 'minor' });

const K = 4;
const M = 2;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const STREAM_SEGMENTS = 8;

const misses: string[] = [];
const cores = availableParallelism();
const workers = nodeSegmentPool(segmentPoolSize(cores));
const roads: [string, SegmentProcessor][] = [
  ['this thread', inThreadProcessor],
  [`${workers.pool.size} worker threads`, pooledProcessor(workers.pool)],
];
const fmt = (x: number, digits = 2) => x.toFixed(digits).padStart(8);

function randomSegment(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let o = 0; o < length; o += 65_536) crypto.getRandomValues(out.subarray(o, Math.min(length, o + 65_536)));
  return out;
}

/**
 * Median milliseconds of one call of each, after warm-up: the contenders take turns within every
 * round, each round starting with the next one, so drifts of clock speed or memory state fall on
 * all of them alike.
 */
async function timeAll(runs: Record<string, () => unknown>, rounds = ROUNDS): Promise<Record<string, number>> {
  const names = Object.keys(runs);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = -5; round < rounds; round++) {
    const turn = ((round % names.length) + names.length) % names.length;
    for (const name of [...names.slice(turn), ...names.slice(0, turn)]) {
      collectGarbage();
      const start = performance.now();
      await (runs[name] as () => unknown)();
      if (round >= 0) (samples[name] as number[]).push(performance.now() - start);
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const sorted = (samples[n] as number[]).sort((a, b) => a - b);
      return [n, sorted[Math.floor(sorted.length / 2)] as number];
    }),
  );
}

function report(label: string, ms: number, bytes: number, against?: { label: string; ms: number; target?: number }): void {
  const mibs = bytes / MiB / (ms / 1000);
  let line = `${label.padEnd(44)} ${fmt(ms)} ms ${fmt(mibs, 0)} MiB/s`;
  if (against) {
    const ratio = against.ms / ms;
    line += `   ours/${against.label} ${fmt(ratio)}`;
    if (against.target !== undefined && ratio < against.target) {
      line += `   MISSED target ${against.target}`;
      misses.push(`${label}: ${ratio.toFixed(2)} < ${against.target} x ${against.label}`);
    }
  }
  console.log(line);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

// ---- 1. Reed-Solomon ----------------------------------------------------------------------------

function wasmBuffer(segment: Uint8Array): { all: Uint8Array; size: number } {
  const size = Math.ceil(segment.length / K);
  const all = new Uint8Array(size * (K + M));
  all.set(segment);
  return { all, size };
}

function checkParity(segment: Uint8Array): void {
  const ours = encodeShards(segment, K, M);
  const { all, size } = wasmBuffer(segment);
  const code = wasm.encode(all, K, M);
  if (code !== ReedSolomonErasure.RESULT_OK) throw new Error(`WebAssembly coder: ${ReedSolomonErasure.getResultMessage(code)}`);
  for (let j = 0; j < M; j++) {
    const theirs = all.subarray((K + j) * size, (K + j + 1) * size);
    if (!sameBytes(ours[K + j] as Uint8Array, theirs)) {
      throw new Error(`parity shard ${j} of a ${segment.length}-byte segment differs from the WebAssembly coder`);
    }
  }
}

function nativeEncode(data: Uint8Array, parity: Uint8Array, sources: number, targets: number): Promise<void> {
  const context = native.create(K, M);
  return new Promise((resolve, reject) => {
    native.encode(context, sources, targets, data, 0, data.length, parity, 0, parity.length, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

async function benchReedSolomon(segment: Uint8Array): Promise<void> {
  console.log(`\nReed-Solomon ${K} + ${M}, ${segment.length} bytes per segment (median of ${ROUNDS})`);
  const size = segment.length / K;
  const shards = encodeShards(segment, K, M);

  const data = Buffer.from(segment);
  const parity = Buffer.alloc(size * M);
  const allData = (1 << K) - 1;
  const allParity = ((1 << (K + M)) - 1) & ~allData;
  const slots = [null, null, shards[2], shards[3], shards[4], shards[5]];
  const decoded = decodeShards(slots, K, M, segment.length);
  if (!decoded || !sameBytes(decoded, segment)) throw new Error('our decoder did not rebuild the segment');
  const lost = [false, false, true, true, true, true];
  const wasmAll = wasmBuffer(segment).all;
  wasm.encode(wasmAll, K, M);

  const enc = await timeAll({
    wasm: () => wasm.encode(wasmBuffer(segment).all, K, M),
    native: () => nativeEncode(data, parity, allData, allParity),
    ours: () => encodeShards(segment, K, M),
  });
  // Shards arrive one by one; that coder needs them laid out in one buffer first, as our decoder
  // hands back the segment in a fresh buffer. Both sides pay for that memory; the in-place figure
  // without it is printed for reference.
  const dec = await timeAll({
    wasm: () => {
      const all = new Uint8Array(size * (K + M));
      for (let i = 2; i < K + M; i++) all.set(shards[i] as Uint8Array, i * size);
      wasm.reconstruct(all, K, M, lost);
    },
    wasmInPlace: () => wasm.reconstruct(wasmAll, K, M, lost),
    native: () => nativeEncode(data, parity, 0b111100, 0b000011),
    ours: () => decodeShards(slots, K, M, segment.length),
  });
  const [wasmEncodeMs, nativeEncodeMs, oursEncodeMs] = [enc.wasm!, enc.native!, enc.ours!];
  const [wasmDecodeMs, wasmInPlaceMs, nativeDecodeMs, oursDecodeMs] = [dec.wasm!, dec.wasmInPlace!, dec.native!, dec.ours!];

  report('encode   WebAssembly peer', wasmEncodeMs, segment.length);
  report('encode   native peer (other matrix)', nativeEncodeMs, segment.length);
  report('encode   ours', oursEncodeMs, segment.length, { label: 'wasm', ms: wasmEncodeMs, target: 1 });
  report('encode   ours', oursEncodeMs, segment.length, { label: 'native', ms: nativeEncodeMs });
  report('decode   WebAssembly peer (data 0, 1 lost)', wasmDecodeMs, segment.length);
  report('decode   WebAssembly peer, in place, reused', wasmInPlaceMs, segment.length);
  report('decode   native peer (data 0, 1 lost)', nativeDecodeMs, segment.length);
  report('decode   ours (data 0, 1 lost)', oursDecodeMs, segment.length, { label: 'wasm', ms: wasmDecodeMs, target: 1 });
  report('decode   ours (data 0, 1 lost)', oursDecodeMs, segment.length, { label: 'native', ms: nativeDecodeMs });
}

// ---- 2. Segment pipeline ------------------------------------------------------------------------

/** Returns the raw AES-GCM milliseconds per segment, the yardstick of the plan's throughput. */
async function benchPipeline(segment: Uint8Array): Promise<number> {
  console.log(`\nSegment pipeline, ${segment.length} plaintext bytes (median of ${ROUNDS})`);
  const dataKey = generateDataKey();
  const nonceBase = generateNonceBase();
  const keyHash = sha256Hex(dataKey);
  const planHash = await segmentPlanHashHex(keyHash, nonceBase, segment.length, SEGMENT_SIZE, 1);
  const chainValue = initialChainValue();

  const rawKey = await crypto.subtle.importKey('raw', dataKey, 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const times = await timeAll({
    aes: () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, segment as Uint8Array<ArrayBuffer>),
    private: async () => {
      const sealed = await encryptSegment(segment, { dataKey, nonceBase, keyHash, segmentIndex: 0, planHash, chainValue });
      await Promise.all([segmentChainNext(sealed, 0), codeSegment(sealed, K, M)]);
    },
    public: () => codeSegment(segment, K, M),
  });
  const syncHash = await timeAll({ sync: () => merkleRoot(encodeShards(segment, K, M).map((s) => shardHash(s))) }, 10);
  // Throughput over a file of STREAM_SEGMENTS segments, as the planner runs it: segment i + 1 is
  // sealed while segment i is coded. Per segment, against one raw AES-GCM call per segment.
  const file = new Uint8Array(STREAM_SEGMENTS * segment.length);
  for (let i = 0; i < STREAM_SEGMENTS; i++) file.set(segment, i * segment.length);
  const streamed = await timeAll(
    {
      aes: () => aesStream(rawKey, iv, file),
      ...Object.fromEntries(roads.map(([name, road]) => [name, () => planFile(file, true, road)])),
    },
    10,
  );
  const [aesMs, privateMs, publicMs, syncHashMs] = [times.aes!, times.private!, times.public!, syncHash.sync!];
  const aesStreamMs = streamed.aes! / STREAM_SEGMENTS;

  report('raw AES-256-GCM encrypt', aesMs, segment.length);
  report('private, 1 segment: seal+code+hash+roots', privateMs, segment.length, { label: 'AES-GCM', ms: aesMs });
  report('public, 1 segment: code+hash+roots', publicMs, segment.length, { label: 'AES-GCM', ms: aesMs });
  report('public, synchronous shard hashes', syncHashMs, segment.length, { label: 'AES-GCM', ms: aesMs });
  console.log(`streamed over ${STREAM_SEGMENTS} segments (${STREAM_SEGMENTS * 4} MiB), per segment:`);
  report('raw AES-256-GCM, segments one after another', aesStreamMs, segment.length);
  for (const [name] of roads) {
    report(`private stream, ${name}`, streamed[name]! / STREAM_SEGMENTS, segment.length, { label: 'AES-GCM', ms: aesMs, target: 0.3 });
  }
  return aesMs;
}

/** The yardstick of the stream: every segment encrypted in turn, as the chain forces. */
async function aesStream(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, file: Uint8Array): Promise<void> {
  for (let o = 0; o < file.length; o += SEGMENT_SIZE) {
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, file.subarray(o, o + SEGMENT_SIZE) as Uint8Array<ArrayBuffer>);
  }
}

// ---- 3. Event loop while planning a 64 MiB file -------------------------------------------------

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The planning pass: each segment sealed (private, one segment ahead), coded and hashed; the loop yields between segments. */
async function planFile(file: Uint8Array, encrypted: boolean, road: SegmentProcessor): Promise<string> {
  const count = segmentCountOf(file.length);
  const dataKey = generateDataKey();
  const nonceBase = generateNonceBase();
  const keyHash = sha256Hex(dataKey);
  const planHash = await segmentPlanHashHex(keyHash, nonceBase, file.length, SEGMENT_SIZE, count);
  const read = (i: number) => file.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
  const next = road.codeInOrder(read, count, K, M, encrypted ? { dataKey, nonceBase, keyHash, planHash } : null);
  const roots: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await nextTask();
    roots.push((await next(i)).segmentRoot);
  }
  return merkleRoot(roots);
}

async function longestBlock(run: () => Promise<unknown>): Promise<{ blockMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await run();
  const totalMs = performance.now() - start;
  clearInterval(probe);
  longest = Math.max(longest, performance.now() - last);
  return { blockMs: longest, totalMs };
}

async function benchEventLoop(aesMsPerSegment: number): Promise<void> {
  const file = randomSegment(64 * MiB);
  console.log('\nEvent loop while a 64 MiB file is planned (a 1 ms timer measures the longest gap)');
  for (const [name, road] of roads)
    for (const encrypted of [true, false]) {
      await planFile(file, encrypted, road);
      const { blockMs, totalMs } = await longestBlock(() => planFile(file, encrypted, road));
      const label = `${encrypted ? 'private' : 'public'} plan, ${name}`;
      const ratio = (aesMsPerSegment * 16) / totalMs;
      let line = `${label.padEnd(44)} longest block ${fmt(blockMs)} ms   plan ${fmt(totalMs, 0)} ms ${fmt(64 / (totalMs / 1000), 0)} MiB/s   plan/AES-GCM ${fmt(ratio)}`;
      if (blockMs > 100) {
        line += '   MISSED target 100 ms';
        misses.push(`${label}: event loop blocked ${blockMs.toFixed(1)} ms`);
      }
      console.log(line);
    }
}

// ---- run ----------------------------------------------------------------------------------------

console.log(`cores: ${cores}; segment pool: ${workers.pool.size} worker threads`);
const segment = randomSegment(SEGMENT_SIZE);
for (const length of [SEGMENT_SIZE, SEGMENT_SIZE + 16, 10, 1, 1_000_003]) checkParity(randomSegment(length));
console.log('parity check: ours and the WebAssembly coder agree on 4 MiB, 4 MiB + 16, 10, 1 and 1,000,003-byte segments');
await benchReedSolomon(segment);
const aesMs = await benchPipeline(segment);
await benchEventLoop(aesMs);
workers.pool.close();
console.log(misses.length === 0 ? '\nall targets met' : `\ntargets missed:\n  ${misses.join('\n  ')}`);
