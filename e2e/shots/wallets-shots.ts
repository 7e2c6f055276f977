// Screenshots of the wallets page's five tabs in the real host against devnet, in Chinese and English:
// the accounts tab with the receive code, the send tab with its confirmation open, the tokens tab
// with the token send form, the history tab with a token send's detail open, and the address book.
// Usage: bash tools/run-with-keyring.sh npx tsx e2e/shots/wallets-shots.ts [output folder]
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { privateKeyToAddress } from 'viem/accounts';
import type { Locale } from '../../app/i18n/catalog.ts';
import { NAV } from '../../app/navigation/nav.ts';
import { answerPaymentPrompt, openPage, openWalletSession, PIN, storedDocument } from '../wallet-session.ts';
import { inBothLanguages, saver } from './app-steps.ts';

/**
 * Builds up one wallet session with real activity and then photographs it twice, once per
 * language. `prepare` works through the app in English: it creates and funds a wallet, sends coins
 * and tokens, and adds a contact. `shoot` then visits the five tabs and saves a picture of each,
 * relying on the token, the transactions and the contact that `prepare` left behind. Both stages
 * act on the same page, so their order matters.
 */
const OUT = process.argv[2] ?? '/work/shots/wallets';
/**
 * A key made of one repeated byte (32 times `11`, 64 hex digits) gives the same address on each
 * run.
 */
const ALICE = privateKeyToAddress(`0x${'11'.repeat(32)}`);
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

/**
 * Looks up the sidebar texts in the app's own navigation table, so a renamed label needs no change
 * here. An unknown id is returned as its own label, and the click on it then finds no button.
 */
function navLabels(locale: Locale, page: string, tab: string): [string, string] {
  const entry = NAV.find((e) => e.id === page);
  const tabEntry = entry?.tabs?.find((x) => x.id === tab);
  return [entry?.[locale] ?? page, tabEntry?.[locale] ?? tab];
}

async function openTab(page: Page, locale: Locale, tab: string): Promise<void> {
  const [pageLabel, tabLabel] = navLabels(locale, 'wallets', tab);
  await openPage(page, pageLabel, tabLabel);
}

/**
 * The button names here are English, so this has to run while the app is still in English. The
 * steps build on each other: the seed needs the wallet's address, and the sends need the claimed
 * coins and the seeded token.
 */
async function prepare(page: Page, session: Awaited<ReturnType<typeof openWalletSession>>): Promise<void> {
  await openTab(page, 'en', 'account');
  await page.getByRole('button', { name: 'Create wallet' }).click();
  // The address is read from the stored document next, so wait until the app reports the wallet as
  // created.
  await page.waitForFunction(() => (document.querySelector('.notice-bar')?.textContent ?? '').includes('Mnemonic wallet created'));
  const me = (await storedDocument(page)).wallets[0]?.address ?? '';
  // With 6 decimals, a balance of 250000000 is 250 USDQ. The name seeded here is the one typed
  // below as `alice.zor`.
  session.devnet.control.seed({ evm: { names: { alice: ALICE }, tokens: [{ address: TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6, balances: { [me]: '250000000' } }] } });
  await page.getByRole('button', { name: /Claim test coins/ }).click();
  const row = page.locator('.w-wallet').first();
  await row.getByRole('button', { name: 'More actions', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Derive new address' }).click();
  await page.locator('.w-wallet').first().getByRole('button', { name: /Main Wallet/ }).click();
  // The session sets the faucet to 1000 ZOR, so this text means the claim has arrived.
  // `textContent` joins the figure and its unit without a space.
  await page.waitForFunction(() => (document.querySelector('.q-balance')?.textContent ?? '') === '1000ZOR', undefined, { timeout: 20_000 });

  await openTab(page, 'en', 'send');
  await page.getByLabel('Recipient', { exact: true }).fill('alice.zor');
  await page.getByLabel('Amount (ZOR)').fill('12.5');
  await page.locator('.w-page').getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'Send now' }).click();
  // The session has a PIN set, so the transfer waits at the payment prompt until this answers it.
  await answerPaymentPrompt(page, PIN);
  await page.getByRole('dialog', { name: 'Transfer submitted' }).getByRole('button', { name: 'Done' }).click();

  await openTab(page, 'en', 'tokens');
  await page.getByLabel('Token contract address').fill(TOKEN);
  await page.getByRole('button', { name: 'Add token' }).click();
  await page.locator('.w-row', { hasText: 'USDQ' }).getByRole('button', { name: 'Send USDQ' }).click();
  await page.locator('#w-token-to').fill('alice.zor');
  await page.locator('#w-token-amount').fill('10');
  await page.getByRole('button', { name: 'Send tokens' }).click();
  await page.getByRole('button', { name: 'Send now' }).click();
  await answerPaymentPrompt(page, PIN);
  await page.getByRole('dialog', { name: 'Tokens confirmed on chain' }).getByRole('button', { name: 'Done' }).click();

  await openTab(page, 'en', 'contacts');
  await page.getByRole('textbox', { name: 'Name or note' }).last().fill('Bob (desk)');
  await page.getByRole('textbox', { name: 'Address or .zor name' }).fill(privateKeyToAddress(`0x${'22'.repeat(32)}`));
  await page.getByRole('button', { name: 'Add contact' }).click();
}

/**
 * Finds controls by class, id and position instead of by text, so the same steps work in both
 * languages. It runs once per language over the same data.
 */
async function shoot(page: Page, locale: Locale): Promise<void> {
  const save = saver(page, OUT, locale);
  await openTab(page, locale, 'account');
  await page.locator('.w-tools .q-btn').first().click();
  await page.locator('.w-receive img').waitFor();
  await save('account');

  await openTab(page, locale, 'send');
  await page.locator('#w-send-to').fill('alice.zor');
  await page.locator('#w-send-amount').fill('3');
  await page.locator('.w-page .q-btn-primary').click();
  await page.locator('.q-modal-card').waitFor();
  await save('send-confirm');
  // This has to hit the button that dismisses the dialog. If the confirming button came first, the
  // click would go on with the transfer, and nothing here answers a PIN prompt.
  await page.locator('.q-modal-actions .q-btn').first().click();

  await openTab(page, locale, 'tokens');
  // The token symbol isn't translated, so it identifies the row in either language.
  await page.locator('.w-row', { hasText: 'USDQ' }).locator('.q-icon-btn').first().click();
  await page.locator('#w-token-to').fill('alice.zor');
  await page.locator('#w-token-amount').fill('10');
  await save('tokens');

  await openTab(page, locale, 'history');
  // Needs at least one transaction in the list, which the two sends in `prepare` provide.
  await page.locator('.w-tx-head').first().click();
  await page.locator('.w-grid').waitFor();
  await save('history-detail');

  await openTab(page, locale, 'contacts');
  await save('contacts');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const session = await openWalletSession('quelra-wallet-shots-');
  try {
    const page = session.page;
    await page.setViewportSize({ width: 1320, height: 900 });
    await prepare(page, session);
    await inBothLanguages(page, (locale) => shoot(page, locale));
  } finally {
    // Runs after a failed step too, so the host, the devnet and the temporary profile don't
    // outlive the script.
    await session.close();
  }
}

await main();
