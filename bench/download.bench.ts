// A 2 GiB private download through a sink that writes a file, from devnet miners in a separate
// process that hold four of each segment's six shards (two missing per segment, data shards among
// them, so every segment is rebuilt). Reports throughput and the downloading process's peak resident
// memory above its idle level (target: under 200 MiB), and checks the written file's SHA-256
// against the source's.
//   cd bench && npx tsx download.bench.ts          (BENCH_DOWNLOAD_MIB=256 for a shorter run)
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChainApi } from '../client/api/chain-api.ts';
import { startDevnet } from '../devnet/server.ts';
import { hostMappedFetch } from '../devnet/testing.ts';
import { downloadPrivateFile } from '../storage/download/private.ts';
import { encodeFile, MINER_HOST_SUFFIX, registerMiners, storeShard } from '../storage/download/testing.ts';
import { SEGMENT_SIZE } from '../storage/format/layout.ts';
import { segmentPoolSize } from '../storage/workers/page-pool.ts';
import { pooledProcessor } from '../storage/workers/pooled.ts';
import { nodeSegmentPool } from '../tools/testing/segment-workers.ts';

const MiB = 1024 * 1024;
const TARGET_MIB = 200;
const INTENT_ID = 'bench-download';

interface Ready {
  url: string;
  dataKeyBase64: string;
  fileRoot: string;
  storedSize: number;
  size: number;
  sha256: string;
}

/** Shards j and j + 3 (mod 6) are left out of segment s, j = s mod 3: one data shard or two go missing. */
function missing(segment: number, shard: number): boolean {
  return shard % 3 === segment % 3;
}

/** The miners' process: encodes the file, keeps four shards of each segment, serves them. */
async function serve(): Promise<void> {
  const size = Number(process.env['BENCH_DOWNLOAD_MIB'] ?? 2048) * MiB;
  const devnet = await startDevnet();
  const state = devnet.control.state;
  registerMiners(state);
  const keystream = createCipheriv('aes-128-ctr', randomBytes(16), randomBytes(16));
  const zeros = new Uint8Array(SEGMENT_SIZE);
  const digest = createHash('sha256');
  const encoded = await encodeFile({
    intentId: INTENT_ID,
    fileName: 'bench.bin',
    encrypted: true,
    size,
    readSegment: (i) => {
      const segment = new Uint8Array(keystream.update(zeros.subarray(0, Math.min(SEGMENT_SIZE, size - i * SEGMENT_SIZE))));
      digest.update(segment);
      return segment;
    },
    onSegment: (s, _stored, coded) => {
      coded.shards.forEach((shard, j) => {
        if (!missing(s, j)) storeShard(state, INTENT_ID, s, j, Uint8Array.from(shard), coded.shardHashes[j] ?? '');
      });
    },
  });
  state.manifests.set(INTENT_ID, encoded.manifest);
  const storedSize = Number(encoded.manifest.plan['file_size']);
  // The chain's record that every download checks the manifest against.
  state.intents.set(INTENT_ID, { intent_id: INTENT_ID, file_root: encoded.fileRoot, file_size: storedSize, status: 'finalized' });
  const ready: Ready = {
    storedSize,
    url: devnet.url,
    dataKeyBase64: Buffer.from(encoded.dataKey as Uint8Array).toString('base64'),
    fileRoot: encoded.fileRoot,
    size,
    sha256: digest.digest('hex'),
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void devnet.close().then(() => process.exit(0)));
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The downloading process: idle memory, then the download with memory sampled throughout. */
async function measure(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const miners = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: miners.stdout });
    lines.once('line', resolve);
    miners.once('exit', (code) => reject(new Error(`miner process ended early (${code})`)));
  });
  const ready = JSON.parse(line) as Ready;
  const api = new ChainApi(ready.url, { fetchImpl: hostMappedFetch(MINER_HOST_SUFFIX, ready.url) });
  const dir = await mkdtemp(join(tmpdir(), 'quelra-download-bench-'));
  const path = join(dir, 'bench.bin');
  try {
    gc();
    const idle = process.memoryUsage.rss();
    let peak = idle;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage.rss());
    };
    const sampler = setInterval(sample, 10);
    const file = await open(path, 'w');
    // Segments are rebuilt and decrypted on worker threads, one per core up to four, as in the page.
    const workers = nodeSegmentPool(segmentPoolSize(availableParallelism()));
    const started = performance.now();
    try {
      await downloadPrivateFile(api, INTENT_ID, {
        segmentProcessor: pooledProcessor(workers.pool),
        dataKeyBase64: ready.dataKeyBase64,
        expectedFileRoot: ready.fileRoot,
        expectedFileSize: ready.storedSize,
        sink: async (segment) => {
          sample();
          await file.write(segment);
        },
      });
    } finally {
      workers.pool.close();
      await file.close();
      clearInterval(sampler);
    }
    const seconds = (performance.now() - started) / 1000;
    sample();
    const above = (peak - idle) / MiB;
    const intact = (await fileSha256(path)) === ready.sha256;
    console.log(`private download of ${ready.size / MiB} MiB, two of six shards missing per segment, sink writing a file`);
    console.log(`  time ${seconds.toFixed(1)} s, throughput ${(ready.size / MiB / seconds).toFixed(1)} MiB/s`);
    console.log(
      `  resident memory: idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, above idle ${above.toFixed(0)} MiB (target < ${TARGET_MIB} MiB)`,
    );
    console.log(`  written file ${intact ? 'matches' : 'DOES NOT MATCH'} the source (SHA-256)`);
    if (!intact) process.exitCode = 1;
    if (above >= TARGET_MIB) console.log(`MISS: peak resident memory ${above.toFixed(0)} MiB above idle`);
  } finally {
    miners.stdin.end();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await measure();
