// Screenshots of the agent keys page in the real host against devnet, in Chinese and English: the
// key list with an active, an expired and a revoked key, the token limits dialog with a listed
// token, and the create panel with its data scope open.
// Usage: bash tools/run-with-keyring.sh npx tsx e2e/shots/agents-shots.ts [output folder]
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { NAV } from '../../app/navigation/nav.ts';
import { answerPaymentPrompt, openPage, openWalletSession, PIN, ZOR, type WalletSession } from '../wallet-session.ts';
import { inBothLanguages, saver } from './app-steps.ts';

/**
 * Drives one wallet through the English pages until it owns three agent keys in different states,
 * then photographs the key page once per language. The prepare step seeds devnet, works the page
 * and returns the address of the key that stays active, and shoot uses that address to find the
 * row again whatever the language. Preparation has to finish first, because it looks for literal
 * English labels while shoot takes its labels from the catalog. Both share one page and one
 * session, which is closed even when a step fails.
 */
const OUT = process.argv[2] ?? '/work/shots/agents';
const MASTER_KEY = `0x${'5a'.repeat(32)}`;
/**
 * Derived from the same key that is later typed into the import field, so the balance, token and
 * collections seeded for this address belong to the wallet the page shows.
 */
const MASTER = getAddress(privateKeyToAddress(MASTER_KEY as `0x${string}`));
const TOKEN = '0x00000000000000000000000000000000000000c6';

const agentsLabel = (locale: Locale) => NAV.find((e) => e.id === 'agentkeys')?.[locale] ?? 'Agent Key';

/**
 * Needs the agent key page to be open in English, and with withCollection set it also needs the
 * seeded "Field notes" collection. It returns only after the created dialog has been dismissed, so
 * calls can follow one another directly.
 */
async function createKey(page: Page, name: string, withCollection: boolean): Promise<void> {
  // The count is taken at once, without waiting. The button is pressed only when no panel is open,
  // so a panel left open by an earlier call is reused.
  if ((await page.getByRole('region', { name: 'New Agent Key' }).count()) === 0) await page.getByRole('button', { name: 'New Agent Key' }).click();
  const panel = page.getByRole('region', { name: 'New Agent Key' });
  await panel.getByLabel('Name').fill(name);
  const transfer = panel.getByRole('button', { name: /Transfer funds/ });
  // This button is a toggle: clicking it while it is already pressed would take the permission
  // away again.
  if ((await transfer.getAttribute('aria-pressed')) !== 'true') await transfer.click();
  if (withCollection) {
    await panel.getByRole('button', { name: 'Expand' }).click();
    await panel.getByRole('button', { name: 'Selected collections only' }).click();
    await panel.getByRole('button', { name: 'Field notes' }).click();
  }
  await panel.getByRole('button', { name: 'Create & register' }).click();
  await answerPaymentPrompt(page, PIN);
  const done = page.getByRole('dialog', { name: 'Agent Key created' });
  await done.waitFor({ timeout: 20_000 });
  await done.getByRole('button', { name: 'Saved it' }).click();
}

async function prepare(page: Page, session: WalletSession): Promise<string> {
  // Seeded before the import, so the wallet has funds and collections from its first load. The
  // token balance appears in two forms that must agree: 5 in the account, and 5000000 base units
  // in the evm table, which is 5 at 6 decimals.
  session.devnet.control.seed({
    accounts: [{ address: MASTER, balance_wei: (1000n * ZOR).toString(), tokens: [{ address: TOKEN, symbol: 'USDQ', balance: '5' }] }],
    collections: [
      { collection_id: 'col-notes', owner: MASTER, name: 'Field notes' },
      { collection_id: 'col-photos', owner: MASTER, name: 'Photos 2026' },
    ],
    evm: { tokens: [{ address: TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6, balances: { [MASTER]: '5000000' } }] },
  });
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByLabel('Import wallet (private key or mnemonic)').fill(MASTER_KEY);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.locator('.w-wallet').first().waitFor();
  await openPage(page, 'Agent Key');
  // The order of these three calls decides each key's part below: the first stays active, the
  // second is expired and the third is revoked.
  await createKey(page, 'uploader', true);
  await createKey(page, 'nightly-backup', false);
  await createKey(page, 'old-script', false);
  const rows = session.devnet.control.state.agentKeys;
  // Picks keys by position, so it relies on devnet listing them in the order they were created.
  // The middle one is skipped because its row is edited directly and its address is not needed.
  const [active, , revoked] = rows.map((r) => String(r['agent_address']));
  // The second key ran out yesterday; the first has spent some of its allowance.
  const expiredRow = rows[1];
  // The edit goes straight into devnet's state object instead of through the page. The value is in
  // whole seconds, and 86400 of them make one day.
  if (expiredRow) expiredRow['expires_at_unix'] = Math.floor(Date.now() / 1000) - 86_400;
  const activeRow = rows[0];
  if (activeRow) activeRow['total_used'] = (3n * ZOR).toString();
  await page.locator(`[data-agent="${revoked}"]`).getByRole('button', { name: 'Revoke' }).click();
  // The row and the dialog both have a button called "Revoke", so the search is limited to the
  // dialog to hit the confirming one.
  await page.getByRole('dialog', { name: 'Revoke agent key' }).getByRole('button', { name: 'Revoke' }).click();
  await answerPaymentPrompt(page, PIN);
  await page.locator(`[data-agent="${revoked}"] .ak-pill`, { hasText: 'Revoked' }).waitFor();

  // Saving limits for the active key is what later gives shoot a token row to wait for and a USDQ
  // button to press.
  await page.locator(`[data-agent="${active}"]`).getByRole('button', { name: 'Token limits' }).click();
  const limits = page.getByRole('dialog', { name: 'Token limits for this agent key' });
  await limits.getByLabel('Token contract address').fill(TOKEN);
  await limits.getByRole('button', { name: 'Load' }).click();
  await limits.getByLabel('Per-action limit').fill('1.5');
  await limits.getByLabel('Daily limit').fill('20');
  await limits.getByRole('button', { name: 'Save limits' }).click();
  await answerPaymentPrompt(page, PIN);
  await limits.getByText('Token limits saved.').waitFor();
  await limits.getByRole('button', { name: 'Close' }).click();
  return active ?? '';
}

/**
 * Runs once per language on the same page, so it has to undo what it opens: the dialog is closed
 * and the panel collapsed before it returns.
 */
async function shoot(page: Page, locale: Locale, active: string): Promise<void> {
  const save = saver(page, OUT, locale);
  await openPage(page, agentsLabel(locale));
  await page.locator(`[data-agent="${active}"]`).waitFor();
  await save('keys');

  await page.locator(`[data-agent="${active}"]`).getByRole('button', { name: t(locale, 'ak_tokens') }).click();
  const limits = page.getByRole('dialog', { name: t(locale, 'ak_tokens_title') });
  await limits.locator('.ak-token-row').waitFor();
  await limits.getByRole('button', { name: 'USDQ' }).click();
  await limits.getByLabel(t(locale, 'ak_tokens_per_action')).waitFor();
  await save('token-limits');
  await limits.getByRole('button', { name: t(locale, 'ak_tokens_close') }).click();

  await page.getByRole('button', { name: t(locale, 'ak_new_key') }).first().click();
  const panel = page.getByRole('region', { name: t(locale, 'ak_new_key') });
  await panel.getByRole('button', { name: t(locale, 'ak_scope_expand') }).click();
  await panel.getByRole('button', { name: t(locale, 'ak_scope_pick') }).click();
  // The panel is filled in but never submitted, so the second language finds the same three keys.
  // Collection names are seeded data and stay the same in both languages.
  await panel.getByRole('button', { name: 'Photos 2026' }).click();
  await save('create');
  await panel.getByRole('button', { name: t(locale, 'common_collapse') }).first().click();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const session = await openWalletSession('quelra-agent-shots-');
  try {
    const page = session.page;
    // The saver captures only the viewport, not the full page, so this height decides how much of
    // the key list and the panel is in the picture.
    await page.setViewportSize({ width: 1320, height: 1300 });
    const active = await prepare(page, session);
    await inBothLanguages(page, (locale) => shoot(page, locale, active));
  } finally {
    await session.close();
  }
}

await main();
