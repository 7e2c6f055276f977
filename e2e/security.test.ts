// The PIN journey and the settings page in the real host against devnet: a PIN set in the security
// panel locks the next start, wrong PINs lock out across a restart, the right one opens the shell and
// the host's keyring, idle time and Lock now lock again; the settings page switches language and
// appearance and stores only a working test-network gateway. Time in the page runs on Playwright's
// clock, installed over the debugging connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOfKey } from '../app/state/testing.ts';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import type { QuelraDesktop } from '../shared/bridge/contract.ts';
import { attachToApp, startHost, type HostProcess } from './host-process.ts';

declare const quelraDesktop: QuelraDesktop;

const PIN = '2468';
const KEY = secp256k1.utils.randomSecretKey();
const ADDRESS = addressOfKey(KEY);
const DIGEST = 'ab'.repeat(32);

/** Waits for page work (a load, a PBKDF2 check) on a machine that may be busy. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

let devnet: Devnet;
let profileDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;

async function launch(): Promise<void> {
  host = startHost(profileDir, [], { QUELRA_GATEWAY: devnet.url });
  ({ browser, page } = await attachToApp(profileDir));
}

/** Ends the host the way a kill does (SIGTERM) and waits for the process to go. */
async function stop(): Promise<void> {
  host.child.kill('SIGTERM');
  await host.exited;
  await browser.close().catch(() => undefined);
  // The next browser writes its own debugging port; a stale file would point at the dead one.
  rmSync(join(profileDir, 'chromium', 'DevToolsActivePort'), { force: true });
}

beforeAll(async () => {
  devnet = await startDevnet();
  devnet.control.state.chain.chainId = 'quelra-testnet';
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-security-'));
  await launch();
}, 60_000);

afterAll(async () => {
  if (host.child.exitCode === null) await stop();
  await devnet.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

/** Signing, while the paused page clock moves on: the shell's unlock of stored wallets may wait on its timers. */
const signsWhileTimeRuns = async (): Promise<string> => {
  await page.clock.runFor(500);
  return signs();
};

const signs = () =>
  page.evaluate(
    ([address, digest]) =>
      quelraDesktop.signDigest(address, digest).then(
        (s) => `signed ${s.length}`,
        (e: Error) => e.message,
      ),
    [ADDRESS, DIGEST] as const,
  );

async function openSettings(tab: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.locator('.nav-tab', { hasText: tab }).click();
}

async function enterPin(text: string): Promise<void> {
  const field = page.getByPlaceholder('PIN', { exact: true });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The page's timers and date on a clock that only moves when the test moves it, from about now. The
 * page loads again under it, so no code of the app holds on to the real clock.
 */
async function pageClock(): Promise<void> {
  await page.clock.install();
  await page.reload();
  await page.clock.pauseAt(Date.now() + 1_000);
  await poll(() => page.getByText('App locked').count()).toBe(1);
}

const lockError = () => page.locator('.lock-card [role="alert"]');

/** A wallet in the stored document, its key sealed by the host as the shell's own save does. */
async function seedWallet(): Promise<void> {
  await page.evaluate(
    async ([address, key]) => {
      const cipher = await quelraDesktop.encryptSecret(key);
      if (!cipher) throw new Error('the host sealed nothing');
      const doc = JSON.parse(localStorage.getItem('quelra_desktop_state_v1') ?? '{}') as { wallets?: unknown[] };
      doc.wallets = [{ id: 'wallet_seed', name: 'Seeded', address, privateKey: `safe:${cipher}`, createdAt: 1 }];
      localStorage.setItem('quelra_desktop_state_v1', JSON.stringify(doc));
    },
    [ADDRESS, '0x' + Buffer.from(KEY).toString('hex')] as const,
  );
}

describe('PIN journey', { timeout: 60_000 }, () => {
  it('sets a PIN in the security panel', async () => {
    await openSettings('Security');
    await page.getByRole('button', { name: /Wallet password/ }).click();
    await page.getByPlaceholder('Choose a PIN (at least 4 digits)').fill(` ${PIN} `);
    await page.getByPlaceholder('Confirm PIN').fill(PIN);
    await page.getByRole('button', { name: 'Set PIN' }).click();
    await poll(() => page.getByText('Set · applies everywhere').count()).toBe(1);
    expect(await page.getByRole('switch', { name: 'Launch verification' }).getAttribute('aria-checked')).toBe('true');
    await seedWallet();
  });

  it('starts locked after a restart, and the seeded wallet cannot sign', async () => {
    await stop();
    await launch();
    await poll(() => page.getByText('App locked').count()).toBe(1);
    expect(await page.getByText('Client Settings').count()).toBe(0);
    expect(await signs()).toMatch(/wallet is locked/);
  });

  it('locks out after six wrong PINs and counts down', async () => {
    await pageClock();
    for (let i = 1; i <= 5; i += 1) {
      await enterPin('0000');
      await poll(() => lockError().textContent()).toBe('Incorrect PIN.');
    }
    await enterPin('0000');
    await poll(() => lockError().textContent()).toBe('Too many attempts. Try again in 30s.');
    await page.clock.fastForward(30_000);
    await enterPin('0000');
    await poll(() => lockError().textContent()).toBe('Too many attempts. Try again in 60s.');
    await page.clock.fastForward(10_000);
    await enterPin(PIN);
    await poll(() => lockError().textContent()).toBe('Too many attempts. Try again in 50s.');
  });

  it('keeps the lockout over a kill and restart, then the right PIN opens the shell and the wallet signs', async () => {
    await stop();
    await launch();
    await poll(() => page.getByText('App locked').count()).toBe(1);
    await enterPin(PIN);
    await poll(() => lockError().textContent()).toMatch(/^Too many attempts\. Try again in \d+s\.$/);
    await pageClock();
    await page.clock.fastForward(90_000);
    await enterPin(PIN);
    await poll(() => page.getByText('App locked').count()).toBe(0);
    await poll(signsWhileTimeRuns).toBe('signed 130');
  });

  it('locks after ten idle minutes and comes back on the same page', async () => {
    await openSettings('Security');
    await page.clock.fastForward(599_000);
    expect(await page.getByText('App locked').count()).toBe(0);
    await page.clock.fastForward(1_000);
    await poll(() => page.getByText('App locked').count()).toBe(1);
    expect(await signs()).toMatch(/wallet is locked/);
    await enterPin(PIN);
    await poll(() => page.getByText('Launch verification', { exact: true }).count()).toBe(1);
    await poll(signsWhileTimeRuns).toBe('signed 130');
  });

  it('locks at once on Lock now', async () => {
    await page.getByRole('button', { name: 'Lock now' }).click();
    await poll(() => page.getByText('App locked').count()).toBe(1);
    expect(await signs()).toMatch(/wallet is locked/);
    await enterPin(PIN);
    await poll(() => page.getByText('Launch verification', { exact: true }).count()).toBe(1);
  });
});

describe('settings page', { timeout: 60_000 }, () => {
  const nodeUrl = () => page.locator('.node-url').textContent();
  const result = () => page.locator('.settings-result').textContent();

  it('switches every text between Chinese and English, and the appearance', async () => {
    // Gateway reads wait on timers of their own: the page's time flows again from here.
    await page.clock.resume();
    await openSettings('General');
    await page.getByLabel('Language').selectOption('zh');
    await poll(() => page.getByText('客户端设置').count()).toBe(1);
    for (const text of ['语言', '外观', '设置', '通用', '安全设置'])
      expect(await page.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    expect(await page.getByText('Client Settings').count()).toBe(0);
    await page.getByLabel('语言').selectOption('en');
    await poll(() => page.getByText('Client Settings').count()).toBe(1);
    await page.getByRole('button', { name: 'Dark' }).click();
    await poll(() => page.evaluate(() => document.documentElement.dataset['appearance'])).toBe('dark');
    await page.getByRole('button', { name: 'Light' }).click();
    await poll(() => page.evaluate(() => document.documentElement.dataset['appearance'])).toBe('light');
  });

  it('stores a second test-network gateway and refuses every other one, keeping the URL in use', async () => {
    const second = await startDevnet();
    const other = await startDevnet();
    try {
      second.control.state.chain.chainId = 'quelra-testnet';
      second.control.state.chain.height = 42;
      other.control.state.chain.chainId = 'quelra-mainnet';
      await openSettings('Network');
      const field = page.getByLabel('Chain Node URL');
      const saveTest = async (url: string) => {
        await field.fill(url);
        await page.getByRole('button', { name: 'Save & test' }).click();
      };
      const host = (url: string) => url.replace(/^http:\/\//, '');

      await saveTest(second.url);
      await poll(result).toBe('Connected · quelra-testnet · height 42');
      await poll(nodeUrl).toBe(host(second.url));

      const refusals: [string, () => void, RegExp][] = [
        [other.url, () => undefined, /^That endpoint is not the expected network: wanted quelra-testnet, got quelra-mainnet/],
        ['http://127.0.0.1:9', () => undefined, /^Couldn't reach the node/],
        [second.url, () => second.control.fault({ path: '/status', fault: { kind: 'reset' } }), /^Couldn't reach the node/],
        [
          second.url,
          () =>
            second.control.fault({ path: '/status', fault: { kind: 'status', status: 500, body: '{"error":"status store unavailable"}' } }),
          /^status store unavailable$/,
        ],
      ];
      for (const [url, fault, message] of refusals) {
        second.control.clearFaults();
        fault();
        await saveTest(url);
        await poll(result).toMatch(message);
        expect(await nodeUrl()).toBe(host(second.url));
      }
    } finally {
      await second.close();
      await other.close();
    }
  });
});
