// The segment workers in the app's own window: the host started from its sources on a fresh
// profile, the page served by the runtime at its virtual origin under the entry page's policy, and
// the build's segment worker module started there, as the page's pool starts it. Raw AES-GCM
// against 16 private segments sealed along their chain by that many workers as the pool holds
// (seal i + 1 is sent with the chain value of seal i), per segment.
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
    // As the pool runs them: segment i goes to worker i mod size once segment i - 1 is encrypted and
    // that worker's previous segment is done; its chain value follows when segment i - 1 tells it.
    const run = async (): Promise<number> => {
      const start = performance.now();
      type Events = { sealed: Promise<void>; chain: Promise<Uint8Array>; done: Promise<void> };
      const jobs: Events[] = [];
      for (const w of workers) w.onmessage = null;
      const handlers = new Map<number, (data: { type: string; chainValue?: Uint8Array; error?: { message: string } }) => void>();
      for (const w of workers) w.onmessage = (event) => handlers.get(event.data.id)?.(event.data);
      let previous: Events = { sealed: Promise.resolve(), chain: Promise.resolve(new Uint8Array(32)), done: Promise.resolve() };
      for (let i = 0; i < N; i++) {
        const w = workers[i % size] as Worker;
        await Promise.all([previous.sealed, jobs[i - size]?.done]);
        const id = i + 1;
        const events = {} as Events;
        const settle = {
          sealed: () => undefined,
          chain: (_: Uint8Array) => undefined,
          done: () => undefined,
          fail: (_: Error) => undefined,
        };
        events.sealed = new Promise((ok, fail) => ((settle.sealed = ok as () => undefined), (settle.fail = fail)));
        events.chain = new Promise((ok) => (settle.chain = ok as (_: Uint8Array) => undefined));
        events.done = new Promise((ok) => (settle.done = ok as () => undefined));
        handlers.set(id, (data) => {
          if (data.type === 'sealed') settle.sealed();
          else if (data.type === 'chain') settle.chain(data.chainValue as Uint8Array);
          else if (data.type === 'done') settle.done();
          else settle.fail(new Error(data.error?.message));
        });
        const plaintext = block.slice();
        w.postMessage({ id, job: { kind: 'seal', plaintext, k: 4, m: 2, seal: { ...seal, segmentIndex: i }, nonce: iv } }, [
          plaintext.buffer,
        ]);
        void previous.chain.then((chainValue) => w.postMessage({ id, chainValue }));
        jobs.push(events);
        previous = events;
      }
      await Promise.all(jobs.map((j) => j.done));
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
