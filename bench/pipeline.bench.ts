// The segment pipeline in headless Chromium, in a page built by Vite like the app's (the segment
// worker a module file of the build) and served from its own origin under the app entry page's
// content-security policy. Raw AES-GCM against the private pipeline streamed on the page thread
// and on the page's pool; then a large private file (BENCH_PAGE_MIB, 2048) planned on the pool and
// read back segment by segment, with the page thread's longest task and the page's heap above idle.
// Targets: pool stream >= 0.3 x AES-GCM; longest task <= 50 ms; heap above idle <= 200 MiB.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../host/runtime/chromium/tools.ts';
import { peakSampler, treeMiB, type Role } from './processes.ts';

interface Watched {
  longTaskMs: number;
  frameGapMs: number;
  peakHeapMiB: number;
  ms: number;
}
/**
 * The three stream figures are mean milliseconds per segment, each the median of the page's
 * rounds; they are not totals for a stream.
 */
interface PageResult {
  cores: number;
  poolSize: number;
  aesMs: number;
  threadMs: number;
  poolMs: number;
  big: { idleMiB: number; upload: Watched; download: Watched };
  workersAfter: { workers: number; running: number; queued: number };
}

const mib = Number(process.env['BENCH_PAGE_MIB'] ?? 2048);
const entryPage = readFileSync(new URL('../app/page/index.html', import.meta.url), 'utf8');
/**
 * The pattern needs http-equiv directly followed by content, both in double quotes. Reordering the
 * attributes in the entry page ends the run at the check below, before a temporary directory
 * exists.
 */
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(entryPage)?.[1];
if (policy === undefined) throw new Error('the entry page has no content-security policy');

const out = mkdtempSync(join(tmpdir(), 'quelra-pipeline-bench-'));
const misses: string[] = [];
try {
  // The project's own Vite config is ignored, so the options that matter are repeated here. The
  // inline limit of 0 keeps assets as separate files instead of data URLs, and the relative base
  // lets them load from the server below.
  await build({
    configFile: false,
    root: new URL('./pipeline-page/', import.meta.url).pathname,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false }, target: 'chrome120' },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((request, response) => {
    // The query is dropped and leading slashes are stripped, so "/index.html?mib=2048" becomes
    // "index.html", and "/" falls back to the same file.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html';
    try {
      // Reading comes before the headers are written, so a missing file throws while a 404 can
      // still be sent.
      const body = readFileSync(join(out, path));
      // The policy goes out with each file served, because a worker loaded from a URL takes its
      // policy from its own response. The JavaScript type is also required, as browsers reject
      // module scripts with another one.
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'content-security-policy': policy });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // launchServer is used because it exposes the browser's process, whose pid roots the memory
  // sampling. Without the precise-memory flag, Chromium reports coarse, rarely updated heap sizes.
  const launched = await chromium.launchServer({
    executablePath: findChromium(process.env),
    headless: true,
    args: ['--enable-precise-memory-info'],
  });
  const browser = await chromium.connect(launched.wsEndpoint());
  const page = await browser.newPage();
  const violations: string[] = [];
  // Registered before navigation so errors during page load count too. Policy violations reach the
  // console as errors, but so do other failures, and each one becomes a miss.
  page.on('console', (message) => {
    if (message.type() === 'error') violations.push(message.text());
  });
  await page.goto(`http://127.0.0.1:${port}/index.html?mib=${mib}`);
  await page.waitForFunction(() => 'runPipelineBench' in window);
  const browserPid = launched.process().pid ?? 0;
  // The baseline is taken with the page loaded and the benchmark not yet started, so the page's
  // own footprint is not charged to the pipeline.
  const idleRss = treeMiB(browserPid, 'browser');
  const sampler = peakSampler(browserPid, 'browser', 100);
  const r = await page.evaluate(() => (window as unknown as { runPipelineBench: () => Promise<PageResult> }).runPipelineBench());
  // Stopping takes one last sample, so it must happen while the browser is still running.
  const peakRss = sampler.stop();
  await browser.close();
  await launched.close();
  server.close();

  // The rate counts 4 MiB per timing: 20 ms per segment prints as 200 MiB/s.
  const line = (label: string, ms: number) =>
    `${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms ${(4 / (ms / 1000)).toFixed(0).padStart(6)} MiB/s`;
  console.log(
    `\nSegment pipeline in headless Chromium under the entry page's policy; cores ${r.cores}, segment pool ${r.poolSize} workers`,
  );
  console.log(line('raw AES-256-GCM, segments one after another', r.aesMs));
  for (const [label, ms] of [
    ['private stream, page thread', r.threadMs],
    [`private stream, ${r.poolSize} workers`, r.poolMs],
  ] as const) {
    // Above 1 means faster than plain AES-GCM: 10 ms raw against 25 ms here gives 0.40, which
    // passes the 0.3 target.
    const ratio = r.aesMs / ms;
    let text = `${line(label, ms)}   ours/AES-GCM ${ratio.toFixed(2).padStart(6)}`;
    // The label text decides which row has a target, so rewording the pool row would drop its
    // check.
    if (label.includes('workers') && ratio < 0.3) {
      text += '   MISSED target 0.3';
      misses.push(`${label}: ${ratio.toFixed(2)} < 0.3 x AES-GCM`);
    }
    console.log(text);
  }
  for (const [label, w] of [
    ['planned', r.big.upload],
    ['read back', r.big.download],
  ] as const) {
    // Both phases are compared with the same idle heap, read before planning began, so memory kept
    // from planning also counts in the read-back figure.
    const above = w.peakHeapMiB - r.big.idleMiB;
    console.log(
      `private ${mib} MiB ${label} on the pool: ${(mib / (w.ms / 1000)).toFixed(0)} MiB/s; longest task ${w.longTaskMs.toFixed(0)} ms, longest frame gap ${w.frameGapMs.toFixed(0)} ms; heap peak ${above.toFixed(0)} MiB above idle`,
    );
    // The larger of the two signals decides: no long task but a 60 ms frame gap is still a miss,
    // while exactly 50 ms passes.
    if (Math.max(w.longTaskMs, w.frameGapMs) > 50)
      misses.push(`${label}: page thread blocked ${Math.max(w.longTaskMs, w.frameGapMs).toFixed(0)} ms (target <= 50)`);
    if (above > 200) misses.push(`${label}: heap ${above.toFixed(0)} MiB above idle (target <= 200)`);
  }
  const roles: Role[] = ['renderer', 'browser', 'other'];
  const total = (m: Record<Role, number>) => roles.reduce((sum, role) => sum + m[role], 0);
  // Each role's peak is kept separately and may come from a different moment, so this sum can
  // exceed any total sampled at one instant. Renderers peaking 150 MiB up and services 80 MiB up
  // at another time count as 230.
  const aboveRss = total(peakRss) - total(idleRss);
  console.log(
    `Chromium's processes: resident ${total(idleRss).toFixed(0)} MiB idle; peak above idle over the whole run ${roles.map((role) => `${role} ${(peakRss[role] - idleRss[role]).toFixed(0)}`).join(', ')} MiB`,
  );
  if (aboveRss > 200) misses.push(`Chromium resident memory ${aboveRss.toFixed(0)} MiB above idle (target <= 200)`);
  console.log(`pool after the run: ${JSON.stringify(r.workersAfter)}`);
  if (violations.length > 0) misses.push(`page errors: ${violations.join(' | ')}`);
  console.log(misses.length === 0 ? 'all targets met' : `targets missed:\n  ${misses.join('\n  ')}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
