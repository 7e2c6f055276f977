// The user's day by keyboard alone, on the pages each step touches: Tab and Shift+Tab to reach a
// control, Enter to press it, Escape to leave a dialog, typing into fields. Every control landed on
// shows a focus ring. Results are checked on devnet, as the mouse-driven journey does.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { freePort, readStubRuns, STUB_MINER } from '../devnet/miner-stub/testing.ts';
import { openDataSession, patternBytes, type DataSession } from './data-session.ts';
import { focusedControl } from './focus-ring.ts';
import { PIN, ZOR } from './wallet-session.ts';

const GIB = 1024 ** 3;
/**
 * mining-host.ts throws at start unless QUELRA_E2E_FREE_BYTES holds a positive whole number, so
 * this entry and that variable must be passed to the session together.
 */
const MINING_HOST = join(import.meta.dirname, 'mining-host.ts');
/**
 * The address belongs to a fixed private key, the byte b2 repeated 32 times, so it is the same on
 * every run. getAddress returns it in mixed case, which is why balanceOnChain lowers it before the
 * lookup.
 */
const BOB = getAddress(privateKeyToAddress(`0x${'b2'.repeat(32)}`));
/**
 * The size is 1 MiB plus 5 bytes, 1048581 in all, so the last stretch of data is not a round
 * block. The tests build the expected bytes again from size and seed instead of keeping them.
 */
const FILE = { name: 'keyboard-notes.bin', size: 1024 * 1024 + 5, seed: 7 };
/** Enough presses to cross any page of the app from one end to the other. */
const MAX_PRESSES = 160;

let session: DataSession;
let page: Page;
let work = '';
/**
 * Filled in by the wallet test and read by the sharing and mining tests, which therefore depend on
 * that test having run first in the same session.
 */
let me = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quelra-e2e-keyboard-work-'));
  mkdirSync(join(work, 'miner'));
  // The session opens without a PIN or a wallet because the first two tests create both through
  // the keyboard. The free bytes named here are 200 GiB, whatever the machine's real disk has.
  session = await openDataSession('quelra-e2e-keyboard-', undefined, {
    pin: false,
    wallet: false,
    host: {
      entry: MINING_HOST,
      env: { QUELRA_MINER_ALLOW_CUSTOM: '1', QUELRA_MINER_BIN: STUB_MINER, QUELRA_E2E_FREE_BYTES: String(200 * GIB) },
    },
  });
  // The claim test expects exactly 2000 ZOR in the notice, on the chain and in the header, so the
  // faucet's amount has to be fixed before any claim.
  session.network.devnet.control.state.faucet.amountWei = 2000n * ZOR;
  // This makes `bob.zor` resolve to BOB; the transfer test types the name and then checks the
  // balance of the address.
  session.network.devnet.control.seed({ evm: { names: { bob: BOB } } });
  page = session.page;
}, 120_000);

// The optional call covers a setup that failed before `session` was assigned. The session closes
// before the folder goes, since the miner's data directory is inside `work`; the retries help when
// a file there is still held for a moment.
afterAll(async () => {
  await session?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A function, not a constant, because `session` has no value while the module loads. Each call
 * reads the devnet's state as it is at that moment.
 */
const devnet = () => session.network.devnet.control.state;
/**
 * Accounts are keyed by lower-case address. An address the chain has no entry for counts as a
 * balance of 0 instead of failing the read.
 */
const balanceOnChain = (address: string) => BigInt(devnet().chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
const intentsOnDevnet = () => [...devnet().intents.values()];
const notice = () => page.locator('.notice-bar');
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
/**
 * A string must match the whole accessible name, since Playwright otherwise takes any part of it:
 * `Send` would also find `Send now`. A regular expression does its own matching, so it goes
 * without `exact`.
 */
const button = (name: string | RegExp, within: Page | Locator = page) =>
  within.getByRole('button', { name, ...(typeof name === 'string' && { exact: true }) });
/**
 * Comparing digests keeps a failure message to two 64-character strings instead of a megabyte of
 * bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the app's saved document straight from the page's localStorage. Before anything is saved,
 * or before it has a wallet list, the result is an empty array, so callers can poll its length.
 */
const storedWallets = async () =>
  (JSON.parse(await page.evaluate((key) => localStorage.getItem(key) ?? '{}', STORAGE_KEY)) as { wallets?: { address: string }[] })
    .wallets ?? [];

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Moving about one app page by keys alone. */
function keysOn(win: Page) {
  /**
   * Presses Tab (Shift+Tab with `back`) until `target` has the focus, and checks that every
   * control passed on the way, the target included, shows a focus ring.
   */
  const tabTo = async (target: Locator, back = false): Promise<void> => {
    // Waiting first keeps the presses from being used up on a page that is still rendering.
    await target.waitFor({ timeout: 60_000 });
    // Names are gathered, not reported at the first miss, so one failure lists every unmarked
    // control on the path. The set keeps a control passed twice from appearing twice.
    const unmarked = new Set<string>();
    // The focus is tested before each press, so a target that already has it costs no key. For the
    // same reason a target reached by press number 160 still counts; the error comes only when
    // that press has missed too.
    for (let presses = 0; !(await isFocused(target)); presses++) {
      if (presses === MAX_PRESSES) throw new Error(`Tab never reached ${String(target)}`);
      await win.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      const stop = await focusedControl(win);
      if (stop !== null && !stop.ring) unmarked.add(stop.name);
    }
    // This covers a target that was focused from the start, when the loop body never ran. It is
    // also stricter than the loop: there a null stop is passed over, here it counts as a missing
    // ring.
    if ((await focusedControl(win))?.ring !== true) unmarked.add(String(target));
    expect([...unmarked], 'controls without a visible focus ring').toEqual([]);
  };
  const press = async (target: Locator, back = false): Promise<void> => {
    await tabTo(target, back);
    await win.keyboard.press('Enter');
  };
  /** Tab to the field, select what it holds, type over it. */
  const typeInto = async (field: Locator, text: string, back = false): Promise<void> => {
    await tabTo(field, back);
    // Playwright turns ControlOrMeta into Command on macOS and Control elsewhere, so select-all
    // works on both.
    await win.keyboard.press('ControlOrMeta+A');
    await win.keyboard.type(text);
  };
  /** The sidebar entry (and its tab), reached backwards from wherever the focus is. */
  const go = async (label: string | RegExp, tab?: string): Promise<void> => {
    const nav = win.locator('nav.nav');
    // `first()` is needed because a label can match more than one button in the sidebar, and a
    // locator that matches several would be refused when its focus is read. The tab is then
    // searched forwards, from the entry just pressed.
    await press(nav.getByRole('button', { name: label, ...(typeof label === 'string' && { exact: true }) }).first(), true);
    if (tab !== undefined) await press(nav.getByRole('group').getByRole('button', { name: tab, exact: true }));
  };
  /** A dialog or screen that puts the focus, with its ring, in `field` when it opens. */
  const focusStartsIn = async (field: Locator): Promise<void> => {
    // No key is pressed while waiting, so a dialog that opens without moving the focus fails here.
    // tabTo would hide that by walking to the field.
    await expect.poll(() => isFocused(field), { timeout: 60_000 }).toBe(true);
    expect((await focusedControl(win))?.ring).toBe(true);
  };
  /** The PIN field of a prompt or of the lock screen has the focus; the PIN and Enter. */
  const enterPin = async (field: Locator): Promise<void> => {
    await focusStartsIn(field);
    await win.keyboard.type(PIN);
    await win.keyboard.press('Enter');
  };
  const answerPaymentPrompt = async (): Promise<void> => {
    const prompt = win.getByRole('dialog', { name: 'Payment verification' });
    await prompt.waitFor({ timeout: 60_000 });
    const field = prompt.getByPlaceholder('PIN');
    await focusStartsIn(field);
    // Escape leaves this prompt, and any dialog under it, as they are.
    const open = await win.getByRole('dialog').count();
    await win.keyboard.press('Escape');
    // Escape is tried before any digit is typed. The count shows that no dialog closed, and
    // enterPin then requires the focus to be in the PIN field still.
    expect(await win.getByRole('dialog').count()).toBe(open);
    await enterPin(field);
    // Waiting for the prompt to leave means the caller's next Tab starts from the page or dialog
    // beneath it.
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
  };
  return { tabTo, press, typeInto, go, focusStartsIn, enterPin, answerPaymentPrompt };
}

describe("the user's day by keyboard", { timeout: 180_000 }, () => {
  let keys: ReturnType<typeof keysOn>;
  beforeAll(() => {
    // `page` is assigned in the outer beforeAll, which runs before this one. Calling keysOn while
    // the tests are being collected would bind it to undefined.
    keys = keysOn(page);
  });

  /** The header's toggle, pressed only while the upload form is folded away. */
  const openUploadForm = async (): Promise<void> => {
    const toggle = page.locator('.page-actions button[aria-expanded]');
    // Enter on the toggle of an open form would fold it, so the state is read first. Both upload
    // tests can then call this whatever the previous test left open.
    if ((await toggle.getAttribute('aria-expanded')) === 'false') await keys.press(toggle);
  };

  it('sets a PIN in the security settings', async () => {
    await keys.go('Settings', 'Security');
    await keys.press(button(/Wallet password/));
    const setup = dialog('Set wallet password');
    await keys.focusStartsIn(setup.getByPlaceholder('Choose a PIN (at least 4 digits)'));
    await page.keyboard.type(PIN);
    await keys.typeInto(setup.getByPlaceholder('Confirm PIN'), PIN);
    await page.keyboard.press('Enter');
    await setup.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('Set · applies everywhere').count()).toBe(1);
    // The test never touches this switch: having a PIN is enough for launch verification to be on.
    expect(await page.getByRole('switch', { name: 'Launch verification' }).getAttribute('aria-checked')).toBe('true');
  });

  it('creates a wallet and claims test coins, seen on devnet', async () => {
    await keys.go('Wallet', 'Accounts');
    await keys.press(button('Create wallet'));
    await expect.poll(() => notice().textContent()).toContain('Mnemonic wallet created');
    await expect.poll(async () => (await storedWallets()).length).toBe(1);
    me = (await storedWallets())[0]?.address ?? '';
    await keys.press(button(/Claim test coins/));
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toContain('Claimed 2000 ZOR');
    expect(balanceOnChain(me)).toBe(2000n * ZOR);
    await expect.poll(() => page.locator('.q-balance').textContent(), { timeout: 60_000 }).toBe('2000ZOR');
  });

  it('sends ZOR to a .zor name behind the payment PIN', async () => {
    await keys.go('Wallet', 'Send');
    await keys.typeInto(page.getByLabel('Recipient', { exact: true }), 'bob.zor');
    await keys.typeInto(page.getByLabel('Amount (ZOR)'), '25');
    const send = button('Send', page.locator('.w-page'));
    await keys.press(send);
    const confirm = dialog('Confirm transfer');
    await confirm.waitFor();
    // Escape cancels the confirmation before anything is signed; Enter on Send asks again.
    await page.keyboard.press('Escape');
    // The cancelled dialog must be gone before Send is pressed again, or the locator could still
    // find the old one.
    await confirm.waitFor({ state: 'detached' });
    await keys.press(send);
    await keys.press(button('Send now', confirm));
    await keys.answerPaymentPrompt();
    const done = dialog('Transfer submitted');
    await keys.press(button('Done', done));
    await done.waitFor({ state: 'detached' });
    // Gas is charged to the sender, so the recipient holds the exact amount. It also shows that
    // the cancelled attempt sent nothing: two transfers would have left 50 ZOR.
    expect(balanceOnChain(BOB)).toBe(25n * ZOR);
  });

  it('queues a private file upload behind the PIN; devnet holds one intent for it', async () => {
    const before = intentsOnDevnet().length;
    await keys.go('Data', 'Files');
    await openUploadForm();
    // Enter on the drop zone opens the system's file chooser, which the test answers.
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    // The wait for the chooser was started before this press and is awaited after it. Started
    // later, it could miss the event.
    await keys.press(button(/^Choose a file to upload/));
    await (await chooser).setFiles({ name: FILE.name, mimeType: 'application/octet-stream', buffer: patternBytes(FILE.size, FILE.seed) });
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 60_000 }).toBe(1);
    await keys.press(button('Start upload', page.getByRole('region', { name: 'Upload settings' })));
    await keys.press(button('Start upload', dialog('Confirm upload')));
    await keys.answerPaymentPrompt();
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toContain('Added to the upload queue');
    await expect.poll(() => notice().textContent(), { timeout: 180_000 }).toContain(`Upload complete: ${FILE.name}`);
    expect(intentsOnDevnet().length - before).toBe(1);
  });

  it('uploads a text on the direct road; Escape closes the finished dialog', async () => {
    // The file upload has already left an intent behind, so the ids are remembered and the new
    // intent is picked out by its absence from this set.
    const before = new Set(intentsOnDevnet().map((i) => String(i['intent_id'])));
    await keys.go('Data', 'Files');
    await openUploadForm();
    await keys.typeInto(page.getByLabel('Text (optional)', { exact: true }), 'Typed without a mouse.');
    await keys.press(button('Start upload', page.getByRole('region', { name: 'Upload settings' })));
    const confirm = dialog('Confirm upload');
    await keys.press(button('Start upload', confirm));
    await keys.answerPaymentPrompt();
    // The confirmation dialog stays open through the payment and then shows the result itself, so
    // the same locator serves from the question to the finish.
    await confirm.getByText('Text uploaded').waitFor({ timeout: 120_000 });
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    const created = intentsOnDevnet().filter((i) => !before.has(String(i['intent_id'])));
    expect(created).toHaveLength(1);
  });

  it('downloads the file byte-equal', async () => {
    await keys.go('Data', 'Files');
    await keys.press(page.locator('.q-asset-row', { hasText: FILE.name }));
    await keys.press(button('Download'));
    await expect.poll(() => readdirSync(session.downloadDir).includes(FILE.name), { timeout: 120_000 }).toBe(true);
    // The name can show up in the folder before the last bytes are written, so the digest is
    // polled as well, not read once.
    await expect
      .poll(() => sha256(readFileSync(join(session.downloadDir, FILE.name))), { timeout: 60_000 })
      .toBe(sha256(patternBytes(FILE.size, FILE.seed)));
  });

  it('shares the file by passcode; a second profile opens it by keyboard, byte-equal', async () => {
    await keys.go('Data', 'Sharing');
    await keys.press(page.locator('.q-asset-row', { hasText: FILE.name }));
    await keys.press(button('Generate'));
    const share = dialog('Confirm share');
    await keys.press(button('Generate', share));
    await keys.answerPaymentPrompt();
    await share.getByText('Decryption password share created.').waitFor({ timeout: 120_000 });
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    // The texts come in page order, the link first and the passcode second.
    const [link, code] = await page.getByTestId('share-result').locator('.d-mono').allTextContents();
    const shareId = decodeURIComponent(link?.split('/share/')[1] ?? '');
    // An array in toMatchObject must also agree in length, so this demands exactly one share with
    // that id.
    expect(devnet().shares.filter((s) => s['share_id'] === shareId)).toMatchObject([
      { owner: me.toLowerCase(), recipient_type: 'share', revoked: false },
    ]);

    // The second profile joins the same network, so it can find the share, but has its own page
    // and download folder. That is why the locators below are built from `other.page`.
    const other = await openDataSession('quelra-e2e-keyboard-b-', session.network);
    try {
      const theirs = keysOn(other.page);
      await theirs.go('Data', 'Sharing');
      await theirs.typeInto(other.page.getByLabel('share_xxx or a full share link'), link ?? '');
      await theirs.typeInto(other.page.getByLabel('Decryption password or link key fragment'), code ?? '');
      await theirs.press(button('Open and download', other.page));
      await expect
        .poll(() => other.page.locator('.notice-bar').textContent(), { timeout: 120_000 })
        .toBe('Shared file decrypted and downloaded.');
      await expect.poll(() => readdirSync(other.downloadDir).length, { timeout: 60_000 }).toBe(1);
      const opened = join(other.downloadDir, readdirSync(other.downloadDir)[0] ?? '');
      await expect.poll(() => sha256(readFileSync(opened)), { timeout: 60_000 }).toBe(sha256(patternBytes(FILE.size, FILE.seed)));
    } finally {
      await other.close();
    }
  }, 300_000);

  it('creates an agent key and revokes it, both on devnet', async () => {
    await keys.go('Agent Key');
    const panel = page.getByRole('region', { name: 'New Agent Key' });
    // The panel can already be open, and then there is no need to press the button that opens it.
    if ((await panel.count()) === 0) await keys.press(button('New Agent Key'));
    await keys.typeInto(panel.getByLabel('Daily limit (ZOR; -1 = unlimited, 0 = deny)'), '5');
    await keys.typeInto(panel.getByLabel('Total quota (ZOR; -1 = unlimited, 0 = deny)'), '10');
    await keys.press(button('Create & register', panel));
    await keys.answerPaymentPrompt();
    const created = dialog('Agent Key created');
    await created.waitFor({ timeout: 60_000 });
    expect(((await created.locator('code').textContent()) ?? '').trim()).toMatch(/^zor_/);
    await keys.press(button('Saved it', created));
    await created.waitFor({ state: 'detached' });
    const agentKeys = () => devnet().agentKeys;
    expect(agentKeys()).toHaveLength(1);
    // The form takes whole ZOR while devnet holds wei as decimal strings, so the typed 5 and 10
    // are multiplied by ZOR before comparing.
    expect(agentKeys()[0]).toMatchObject({ revoked: false, total_limit: (10n * ZOR).toString(), daily_limit: (5n * ZOR).toString() });

    // The row is found by the address devnet recorded, which ties the key revoked on the page to
    // the record checked afterwards.
    const row = page.locator(`[data-agent="${String(agentKeys()[0]?.['agent_address'])}"]`);
    await keys.press(button('Revoke', row));
    await keys.press(button('Revoke', dialog('Revoke agent key')));
    await keys.answerPaymentPrompt();
    await expect.poll(() => agentKeys()[0]?.['revoked'], { timeout: 60_000 }).toBe(true);
    await expect.poll(() => row.locator('.ak-pill').first().textContent()).toBe('Revoked');
  });

  it('stakes and starts the stub miner, locks the app and unlocks it', async () => {
    // The 2000 ZOR from the faucet have been partly spent by now, so the balance is set to 5000,
    // enough for the stake of 1000 and its fees.
    session.network.devnet.control.seed({ accounts: [{ address: me, balance_wei: (5000n * ZOR).toString() }] });
    const port = await freePort();
    const minerDir = join(work, 'miner');
    await keys.go(/^Mining/, 'Config');
    await keys.typeInto(page.getByLabel('Data directory', { exact: true }), minerDir);
    await keys.typeInto(page.getByLabel('Listen address', { exact: true }), `:${port}`);
    // The public address uses the same port as the listen address, so it leads back to the miner
    // on this machine.
    await keys.typeInto(page.getByLabel('Public address', { exact: true }), `http://127.0.0.1:${port}`);
    await keys.typeInto(page.getByLabel('Stake (ZOR)', { exact: true }), '1000');
    await keys.go(/^Mining/, 'Status');
    await keys.press(button('Stake and register miner'));
    await keys.answerPaymentPrompt();
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toContain('Stake posted');
    expect(devnet().miners.get(me.toLowerCase())).toMatchObject({ status: 'active', row: { stake: (1000n * ZOR).toString() } });
    await keys.press(button('Start mining'));
    await keys.answerPaymentPrompt();
    await expect.poll(() => page.getByText('Mining is running', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => readStubRuns(minerDir).length).toBe(1);

    await keys.go('Settings', 'Security');
    await keys.press(button('Lock now'));
    await page.getByText('App locked').waitFor();
    await keys.enterPin(page.getByPlaceholder('PIN'));
    await page.locator('nav.nav').waitFor({ timeout: 60_000 });
    await keys.go(/^Mining/, 'Status');
    // Mining was started before the lock and nothing restarts it here, so this shows that locking
    // the app does not stop the miner.
    await expect.poll(() => page.getByText('Mining is running', { exact: true }).count()).toBe(1);
  });
});
