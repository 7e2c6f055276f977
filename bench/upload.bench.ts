// A large private upload to devnet miners running in a separate process (they keep only shard
// hashes): throughput against the segment pipeline alone (the planning pass over the same file),
// the peak resident memory of this process above its idle size, and the longest event-loop block.
// Targets: under 200 MiB above idle; no block above 100 ms. BENCH_UPLOAD_MIB sets the size (2048).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ChainApi } from '../client/api/chain-api.ts';
import { DEVNET_CHAIN_ID, addressOfPublicKey } from '../devnet/chain/ledger.ts';
import { devnetFetch } from '../devnet/miners/lookup.ts';
import { SEGMENT_SIZE } from '../storage/format/layout.ts';
import { planUploadV3 } from '../storage/upload/plan.ts';
import { memorySessionStore } from '../storage/upload/session-store.ts';
import { uploadV3 } from '../storage/upload/upload.ts';
import { segmentPoolSize } from '../storage/workers/page-pool.ts';
import { pooledProcessor } from '../storage/workers/pooled.ts';
import { nodeSegmentPool } from '../tools/testing/segment-workers.ts';

// The flag is set while the process is running, so this module's own global has no gc; a context
// created afterwards does, and the next line takes the function from there. The two lines can't be
// swapped.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const sizeMiB = Number(process.env['BENCH_UPLOAD_MIB'] ?? 2048);
const size = sizeMiB * MiB;
const misses: string[] = [];
// The segment work runs on worker threads, one per core up to four, as in the page.
const workers = nodeSegmentPool(segmentPoolSize(availableParallelism()));
const segmentProcessor = pooledProcessor(workers.pool);

/**
 * The child's first line on stdout carries its address and hosts as JSON, so stdout is piped while
 * its errors go straight to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', new URL('../devnet/miners/main.ts', import.meta.url).pathname], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, MINERS: '6', MINER_KEEP: 'hashes' },
});
/**
 * Whichever comes first settles the promise: a line of output or the child's exit. Once the line
 * has arrived, the exit caused by the final SIGTERM rejects nothing.
 */
const first = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`devnet exited with ${code}`)));
  createInterface({ input: child.stdout }).once('line', resolve);
});
const { url, hosts } = JSON.parse(first) as { url: string; hosts: Record<string, number> };

try {
  const key = secp256k1.utils.randomSecretKey();
  const master = addressOfPublicKey(secp256k1.getPublicKey(key, true));
  // The balance is sent as a string because JSON.stringify throws on a bigint; 10^27 wei is 10^9
  // coins of 18 decimals.
  const seed = await fetch(`${url}/_devnet/seed`, {
    method: 'POST',
    body: JSON.stringify({ accounts: [{ address: master, balance_wei: (10n ** 27n).toString() }] }),
  });
  if (!seed.ok) throw new Error(`seed failed: ${seed.status}`);
  const api = new ChainApi(url, { fetchImpl: devnetFetch(() => new Map(Object.entries(hosts))) });

  // Each segment is a fixed random block stamped with its index: reading costs nothing and no two segments are equal.
  const block = Uint8Array.from(randomBytes(SEGMENT_SIZE));
  const readSegment = (index: number): Uint8Array => {
    // On a plain Uint8Array slice copies, so the stamp never reaches the shared block; a Buffer's
    // slice would share its memory. The last segment is cut to what remains: with a size of 2.5
    // segments, index 2 returns half a segment.
    const out = block.slice(0, Math.min(SEGMENT_SIZE, size - index * SEGMENT_SIZE));
    new DataView(out.buffer).setUint32(0, index);
    return out;
  };
  // Each call draws new random values, so the planning pass and the upload seal under different
  // keys.
  const encryption = () => ({ dataKey: crypto.getRandomValues(new Uint8Array(32)), nonceBase: crypto.getRandomValues(new Uint8Array(32)) });

  let started = performance.now();
  await planUploadV3({ readSegment, fileSize: size, dataShards: 4, parityShards: 2, encryption: encryption(), segmentProcessor });
  // For example, 2048 MiB planned in 8 s gives 256 MiB/s, the base of the ratio printed at the
  // end.
  const pipelineMiBs = sizeMiB / ((performance.now() - started) / 1000);

  // Garbage from the planning pass is collected and given 200 ms to settle before the idle size is
  // read; otherwise it would raise the baseline and hide memory the upload uses.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // This timer shares the event loop with the upload, so a block also delays sampling; one more
  // reading is taken after the upload.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const busyBefore = performance.eventLoopUtilization();
  let last = '';
  started = performance.now();
  // With BENCH_TRACE, each block above 30 ms is printed with the stage it happened in.
  let tick = performance.now();
  const blocks = process.env['BENCH_TRACE']
    ? setInterval(() => {
        const now = performance.now();
        // Ticks are due every 5 ms, so that interval is subtracted: a gap of 48 ms is reported as
        // 43 ms blocked.
        if (now - tick > 35) console.log(`${(now - started).toFixed(0)} ms blocked ${(now - tick - 5).toFixed(0)} ms in ${last}`);
        tick = now;
      }, 5)
    : undefined;
  const result = await uploadV3(api, {
    master,
    fileName: 'bench.bin',
    readSegment,
    segmentProcessor,
    fileSize: size,
    durationSeconds: 86_400,
    encryption: encryption(),
    owner: { master, privateKey: `0x${Buffer.from(key).toString('hex')}`, chainId: DEVNET_CHAIN_ID },
    uploadAuth: { evmChainId: 420 },
    sessionStore: memorySessionStore(),
    finalizePollIntervalMs: 100,
    onProgress: process.env['BENCH_TRACE']
      ? (stage) => {
          // Progress may repeat a stage, so only a change is printed; the trace timer reads the
          // same variable to name the stage.
          if (stage !== last) console.log(`${(performance.now() - started).toFixed(0)} ms ${stage}`);
          last = stage;
        }
      : undefined,
  });
  const seconds = (performance.now() - started) / 1000;
  // Passing the earlier snapshot yields the utilisation since then, leaving out the planning pass.
  const busy = performance.eventLoopUtilization(busyBefore).utilization;
  loop.disable();
  clearInterval(sampler);
  clearInterval(blocks);
  peak = Math.max(peak, process.memoryUsage().rss);
  const uploadMiBs = sizeMiB / seconds;
  const aboveIdle = (peak - idle) / MiB;
  // The histogram counts nanoseconds: 42,000,000 becomes 42 ms.
  const blockMs = loop.max / 1e6;
  console.log(
    `upload of ${sizeMiB} MiB (private, 4+2, 6 miners in another process): intent ${result.intentId.slice(0, 12)}…, ${result.txHashes.length} transactions`,
  );
  console.log(`  segment pipeline alone  ${pipelineMiBs.toFixed(1).padStart(8)} MiB/s`);
  console.log(
    `  upload                  ${uploadMiBs.toFixed(1).padStart(8)} MiB/s  (${(uploadMiBs / pipelineMiBs).toFixed(2)} x pipeline; the file is read and sealed twice)`,
  );
  console.log(`  peak RSS above idle     ${aboveIdle.toFixed(1).padStart(8)} MiB  (idle ${(idle / MiB).toFixed(0)} MiB)`);
  console.log(`  longest event-loop block${blockMs.toFixed(1).padStart(8)} ms`);
  console.log(`  event loop busy         ${(busy * 100).toFixed(0).padStart(8)} %  (of the upload's time)`);
  if (aboveIdle >= 200) misses.push(`peak RSS ${aboveIdle.toFixed(0)} MiB above idle (target < 200)`);
  if (blockMs > 100) misses.push(`event loop blocked ${blockMs.toFixed(0)} ms (target <= 100)`);
  if (misses.length > 0) console.log(`misses:\n  ${misses.join('\n  ')}`);
} finally {
  // Runs after a failure too; a child left running would keep this process from ending.
  workers.pool.close();
  child.kill('SIGTERM');
}
