// One app session for the wallet journeys and their screenshots: devnet with a name service, the
// real host pointed at it, and its page with a PIN set (so payment verification asks for it).
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';

export const PIN = '2468';
export const ZOR = 10n ** 18n;
export const LOCK_KEY = 'quelra.desktop.lock.v1';
export const STATE_KEY = 'quelra_desktop_state_v1';

export interface WalletSession {
  devnet: Devnet;
  page: Page;
  host: HostProcess;
  close(): Promise<void>;
}

/** A PIN record hashed here with an independent PBKDF2 (few iterations: the check takes the stored count). */
export function pinRecord(pin: string): string {
  const salt = new TextEncoder().encode('wallets-e2e-salt');
  const hash = pbkdf2(sha256, new TextEncoder().encode(pin), salt, { c: 10, dkLen: 32 });
  return JSON.stringify({ salt: Buffer.from(salt).toString('base64'), hash: Buffer.from(hash).toString('base64'), iterations: 10 });
}

/** The host to start: its entry script and environment beyond the gateway. */
export interface SessionHost {
  readonly entry?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export async function openWalletSession(
  prefix: string,
  extraStorage: Record<string, string> = {},
  hostOptions: SessionHost = {},
): Promise<WalletSession> {
  const devnet = await startDevnet();
  devnet.control.state.faucet.amountWei = 1000n * ZOR;
  const profileDir = mkdtempSync(join(tmpdir(), prefix));
  const host = startHost(profileDir, [], { QUELRA_GATEWAY: devnet.url, ...hostOptions.env }, hostOptions.entry);
  const attached: { browser: Browser; page: Page } = await attachToApp(profileDir);
  await attached.page.waitForSelector('nav.nav', { timeout: 20_000 });
  await attached.page.evaluate(
    ([key, record, extra]) => {
      localStorage.setItem(key, record);
      for (const [name, value] of Object.entries(extra)) localStorage.setItem(name, value);
    },
    [LOCK_KEY, pinRecord(PIN), extraStorage] as const,
  );
  // The shell reads the PIN record when it starts: load the page again.
  await attached.page.evaluate(() => location.reload()).catch(() => undefined);
  // A PIN turns the start-up lock on: pass the lock screen.
  const lockField = attached.page.getByPlaceholder('PIN');
  await lockField.waitFor({ timeout: 20_000 });
  await lockField.fill(PIN);
  await attached.page.getByRole('button', { name: 'Unlock' }).click();
  await attached.page.waitForSelector('nav.nav', { timeout: 20_000 });
  return {
    devnet,
    page: attached.page,
    host,
    async close() {
      await closeApp(host, attached.browser, attached.page);
      await devnet.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Opens a page (and tab) from the sidebar by its label. */
export async function openPage(page: Page, pageLabel: string, tabLabel?: string): Promise<void> {
  const nav = page.locator('nav.nav');
  await nav.getByRole('button', { name: pageLabel, exact: true }).first().click();
  if (tabLabel !== undefined)
    await nav.getByRole('group', { name: pageLabel }).getByRole('button', { name: tabLabel, exact: true }).click();
}

export const notice = (page: Page): Locator => page.locator('.notice-bar');

/** Answers the payment prompt with the PIN (or cancels it). */
export async function answerPaymentPrompt(page: Page, pin: string | null): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Payment verification' });
  await dialog.waitFor();
  if (pin === null) {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await dialog.getByPlaceholder('PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Verify' }).click();
}

/** The stored application document, as the page keeps it. */
export async function storedDocument(
  page: Page,
): Promise<{ wallets: { id: string; address: string; privateKey: string; mnemonic?: string }[] } & Record<string, unknown>> {
  const text = await page.evaluate((key) => localStorage.getItem(key) ?? '{}', STATE_KEY);
  return JSON.parse(text) as never;
}
