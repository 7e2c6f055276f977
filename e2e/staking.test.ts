// The staking journey in the real host's Chromium against devnet, with a PIN set and payment
// verification on: a delegation behind the PIN, a partial redemption into its countdown, the claim
// of a seeded reward and the history tabs, each checked on devnet; a cancelled PIN and a failing
// delegations read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_VALIDATORS } from '../devnet/gateway/staking.ts';
import { t, tf } from '../app/i18n/catalog.ts';
import {
  answerPaymentPrompt,
  openPage,
  openWalletSession,
  PIN,
  storedDocument,
  ZOR,
  type WalletSession,
  STATE_KEY,
} from './wallet-session.ts';

/**
 * Drives the staking page through its dialogs and compares what it shows with the state that
 * devnet holds. The cases share one session, page and wallet, and they run in order: the
 * redemption takes from the delegation made before it, and the history counts add up what the
 * earlier cases sent. Each case closes its dialog so that the next can start from the same page.
 * Running one alone would miss the state it builds on.
 */
const VALIDATOR = String(DEMO_VALIDATORS[0]?.['operator_address']);
const OTHER = String(DEMO_VALIDATORS[1]?.['operator_address']);

let session: WalletSession;
let page: Page;
let me = '';

// Seeds in two steps: the validators can go in at once, but the balance and reward need the
// address of a wallet that the app has yet to create.
beforeAll(async () => {
  session = await openWalletSession('quelra-e2e-staking-');
  session.devnet.control.seed({ validators: [...DEMO_VALIDATORS] });
  page = session.page;
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByRole('button', { name: 'Create wallet', exact: true }).click();
  await page.locator('.w-wallet').first().waitFor();
  // The row shows before the state is saved; the stored document names the new wallet a moment later.
  await page.waitForFunction((key) => {
    const doc = JSON.parse(localStorage.getItem(key) ?? '{}') as { wallets?: { address?: string }[] };
    return (doc.wallets?.[0]?.address ?? '') !== '';
  }, STATE_KEY);
  me = (await storedDocument(page)).wallets[0]?.address ?? '';
  // Gives the wallet 3000 ZOR and a reward of 2 ZOR at `OTHER`, where it has no delegation.
  // Amounts are wei in decimal strings, because such figures are far beyond what a JavaScript
  // number holds exactly.
  session.devnet.control.seed({
    accounts: [{ address: me, balance_wei: (3000n * ZOR).toString() }],
    rewards: [{ delegator: me, validator: OTHER, amount_wei: (2n * ZOR).toString() }],
  });
}, 60_000);

// `session` is still undefined if the setup failed early, hence the `?.`.
afterAll(() => session?.close());

/**
 * These helpers are functions because `session` and `page` are not set when the module loads, and
 * so that each call reads the current state.
 */
const control = () => session.devnet.control;
const delegateMessages = () => control().state.chain.recordedMessages.filter((m) => m.typeUrl.endsWith('.MsgDelegate')).length;
/**
 * The address is lower-cased here because devnet's records are compared by exact text.
 */
const mine = () => control().state.chain.delegations.filter((d) => d.delegator === me.toLowerCase());
const flow = () => page.getByRole('dialog');
const validatorRow = (id: string) => page.locator(`[data-validator="${id}"]`).first();

async function openStaking(): Promise<void> {
  await openPage(page, 'Delegation');
  // Waits for the full validator list, so later clicks don't meet a half-loaded page.
  await expect.poll(() => page.locator('li[data-validator]').count()).toBe(DEMO_VALIDATORS.length);
}

describe('staking', () => {
  it('sends nothing when the PIN prompt is cancelled: the dialog fails', async () => {
    await openStaking();
    await validatorRow(VALIDATOR).getByPlaceholder('Amount (ZOR)').fill('1000');
    await validatorRow(VALIDATOR).getByRole('button', { name: 'Delegate', exact: true }).click();
    await flow().getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, null);
    // The final full stop is cut off, so the match holds whether or not the dialog prints it.
    await expect.poll(() => flow().textContent()).toContain(t('en', 'pay_auth_cancelled').replace(/\.$/, ''));
    // Checked after the dialog has reported the cancellation, when a message sent by mistake would
    // already be recorded.
    expect(delegateMessages()).toBe(0);
    await flow()
      .getByRole('button', { name: t('en', 'wallet_dialog_close'), exact: true })
      .click();
  }, 60_000);

  it('delegates 1000 ZOR behind the PIN and lists it', async () => {
    // Goes straight to the validator row: the case before left the staking page open.
    await validatorRow(VALIDATOR).getByPlaceholder('Amount (ZOR)').fill('1000');
    await validatorRow(VALIDATOR).getByRole('button', { name: 'Delegate', exact: true }).click();
    await flow().getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow().textContent(), { timeout: 20_000 }).toContain(`${t('en', 'st_ok')} · 1000 ZOR`);
    // Expects exactly one delegation, so a leftover from the cancelled attempt would fail here
    // too.
    expect(mine()).toEqual([expect.objectContaining({ validator: VALIDATOR, amountWei: (1000n * ZOR).toString() })]);
    await flow()
      .getByRole('button', { name: t('en', 'wallet_dialog_close'), exact: true })
      .click();
    await expect.poll(() => page.getByTestId('reward-summary').textContent()).toContain(t('en', 'st_reward_pending_total'));
  }, 60_000);

  it('redeems part of it into an unbonding entry with its countdown', async () => {
    await page.getByRole('tab', { name: 'My delegations', exact: true }).click();
    const row = page.locator(`[data-delegation="${VALIDATOR}"]`);
    // 20% of the 1000 ZOR delegated is 200, which leaves the 800 checked on devnet below.
    await row.getByRole('button', { name: '20%' }).click();
    await expect.poll(() => row.getByPlaceholder('Amount (ZOR)').inputValue()).toBe('200');
    await row.getByRole('button', { name: 'Redeem', exact: true }).click();
    await flow().getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow().textContent(), { timeout: 20_000 }).toContain('Added to the redemption queue');
    await flow()
      .getByRole('button', { name: t('en', 'wallet_dialog_close'), exact: true })
      .click();
    expect(mine()[0]?.amountWei).toBe((800n * ZOR).toString());
    // The countdown starts at 21 days and drops to 20d 23h as soon as a moment has passed, so both
    // readings count as right.
    await expect.poll(() => page.locator(`[data-unbonding="${VALIDATOR}"]`).textContent()).toMatch(/Remaining 20d 23h|Remaining 21d 0h/);
  }, 60_000);

  it('claims the seeded reward of a validator no longer delegated to', async () => {
    await page.getByRole('tab', { name: 'Delegations', exact: true }).click();
    const before = BigInt(control().state.chain.accounts[me.toLowerCase()]?.balanceWei ?? '0');
    // `tr` and the lower-cased address pick the reward table's row, not the `li` of the same
    // validator in the list.
    const line = page.locator(`tr[data-validator="${OTHER.toLowerCase()}"]`);
    await expect.poll(() => line.textContent()).toContain('Redeemed');
    await line.getByRole('button', { name: 'Claim rewards' }).click();
    await flow().getByRole('button', { name: 'Claim rewards' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow().textContent(), { timeout: 20_000 }).toContain(tf('en', 'st_claim_done', { amount: '2 ZOR' }));
    await flow()
      .getByRole('button', { name: t('en', 'wallet_dialog_close'), exact: true })
      .click();
    const after = BigInt(control().state.chain.accounts[me.toLowerCase()]?.balanceWei ?? '0');
    // The reward is 2 ZOR, but the balance may also pay a fee. Asking for a gain above 1 ZOR
    // leaves room for that and still proves that the reward arrived.
    expect(after - before).toBeGreaterThan(ZOR);
    // The claimed reward must also be gone from devnet, so it can't be paid twice.
    expect(control().state.rewards.filter((r) => r.validator === OTHER)).toEqual([]);
  }, 60_000);

  it('lists each kind of staking transaction under its history tab', async () => {
    // Reloads the lists first, so the transactions of the earlier cases are in them.
    await page.getByRole('button', { name: t('en', 'st_refresh') }).click();
    // One of each: the delegation, the redemption and the claim. The cancelled delegation must not
    // add a second entry to the first tab.
    for (const [tab, count] of [
      ['Staking history', 1],
      ['Unstaking history', 1],
      ['Claim history', 1],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect.poll(() => page.locator('[data-record]').count()).toBe(count);
    }
  }, 60_000);

  it('keeps the validators listed when the delegations read fails', async () => {
    // Fails just the delegations path with a 503, while the validators are still served, to show
    // that one failed read doesn't empty the other list.
    control().fault({ path: '/validators/delegations', fault: { kind: 'status', status: 503, body: '{"error":"overloaded"}' } });
    await page.getByRole('tab', { name: 'Delegations', exact: true }).click();
    await page.getByRole('button', { name: t('en', 'st_refresh') }).click();
    // Waits for the error first, so the count below is taken after the failed read and not before
    // it.
    await expect.poll(() => page.getByRole('alert').first().textContent()).toContain('Could not load delegations');
    expect(await page.locator('li[data-validator]').count()).toBe(DEMO_VALIDATORS.length);
    control().clearFaults();
  }, 60_000);
});
