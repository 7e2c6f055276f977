// A new user's day in the real window, in order, each result checked on devnet as well as on screen:
// first start on an empty profile, a PIN, a wallet and test coins, a ZOR send to a ".zor" name behind
// the payment PIN, a queued private file and a sealed text, the file downloaded, shared by passcode and
// opened in a second profile, a delegation driven by keyboard alone, an agent key created and revoked,
// the miner staked and started, the app locked and unlocked, the window closed with the miner running;
// then the same profile again, the host killed in the middle of an upload that resumes after restart.
// Runs against devnet's six miners with the stub miner program, like `npm run demo`, in a headful
// window on a private X display.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { DEMO_VALIDATORS } from '../devnet/gateway/staking.ts';
import { freePort, readStubRuns, STUB_MINER } from '../devnet/miner-stub/testing.ts';
import { openDataSession, patternBytes, pickPatternFiles } from './data-session.ts';
import { startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';
import { alive, descendantsOf } from './processes.ts';
import { openPage as openPageIn } from './wallet-session.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

/**
 * Four digits are the fewest that the PIN form asks for.
 */
const PIN = '8642';
/**
 * Amounts are bigints in the smallest unit, 18 decimals down. 2000 ZOR is 2 followed by 21 zeros,
 * far beyond what a number holds exactly.
 */
const ZOR = 10n ** 18n;
/**
 * The address is derived from a fixed key, so it is the same on every run. It is in checksum case,
 * which is why balanceOnChain lowers the case before its lookup.
 */
const ALICE = getAddress(privateKeyToAddress(`0x${'a1'.repeat(32)}`));

/**
 * The tests share these variables and build on each other in order: the wallet, the uploaded file
 * and the miner of one test are used by later ones, so a single test cannot run alone. relaunch()
 * replaces host, browser and page.
 */
let network: DemoNetwork;
let screen: VirtualDisplay;
let profileDir: string;
let downloadDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;
/**
 * Empty until the wallet test reads the new address from the stored document. The share,
 * delegation and miner tests depend on it.
 */
let me = '';
let work = '';
let minerDir = '';

const GIB = 1024 ** 3;
/** The host as `host/main.ts` starts it, but seeing enough free disk for the miner's floor. */
const MINING_HOST = join(import.meta.dirname, 'mining-host.ts');

/** The host with a window on the private display, as `npm start` runs it. */
function launch(): HostProcess {
  // startHost spreads these entries over its own defaults, so the empty CI replaces its "1" and
  // downloadDir replaces the folder inside the profile. The display and the gateway address are
  // read at the call, so both must be up before the first launch.
  return startHost(
    profileDir,
    [],
    {
      CI: '',
      QUELRA_E2E_FREE_BYTES: String(200 * GIB),
      DISPLAY: screen.display,
      QUELRA_GATEWAY: network.devnet.url,
      QUELRA_GEO_IPINFO: `${network.devnet.url}/geo/ipinfo`,
      QUELRA_GEO_IPWHO: `${network.devnet.url}/geo/ipwho`,
      QUELRA_TEST_HOSTS: 'loopback-only',
      XDG_DOWNLOAD_DIR: downloadDir,
      QUELRA_MINER_ALLOW_CUSTOM: '1',
      QUELRA_MINER_BIN: STUB_MINER,
    },
    MINING_HOST,
  );
}

/**
 * Answers 1 while the text is shown and 0 otherwise. The page variable is read at each call, so
 * the function still works after a relaunch.
 */
const minerRunning = () => page.getByText('Mining is running', { exact: true }).count();

async function openMining(tab: 'Status' | 'Config'): Promise<void> {
  const nav = page.locator('nav.nav');
  // The name is matched by its beginning, so anything the button shows after "Mining" does not
  // break the lookup, as the exact match in openPage would.
  await nav
    .getByRole('button', { name: /^Mining/ })
    .first()
    .click();
  await nav.getByRole('group', { name: 'Mining' }).getByRole('button', { name: tab, exact: true }).click();
}

const MiB = 1024 * 1024;
/**
 * The size is 5,242,887 bytes, deliberately no whole number of MiB, so the last piece of the file
 * is a partial one. Size and seed are enough for patternBytes to make the expected content again,
 * so no copy of the file is kept.
 */
const FILE = { name: 'day-notes.bin', size: 5 * MiB + 7, seed: 3 };
/** Large enough that the host can be killed while its shards are still going out. */
const LARGE = { name: 'evening-archive.bin', size: 48 * MiB + 11, seed: 9 };
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The array is a snapshot in the order of insertion, so the newest intent is its last entry.
 * Calling again is what shows intents added since.
 */
const intentsOnDevnet = () => [...network.devnet.control.state.intents.values()];
/**
 * An address the chain has no account for counts as balance 0. Accounts are looked up in lower
 * case.
 */
const balanceOnChain = (address: string) => BigInt(network.devnet.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
const notice = () => page.locator('.notice-bar');
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
/**
 * Reads the app's saved state from the page's localStorage. When nothing is saved yet the result
 * is an empty object, so callers must expect each field to be undefined.
 */
const storedDocument = async () =>
  JSON.parse(await page.evaluate((key) => localStorage.getItem(key) ?? '{}', STORAGE_KEY)) as {
    wallets?: { address: string }[];
    mining?: { stake?: string };
  };

async function openPage(label: string, tab?: string): Promise<void> {
  const nav = page.locator('nav.nav');
  // The first match is taken because a group entry may carry the same name as its page. The tab is
  // then looked for inside the group named after the page.
  await nav.getByRole('button', { name: label, exact: true }).first().click();
  if (tab !== undefined) await nav.getByRole('group', { name: label }).getByRole('button', { name: tab, exact: true }).click();
}

/** The payment prompt answered without the mouse: Tab into the PIN field, type, Enter verifies. */
async function answerPaymentPromptByKeyboard(pin: string): Promise<void> {
  const prompt = dialog('Payment verification');
  await prompt.waitFor();
  await typePinByKeyboard(prompt.getByPlaceholder('PIN'), pin);
  // Waiting until the prompt is gone keeps the next key presses from landing in it.
  await prompt.waitFor({ state: 'detached' });
}

/** Tab (if the field has not the focus yet), the PIN, Enter: no mouse. */
async function typePinByKeyboard(field: Locator, pin: string): Promise<void> {
  // The focus is tested before each press, so a field that already has it gets no Tab at all, and
  // the search gives up after four presses.
  for (let presses = 0; presses < 4 && !(await field.evaluate((f) => f === document.activeElement)); presses++)
    await page.keyboard.press('Tab');
  // Stops here if the field was not reached; otherwise the PIN would be typed into whatever
  // control has the focus.
  expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

/** The host again on the same profile, attached once its browser has written a fresh debugging port. */
async function relaunch(): Promise<void> {
  // A port file left from the previous run would satisfy attachToApp at once and send it to a port
  // where no browser listens any more.
  rmSync(join(profileDir, 'chromium', 'DevToolsActivePort'), { force: true });
  host = launch();
  ({ browser, page } = await attachToApp(profileDir));
  // attachToApp goes by the page's address alone, so it returns while the lock screen is still up.
  // The navigation that the tests need appears after the PIN.
  await unlockByKeyboard();
}

/** The lock screen at launch (launch verification is on), passed without the mouse. */
async function unlockByKeyboard(): Promise<void> {
  const field = page.getByPlaceholder('PIN');
  await field.waitFor({ timeout: 30_000 });
  await typePinByKeyboard(field, PIN);
  await page.waitForSelector('nav.nav', { timeout: 30_000 });
}

async function answerPaymentPrompt(pin: string): Promise<void> {
  // Unlike the keyboard variant, this returns right after the click without waiting for the prompt
  // to close. Callers wait for the effect they expect, such as a dialog, a notice or a change on
  // devnet.
  const prompt = dialog('Payment verification');
  await prompt.waitFor();
  await prompt.getByPlaceholder('PIN').fill(pin);
  await prompt.getByRole('button', { name: 'Verify' }).click();
}

beforeAll(async () => {
  // The display and the network come first because launch() reads the display name and the gateway
  // address from them.
  screen = await startVirtualDisplay();
  network = await startDemoNetwork();
  // One claim has to pay for the day up to the miner: 25 ZOR sent and 1000 delegated leave at most
  // 975 of the 2000, before any upload costs. That is less than the miner's stake of 1000, so the
  // miner test sets a new balance.
  network.devnet.control.state.faucet.amountWei = 2000n * ZOR;
  // The name is seeded without its ending; the send test types it as "alice.zor".
  network.devnet.control.seed({ evm: { names: { alice: ALICE } }, validators: [...DEMO_VALIDATORS] });
  work = mkdtempSync(join(tmpdir(), 'quelra-e2e-journey-work-'));
  minerDir = join(work, 'miner');
  mkdirSync(minerDir);
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-journey-'));
  downloadDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-journey-downloads-'));
  host = launch();
  ({ browser, page } = await attachToApp(profileDir));
}, 60_000);

afterAll(async () => {
  // After a full run this closes the host of the last relaunch. It goes before the network and the
  // display, which that host is still using, and before its profile is deleted.
  await closeApp(host, browser, page);
  await network?.close();
  await screen?.close();
  for (const dir of [profileDir, downloadDir, work]) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The 90 seconds hold for a test that names no limit of its own; the longer ones pass theirs as
// the last argument.
describe("a new user's day", { timeout: 90_000 }, () => {
  it('first start: the splash over the shell, then the overview in English', async () => {
    // Being in the document is enough here, whether or not the splash counts as visible at that
    // moment.
    await page.waitForSelector('[data-testid="splash"]', { state: 'attached' });
    // The language is merged into the saved document, so other settings already there are kept.
    // The reload that follows makes the app start with it.
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), language: 'en' })),
      STORAGE_KEY,
    );
    await page.reload();
    // The selector stops matching as soon as the splash gets its hidden class, so this passes
    // whether the element is removed or just hidden.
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
    // The saved document is polled before the address is taken from it, so a save that comes later
    // than the notice does no harm.
    await expect.poll(async () => (await storedDocument()).wallets?.length ?? 0).toBe(1);
    me = (await storedDocument()).wallets?.[0]?.address ?? '';
    await page.getByRole('button', { name: /Claim test coins/ }).click();
    await expect.poll(() => notice().textContent()).toContain('Claimed 2000 ZOR');
    // Devnet is checked at once, since the notice already reports the claim as done. The balance
    // on screen may follow later and is polled.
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
    // An exact 25 ZOR also shows that the transfer was made once; a second one would give 50.
    expect(balanceOnChain(ALICE)).toBe(25n * ZOR);
  });

  it('uploads a private file through the queue behind the PIN; devnet holds one intent for it', async () => {
    // Later checks compare with this count, so intents from earlier tests do not matter.
    const before = intentsOnDevnet().length;
    await pickPatternFiles(page, [FILE]);
    // The upload is started once the estimate is on screen, that is, after the cost of the chosen
    // file has been worked out.
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start upload' }).click();
    await dialog('Confirm upload').getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(PIN);
    // Two notices follow one another in the same bar. The first says the file is queued, the
    // second that the upload has finished, and the second gets two minutes because the transfer
    // happens in between.
    await expect.poll(() => notice().textContent(), { timeout: 20_000 }).toContain('Added to the upload queue');
    await expect.poll(() => notice().textContent(), { timeout: 120_000 }).toContain(`Upload complete: ${FILE.name}`);
    expect(intentsOnDevnet().length - before).toBe(1);
  });

  it('uploads a text on the direct road, stored sealed', async () => {
    // The ids are kept, not just their number, because the new intent itself is needed to find its
    // shards.
    const before = new Set(intentsOnDevnet().map((i) => String(i['intent_id'])));
    await openPage('Data', 'Files');
    const toggle = page.getByRole('button', { name: 'Upload data' });
    // The button is pressed only if it is there; an unconditional click would wait for it until
    // the test times out.
    if ((await toggle.count()) > 0) await toggle.click();
    await page.getByLabel('Text (optional)', { exact: true }).fill('# Today\nA day with Quelra.');
    await page.getByRole('button', { name: 'Start upload' }).click();
    await dialog('Confirm upload').getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(PIN);
    // The dialog keeps its title after the upload, so the result is looked for under the same name
    // as the question.
    const done = dialog('Confirm upload');
    await done.getByText('Text uploaded').waitFor({ timeout: 60_000 });
    await done.getByRole('button', { name: 'Done' }).click();
    const created = intentsOnDevnet().filter((i) => !before.has(String(i['intent_id'])));
    expect(created).toHaveLength(1);
    // Private by default: no miner holds the text in clear.
    const id = String(created[0]?.['intent_id']);
    const held = network.fleet.miners.flatMap((m) => [...network.fleet.shardsOf(m.address, id).values()]);
    // Needed for the next check to mean something: on an empty list, some() is false and the text
    // would seem sealed although nothing was stored.
    expect(held.length).toBeGreaterThan(0);
    expect(held.some((shard) => Buffer.from(shard).includes('A day with Quelra'))).toBe(false);
  });

  it('downloads the file byte-equal into the download folder', async () => {
    await openPage('Data', 'Files');
    await page.locator('.q-asset-row', { hasText: FILE.name }).click();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => readdirSync(downloadDir).length, { timeout: 60_000 }).toBe(1);
    // A read that fails because the file does not have its final name yet counts as a failed
    // attempt and is repeated. Polling the digest also covers a file that is still being written.
    await expect
      .poll(() => sha256(readFileSync(join(downloadDir, FILE.name))), { timeout: 15_000 })
      .toBe(sha256(patternBytes(FILE.size, FILE.seed)));
  });

  it('shares the file by passcode; a second profile opens it byte-equal', async () => {
    await openPage('Data', 'Sharing');
    await page.locator('.q-asset-row', { hasText: FILE.name }).click();
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    const share = dialog('Confirm share');
    await share.getByRole('button', { name: 'Generate', exact: true }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => share.getByText('Decryption password share created.').count(), { timeout: 60_000 }).toBe(1);
    // Escape closes the dialog; the link and the code are then read from the page behind it.
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    // The first text is the link and the second the passcode, so this relies on their order in the
    // result.
    const [link, code] = await page.getByTestId('share-result').locator('.d-mono').allTextContents();
    // A link that ends in "/share/abc" gives "abc". Without a link the id is empty, no share
    // matches, and the next check fails.
    const shareId = decodeURIComponent(link?.split('/share/')[1] ?? '');
    // An array in toMatchObject must have the same length, so this also proves that exactly one
    // share has the id.
    expect(network.devnet.control.state.shares.filter((s) => s['share_id'] === shareId)).toMatchObject([
      { owner: me.toLowerCase(), recipient_type: 'share', revoked: false },
    ]);

    // The second session has its own profile and download folder but uses the same network, so it
    // can open the share with nothing but the link and the code. The finally block closes it even
    // when a check fails.
    const other = await openDataSession('quelra-e2e-journey-b-', network);
    try {
      await openPageIn(other.page, 'Data', 'Sharing');
      await other.page.getByLabel('share_xxx or a full share link').fill(link ?? '');
      await other.page.getByLabel('Decryption password or link key fragment').fill(code ?? '');
      await other.page.getByRole('button', { name: 'Open and download' }).click();
      await expect
        .poll(() => other.page.locator('.notice-bar').textContent(), { timeout: 60_000 })
        .toBe('Shared file decrypted and downloaded.');
      await expect.poll(() => readdirSync(other.downloadDir).length, { timeout: 15_000 }).toBe(1);
      // The name is read from the folder, so the test does not depend on what the receiving side
      // calls the file.
      const opened = join(other.downloadDir, readdirSync(other.downloadDir)[0] ?? '');
      await expect.poll(() => sha256(readFileSync(opened)), { timeout: 15_000 }).toBe(sha256(patternBytes(FILE.size, FILE.seed)));
    } finally {
      await other.close();
    }
  }, 180_000);

  it('delegates to a validator by keyboard alone, behind the payment PIN', async () => {
    // The row is found by the validator's address, so its position in the list does not matter.
    const validator = String(DEMO_VALIDATORS[1]?.['operator_address']);
    await openPage('Delegation');
    const row = page.locator(`[data-validator="${validator}"]`);
    // Focus is set directly to give the keyboard a starting point; from here on the amount, the
    // move to the button and the press are keys.
    await row.getByPlaceholder('Amount (ZOR)').focus();
    await page.keyboard.type('1000');
    await page.keyboard.press('Tab');
    // Checked before Enter, which would otherwise press whichever control Tab had reached.
    await expect
      .poll(() => row.getByRole('button', { name: 'Delegate', exact: true }).evaluate((b) => b === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Enter');
    const confirm = dialog('Confirm delegation');
    await confirm.waitFor();
    // The dialog must name the chosen validator before the delegation is confirmed.
    await expect.poll(() => confirm.getByText(validator).count()).toBe(1);
    await confirm.getByRole('button', { name: 'Send now' }).focus();
    await page.keyboard.press('Enter');
    await answerPaymentPromptByKeyboard(PIN);
    // The whole list is compared, so a second delegation would fail the test as well. The amount
    // is a decimal string in the smallest unit: 1000 followed by 18 zeros.
    await expect
      .poll(() => network.devnet.control.state.chain.delegations)
      .toEqual([{ delegator: me.toLowerCase(), validator, amountWei: (1000n * ZOR).toString() }]);
    await expect.poll(() => confirm.getByText(/Submitted on chain/).count(), { timeout: 30_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
  });

  it('creates an agent key and revokes it, both on devnet', async () => {
    await openPage('Agent Key');
    // The panel may already be open, and then the button is left alone.
    if ((await page.getByRole('region', { name: 'New Agent Key' }).count()) === 0)
      await page.getByRole('button', { name: 'New Agent Key' }).click();
    const panel = page.getByRole('region', { name: 'New Agent Key' });
    await panel.getByLabel('Daily limit (ZOR; -1 = unlimited, 0 = deny)').fill('5');
    await panel.getByLabel('Total quota (ZOR; -1 = unlimited, 0 = deny)').fill('10');
    await panel.getByRole('button', { name: 'Create & register' }).click();
    await answerPaymentPrompt(PIN);
    const created = dialog('Agent Key created');
    await created.waitFor({ timeout: 20_000 });
    expect(((await created.locator('code').textContent()) ?? '').trim()).toMatch(/^zor_/);
    await created.getByRole('button', { name: 'Saved it' }).click();
    // A function, so that each poll reads the list as it is at that moment.
    const keys = () => network.devnet.control.state.agentKeys;
    expect(keys()).toHaveLength(1);
    const agent = String(keys()[0]?.['agent_address']);
    // The limits were typed in ZOR and are stored in the smallest unit, so 5 becomes 5 followed by
    // 18 zeros.
    expect(keys()[0]).toMatchObject({ revoked: false, total_limit: (10n * ZOR).toString(), daily_limit: (5n * ZOR).toString() });

    const row = page.locator(`[data-agent="${agent}"]`);
    await row.getByRole('button', { name: 'Revoke' }).click();
    await dialog('Revoke agent key').getByRole('button', { name: 'Revoke' }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => keys()[0]?.['revoked']).toBe(true);
    await expect.poll(() => row.locator('.ak-pill').first().textContent()).toBe('Revoked');
  });

  it('stakes and starts the miner, locks the app with it running, unlocks by keyboard', async () => {
    // Gives the wallet 5000 ZOR, enough for the stake of 1000 whatever the earlier tests have
    // spent.
    network.devnet.control.seed({ accounts: [{ address: me, balance_wei: (5000n * ZOR).toString() }] });
    const port = await freePort();
    await openMining('Config');
    await page.getByLabel('Data directory', { exact: true }).fill(minerDir);
    await page.getByLabel('Listen address', { exact: true }).fill(`:${port}`);
    await page.getByLabel('Public address', { exact: true }).fill(`http://127.0.0.1:${port}`);
    await page.getByLabel('Stake (ZOR)', { exact: true }).fill('1000');
    // Waits until the last field typed has reached the saved document before leaving the tab, so
    // the stake is not posted with an older value.
    await expect.poll(async () => (await storedDocument()).mining?.stake).toBe('1000');
    await openMining('Status');
    await page.getByRole('button', { name: 'Stake and register miner', exact: true }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toContain('Stake posted');
    expect(network.devnet.control.state.miners.get(me.toLowerCase())).toMatchObject({
      status: 'active',
      row: { stake: (1000n * ZOR).toString() },
    });

    // Starting is a payment-protected step of its own, so the PIN is asked for again after the one
    // for the stake.
    await page.getByRole('button', { name: 'Start mining', exact: true }).click();
    await answerPaymentPrompt(PIN);
    await expect.poll(minerRunning, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => readStubRuns(minerDir).length).toBe(1);
    // The process id comes from the record the stub leaves in its data directory. Finding it among
    // the host's descendants shows that this host started the miner.
    const pid = readStubRuns(minerDir)[0]?.pid ?? 0;
    expect(descendantsOf(host.child.pid ?? 0)).toContain(pid);

    await openPage('Settings', 'Security');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await expect.poll(() => page.getByText('App locked').count()).toBe(1);
    // While locked, the navigation is taken out of the page, not just covered.
    expect(await page.locator('nav.nav').count()).toBe(0);
    await unlockByKeyboard();
    // The same process id is still alive, so the miner kept running through the lock and was not
    // started anew.
    expect(alive(pid)).toBe(true);
    await openMining('Status');
    await expect.poll(minerRunning).toBe(1);
  }, 120_000);

  it('closing the window with the miner running stops it and leaves no child; the host exits 0', async () => {
    const hostPid = host.child.pid ?? 0;
    // The process tree is recorded while the host lives; once it has exited, its children can no
    // longer be found through it.
    const children = descendantsOf(hostPid);
    const pid = readStubRuns(minerDir)[0]?.pid ?? 0;
    expect(children).toContain(pid);
    // The window cannot be kept open once closed (no tray here), so the quit drains the miner unasked.
    await page.close();
    expect(await host.exited).toBe(0);
    // Checked without polling: the miner must already be gone when the host exits.
    expect(alive(pid)).toBe(false);
    // The browser ends on its own once its context is closed, just after the host.
    await expect.poll(() => children.filter(alive), { timeout: 30_000 }).toEqual([]);
    // The browser has ended by now, so an error from closing the connection is ignored.
    await browser.close().catch(() => undefined);
  }, 60_000);

  it('after a kill -9 of the host in the middle of a queued upload, the upload resumes once the file is picked again', async () => {
    await relaunch();
    const before = intentsOnDevnet().length;
    await pickPatternFiles(page, [LARGE]);
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start upload' }).click();
    await dialog('Confirm upload').getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(PIN);
    // In the middle: its intent is on devnet and some shards are with the miners, not yet finalized.
    await expect.poll(() => intentsOnDevnet().length - before, { timeout: 60_000 }).toBe(1);
    // The newest intent is the last one, and the poll above has just seen it arrive.
    const intent = intentsOnDevnet().at(-1) ?? {};
    const id = String(intent['intent_id']);
    // Adds up the shards of this intent over the whole fleet, so a first shard on any miner is
    // enough to go on.
    const shardsHeld = () => network.fleet.miners.reduce((n, m) => n + network.fleet.shardsOf(m.address, id).size, 0);
    await expect.poll(shardsHeld, { timeout: 60_000 }).toBeGreaterThan(0);
    // Guards the premise of the test: if the 50,331,659 bytes had already gone through, the kill
    // would interrupt nothing.
    expect(intent['status']).not.toBe('finalized');
    // Recorded before the kill for the same reason as above. SIGKILL cannot be caught, so the host
    // gets no chance to stop its children or save anything.
    const children = descendantsOf(host.child.pid ?? 0);
    host.child.kill('SIGKILL');
    await host.exited;
    await browser.close().catch(() => undefined);
    // The old browser must be gone before the relaunch, since the new one opens the same profile.
    await expect.poll(() => children.filter(alive), { timeout: 30_000 }).toEqual([]);

    await relaunch();
    await openPage('Data', 'Uploads');
    const task = page.locator('[data-group="pending"] .d-item', { hasText: LARGE.name });
    await expect.poll(() => task.textContent(), { timeout: 30_000 }).toContain('Waiting for the source file');
    // The button opens the file chooser; the test answers it with the same bytes made in the page.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was set up before this click, so the event cannot be missed.
    await task.getByRole('button', { name: 'Reselect file' }).click();
    await chooser;
    // The same size and seed produce the same bytes, so the app gets the file it was uploading
    // before the kill.
    await pickPatternFiles(page, [LARGE], 'Reselect file');
    await expect.poll(() => notice().textContent(), { timeout: 180_000 }).toContain(`Upload complete: ${LARGE.name}`);
    // Still one intent more than before: the resumed upload went on with the first one instead of
    // creating and paying for another.
    expect(intentsOnDevnet().length - before).toBe(1);
    expect(network.devnet.control.state.intents.get(id)?.['status']).toBe('finalized');

    await openPage('Data', 'Files');
    await page.locator('.q-asset-row', { hasText: LARGE.name }).click();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => existsSync(join(downloadDir, LARGE.name)), { timeout: 120_000 }).toBe(true);
    // The file may exist before its last bytes are written, so the digest is polled too. It is
    // compared with the freshly made pattern, which shows that shards sent before and after the
    // kill fit together.
    await expect
      .poll(() => sha256(readFileSync(join(downloadDir, LARGE.name))), { timeout: 30_000 })
      .toBe(sha256(patternBytes(LARGE.size, LARGE.seed)));
  }, 400_000);
});
