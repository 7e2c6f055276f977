// The mining journey in the real host's Chromium against devnet, with the stub miner as a real child
// process, a PIN set and payment verification on: a refused and a successful registration, a start
// the host refuses, start and stop, crashes until the host gives up (one desktop notification through a
// notify-send stand-in), a failing miner read, the event log after a restart, a claim and a redemption.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, readStubRuns, STUB_MINER, writeStubControl } from '../devnet/miner-stub/testing.ts';
import { t } from '../app/i18n/catalog.ts';
import { MINING_EVENTS_KEY } from '../app/mining-rules/event-log.ts';
import {
  answerPaymentPrompt,
  notice,
  openPage,
  openWalletSession,
  PIN,
  storedDocument,
  ZOR,
  type WalletSession,
} from './wallet-session.ts';

const GIB = 1024 ** 3;
const MINING_HOST = join(import.meta.dirname, 'mining-host.ts');

let session: WalletSession;
let page: Page;
/**
 * Set by the first test, when it creates the wallet. The chain helpers and the later tests use it,
 * so the tests must run in order.
 */
let me = '';
let work = '';
let dataDir = '';
let notifyLog = '';
let port = 0;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelra-e2e-mining-'));
  dataDir = join(work, 'data');
  mkdirSync(dataDir);
  // A notify-send stand-in first on PATH: each desktop notification becomes one line.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  notifyLog = join(work, 'notifications.log');
  // Each argument is written with a bar after it and the call ends with a newline, so a call with
  // the arguments A and B adds the line `A|B|`.
  writeFileSync(
    join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a"; done >> '${notifyLog}'\necho >> '${notifyLog}'\n`,
  );
  chmodSync(join(bin, 'notify-send'), 0o755);
  port = await freePort();
  session = await openWalletSession(
    'quelra-e2e-mining-profile-',
    {},
    {
      entry: MINING_HOST,
      env: { PATH: `${bin}:${process.env['PATH'] ?? ''}`, QUELRA_MINER_BIN: STUB_MINER, QUELRA_E2E_FREE_BYTES: String(200 * GIB) },
    },
  );
  page = session.page;
}, 60_000);

afterAll(async () => {
  await session?.close();
  rmSync(work, { recursive: true, force: true });
});

const devnet = () => session.devnet.control;
const balance = () => BigInt(devnet().state.chain.accounts[me.toLowerCase()]?.balanceWei ?? '0');
/**
 * Undefined until the wallet has registered as a miner, which the refused registration relies on.
 */
const minerOnChain = () => devnet().state.miners.get(me.toLowerCase());
/**
 * The log does not exist until the first notification, so a missing file means none. Filtering by
 * title drops notifications on other subjects and the empty piece after the last newline.
 */
const notifications = () =>
  existsSync(notifyLog)
    ? readFileSync(notifyLog, 'utf8')
        .split('\n')
        .filter((l) => l.includes('Mining problem'))
    : [];
const button = (name: string) => page.getByRole('button', { name, exact: true });
const badge = (level: string) => page.locator(`.nav .badge-${level}`).count();
/**
 * Gives 1 or 0, so the tests can poll for the miner starting as well as for it stopping.
 */
const running = () => page.getByText('Mining is running', { exact: true }).count();

/** The mining page's tab; the entry's name carries the badge's label while one shows. */
async function openMining(tab: 'Status' | 'Config' | 'Logs'): Promise<void> {
  const nav = page.locator('nav.nav');
  await nav
    .getByRole('button', { name: /^Mining/ })
    .first()
    .click();
  // The tab is looked up inside the Mining group, so a button with the same name elsewhere in the
  // sidebar cannot match.
  await nav.getByRole('group', { name: 'Mining' }).getByRole('button', { name: tab, exact: true }).click();
}

async function configure(field: string, value: string): Promise<void> {
  await page.getByLabel(field, { exact: true }).fill(value);
}

describe('mining', () => {
  it('refuses a registration the balance does not cover, then stakes once funded', async () => {
    await openPage(page, 'Wallet', 'Accounts');
    await button('Create wallet').click();
    await expect.poll(async () => (await storedDocument(page)).wallets?.length ?? 0).toBe(1);
    me = (await storedDocument(page)).wallets[0]?.address ?? '';
    // 500 ZOR is below the stake of 1000 entered further down. The PIN prompt still appears, and
    // the refusal comes after it.
    devnet().seed({ accounts: [{ address: me, balance_wei: (500n * ZOR).toString() }] });

    await openMining('Config');
    await configure('Data directory', dataDir);
    await configure('Listen address', `:${port}`);
    await configure('Public address', `http://127.0.0.1:${port}`);
    await configure('Stake (ZOR)', '1000');
    // The form has no save step in this journey. Waiting for the last field to reach the stored
    // document makes sure the stake is kept before the tab changes.
    await expect.poll(async () => ((await storedDocument(page))['mining'] as { stake?: string }).stake).toBe('1000');

    await openMining('Status');
    await button('Stake and register miner').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent()).toBe(t('en', 'wallet_err_chain_insufficient'));
    // The button has to come back after the refusal, because the second attempt uses it without
    // reloading the page.
    await expect.poll(() => button('Stake and register miner').isEnabled()).toBe(true);
    expect(minerOnChain()).toBeUndefined();

    devnet().seed({ accounts: [{ address: me, balance_wei: (5000n * ZOR).toString() }] });
    await button('Stake and register miner').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent()).toContain('Stake posted');
    expect(minerOnChain()).toMatchObject({ status: 'active', row: { stake: (1000n * ZOR).toString() } });
    // Seeding sets the balance and does not add to it: 5000 less the stake of 1000 is 4000, and
    // the fee takes it below that.
    expect(balance()).toBeLessThan(4000n * ZOR);
    await expect.poll(() => page.getByText('Stake is sufficient - mining can start').count()).toBe(1);
  }, 120_000);

  it('shows the host refusing a start with a bad p2p listen address, and starts no child', async () => {
    await openMining('Config');
    await configure('P2P listen', 'not-an-address');
    await openMining('Status');
    await button('Start mining').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent()).toMatch(/p2p|P2P/);
    // An empty list of runs shows that the refusal came before the stub was launched, not from the
    // stub itself.
    expect(readStubRuns(dataDir)).toEqual([]);
    await openMining('Config');
    // A valid address is put back because the next tests start the miner with the same settings.
    // Port 0 lets the system choose a free port.
    await configure('P2P listen', '/ip4/0.0.0.0/tcp/0');
  }, 120_000);

  it('starts the miner, shows its process and log, and stops it without an alert', async () => {
    await openMining('Status');
    await button('Start mining').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(running, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => readStubRuns(dataDir).length).toBe(1);
    const pid = readStubRuns(dataDir)[0]?.pid;
    await expect.poll(() => page.locator('.q-detail', { hasText: 'Process' }).textContent()).toContain(String(pid));
    await expect
      .poll(() => page.locator('.q-detail', { hasText: 'Reachability' }).textContent(), { timeout: 20_000 })
      .not.toContain('Not reachable yet');
    await openMining('Logs');
    await expect.poll(() => page.getByTestId('mining-log').textContent()).toContain('stub miner serving status');
    await openMining('Status');
    await button('Stop').click();
    // The checks for missing alerts mean something only once the miner has stopped, so this wait
    // comes first.
    await expect.poll(running).toBe(0);
    await expect.poll(() => notice(page).textContent()).not.toContain('Miner process exited');
    expect(notifications()).toEqual([]);
    expect(await badge('critical')).toBe(0);
  }, 120_000);

  it('restarts a crashed miner, then gives up and notifies once, marking the badge critical', async () => {
    const before = readStubRuns(dataDir).length;
    // Written before the start, so that every run from here on exits with code 1 after 1.5
    // seconds.
    writeStubControl(dataDir, { crashAfterMs: 1500, exitCode: 1, print: 'fatal: disk went away' });
    await openMining('Status');
    await button('Start mining').click();
    await answerPaymentPrompt(page, PIN);
    // Leaving the mining page shows that the exit is noticed and announced on other pages too.
    await openPage(page, 'Overview');
    await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toContain('Miner process exited');
    await expect.poll(() => readStubRuns(dataDir).length, { timeout: 30_000 }).toBe(before + 2);
    await expect.poll(() => notifications().length, { timeout: 60_000 }).toBe(1);
    // Four runs are the first start and three restarts, after which the host gives up. With one
    // run left from the previous test, the total goes from 1 to 5.
    expect(readStubRuns(dataDir)).toHaveLength(before + 4);
    expect(notifications()[0]).toContain('exited with code 1');
    await expect.poll(() => badge('critical')).toBe(1);
    // Another monitor read of the same crash notifies nothing new.
    const reads = devnet().hits(`/miners/${me}`);
    // A higher hit count proves that the monitor has read the miner again; only then does an
    // unchanged number of notifications say anything.
    await expect.poll(() => devnet().hits(`/miners/${me}`), { timeout: 30_000 }).toBeGreaterThan(reads);
    expect(notifications()).toHaveLength(1);
  }, 120_000);

  it('keeps the local alert and shows the error while the miner read fails', async () => {
    devnet().fault({ path: `/miners/${me}`, fault: { kind: 'status', status: 503, body: '{"error":"gateway overloaded"}' } });
    await openMining('Status');
    await button('Refresh rewards').click();
    await expect.poll(() => page.getByText('gateway overloaded').count()).toBe(1);
    const reads = devnet().hits(`/miners/${me}`);
    await expect.poll(() => devnet().hits(`/miners/${me}`), { timeout: 30_000 }).toBeGreaterThan(reads);
    // The badge comes from the local crash, so failed reads of the chain must not clear it.
    expect(await badge('critical')).toBe(1);
    // The fault would otherwise stay in place and break the miner reads in the tests that follow.
    devnet().clearFaults();
  }, 120_000);

  it('keeps the event log across an app restart', async () => {
    await page.evaluate(() => location.reload());
    const lock = page.getByPlaceholder('PIN');
    await lock.waitFor({ timeout: 20_000 });
    await lock.fill(PIN);
    await button('Unlock').click();
    await page.waitForSelector('nav.nav');
    // The entries are read from localStorage after the reload, so the crash found here was written
    // by the page before it restarted.
    const events = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), MINING_EVENTS_KEY)) ?? '[]') as { code: string }[];
    expect(events.map((e) => e.code)).toContain('process_exited');
  }, 120_000);

  it('claims vested rewards and redeems the stake into its countdown', async () => {
    // Removes the crash instruction left by the earlier test. There is no `force`, so a missing
    // file fails the test.
    rmSync(join(dataDir, 'stub-control.json'));
    // Of 9 ZOR earned only 3 can be claimed, so the notice must name 3 and not the total.
    devnet().patchMiner(me, {
      rewards: (9n * ZOR).toString(),
      claimable_wei: (3n * ZOR).toString(),
      storage_rewards: (9n * ZOR).toString(),
    });
    await openMining('Status');
    await button('Refresh rewards').click();
    await expect.poll(() => button('Claim vested rewards').isEnabled()).toBe(true);
    const before = balance();
    await button('Claim vested rewards').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent()).toBe('Claimed 3 ZOR');
    // The payout is 3 ZOR less the fee. Asking for more than 2 leaves room for the fee without
    // fixing its size.
    expect(balance()).toBeGreaterThan(before + 2n * ZOR);

    await button('Redeem stake').click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => page.getByTestId('redeem-box').count()).toBe(1);
    // Redeeming keeps the miner's record and moves it to `exiting`; during that countdown a new
    // start must not be possible.
    expect(minerOnChain()?.status).toBe('exiting');
    expect(await button('Start mining').isDisabled()).toBe(true);
  }, 120_000);
});
