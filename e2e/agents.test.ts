// The agent keys journey in the real host's Chromium against devnet, with a PIN set and payment
// verification on: a key created with limits and one collection in scope, exported, spent by a
// test agent through the client library within its allowance, denied by a quota of 0 and without
// transfer_funds, extended, given token limits at 6 decimals, revoked, and imported into a second
// profile holding the same wallet; with the cancelled prompt, a refused registration, a malformed
// string and a failing allowance read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAgentKey } from '../client/agents/agent-key-string.ts';
import { fetchAllowance } from '../client/agents/allowance.ts';
import { addressToBech32 } from '../client/encoding/bech32.ts';
import { hexToBytes } from '../client/encoding/bytes.ts';
import { signLegacyTransferWithSigner } from '../client/messages/legacy-transfer.ts';
import { TYPE_URL } from '../client/messages/type-urls.ts';
import { accountContext } from '../client/tx/context.ts';
import { execAndBroadcast } from '../client/tx/gateway/agent.ts';
import { compressedPublicKeyOf, signDigestWithKey } from '../client/tx/signer.ts';
import { ChainApi } from '../client/api/chain-api.ts';
import { DEVNET_CHAIN_ID } from '../devnet/chain/ledger.ts';
import { attachToApp, startHost, type HostProcess } from './host-process.ts';
import {
  answerPaymentPrompt,
  LOCK_KEY,
  openPage,
  openWalletSession,
  PIN,
  pinRecord,
  storedDocument,
  ZOR,
  type WalletSession,
} from './wallet-session.ts';

/**
 * Typed into the import field of both profiles, so the second one holds the same wallet and can
 * take an agent key made in the first.
 */
const MASTER_KEY = `0x${'5a'.repeat(32)}`;
const MASTER = getAddress(privateKeyToAddress(MASTER_KEY as `0x${string}`));
/**
 * Never seeded, so its balance reads as 0 until the one successful transfer. That is why the quota
 * test can expect exactly 1 ZOR here.
 */
const PAYEE = getAddress(privateKeyToAddress(`0x${'6b'.repeat(32)}`));
const TOKEN = '0x00000000000000000000000000000000000000c6';
const COLLECTION = 'col-agents-e2e';
/**
 * Counts against the agent's quota together with the amount, so one transfer of 1 ZOR uses up 1
 * ZOR plus 1000 wei.
 */
const FEE_WEI = '1000';

/**
 * Both are assigned in beforeAll and shared by all tests below. The tests also build on each
 * other's chain rows and stored keys, so their order matters.
 */
let session: WalletSession;
let page: Page;

beforeAll(async () => {
  session = await openWalletSession('quelra-e2e-agents-');
  // Seeds the chain before the wallet is imported, so the balance, the collection and the token
  // exist when the pages first ask for them. The token balance of 5000000 at 6 decimals is 5 USDQ.
  session.devnet.control.seed({
    accounts: [{ address: MASTER, balance_wei: (1000n * ZOR).toString() }],
    collections: [{ collection_id: COLLECTION, owner: MASTER, name: 'Field notes' }],
    evm: { tokens: [{ address: TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6, balances: { [MASTER]: '5000000' } }] },
  });
  page = session.page;
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByLabel('Import wallet (private key or mnemonic)').fill(MASTER_KEY);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.locator('.w-wallet').first().waitFor();
  await openPage(page, 'Agent Key');
  await page.getByRole('heading', { name: 'Agent Keys' }).waitFor();
}, 90_000);

// The session is still unset if opening it failed; the optional call keeps teardown from raising a
// second error on top of the first.
afterAll(() => session?.close());

/**
 * A function rather than a constant, because the session does not exist yet when this module is
 * loaded. The helpers below read live state on each call for the same reason.
 */
const devnet = () => session.devnet;
const agentRows = () => devnet().control.state.agentKeys;
const rowOf = (agent: string) => page.locator(`[data-agent="${agent}"]`);
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
/**
 * A document that has no agent list yet counts as an empty one, so callers can take its length or
 * its first entry without a check.
 */
const storedAgents = async () => ((await storedDocument(page))['agentSecrets'] as Record<string, unknown>[] | undefined) ?? [];
/**
 * The ledger keys accounts by lower-case address, while MASTER and PAYEE are in checksum case;
 * without the conversion the lookup would miss and report 0. An account the ledger does not have
 * also gives 0.
 */
const balanceOf = (address: string) => BigInt(devnet().control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');

/** A native transfer out of the master, co-signed by the agent key of `text`, sent on the agent road. */
async function agentTransfer(text: string, amountWei: bigint): Promise<unknown> {
  // The key string alone supplies the agent's address and signing key, so this agent needs nothing
  // from the page or its storage.
  const agent = decodeAgentKey(text);
  const key = hexToBytes(agent.signingPrivateKey);
  const signer = {
    addressHex: agent.address,
    compressedPublicKey: Buffer.from(compressedPublicKeyOf(key)).toString('hex'),
    signDigest: async (d: Uint8Array) => signDigestWithKey(key, d),
  };
  const api = new ChainApi(devnet().url);
  // Read for the agent, not the master: the sequence that becomes the transfer's nonce is the
  // agent's own, even though the money leaves the master's account.
  const context = await accountContext(api, agent.address);
  const fields = {
    chainId: context.chainId,
    from: MASTER,
    to: PAYEE,
    amountWei: amountWei.toString(),
    nonce: context.sequence,
    feeWei: FEE_WEI,
  };
  // The co-signature covers the values in fields, and the message below repeats them in its own
  // form, with the nonce as a number. Sender, payee, amount, nonce and fee must stay equal in
  // both, or the signature would belong to a different transfer.
  const cosign = await signLegacyTransferWithSigner(fields, signer);
  const value = {
    from: MASTER,
    to: PAYEE,
    amount: amountWei.toString(),
    nonce: Number(context.sequence),
    fee: FEE_WEI,
    signature: cosign.signature,
    public_key: cosign.publicKey,
  };
  // The agent is the sender of the outer transaction and signs it with the same key that made the
  // co-signature. The expected chain ID comes from the devnet's constant, not from the context
  // fetched above.
  return execAndBroadcast(
    devnet().url,
    addressToBech32(agent.address),
    agent.signingPrivateKey,
    [{ type_url: TYPE_URL.legacyTransfer, value: JSON.stringify(value) }],
    {
      expectedChainId: DEVNET_CHAIN_ID,
    },
  );
}

/**
 * Turns either outcome into a string and never rejects: "sent" on success, else the error's
 * message. A refusal can then be matched by its text, and a transfer that wrongly goes through
 * fails the match with "sent".
 */
const refused = (run: Promise<unknown>) =>
  run.then(
    () => 'sent',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

async function openCreatePanel(): Promise<void> {
  // The panel may still be open from an earlier test, so the button is pressed only when the panel
  // is absent. The count reads the page as it is at that moment and does not wait.
  if ((await page.getByRole('region', { name: 'New Agent Key' }).count()) === 0)
    await page.getByRole('button', { name: 'New Agent Key' }).click();
}

/** Creates a key through the panel and the payment prompt; the string from the done stage. */
async function createKey(options: { transfer: boolean; collection?: boolean }): Promise<string> {
  await openCreatePanel();
  const panel = page.getByRole('region', { name: 'New Agent Key' });
  // Typed in whole ZOR. The chain row holds them in wei, which is why the first test expects 5n *
  // ZOR and 10n * ZOR.
  await panel.getByLabel('Daily limit (ZOR; -1 = unlimited, 0 = deny)').fill('5');
  await panel.getByLabel('Total quota (ZOR; -1 = unlimited, 0 = deny)').fill('10');
  // The selected permissions stay as they were after a creation.
  const transfer = panel.getByRole('button', { name: /Transfer funds/ });
  // The button is a toggle, so it is clicked only when its state differs from the one wanted.
  // After a key made with transfer on, asking for false finds "true" and clicks once; asking for
  // true again clicks nothing.
  if ((await transfer.getAttribute('aria-pressed')) !== String(options.transfer)) await transfer.click();
  if (options.collection === true) {
    await panel.getByRole('button', { name: 'Expand' }).click();
    await panel.getByRole('button', { name: 'Selected collections only' }).click();
    await panel.getByRole('button', { name: 'Field notes' }).click();
  }
  await panel.getByRole('button', { name: 'Create & register' }).click();
  // The creation waits on this prompt, so it has to be answered before the result dialog can
  // appear.
  await answerPaymentPrompt(page, PIN);
  const done = dialog('Agent Key created');
  await done.waitFor({ timeout: 20_000 });
  // Read before the dialog is dismissed, since the locator has nothing to read afterwards.
  const text = ((await done.locator('code').textContent()) ?? '').trim();
  await done.getByRole('button', { name: 'Saved it' }).click();
  return text;
}

describe('agent keys', () => {
  // Set by the first test and used by those after it, down to the import into the second profile.
  // Running a later test alone would leave both empty.
  let keyString = '';
  let agent = '';

  it('creates a key with limits and one collection in scope, keeping only sealed key fields', async () => {
    keyString = await createKey({ transfer: true, collection: true });
    // The prefix of 4 characters and 112 more make 116, the longer of the two lengths named in the
    // malformed string message further down.
    expect(keyString).toMatch(/^zor_[A-Za-z0-9_-]{112}$/);
    // The newest registration is the last row. The empty fallback makes a missing row fail the
    // comparison below instead of throwing on a property read.
    const row = agentRows().at(-1) ?? {};
    agent = String(row['agent_address']);
    expect(row).toMatchObject({
      permissions: ['transfer_funds', 'write_data'],
      data_scope: [COLLECTION],
      total_limit: (10n * ZOR).toString(),
      daily_limit: (5n * ZOR).toString(),
    });
    // The chain row holds the address in lower case, so the decoded one is lowered before
    // comparing. The lower-case form is also the one used to find the row on the page.
    expect(decodeAgentKey(keyString).address.toLowerCase()).toBe(agent);
    const [stored] = await storedAgents();
    expect(stored).toMatchObject({ master: MASTER, name: 'agent-01', permissions: ['transfer_funds', 'write_data'] });
    expect(String(stored?.['signingPrivateKey'])).toMatch(/^safe:/);
    expect(String(stored?.['encryptionPrivateKey'])).toMatch(/^safe:/);
    // Searches the whole local storage, not just the agent entry, for the key string and for the
    // raw signing key. The 0x prefix is cut off so that the key would be found with or without it.
    const everything = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(everything).not.toContain(keyString);
    expect(everything).not.toContain(decodeAgentKey(keyString).signingPrivateKey.slice(2));
    await expect.poll(() => rowOf(agent).textContent()).toContain('Only 1 collections · Field notes');
  });

  it('exports the same string behind the PIN', async () => {
    await rowOf(agent).getByRole('button', { name: 'Export' }).click();
    const gate = dialog('Confirm it is you');
    await gate.getByPlaceholder('PIN').fill(PIN);
    await gate.getByRole('button', { name: 'Export' }).click();
    const box = page.getByRole('region', { name: /Exported agent key string/ });
    // Polled because the string shows up only after the PIN has been accepted; until then a
    // missing text compares as empty.
    await expect.poll(async () => ((await box.locator('code').textContent()) ?? '').trim()).toBe(keyString);
  });

  it('lets a test agent spend within the allowance, then refuses it after a quota of 0', async () => {
    // Funds the agent's own account. The transfers themselves still come out of the master, which
    // is their from address.
    devnet().control.seed({ accounts: [{ address: decodeAgentKey(keyString).address, balance_wei: (10n * ZOR).toString() }] });
    expect(await refused(agentTransfer(keyString, ZOR))).toBe('sent');
    expect(balanceOf(PAYEE)).toBe(ZOR);
    // Of the total quota of 10 ZOR, the transfer took 1 ZOR and its fee 1000 wei, leaving 9 ZOR
    // less 1000 wei.
    expect((await fetchAllowance(devnet().url, agent)).totalRemaining).toBe((9n * ZOR - 1000n).toString());
    // The transfer was sent outside the page, so the row shows the new figure only after a
    // refresh. The remainder is just under 9 ZOR and is cut to four decimals, giving 8.9999
    // instead of being rounded up to 9.
    await page.getByRole('button', { name: 'Refresh keys' }).click();
    await expect.poll(() => rowOf(agent).textContent()).toContain('Remaining: 8.9999 ZOR');

    await rowOf(agent).getByRole('button', { name: 'Top up' }).click();
    const quota = dialog('Change quota');
    await quota.getByLabel('New total quota (ZOR; -1 = unlimited, 0 = deny)').fill('0');
    await quota.getByRole('button', { name: 'OK' }).click();
    await answerPaymentPrompt(page, PIN);
    // Waits for the notice first, so the chain row read on the next line already carries the new
    // quota.
    await expect.poll(() => page.locator('.ak-notice').textContent()).toBe('Quota updated');
    expect(agentRows().find((r) => r['agent_address'] === agent)?.['total_limit']).toBe('0');
    // One wei is enough to show that 0 denies every amount, where -1 would mean unlimited. The
    // payee's unchanged balance then confirms that nothing moved.
    expect(await refused(agentTransfer(keyString, 1n))).toMatch(/total limit is 0/);
    expect(balanceOf(PAYEE)).toBe(ZOR);
  });

  it('refuses a transfer by a key created without transfer_funds', async () => {
    // This key has funds and the same 5 and 10 ZOR limits as the first, so the refusal below can
    // only come from the missing permission. It also stays the last row, which the allowance fault
    // test relies on.
    const writer = await createKey({ transfer: false });
    devnet().control.seed({ accounts: [{ address: decodeAgentKey(writer).address, balance_wei: (10n * ZOR).toString() }] });
    expect(agentRows().at(-1)?.['permissions']).toEqual(['write_data']);
    expect(await refused(agentTransfer(writer, 1n))).toMatch(/may not send \/quelra\.storage\.v1\.MsgLegacyTransfer/);
  });

  it('extends a key by the days typed', async () => {
    const before = Number(agentRows().find((r) => r['agent_address'] === agent)?.['expires_at_unix']);
    await rowOf(agent).getByRole('button', { name: 'Extend' }).click();
    const extend = dialog('Renew Agent Key');
    await extend.getByLabel('Extend by (days)').fill('7');
    await extend.getByRole('button', { name: 'OK' }).click();
    await answerPaymentPrompt(page, PIN);
    // The days are added to the old expiry, not to the current time: 7 days are 604,800 seconds on
    // top of the value read before.
    await expect.poll(() => Number(agentRows().find((r) => r['agent_address'] === agent)?.['expires_at_unix'])).toBe(before + 7 * 86_400);
  });

  it('saves, edits and removes token limits at 6 decimals, and switches to all tokens', async () => {
    await rowOf(agent).getByRole('button', { name: 'Token limits' }).click();
    const limits = dialog('Token limits for this agent key');
    await limits.getByLabel('Token contract address').fill(TOKEN);
    await limits.getByRole('button', { name: 'Load' }).click();
    // The limits are typed in token units and need the token's decimals, so the test waits for
    // them to load. At 6 decimals, 1.5 becomes 1500000 and 4 becomes 4000000.
    await limits.getByText('USDQ · 6 decimals').waitFor();
    await limits.getByLabel('Per-action limit').fill('1.5');
    await limits.getByLabel('Daily limit').fill('4');
    await limits.getByRole('button', { name: 'Save limits' }).click();
    await answerPaymentPrompt(page, PIN);
    await limits.getByText('Token limits saved.').waitFor();
    // A function, so each use reads the row afresh; the same check serves after saving and after
    // removing.
    const policies = () => (agentRows().find((r) => r['agent_address'] === agent)?.['token_policies'] as Record<string, unknown>[]) ?? [];
    expect(policies()).toMatchObject([{ token: TOKEN, per_action_limit: '1500000', daily_limit: '4000000' }]);
    await expect.poll(() => limits.locator('.ak-token-row').textContent()).toContain('1.5 per action / 4.0 per day');

    await limits.getByLabel('Token contract address').fill('');
    await limits.getByRole('button', { name: 'Edit' }).click();
    // The way back from the stored figure: 1500000 at 6 decimals must appear in the field as 1.5.
    await expect.poll(() => limits.getByLabel('Per-action limit').inputValue()).toBe('1.5');
    await limits.getByRole('button', { name: 'Remove' }).click();
    // The button is looked up inside the confirmation dialog because the limits dialog behind it
    // has a Remove button of its own.
    await dialog('Remove this token').getByRole('button', { name: 'Remove' }).click();
    await answerPaymentPrompt(page, PIN);
    await limits.getByText('Token removed.').waitFor();
    expect(policies()).toEqual([]);
    expect(await limits.getByLabel('Token contract address').inputValue()).toBe('');

    await limits.getByRole('button', { name: 'Switch to all tokens' }).click();
    await dialog('Switch to all tokens').getByRole('button', { name: 'Switch to all tokens' }).click();
    await answerPaymentPrompt(page, PIN);
    await limits.getByText('Switched to all tokens.').waitFor();
    expect(agentRows().find((r) => r['agent_address'] === agent)?.['token_mode']).toBe(1);
    await limits.getByRole('button', { name: 'Close' }).click();
  });

  it('revokes a key', async () => {
    await rowOf(agent).getByRole('button', { name: 'Revoke' }).click();
    await dialog('Revoke agent key').getByRole('button', { name: 'Revoke' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => agentRows().find((r) => r['agent_address'] === agent)?.['revoked']).toBe(true);
    await expect.poll(() => rowOf(agent).locator('.ak-pill').first().textContent()).toBe('Revoked');
    // Read once without polling, since the pill has already turned to Revoked and the row is
    // therefore up to date.
    expect(await rowOf(agent).getByRole('button', { name: 'Extend' }).isDisabled()).toBe(true);
  });

  it('imports the string into a second profile holding the same wallet', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-agents-second-'));
    // A separate profile directory gives this host empty storage, while the gateway setting points
    // it at the same devnet, so both profiles see one chain.
    const host: HostProcess = startHost(profileDir, [], { QUELRA_GATEWAY: devnet().url });
    const attached: { browser: Browser; page: Page } = await attachToApp(profileDir);
    const second = attached.page;
    try {
      await second.waitForSelector('nav.nav', { timeout: 20_000 });
      // Writes the PIN record straight into storage, and the reload then makes the app start
      // locked. Key and record are passed as arguments because the function runs in the browser
      // and cannot see this module's variables.
      await second.evaluate(([key, record]) => localStorage.setItem(key, record), [LOCK_KEY, pinRecord(PIN)] as const);
      // The reload can tear down the page context before the call returns, which rejects it; that
      // rejection is expected and dropped.
      await second.evaluate(() => location.reload()).catch(() => undefined);
      const lock = second.getByPlaceholder('PIN');
      await lock.waitFor({ timeout: 20_000 });
      await lock.fill(PIN);
      await second.getByRole('button', { name: 'Unlock' }).click();
      await openPage(second, 'Wallet', 'Accounts');
      await second.getByLabel('Import wallet (private key or mnemonic)').fill(MASTER_KEY);
      await second.getByRole('button', { name: 'Import', exact: true }).click();
      // The wallet must be stored before the agent key is imported, as the key is filed under its
      // master.
      await expect.poll(async () => (await storedDocument(second)).wallets?.length ?? 0).toBe(1);
      await openPage(second, 'Agent Key');
      await second.getByRole('button', { name: 'Import', exact: true }).click();
      const panel = second.getByRole('region', { name: 'Import an agent key' });
      // Breaks the string after 50 characters with a newline and a space, as a wrapped copy would.
      // The import has to drop both to arrive at the same address. The key was revoked in the test
      // before, which does not stop the import.
      await panel.getByLabel('Key string').fill(`${keyString.slice(0, 50)}\n ${keyString.slice(50)}`);
      await panel.getByRole('button', { name: 'Import', exact: true }).click();
      await expect.poll(() => panel.locator('.ak-notice').textContent()).toBe('Agent key imported.');
      // The shared storedAgents helper reads the first profile's page, so this one needs its own
      // reader.
      const agents = async () => ((await storedDocument(second))['agentSecrets'] as Record<string, unknown>[] | undefined) ?? [];
      await expect.poll(async () => (await agents()).length).toBe(1);
      const [stored] = await agents();
      // An imported entry differs from a created one: the master is in lower case and the name is
      // a numbered default, not the agent-01 of the first profile.
      expect(stored).toMatchObject({
        master: MASTER.toLowerCase(),
        address: decodeAgentKey(keyString).address,
        name: 'Agent Key #1',
        escrowNonce: '',
      });
      expect(String(stored?.['signingPrivateKey'])).toMatch(/^safe:/);
    } finally {
      // If the host is still running, closing its page should end it, and a failed close falls
      // back to killing it, so the wait for its exit can finish. The profile directory is removed
      // only after that, with retries for files that are released late.
      if (host.child.exitCode === null) {
        await second.close().catch(() => host.child.kill('SIGKILL'));
        await host.exited;
      }
      await attached.browser.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    // A second host and browser start within this test: a loaded machine needs minutes, not one.
  }, 240_000);
});

describe('agent key faults', () => {
  it('a cancelled payment prompt fails the flow; nothing is registered or stored', async () => {
    // Earlier tests left rows and stored keys behind, so the test compares with the counts taken
    // here and not with zero.
    const rows = agentRows().length;
    const stored = (await storedAgents()).length;
    await openCreatePanel();
    await page.getByRole('region', { name: 'New Agent Key' }).getByRole('button', { name: 'Create & register' }).click();
    // Answering with null cancels the prompt instead of entering a PIN.
    await answerPaymentPrompt(page, null);
    const failed = dialog('Creation failed');
    await failed.waitFor();
    expect(await failed.getByRole('alert').textContent()).toBe('Payment verification cancelled.');
    await failed.getByRole('button', { name: 'Done' }).click();
    expect(agentRows()).toHaveLength(rows);
    expect(await storedAgents()).toHaveLength(stored);
  });

  it('a registration the chain refuses shows its text and stores nothing', async () => {
    const stored = (await storedAgents()).length;
    // Only the broadcast is made to fail. The PIN is accepted this time, so the flow gets past the
    // prompt and is refused at the last step.
    devnet().control.fault({
      path: '/tx/broadcast',
      method: 'POST',
      fault: { kind: 'status', status: 400, body: 'agent registration refused by the chain' },
    });
    try {
      await openCreatePanel();
      await page.getByRole('region', { name: 'New Agent Key' }).getByRole('button', { name: 'Create & register' }).click();
      await answerPaymentPrompt(page, PIN);
      const failed = dialog('Creation failed');
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.getByRole('alert').textContent()).toContain('agent registration refused by the chain');
      await failed.getByRole('button', { name: 'Done' }).click();
    } finally {
      // In a finally block, so that a failed assertion does not leave the fault active for later
      // tests.
      devnet().control.clearFaults();
    }
    expect(await storedAgents()).toHaveLength(stored);
  });

  it('a malformed string shows its message and keeps the field', async () => {
    if ((await page.getByRole('region', { name: 'Import an agent key' }).count()) === 0)
      await page.getByRole('button', { name: 'Import', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Import an agent key' });
    // 12 characters with the prefix, the count the message must report.
    await panel.getByLabel('Key string').fill('zor_tooShort');
    await panel.getByRole('button', { name: 'Import', exact: true }).click();
    await expect
      .poll(() => panel.getByRole('alert').textContent())
      .toContain('The key string is incomplete (12 characters; expected 74 or 116)');
    expect(await panel.getByLabel('Key string').inputValue()).toBe('zor_tooShort');
  });

  it("an allowance read that fails shows the record's figures in that row", async () => {
    // The two failed creations above registered nothing, so the last row is still the key without
    // transfer_funds, with a total limit of 10 and nothing spent.
    const writer = agentRows().at(-1)?.['agent_address'] as string;
    // The path names one agent, so the allowance reads of other rows are not affected.
    devnet().control.fault({ path: `/agent-keys/${writer}/allowance`, fault: { kind: 'status', status: 503, body: 'unavailable' } });
    try {
      await page.getByRole('button', { name: 'Refresh keys' }).click();
      // The quota text of the record's total limit (no unit) and its own usage, no daily figure.
      await expect.poll(() => rowOf(writer).textContent()).toContain('Remaining: 10Used total: 0 ZOR');
      expect(await rowOf(writer).textContent()).not.toContain('Remaining today');
    } finally {
      devnet().control.clearFaults();
    }
  });
});
