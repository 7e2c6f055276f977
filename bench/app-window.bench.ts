// The segment workers in the app's own window: the host started from its sources on a fresh
// profile, the page served by the runtime at its virtual origin under the entry page's policy, and
// the build's segment worker module started there, as the page's pool starts it. Raw AES-GCM
// against 16 private segments sealed along their chain by that many workers as the pool holds
// (seal i + 1 starts on the chain value of seal i), per segment.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoNetwork } from '../e2e/demo-network.ts';
import { attachToApp, startHost } from '../e2e/host-process.ts';

const worker = readdirSync(new URL('../dist/ui/assets/', import.meta.url)).find((n) => /^segment-worker-.*\.js$/.test(n));
if (worker === undefined) throw new Error('the UI build has no segment worker; run npm run build:ui');

interface WindowResult {
  origin: string;
  cores: number;
  workers: number;
  aesMs: number;
  sealedMs: number;
}

const network = await startDemoNetwork();
const profile = mkdtempSync(join(tmpdir(), 'quelra-bench-window-'));
const host = startHost(profile, [], { QUELRA_GATEWAY: network.devnet.url, QUELRA_TEST_HOSTS: 'loopback-only' });
try {
  const { browser, page } = await attachToApp(profile);
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const result = await page.evaluate(async (file): Promise<WindowResult> => {
    const SEG = 4 * 1024 * 1024;
    const N = 16;
    const size = Math.min(4, Math.max(1, navigator.hardwareConcurrency || 2));
    const block = new Uint8Array(SEG);
    for (let o = 0; o < SEG; o += 65_536) crypto.getRandomValues(block.subarray(o, o + 65_536));
    const workers = Array.from({ length: size }, () => new Worker(new URL(`assets/${file}`, location.href), { type: 'module' }));
    const dataKey = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey('raw', dataKey, 'AES-GCM', false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const seal = { dataKey, nonceBase: new Uint8Array(32), keyHash: 'ab'.repeat(32), planHash: 'cd'.repeat(32) };
    const run = async (): Promise<number> => {
      const start = performance.now();
      let chainValue = new Uint8Array(32);
      const done: Promise<unknown>[] = [];
      for (let i = 0; i < N; i++) {
        const w = workers[i % size] as Worker;
        const answer = new Promise<{ chain: Uint8Array; done: Promise<unknown> }>((resolve, reject) => {
          let finish: (value: unknown) => void = () => undefined;
          const finished = new Promise((r) => (finish = r));
          w.onmessage = (event: MessageEvent<{ type: string; chainValue?: Uint8Array; error?: { message: string } }>) => {
            if (event.data.type === 'chain') resolve({ chain: event.data.chainValue as Uint8Array, done: finished });
            else if (event.data.type === 'done') finish(undefined);
            else reject(new Error(event.data.error?.message));
          };
        });
        const plaintext = block.slice();
        w.postMessage(
          { id: i + 1, job: { kind: 'seal', plaintext, k: 4, m: 2, seal: { ...seal, segmentIndex: i, chainValue }, nonce: iv } },
          [plaintext.buffer],
        );
        const { chain, done: finished } = await answer;
        chainValue = chain;
        done.push(finished);
      }
      await Promise.all(done);
      return (performance.now() - start) / N;
    };
    const aes = async (): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < N; i++) await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, block);
      return (performance.now() - start) / N;
    };
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
    await run();
    const a: number[] = [];
    const s: number[] = [];
    for (let r = 0; r < 5; r++) {
      a.push(await aes());
      s.push(await run());
    }
    workers.forEach((w) => w.terminate());
    return { origin: location.origin, cores: navigator.hardwareConcurrency, workers: size, aesMs: med(a), sealedMs: med(s) };
  }, worker);
  const ratio = result.aesMs / result.sealedMs;
  console.log(`\nSegment workers in the app window (${result.origin}); cores ${result.cores}, ${result.workers} workers`);
  console.log(
    `  raw AES-256-GCM ${result.aesMs.toFixed(2)} ms per segment; private seal+code+hash+roots on the workers ${result.sealedMs.toFixed(2)} ms per segment: ${ratio.toFixed(2)} x AES-GCM${ratio < 0.3 ? '   MISSED target 0.3' : ''}`,
  );
  await page.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
} finally {
  host.child.kill('SIGTERM');
  await host.exited.catch(() => undefined);
  await network.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
