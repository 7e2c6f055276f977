// Start-up: from launching the host on a fresh profile to an interactive dashboard (splash gone, the
// sidebar answering), and from a second launch to its hand-over to the running window (the second
// process has passed its link on and exited). Median of 5 each; also the UI bundle's size, gzipped.
// The host runs from its sources (remote debugging needs an unpackaged host), headless.
import { readdirSync, readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { attachToApp, startHost } from '../e2e/host-process.ts';
import { startDemoNetwork } from '../e2e/demo-network.ts';

const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 5);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function bundleSize(): { raw: number; gzip: number } {
  const dir = new URL('../dist/ui/assets/', import.meta.url).pathname;
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js') || n.endsWith('.css'))) {
    const bytes = readFileSync(join(dir, name));
    raw += statSync(join(dir, name)).size;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

const network = await startDemoNetwork();
const env = { QUELRA_GATEWAY: network.devnet.url, QUELRA_TEST_HOSTS: 'loopback-only' };
const toDashboard: number[] = [];
const toHandOver: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const profile = mkdtempSync(join(tmpdir(), 'quelra-bench-startup-'));
    const started = performance.now();
    const host = startHost(profile, [], env);
    try {
      const { browser, page } = await attachToApp(profile);
      await page.locator('.nav-item').first().waitFor();
      await page.locator('.splash:not(.splash-hidden)').waitFor({ state: 'detached' });
      toDashboard.push(performance.now() - started);
      const second = performance.now();
      const handOver = startHost(profile, ['quelra://open/share/bench#key=bench'], env);
      await handOver.exited;
      toHandOver.push(performance.now() - second);
      await page.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.exited;
    } finally {
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
} finally {
  await network.close();
}

const size = bundleSize();
console.log(
  `start-up (headless, median of ${RUNS}): launch to interactive dashboard ${median(toDashboard).toFixed(0)} ms; second launch to hand-over ${median(toHandOver).toFixed(0)} ms`,
);
console.log(
  `  runs: dashboard ${toDashboard.map((v) => v.toFixed(0)).join(', ')} ms; hand-over ${toHandOver.map((v) => v.toFixed(0)).join(', ')} ms`,
);
console.log(`UI bundle: ${(size.raw / 1024).toFixed(0)} KiB, ${(size.gzip / 1024).toFixed(0)} KiB gzipped`);
