// A large private file (BENCH_WINDOW_MIB, 2048) uploaded through the upload queue and downloaded
// back in the app's own window: the host started from its sources, the page served by the runtime
// at its virtual origin, the devnet and its six byte-keeping miners in another process. The file is
// picked from disk as a user picks it; the downloaded file must be byte-equal. Reports each
// direction's throughput, the page thread's longest task (long-task entries and gaps between
// frames) and the peak resident memory above idle of the renderer (page and workers), the browser
// process, the rest of Chromium and the host.
// Targets: longest task <= 50 ms; each role <= 200 MiB above idle. The bench's own DevTools client
// leaves the browser while a transfer runs: attached, it would keep a copy of the traffic in the
// renderer (about 200 MiB measured) that the app alone does not have. BENCH_WINDOW_PROFILE=file.cpuprofile
// keeps it attached and writes the page thread's CPU profile of both transfers.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { attachToApp, startHost } from '../e2e/host-process.ts';
import { answerPaymentPrompt, LOCK_KEY, notice, openPage, PIN, pinRecord, storedDocument } from '../e2e/wallet-session.ts';
import { peakSampler, treeMiB, type Role, type RoleMiB } from './processes.ts';

if (!existsSync(new URL('../dist/ui/index.html', import.meta.url))) throw new Error('the window needs the UI build; run npm run build:ui');

const MiB = 1024 * 1024;
const SEGMENT = 4 * MiB;
const sizeMiB = Number(process.env['BENCH_WINDOW_MIB'] ?? 2048);
const size = sizeMiB * MiB;
const FILE_NAME = 'bench-window.bin';
/** Generous: a loaded machine moves a large file slowly, and the bench only reports. */
const TRANSFER_LIMIT_MS = 60 * 60_000;
const ROLES: Role[] = ['renderer', 'browser', 'other', 'host'];
const misses: string[] = [];

async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = TRANSFER_LIMIT_MS, everyMs = 250): Promise<void> {
  const since = Date.now();
  while (!(await check())) {
    if (Date.now() - since > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, everyMs));
  }
}

/** The source file: a random block stamped with its segment index, so no two segments are equal. */
async function writeSource(path: string): Promise<string> {
  const block = randomBytes(SEGMENT);
  const digest = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let offset = 0; offset < size; offset += SEGMENT) {
      const part = block.subarray(0, Math.min(SEGMENT, size - offset));
      part.writeUInt32BE(offset / SEGMENT, 0);
      digest.update(part);
      await file.write(part);
    }
  } finally {
    await file.close();
  }
  return digest.digest('hex');
}

async function fileSha256(path: string): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

/** Long-task entries and gaps between animation frames on the page thread, from now on. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchWatch?: { longTaskMs: number; frameGapMs: number; stop(): void } };
    w.benchWatch?.stop();
    const watch = { longTaskMs: 0, frameGapMs: 0, stop: () => undefined as void };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longTaskMs = Math.max(watch.longTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    let watching = true;
    const frame = (now: number): void => {
      watch.frameGapMs = Math.max(watch.frameGapMs, now - last);
      last = now;
      if (watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    watch.stop = () => {
      watching = false;
      observer.disconnect();
    };
    w.benchWatch = watch;
  });
}

async function pageWatched(page: Page): Promise<{ longTaskMs: number; frameGapMs: number }> {
  return page.evaluate(() => {
    const watch = (window as unknown as { benchWatch: { longTaskMs: number; frameGapMs: number; stop(): void } }).benchWatch;
    watch.stop();
    return { longTaskMs: watch.longTaskMs, frameGapMs: watch.frameGapMs };
  });
}

/** The lowest of a few samples a second apart: the app at rest after start-up. */
async function idleMiB(root: number): Promise<RoleMiB> {
  let low = treeMiB(root, 'host');
  for (let i = 0; i < 4; i++) {
    await new Promise((wake) => setTimeout(wake, 1000));
    const now = treeMiB(root, 'host');
    for (const role of ROLES) low[role] = Math.min(low[role], now[role]);
  }
  return low;
}

/**
 * Waits until the renderer stops giving memory back (10 s without a new low, longer than the app
 * waits before it ends idle workers; at most a minute), so that what the upload left counts in the
 * upload's leg and not the download's. Returns the renderer's resident MiB at rest.
 */
async function settled(root: number): Promise<number> {
  let low = treeMiB(root, 'host').renderer;
  let lowAt = Date.now();
  const until = Date.now() + 60_000;
  while (Date.now() - lowAt < 10_000 && Date.now() < until) {
    await new Promise((wake) => setTimeout(wake, 1000));
    const now = treeMiB(root, 'host').renderer;
    if (now < low - 1) {
      low = now;
      lowAt = Date.now();
    }
  }
  return low;
}

interface Leg {
  label: string;
  ms: number;
  longTaskMs: number;
  frameGapMs: number;
  peak: RoleMiB;
}

function report(leg: Leg, idle: RoleMiB): void {
  const above = (role: Role) => leg.peak[role] - idle[role];
  const blocked = Math.max(leg.longTaskMs, leg.frameGapMs);
  console.log(
    `  ${leg.label.padEnd(9)} ${(sizeMiB / (leg.ms / 1000)).toFixed(1).padStart(7)} MiB/s (${(leg.ms / 1000).toFixed(1)} s); longest task ${leg.longTaskMs.toFixed(0)} ms, longest frame gap ${leg.frameGapMs.toFixed(0)} ms; peak above idle: ${ROLES.map((r) => `${r} ${above(r).toFixed(0)}`).join(', ')} MiB`,
  );
  if (blocked > 50) misses.push(`${leg.label}: page thread blocked ${blocked.toFixed(0)} ms (target <= 50)`);
  for (const role of ROLES)
    if (above(role) > 200) misses.push(`${leg.label}: ${role} ${above(role).toFixed(0)} MiB above idle (target <= 200)`);
}

async function prepareSession(page: Page): Promise<void> {
  await page.waitForSelector('nav.nav', { timeout: 60_000 });
  await page.evaluate(([key, record]) => localStorage.setItem(key, record), [LOCK_KEY, pinRecord(PIN)] as const);
  await page.evaluate(() => location.reload()).catch(() => undefined);
  const lockField = page.getByPlaceholder('PIN');
  await lockField.waitFor({ timeout: 60_000 });
  await lockField.fill(PIN);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.waitForSelector('nav.nav', { timeout: 60_000 });
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await until(async () => ((await storedDocument(page)).wallets?.length ?? 0) === 1, 'the wallet', 60_000);
  await page.getByRole('button', { name: /Claim test coins/ }).click();
  await until(async () => ((await notice(page).textContent()) ?? '').includes('Claimed'), 'the test coins', 60_000);
}

/** The stored asset's status, as the page keeps it: "active" once the upload is final. */
async function assetStatus(page: Page): Promise<string | undefined> {
  const assets = (await storedDocument(page))['assets'] as { fileName: string; status: string }[] | undefined;
  return assets?.find((a) => a.fileName === FILE_NAME)?.status;
}

/**
 * Picks a file on disk in the upload form as the file chooser does: the browser reads it from disk
 * (Playwright's own picking sends a file's bytes over the connection, at most 50 MB).
 */
async function pickFromDisk(page: Page, path: string): Promise<void> {
  await page.getByLabel('Choose a file to upload', { exact: true }).evaluate((input) => input.setAttribute('data-bench-pick', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-bench-pick]' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  } finally {
    await cdp.detach();
  }
}

/** The bench's client on the app: its browser connection and the app page. */
interface Attached {
  browser: Browser;
  page: Page;
}

const keepAttached = process.env['BENCH_WINDOW_PROFILE'] !== undefined;

/**
 * Times `start` and then `wait`; during `wait` the bench's client is gone from the browser (unless a
 * profile is taken) and memory is sampled. What the client's attaching allocates in the page is not
 * the app's: sampling starts once it has left and ends before it attaches again.
 */
async function measured(
  app: Attached,
  run: { host: number; profile: string },
  start: () => Promise<void>,
  wait: () => Promise<void>,
): Promise<[{ ms: number; peak: RoleMiB }, Attached]> {
  const started = performance.now();
  await start();
  if (!keepAttached) await app.browser.close();
  const memory = peakSampler(run.host, 'host');
  await wait();
  const result = { ms: performance.now() - started, peak: memory.stop() };
  return [result, keepAttached ? app : await attachToApp(run.profile)];
}

/** True once the gateway lists a finalised intent of `owner` (the bench's one file). */
async function intentFinal(gateway: string, owner: string): Promise<boolean> {
  const reply = (await (await fetch(`${gateway}/user-intents?user=${owner}`)).json()) as { intents?: { status?: string }[] };
  return (reply.intents ?? []).some((intent) => intent.status === 'finalized');
}

async function upload(app: Attached, run: { source: string; host: number; profile: string; gateway: string }): Promise<[Leg, Attached]> {
  const { page } = app;
  await openPage(page, 'Data', 'Files');
  const toggle = page.getByRole('button', { name: 'Upload data' });
  if ((await toggle.count()) > 0) await toggle.click();
  await pickFromDisk(page, run.source);
  await page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Start upload' }).click();
  await page.getByRole('dialog', { name: 'Confirm upload' }).getByRole('button', { name: 'Start upload' }).click();
  const owner = (await storedDocument(page)).wallets[0]?.address ?? '';
  await watchPage(page);
  const [{ ms, peak }, back] = await measured(
    app,
    run,
    () => answerPaymentPrompt(page, PIN),
    () => until(() => intentFinal(run.gateway, owner), 'the upload'),
  );
  const leg = { label: 'upload', ms, ...(await pageWatched(back.page)), peak };
  await until(async () => (await assetStatus(back.page)) === 'active', 'the stored file', 60_000);
  return [leg, back];
}

async function download(app: Attached, run: { downloads: string; host: number; profile: string }): Promise<[Leg, Attached]> {
  const { page } = app;
  await openPage(page, 'Data', 'Files');
  await page.locator('.q-asset-row', { hasText: FILE_NAME }).click();
  await watchPage(page);
  // The landing moves a finished download into the folder under its own name.
  const landed = () => readdirSync(run.downloads).includes(FILE_NAME) && statSync(join(run.downloads, FILE_NAME)).size === size;
  const [{ ms, peak }, back] = await measured(
    app,
    run,
    () => page.getByRole('button', { name: 'Download', exact: true }).click(),
    () => until(landed, 'the download'),
  );
  return [{ label: 'download', ms, ...(await pageWatched(back.page)), peak }, back];
}

const work = mkdtempSync(join(tmpdir(), 'quelra-bench-window-transfer-'));
const profile = join(work, 'profile');
const downloads = join(work, 'downloads');
const source = join(work, FILE_NAME);
const network = spawn(process.execPath, ['--import', 'tsx', new URL('./demo-network-process.ts', import.meta.url).pathname], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  const sourceSha = await writeSource(source);
  const line = await new Promise<string>((resolve, reject) => {
    network.once('exit', (code) => reject(new Error(`the network process ended early (${code})`)));
    createInterface({ input: network.stdout }).once('line', resolve);
  });
  const { url } = JSON.parse(line) as { url: string };
  mkdirSync(downloads);
  const host = startHost(profile, [], { QUELRA_GATEWAY: url, QUELRA_TEST_HOSTS: 'loopback-only', XDG_DOWNLOAD_DIR: downloads });
  try {
    let app = await attachToApp(profile);
    const { page } = app;
    await prepareSession(page);
    // The bench runs through tsx, which names functions with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const hostPid = host.child.pid ?? 0;
    const idle = await idleMiB(hostPid);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const profilePath = process.env['BENCH_WINDOW_PROFILE'];
    const profiler = profilePath === undefined ? null : await page.context().newCDPSession(page);
    await profiler?.send('Profiler.enable');
    await profiler?.send('Profiler.start');
    console.log(
      `\nPrivate ${sizeMiB} MiB file in the app window (upload queue, then download), devnet and 6 miners in another process; cores ${cores}`,
    );
    console.log(`  idle resident: ${ROLES.map((r) => `${r} ${idle[r].toFixed(0)}`).join(', ')} MiB`);
    try {
      const [sent, afterUpload] = await upload(app, { source, host: hostPid, profile, gateway: url });
      report(sent, idle);
      const rest = await settled(hostPid);
      console.log(`  renderer at rest after the upload: ${(rest - idle.renderer).toFixed(0)} MiB above idle`);
      const [received, afterDownload] = await download(afterUpload, { downloads, host: hostPid, profile });
      report(received, idle);
      app = afterDownload;
    } catch (error) {
      const shot = join(tmpdir(), 'quelra-bench-window-failure.png');
      await app.page.screenshot({ path: shot }).catch(() => undefined);
      console.log(`  the window as the bench failed: ${shot}`);
      throw error;
    }
    if (profiler !== null && profilePath !== undefined) {
      const { profile: cpu } = await profiler.send('Profiler.stop');
      writeFileSync(profilePath, JSON.stringify(cpu));
      await profiler.detach();
    }
    const intact = (await fileSha256(join(downloads, FILE_NAME))) === sourceSha;
    console.log(`  downloaded file ${intact ? 'matches' : 'DOES NOT MATCH'} the source (SHA-256)`);
    if (!intact) process.exitCode = 1;
    console.log(misses.length === 0 ? 'all targets met' : `targets missed:\n  ${misses.join('\n  ')}`);
    await app.page.close().catch(() => undefined);
    await app.browser.close().catch(() => undefined);
  } finally {
    host.child.kill('SIGTERM');
    await host.exited.catch(() => undefined);
  }
} finally {
  network.stdin.end();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
