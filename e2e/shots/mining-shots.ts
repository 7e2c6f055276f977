// Screenshots of the mining and staking pages in the real host against devnet, with the stub miner
// running, in Chinese and English: mining status, configuration and log, and the staking rewards.
// Usage: bash tools/run-with-keyring.sh npx tsx e2e/shots/mining-shots.ts [output folder]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { getAddress } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import type { Locale } from '../../app/i18n/catalog.ts';
import { NAV } from '../../app/navigation/nav.ts';
import { DEMO_VALIDATORS } from '../../devnet/gateway/staking.ts';
import { freePort, STUB_MINER } from '../../devnet/miner-stub/testing.ts';
import { answerPaymentPrompt, openPage, openWalletSession, PIN, ZOR, type WalletSession } from '../wallet-session.ts';
import { inBothLanguages, saver } from './app-steps.ts';

/**
 * Registers and starts a miner through the English pages, gives it earnings in devnet, and then
 * photographs the mining tabs and the staking page per language. The prepare step must follow its
 * order: the wallet is imported before the miner is set up, the configuration is filled in before
 * registration, and the figures are patched in between registration and start. The miner keeps
 * running while shoot goes through both languages. The session and the miner's data directory are
 * both cleaned up at the end, even after a failure.
 */
const OUT = process.argv[2] ?? '/work/shots/mining';
const KEY = `0x${'6b'.repeat(32)}`;
const ME = getAddress(privateKeyToAddress(KEY as `0x${string}`));
const GIB = 1024 ** 3;
/**
 * Whole days since the Unix epoch, in UTC, worked out once at start-up and used to number the
 * reward buckets.
 */
const DAY = Math.floor(Date.now() / 86_400_000);
/**
 * Falls back to the id itself when the navigation has no such entry, so a failed lookup shows up
 * as a button that cannot be found.
 */
const label = (id: string, locale: Locale) => NAV.find((e) => e.id === id)?.[locale] ?? id;
const tabLabel = (id: string, tab: string, locale: Locale) => NAV.find((e) => e.id === id)?.tabs?.find((x) => x.id === tab)?.[locale] ?? tab;

/**
 * The locale must be the language the window is in now. The entry is matched by the start of its
 * name, so extra text after the label does no harm, and the tab is then looked up inside the group
 * that carries the same label.
 */
async function openMining(page: Page, tab: string, locale: Locale): Promise<void> {
  const nav = page.locator('nav.nav');
  await nav.getByRole('button', { name: new RegExp(`^${label('mining', locale)}`) }).first().click();
  await nav.getByRole('group', { name: label('mining', locale) }).getByRole('button', { name: tabLabel('mining', tab, locale), exact: true }).click();
}

async function prepare(page: Page, session: WalletSession, dataDir: string): Promise<void> {
  const control = session.devnet.control;
  const [first, second] = DEMO_VALIDATORS.map((v) => String(v['operator_address']));
  // Delegations and rewards point at the first two demo validators, which are seeded in the same
  // call. Amounts are whole base units in BigInt: 18n * ZOR + ZOR / 4n is 18.25 ZOR.
  control.seed({
    validators: [...DEMO_VALIDATORS],
    accounts: [{ address: ME, balance_wei: (8000n * ZOR).toString() }],
    delegations: [
      { delegator: ME, validator: first ?? '', amount_wei: (2500n * ZOR).toString() },
      { delegator: ME, validator: second ?? '', amount_wei: (1200n * ZOR).toString() },
    ],
    rewards: [
      { delegator: ME, validator: first ?? '', amount_wei: (18n * ZOR + ZOR / 4n).toString() },
      { delegator: ME, validator: second ?? '', amount_wei: (6n * ZOR).toString() },
    ],
  });
  await openPage(page, 'Wallet', 'Accounts');
  await page.getByLabel('Import wallet (private key or mnemonic)').fill(KEY);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.locator('.w-wallet').first().waitFor();
  // One free port serves both the listen address and the public address, so the miner is announced
  // at the port it listens on.
  const port = await freePort();
  await openMining(page, 'config', 'en');
  await page.getByLabel('Data directory', { exact: true }).fill(dataDir);
  await page.getByLabel('Listen address', { exact: true }).fill(`:${port}`);
  await page.getByLabel('Public address', { exact: true }).fill(`http://127.0.0.1:${port}`);
  // The stake has to fit in the seeded balance of 8000 ZOR.
  await page.getByLabel('Stake (ZOR)', { exact: true }).fill('1000');
  await openMining(page, 'status', 'en');
  await page.getByRole('button', { name: 'Stake and register miner', exact: true }).click();
  await answerPaymentPrompt(page, PIN);
  await page.getByText('Stake is sufficient - mining can start').waitFor({ timeout: 20_000 });
  // Applied once the stake is accepted, so the figures land on the miner just registered. The
  // total equals its parts: 38 storage, 3 repair and 1 1/3 retrieval make 42 1/3 ZOR, with the
  // same integer division on both sides. The buckets run backwards from today with totals of 11,
  // 10, 9 and 8 ZOR; today and yesterday have released nothing, the two older days 3 and 2 ZOR.
  control.patchMiner(ME, {
    rewards: (42n * ZOR + ZOR / 3n).toString(),
    storage_rewards: (38n * ZOR).toString(),
    repair_rewards: (3n * ZOR).toString(),
    retrieval_rewards: (ZOR + ZOR / 3n).toString(),
    claimable_wei: (9n * ZOR).toString(),
    claimed_wei: (12n * ZOR).toString(),
    proof_success: 318,
    proof_failure: 2,
    retrieval_success: 57,
    retrieval_bytes: 3 * GIB,
    used_bytes: 12 * GIB,
    eligible: true,
    buckets: [0, 1, 2, 3].map((back) => ({ day: DAY - back, total_wei: ((11n - BigInt(back)) * ZOR).toString(), released_wei: back > 1 ? ((5n - BigInt(back)) * ZOR).toString() : '0' })),
  });
  await page.getByRole('button', { name: 'Start mining', exact: true }).click();
  await answerPaymentPrompt(page, PIN);
  await page.getByText('Mining is running', { exact: true }).waitFor({ timeout: 20_000 });
  // Loads the rewards again so the page shows the patched figures.
  await page.getByRole('button', { name: 'Refresh rewards', exact: true }).click();
}

async function shoot(page: Page, locale: Locale): Promise<void> {
  // Only spinners inside the page area hold up a picture, so one elsewhere in the window cannot
  // block it. The pause is 900 ms in place of the default 300.
  const save = saver(page, OUT, locale, { spinners: '.page .q-spin', easeMs: 900 });
  await openMining(page, 'status', locale);
  // Test ids do not change with the language, so the same wait works in both rounds.
  await page.getByTestId('session-box').waitFor();
  await save('mining-status');
  await openMining(page, 'config', locale);
  await save('mining-config');
  await openMining(page, 'logs', locale);
  await page.getByTestId('mining-log').waitFor();
  await save('mining-logs');
  await openPage(page, label('staking', locale));
  await page.locator('tr[data-validator]').first().waitFor();
  await save('staking-rewards');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'quelra-mining-shots-'));
  // Starts the session from a different host entry, with the stub as the miner program.
  // Environment values must be strings, so the 640 GiB of free space is passed as the text
  // 687194767360.
  const session = await openWalletSession('quelra-mining-shots-', {}, {
    entry: join(import.meta.dirname, '..', 'mining-host.ts'),
    env: { QUELRA_MINER_BIN: STUB_MINER, QUELRA_E2E_FREE_BYTES: String(640 * GIB) },
  });
  try {
    const page = session.page;
    await page.setViewportSize({ width: 1320, height: 1500 });
    await prepare(page, session, dataDir);
    await inBothLanguages(page, (locale) => shoot(page, locale));
  } finally {
    await session.close();
    // Comes after the session is closed, because the miner works in this directory while the
    // session is open.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
