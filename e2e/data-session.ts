// One app session for the data journeys: the demo network (devnet with six byte-keeping miners),
// the real host pointed at it with its downloads landing in a folder of the test, its page with a
// PIN set (payment verification asks for it) and a funded wallet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';
import { LOCK_KEY, notice, openPage, PIN, pinRecord, storedDocument, ZOR, type SessionHost } from './wallet-session.ts';

export interface DataSession {
  network: DemoNetwork;
  page: Page;
  downloadDir: string;
  profileDir: string;
  /** The wallet the session created and funded ('' when asked for none). */
  address: string;
  /** Restarts the host on the same profile (the page is attached again). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function passLock(page: Page): Promise<void> {
  const lockField = page.getByPlaceholder('PIN');
  await lockField.waitFor({ timeout: 30_000 });
  await lockField.fill(PIN);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.waitForSelector('nav.nav', { timeout: 30_000 });
}

export interface DataSessionOptions {
  /** A PIN stored before the first page (default true). */
  readonly pin?: boolean;
  /** A wallet created and funded by the session (default true). */
  readonly wallet?: boolean;
  readonly host?: SessionHost;
}

export async function openDataSession(prefix: string, network?: DemoNetwork, options: DataSessionOptions = {}): Promise<DataSession> {
  const withPin = options.pin ?? true;
  const net = network ?? (await startDemoNetwork());
  net.devnet.control.state.faucet.amountWei = 1000n * ZOR;
  const profileDir = mkdtempSync(join(tmpdir(), prefix));
  const downloadDir = mkdtempSync(join(tmpdir(), `${prefix}dl-`));
  const env = {
    QUELRA_GATEWAY: net.devnet.url,
    QUELRA_TEST_HOSTS: 'loopback-only',
    XDG_DOWNLOAD_DIR: downloadDir,
    ...options.host?.env,
  };
  const entry = options.host?.entry;
  let host: HostProcess = startHost(profileDir, [], env, entry);
  let attached: { browser: Browser; page: Page } = await attachToApp(profileDir);
  await attached.page.waitForSelector('nav.nav', { timeout: 30_000 });
  if (withPin) {
    await attached.page.evaluate(([key, record]) => localStorage.setItem(key, record), [LOCK_KEY, pinRecord(PIN)] as const);
    await attached.page.evaluate(() => location.reload()).catch(() => undefined);
    await passLock(attached.page);
  }

  const address = (options.wallet ?? true) ? await createFundedWallet(attached.page) : '';

  const stopHost = () => closeApp(host, attached.browser, attached.page);
  return {
    network: net,
    get page() {
      return attached.page;
    },
    downloadDir,
    profileDir,
    address,
    async restart() {
      await stopHost();
      // The port file of the closed browser would point the attach at it.
      rmSync(join(profileDir, 'chromium', 'DevToolsActivePort'), { force: true });
      host = startHost(profileDir, [], env, entry);
      attached = await attachToApp(profileDir);
      if (withPin) await passLock(attached.page);
      else await attached.page.waitForSelector('nav.nav', { timeout: 30_000 });
    },
    async close() {
      await stopHost();
      if (network === undefined) await net.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      rmSync(downloadDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

async function createFundedWallet(page: Page): Promise<string> {
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await waitFor(async () => ((await storedDocument(page)).wallets?.length ?? 0) === 1);
  const address = (await storedDocument(page)).wallets[0]?.address ?? '';
  await page.getByRole('button', { name: /Claim test coins/ }).click();
  await waitFor(async () => ((await notice(page).textContent()) ?? '').includes('Claimed'));
  return address;
}

/** Polls until the check holds (the page and the devnet move on their own events). */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** A file's bytes, made the same way in the page and in the test: (i × 31 + seed) mod 251. */
export function patternBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) % 251;
  return out;
}

/**
 * Picks files made in the page (nothing large crosses the debugging connection) in a file input:
 * the upload form's, opened when closed, unless another input's label is given.
 */
export async function pickPatternFiles(
  page: Page,
  files: readonly { name: string; size: number; seed: number }[],
  inputLabel = 'Choose a file to upload',
): Promise<void> {
  if (inputLabel === 'Choose a file to upload') {
    await openPage(page, 'Data', 'Files');
    const toggle = page.getByRole('button', { name: 'Upload data' });
    if ((await toggle.count()) > 0) await toggle.click();
  }
  const input = page.getByLabel(inputLabel, { exact: true });
  await input.evaluate((element, list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      const bytes = new Uint8Array(f.size);
      for (let i = 0; i < f.size; i++) bytes[i] = (i * 31 + f.seed) % 251;
      transfer.items.add(new File([bytes], f.name));
    }
    const field = element as HTMLInputElement;
    field.files = transfer.files;
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }, files);
}
