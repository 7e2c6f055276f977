// A new user's day in the real window, in order, each result checked on devnet as well as on screen:
// first start on an empty profile, a PIN, a wallet and test coins, a ZOR send to a ".zor" name behind
// the payment PIN, a queued private file and a sealed text, the file downloaded, shared by passcode and
// opened in a second profile, a delegation driven by keyboard alone, an agent key created and revoked. Runs against devnet's six miners with the stub miner program, like `npm run demo`,
// in a headful window on a private X display.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { DEMO_VALIDATORS } from '../devnet/gateway/staking.ts';
import { STUB_MINER } from '../devnet/miner-stub/testing.ts';
import { openDataSession, patternBytes, pickPatternFiles } from './data-session.ts';
import { startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { attachToApp, startHost, type HostProcess } from './host-process.ts';
import { openPage as openPageIn } from './wallet-session.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

const PIN = '8642';
const ZOR = 10n ** 18n;
const ALICE = getAddress(privateKeyToAddress(`0x${'a1'.repeat(32)}`));

let network: DemoNetwork;
let screen: VirtualDisplay;
let profileDir: string;
let downloadDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;
let me = '';

/** The host with a window on the private display, as `npm start` runs it. */
function launch(): HostProcess {
  return startHost(profileDir, [], {
    CI: '',
    DISPLAY: screen.display,
    QUELRA_GATEWAY: network.devnet.url,
    QUELRA_GEO_IPINFO: `${network.devnet.url}/geo/ipinfo`,
    QUELRA_GEO_IPWHO: `${network.devnet.url}/geo/ipwho`,
    QUELRA_TEST_HOSTS: 'loopback-only',
    XDG_DOWNLOAD_DIR: downloadDir,
    QUELRA_MINER_ALLOW_CUSTOM: '1',
    QUELRA_MINER_BIN: STUB_MINER,
  });
}

const MiB = 1024 * 1024;
const FILE = { name: 'day-notes.bin', size: 5 * MiB + 7, seed: 3 };
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const intentsOnDevnet = () => [...network.devnet.control.state.intents.values()];
const balanceOnChain = (address: string) => BigInt(network.devnet.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
const notice = () => page.locator('.notice-bar');
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
const storedDocument = async () => JSON.parse(await page.evaluate((key) => localStorage.getItem(key) ?? '{}', STORAGE_KEY)) as { wallets?: { address: string }[] };

async function openPage(label: string, tab?: string): Promise<void> {
  const nav = page.locator('nav.nav');
  await nav.getByRole('button', { name: label, exact: true }).first().click();
  if (tab !== undefined) await nav.getByRole('group', { name: label }).getByRole('button', { name: tab, exact: true }).click();
}

/** The payment prompt answered without the mouse: Tab into the PIN field, type, Enter verifies. */
async function answerPaymentPromptByKeyboard(pin: string): Promise<void> {
  const prompt = dialog('Payment verification');
  await prompt.waitFor();
  const field = prompt.getByPlaceholder('PIN');
  for (let presses = 0; presses < 4 && !(await field.evaluate((f) => f === document.activeElement)); presses++) await page.keyboard.press('Tab');
  expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await prompt.waitFor({ state: 'detached' });
}

async function answerPaymentPrompt(pin: string): Promise<void> {
  const prompt = dialog('Payment verification');
  await prompt.waitFor();
  await prompt.getByPlaceholder('PIN').fill(pin);
  await prompt.getByRole('button', { name: 'Verify' }).click();
}

beforeAll(async () => {
  screen = await startVirtualDisplay();
  network = await startDemoNetwork();
  network.devnet.control.state.faucet.amountWei = 2000n * ZOR;
  network.devnet.control.seed({ evm: { names: { alice: ALICE } }, validators: [...DEMO_VALIDATORS] });
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-journey-'));
  downloadDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-journey-downloads-'));
  host = launch();
  ({ browser, page } = await attachToApp(profileDir));
}, 60_000);

afterAll(async () => {
  if (host?.child.exitCode === null) {
    await page?.close().catch(() => host.child.kill('SIGKILL'));
    await host.exited;
  }
  await browser?.close().catch(() => undefined);
  await network?.close();
  await screen?.close();
  for (const dir of [profileDir, downloadDir]) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a new user's day", { timeout: 90_000 }, () => {
  it('first start: the splash over the shell, then the overview in English', async () => {
    await page.waitForSelector('[data-testid="splash"]', { state: 'attached' });
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), language: 'en' })), STORAGE_KEY);
    await page.reload();
    await page.locator('.splash:not(.splash-hidden)').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('Overview');
  });

  it('sets a PIN, which also turns launch and payment verification on', async () => {
    await openPage('Settings', 'Security');
    await page.getByRole('button', { name: /Wallet password/ }).click();
    await page.getByPlaceholder('Choose a PIN (at least 4 digits)').fill(PIN);
    await page.getByPlaceholder('Confirm PIN').fill(PIN);
    await page.getByRole('button', { name: 'Set PIN' }).click();
    await expect.poll(() => page.getByText('Set · applies everywhere').count()).toBe(1);
    expect(await page.getByRole('switch', { name: 'Launch verification' }).getAttribute('aria-checked')).toBe('true');
  });

  it('creates a wallet and claims test coins, seen on devnet', async () => {
    await openPage('Wallet', 'Accounts');
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await expect.poll(() => notice().textContent()).toContain('Mnemonic wallet created');
    await expect.poll(async () => (await storedDocument()).wallets?.length ?? 0).toBe(1);
    me = (await storedDocument()).wallets?.[0]?.address ?? '';
    await page.getByRole('button', { name: /Claim test coins/ }).click();
    await expect.poll(() => notice().textContent()).toContain('Claimed 2000 ZOR');
    expect(balanceOnChain(me)).toBe(2000n * ZOR);
    await expect.poll(() => page.locator('.q-balance').textContent(), { timeout: 20_000 }).toBe('2000ZOR');
  });

  it('sends ZOR to a .zor name behind the payment PIN', async () => {
    await openPage('Wallet', 'Send');
    await page.getByLabel('Recipient', { exact: true }).fill('alice.zor');
    await page.getByLabel('Amount (ZOR)').fill('25');
    await page.locator('.w-page').getByRole('button', { name: 'Send', exact: true }).click();
    await dialog('Confirm transfer').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(PIN);
    await dialog('Transfer submitted').waitFor();
    await dialog('Transfer submitted').getByRole('button', { name: 'Done' }).click();
    expect(balanceOnChain(ALICE)).toBe(25n * ZOR);
  });

  it('uploads a private file through the queue behind the PIN; devnet holds one intent for it', async () => {
    const before = intentsOnDevnet().length;
    await pickPatternFiles(page, [FILE]);
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start upload' }).click();
    await dialog('Confirm upload').getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => notice().textContent(), { timeout: 20_000 }).toContain('Added to the upload queue');
    await expect.poll(() => notice().textContent(), { timeout: 120_000 }).toContain(`Upload complete: ${FILE.name}`);
    expect(intentsOnDevnet().length - before).toBe(1);
  });

  it('uploads a text on the direct road, stored sealed', async () => {
    const before = new Set(intentsOnDevnet().map((i) => String(i['intent_id'])));
    await openPage('Data', 'Files');
    const toggle = page.getByRole('button', { name: 'Upload data' });
    if ((await toggle.count()) > 0) await toggle.click();
    await page.getByLabel('Text (optional)', { exact: true }).fill('# Today\nA day with Quelra.');
    await page.getByRole('button', { name: 'Start upload' }).click();
    await dialog('Confirm upload').getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(PIN);
    const done = dialog('Confirm upload');
    await done.getByText('Text uploaded').waitFor({ timeout: 60_000 });
    await done.getByRole('button', { name: 'Done' }).click();
    const created = intentsOnDevnet().filter((i) => !before.has(String(i['intent_id'])));
    expect(created).toHaveLength(1);
    // Private by default: no miner holds the text in clear.
    const id = String(created[0]?.['intent_id']);
    const held = network.fleet.miners.flatMap((m) => [...network.fleet.shardsOf(m.address, id).values()]);
    expect(held.length).toBeGreaterThan(0);
    expect(held.some((shard) => Buffer.from(shard).includes('A day with Quelra'))).toBe(false);
  });

  it('downloads the file byte-equal into the download folder', async () => {
    await openPage('Data', 'Files');
    await page.locator('.q-asset-row', { hasText: FILE.name }).click();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => readdirSync(downloadDir).length, { timeout: 60_000 }).toBe(1);
    await expect.poll(() => sha256(readFileSync(join(downloadDir, FILE.name))), { timeout: 15_000 }).toBe(sha256(patternBytes(FILE.size, FILE.seed)));
  });

  it('shares the file by passcode; a second profile opens it byte-equal', async () => {
    await openPage('Data', 'Sharing');
    await page.locator('.q-asset-row', { hasText: FILE.name }).click();
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    const share = dialog('Confirm share');
    await share.getByRole('button', { name: 'Generate', exact: true }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => share.getByText('Decryption password share created.').count(), { timeout: 60_000 }).toBe(1);
    await page.keyboard.press('Escape');
    const [link, code] = await page.getByTestId('share-result').locator('.d-mono').allTextContents();
    const shareId = decodeURIComponent(link?.split('/share/')[1] ?? '');
    expect(network.devnet.control.state.shares.filter((s) => s['share_id'] === shareId)).toMatchObject([{ owner: me.toLowerCase(), recipient_type: 'share', revoked: false }]);

    const other = await openDataSession('quelra-e2e-journey-b-', network);
    try {
      await openPageIn(other.page, 'Data', 'Sharing');
      await other.page.getByLabel('share_xxx or a full share link').fill(link ?? '');
      await other.page.getByLabel('Decryption password or link key fragment').fill(code ?? '');
      await other.page.getByRole('button', { name: 'Open and download' }).click();
      await expect.poll(() => other.page.locator('.notice-bar').textContent(), { timeout: 60_000 }).toBe('Shared file decrypted and downloaded.');
      await expect.poll(() => readdirSync(other.downloadDir).length, { timeout: 15_000 }).toBe(1);
      const opened = join(other.downloadDir, readdirSync(other.downloadDir)[0] ?? '');
      await expect.poll(() => sha256(readFileSync(opened)), { timeout: 15_000 }).toBe(sha256(patternBytes(FILE.size, FILE.seed)));
    } finally {
      await other.close();
    }
  }, 180_000);

  it('delegates to a validator by keyboard alone, behind the payment PIN', async () => {
    const validator = String(DEMO_VALIDATORS[1]?.['operator_address']);
    await openPage('Delegation');
    const row = page.locator(`[data-validator="${validator}"]`);
    await row.getByPlaceholder('Amount (ZOR)').focus();
    await page.keyboard.type('1000');
    await page.keyboard.press('Tab');
    await expect.poll(() => row.getByRole('button', { name: 'Delegate', exact: true }).evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const confirm = dialog('Confirm delegation');
    await confirm.waitFor();
    await expect.poll(() => confirm.getByText(validator).count()).toBe(1);
    await confirm.getByRole('button', { name: 'Send now' }).focus();
    await page.keyboard.press('Enter');
    await answerPaymentPromptByKeyboard(PIN);
    await expect.poll(() => network.devnet.control.state.chain.delegations).toEqual([{ delegator: me.toLowerCase(), validator, amountWei: (1000n * ZOR).toString() }]);
    await expect.poll(() => confirm.getByText(/Submitted on chain/).count(), { timeout: 30_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
  });

  it('creates an agent key and revokes it, both on devnet', async () => {
    await openPage('Agent Key');
    if ((await page.getByRole('region', { name: 'New Agent Key' }).count()) === 0) await page.getByRole('button', { name: 'New Agent Key' }).click();
    const panel = page.getByRole('region', { name: 'New Agent Key' });
    await panel.getByLabel('Daily limit (ZOR; -1 = unlimited, 0 = deny)').fill('5');
    await panel.getByLabel('Total quota (ZOR; -1 = unlimited, 0 = deny)').fill('10');
    await panel.getByRole('button', { name: 'Create & register' }).click();
    await answerPaymentPrompt(PIN);
    const created = dialog('Agent Key created');
    await created.waitFor({ timeout: 20_000 });
    expect(((await created.locator('code').textContent()) ?? '').trim()).toMatch(/^zor_/);
    await created.getByRole('button', { name: 'Saved it' }).click();
    const keys = () => network.devnet.control.state.agentKeys;
    expect(keys()).toHaveLength(1);
    const agent = String(keys()[0]?.['agent_address']);
    expect(keys()[0]).toMatchObject({ revoked: false, total_limit: (10n * ZOR).toString(), daily_limit: (5n * ZOR).toString() });

    const row = page.locator(`[data-agent="${agent}"]`);
    await row.getByRole('button', { name: 'Revoke' }).click();
    await dialog('Revoke agent key').getByRole('button', { name: 'Revoke' }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => keys()[0]?.['revoked']).toBe(true);
    await expect.poll(() => row.locator('.ak-pill').first().textContent()).toBe('Revoked');
  });
});
