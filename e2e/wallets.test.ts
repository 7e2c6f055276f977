// The wallet journeys in the real host's Chromium against devnet, with a PIN set and payment
// verification on: wallets and their secrets, a ZOR send to a ".zor" name with its faults, the
// token watch list and send with each receipt outcome, and the network switch.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuelraDesktop } from '../shared/bridge/contract.ts';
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

/**
 * Declared for the type checker only. The object lives in the page, so it may be used only inside
 * functions handed to page.evaluate, which run in the browser and not in the test process.
 */
declare const quelraDesktop: QuelraDesktop;

/**
 * The keys are fixed, so the three addresses are the same on each run. They are in checksummed
 * mixed case, while the chain's account table is keyed in lower case; that is why balanceOnChain
 * lowers its argument.
 */
const ALICE = getAddress(privateKeyToAddress(`0x${'11'.repeat(32)}`));
const BOB = getAddress(privateKeyToAddress(`0x${'22'.repeat(32)}`));
const CAROL = getAddress(privateKeyToAddress(`0x${'33'.repeat(32)}`));
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
/**
 * A new key for each run, kept as lower-case hex without the 0x prefix, so that the search of the
 * stored text further down finds it with or without one.
 */
const IMPORTED_KEY = Buffer.from(secp256k1.utils.randomSecretKey()).toString('hex');

let session: WalletSession;
let page: Page;
/**
 * Set by the first test and read by most later ones. The tests build on each other's wallets,
 * contacts and balances, so they must run in the order written.
 */
let me = '';

beforeAll(async () => {
  session = await openWalletSession('quelra-e2e-wallets-');
  // Only Alice and Bob get names. Carol is paid by address, and a name outside this list stays
  // unknown to the devnet.
  session.devnet.control.seed({ evm: { names: { alice: ALICE, bob: BOB } } });
  page = session.page;
}, 60_000);

// If opening the session failed, this hook still runs with session unset; the optional call keeps
// that second error from hiding the first.
afterAll(() => session?.close());

/**
 * An account the chain has not seen counts as zero, so a payee can be checked without being funded
 * first.
 */
const balanceOnChain = (address: string) => BigInt(session.devnet.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
/**
 * The devnet is shared by all tests, so this includes the broadcasts of earlier ones. A test reads
 * it before acting and compares afterwards.
 */
const broadcasts = () => session.devnet.control.hits('/tx/broadcast', 'POST');
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
const walletRows = () => page.locator('.w-wallet');

/**
 * Rows count from zero in the order shown, sub-addresses included. The entry is looked up on the
 * whole page rather than inside the row, because only one menu is open at a time.
 */
async function rowMenu(row: number, entry: string): Promise<void> {
  await walletRows().nth(row).getByRole('button', { name: 'More actions', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('wallets', () => {
  // Also builds the state for the rest of the run: three wallets, with the test coins on the
  // first.
  it('creates, funds, derives and imports wallets; the phrase shows only behind the PIN and never rests in clear', async () => {
    await openPage(page, 'Wallet', 'Accounts');
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await expect.poll(() => notice(page).textContent()).toContain('Mnemonic wallet created');
    // Polled, since the notice alone does not prove that the document has been written; the
    // fallback to 0 covers a document that has no wallets yet.
    await expect.poll(async () => (await storedDocument(page)).wallets?.length ?? 0).toBe(1);
    me = (await storedDocument(page)).wallets[0]?.address ?? '';

    await page.getByRole('button', { name: /Claim test coins/ }).click();
    await expect.poll(() => notice(page).textContent()).toContain('Claimed 1000 ZOR');
    await expect.poll(() => page.locator('.q-balance').textContent(), { timeout: 15_000 }).toBe('1000ZOR');

    await rowMenu(0, 'Derive new address');
    await expect.poll(() => notice(page).textContent()).toBe('Created Sub-address 1');
    // The button offers to hide, so the sub-address list is already open and the new address
    // counts as a row in the checks below.
    await expect(page.getByRole('button', { name: 'Hide sub-addresses' }).count()).resolves.toBe(1);

    await page.getByLabel('Import wallet (private key or mnemonic)').fill(`0x${IMPORTED_KEY}`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Wallet imported.');
    // One created, one derived and one imported wallet make three, which puts the import at index
    // 2.
    await expect.poll(() => walletRows().count()).toBe(3);
    await expect.poll(async () => (await storedDocument(page)).wallets.length).toBe(3);
    await expect(walletRows().nth(2).textContent()).resolves.toContain(privateKeyToAddress(`0x${IMPORTED_KEY}`));

    await rowMenu(0, 'Export recovery phrase');
    const gate = dialog('Confirm it is you');
    // A wrong PIN goes in first. The dialog has to stay open after it, because the right PIN is
    // typed into the same one.
    await gate.getByPlaceholder('PIN').fill('1111');
    await gate.getByRole('button', { name: 'Show keys' }).click();
    await expect.poll(() => gate.getByRole('alert').count()).toBe(1);
    // Checked only once the alert is up, when the wrong PIN has been dealt with; before that, a
    // missing phrase card would prove nothing.
    expect(await page.getByRole('region', { name: 'Mnemonic (for backup)' }).count()).toBe(0);
    await gate.getByPlaceholder('PIN').fill(PIN);
    await gate.getByRole('button', { name: 'Show keys' }).click();
    const card = page.getByRole('region', { name: 'Mnemonic (for backup)' });
    const phrase = ((await card.locator('code').textContent()) ?? '').trim();
    expect(phrase.split(' ')).toHaveLength(12);

    // Takes every localStorage entry and not just the wallet document, so a copy of a secret under
    // another key would be found too. Words and spaces are not escaped in JSON, so the phrase
    // would appear as it is.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain(phrase);
    expect(stored.toLowerCase()).not.toContain(IMPORTED_KEY);
    const doc = await storedDocument(page);
    // A wallet imported from a private key has no mnemonic, so an undefined one passes; one that
    // is present must carry the same prefix as the private key.
    expect(doc.wallets.every((w) => w.privateKey.startsWith('safe:') && (w.mnemonic === undefined || w.mnemonic.startsWith('safe:')))).toBe(
      true,
    );
  }, 60_000);

  it('a deleted import no longer signs, and a second claim within the cool-down fails', async () => {
    // Read before the deletion, which removes the record: the address is needed again afterwards
    // to ask for a signature.
    const imported = (await storedDocument(page)).wallets[2] as { address: string; privateKey: string };
    const digest = 'ab'.repeat(32);
    // Calls the bridge directly, so the host's own answer is tested and not what the page offers.
    // The values travel as arguments because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate(([address, cipher]) => quelraDesktop.unlockWallet(address, cipher), [
      imported.address,
      imported.privateKey,
    ] as const);
    // 130 hex digits are 65 bytes, without a 0x prefix. This success shows that the later refusal
    // comes from the deletion and not from a bad digest or address.
    expect(await page.evaluate(([a, d]) => quelraDesktop.signDigest(a, d), [imported.address, digest] as const)).toMatch(/^[0-9a-f]{130}$/);

    await rowMenu(2, 'Delete');
    await dialog('Delete wallet').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Wallet deleted.');
    // The rejection is turned into a plain text inside the page. If signing still worked, the
    // result would be 'signed' and the check below would fail with a clear message.
    const refused = await page.evaluate(
      ([a, d]) =>
        quelraDesktop.signDigest(a, d).then(
          () => 'signed',
          (e: Error) => e.message,
        ),
      [imported.address, digest] as const,
    );
    expect(refused).toContain('wallet is locked');

    // Goes back to the first wallet, which has already claimed in the previous test; another
    // wallet might not be in its cool-down.
    await walletRows().nth(0).click();
    await page.getByRole('button', { name: /Claim test coins/ }).click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^Claim failed: /);
  }, 30_000);
});

describe('ZOR send', () => {
  // Stops after pressing Send and does not wait for a dialog, so the same helper serves sends that
  // reach the confirmation and those refused before it.
  const sendForm = async (recipient: string, amount: string) => {
    await openPage(page, 'Wallet', 'Send');
    await page.getByLabel('Recipient', { exact: true }).fill(recipient);
    await page.getByLabel('Amount (ZOR)').fill(amount);
    await page.locator('.w-page').getByRole('button', { name: 'Send', exact: true }).click();
  };

  it('sends to a .zor name behind the PIN: hash, history row and detail, new balance, payee first', async () => {
    const before = balanceOnChain(me);
    await sendForm('alice.zor', '12.5');
    const confirm = dialog('Confirm transfer');
    // The dialog must show the typed name together with the address it resolved to, since the
    // address is what gets paid.
    await expect(confirm.textContent()).resolves.toContain(`alice.zor · ${ALICE}`);
    await confirm.getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    const outcome = dialog('Transfer submitted');
    await outcome.waitFor();
    const hash = ((await outcome.locator('code').textContent()) ?? '').trim();
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
    await outcome.getByRole('button', { name: 'Done' }).click();
    // A bigint cannot hold 12.5, so the amount is 125 times ZOR divided by 10, which is exact.
    // Alice started at zero, so her whole balance is this transfer.
    expect(balanceOnChain(ALICE)).toBe((125n * ZOR) / 10n);
    // Strictly less, because the sender pays a fee on top: from 1000 ZOR, a transfer of 12.5 must
    // leave below 987.5.
    expect(balanceOnChain(me) < before - (125n * ZOR) / 10n).toBe(true);

    await openPage(page, 'Wallet', 'History');
    const row = page.getByRole('button', { name: /Sent ZOR/ }).first();
    await expect.poll(() => row.textContent()).toContain('-12.5 ZOR');
    await row.click();
    const grid = page.locator('.w-grid');
    await expect.poll(() => grid.textContent()).toContain('Succeeded');
    await expect(grid.textContent()).resolves.toContain(hash);
    await expect(grid.textContent()).resolves.toContain(ALICE.toLowerCase());

    await openPage(page, 'Wallet', 'Accounts');
    // Rebuilds the text the page should show: the fraction is padded to 18 digits, cut to four
    // without rounding, and stripped of trailing zeros. 987.49997 gives 987.4999, and 987.0000
    // gives 987. Without the padding, a fraction of 0.05 would lose its leading zero and read as
    // 0.5.
    const shown = `${balanceOnChain(me) / ZOR}.${(balanceOnChain(me) % ZOR).toString().padStart(18, '0').slice(0, 4)}`.replace(
      /\.?0+$/,
      '',
    );
    await expect.poll(() => page.locator('.q-balance').textContent()).toBe(`${shown}ZOR`);
    await openPage(page, 'Wallet', 'Contacts');
    await expect(page.locator('.w-row').first().textContent()).resolves.toContain(ALICE);
  }, 60_000);

  it('a cancelled PIN broadcasts nothing', async () => {
    const sent = broadcasts();
    await sendForm('alice', '1');
    await dialog('Confirm transfer').getByRole('button', { name: 'Send now' }).click();
    // Null in place of a PIN cancels the prompt. The cancellation is reported in the same failure
    // dialog as a refused broadcast.
    await answerPaymentPrompt(page, null);
    const outcome = dialog('Transfer failed');
    await expect(outcome.textContent()).resolves.toContain('Payment verification cancelled.');
    await outcome.getByRole('button', { name: 'Done' }).click();
    expect(broadcasts()).toBe(sent);
  }, 30_000);

  it('a refused broadcast keeps the fields, saves no payee and leaves the balance', async () => {
    const before = balanceOnChain(me);
    // Limited to one hit, so the fault uses itself up on this send and the later tests need no
    // clean-up.
    session.devnet.control.fault({
      path: '/tx/broadcast',
      fault: { kind: 'status', status: 500, body: '{"error":"gateway exploded"}' },
      times: 1,
    });
    await sendForm(BOB, '2');
    await dialog('Confirm transfer').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    const outcome = dialog('Transfer failed');
    await outcome.waitFor();
    await outcome.getByRole('button', { name: 'Done' }).click();
    expect(await page.getByLabel('Recipient', { exact: true }).inputValue()).toBe(BOB);
    expect(await page.getByLabel('Amount (ZOR)').inputValue()).toBe('2');
    expect(balanceOnChain(me)).toBe(before);
    const doc = await storedDocument(page);
    // Alice is there from the first send. Bob must not be added, as a payee is saved only after a
    // transfer that went through.
    expect((doc['contacts'] as { address: string }[]).map((c) => c.address)).toEqual([ALICE]);
  }, 30_000);

  it('an unknown name is refused before anything is sent', async () => {
    const sent = broadcasts();
    await sendForm('nobody.zor', '1');
    await expect
      .poll(() => page.locator('.q-error-line').textContent())
      .toBe('The recipient address or name is invalid. Check it and try again.');
    // The error line is already showing here, so the name lookup has finished and a confirmation
    // dialog can no longer be on its way.
    expect(await dialog('Confirm transfer').count()).toBe(0);
    expect(broadcasts()).toBe(sent);
  }, 30_000);
});

describe('token send', () => {
  const contacts = async () => ((await storedDocument(page))['contacts'] as { address: string }[]).map((c) => c.address);
  // Unlike sendForm this opens no page: the token's send form must already be open, and it has to
  // stay open between calls.
  const sendTokens = async (recipient: string, amount: string) => {
    const form = page.locator('.w-subcard');
    await form.getByLabel('Recipient', { exact: true }).fill(recipient);
    await form.getByLabel('Amount (token)').fill(amount);
    await form.getByRole('button', { name: 'Send tokens' }).click();
    await dialog(/Confirm token send/)
      .getByRole('button', { name: 'Send now' })
      .click();
    await answerPaymentPrompt(page, PIN);
  };
  // Reads the text before pressing Done, which closes the dialog. The long wait leaves room for
  // the pending card, which appears only after the receipt has failed to arrive for a while.
  const closeOutcome = async (title: string) => {
    const outcome = dialog(title);
    await outcome.waitFor({ timeout: 45_000 });
    const text = (await outcome.textContent()) ?? '';
    await outcome.getByRole('button', { name: 'Done' }).click();
    return text;
  };

  it('watches a token and sends it: confirmed, pending and reverted cards, the payee only when confirmed', async () => {
    // Seeded here and not in beforeAll because the holder's address is known only after the first
    // test. With 6 decimals, 100000000 units are the 100 tokens expected in the row.
    session.devnet.control.seed({
      evm: { tokens: [{ address: TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6, balances: { [me]: '100000000' } }] },
    });
    await openPage(page, 'Wallet', 'Tokens');
    await page.getByLabel('Token contract address').fill(TOKEN.toLowerCase());
    await page.getByRole('button', { name: 'Add token' }).click();
    const row = page.locator('.w-row', { hasText: 'USDQ' });
    await expect.poll(() => row.textContent()).toContain('100');
    await row.getByRole('button', { name: 'Send USDQ' }).click();

    await sendTokens('bob.zor', '5');
    expect(await closeOutcome('Tokens confirmed on chain')).toContain('5 USDQ');
    // The newest payee comes first, so Bob stands before Alice.
    expect(await contacts()).toEqual([BOB, ALICE]);

    // Holds the receipt back for more reads than the page waits for, so the send ends as pending.
    session.devnet.control.seed({ evm: { receipt_delay_reads: 100 } });
    await sendTokens(CAROL, '1');
    expect(await closeOutcome('Broadcast, awaiting confirmation')).toContain('Broadcast; waiting for a block');
    // The delay goes back to 0 so that the receipt of the reverted transaction is seen; otherwise
    // this send would end as pending too.
    session.devnet.control.seed({ evm: { receipt_delay_reads: 0, revert_next: 1 } });
    await sendTokens(CAROL, '1');
    expect(await closeOutcome('Token send failed')).toContain('Reverted on chain; nothing was sent');
    // Carol was paid in neither case for certain, once pending and once reverted, so she is still
    // missing.
    expect(await contacts()).toEqual([BOB, ALICE]);
  }, 90_000);

  // Uses the send form that the previous test left open.
  it('an EVM endpoint that fails gives a failure card', async () => {
    // Has no limit on hits, as one send may make several calls to the endpoint. It therefore lasts
    // until cleared, which the finally block does even when a check fails, so the network tests
    // start without it.
    session.devnet.control.fault({ path: '/evm/', fault: { kind: 'status', status: 500, body: 'down' } });
    try {
      await sendTokens(CAROL, '1');
      // Nothing is known to have reverted when the endpoint does not answer, so the card must not
      // say so.
      expect(await closeOutcome('Token send failed')).not.toContain('Reverted');
    } finally {
      session.devnet.control.clearFaults();
    }
  }, 30_000);
});

describe('network switch', () => {
  it('keeps the connection for an endpoint of another chain and switches to one that reports the test network', async () => {
    await openPage(page, 'Settings', 'Network');
    const testnet = page.getByRole('button', { name: 'Testnet', exact: true });
    await testnet.click();
    await expect
      .poll(() => notice(page).textContent())
      .toBe(
        `That endpoint is not the expected network: wanted quelra-testnet, got ${session.devnet.control.state.chain.chainId}. Kept the previous connection.`,
      );
    // Only the reported chain id changes while the endpoint stays the same, so the second result
    // depends on that id alone. The change is not undone, which is one more reason for this test
    // to come last.
    session.devnet.control.state.chain.chainId = 'quelra-testnet';
    await page.locator('.notice-bar button').click();
    await testnet.click();
    await expect.poll(() => notice(page).textContent()).toBe('Switched to Testnet.');
    await expect(page.locator('.sidebar-footer').textContent()).resolves.toContain(new URL(session.devnet.url).host);
  }, 30_000);
});
