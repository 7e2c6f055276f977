// Screenshots of the data pages in the real window, in both languages: the host against devnet's six
// miners, a funded wallet with a few stored files, a collection and a share; and one upload caught
// while its shards go out.
// Usage: bash tools/run-with-keyring.sh npx tsx e2e/shots/data-shots.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { openDataSession, pickPatternFiles } from '../data-session.ts';
import { notice, openPage } from '../wallet-session.ts';
import { reloadWith } from './app-steps.ts';

/**
 * Fills a wallet's data pages with real content through the English window, then walks those pages
 * once per language and photographs each. The steps build on each other: the first uploaded file
 * is later appended to the collection and shared, so its upload must be complete before either. A
 * second, larger upload is slowed down on purpose to catch its progress bar part-way. The language
 * is changed by storing a preference and reloading, which is why the picture loop opens and
 * selects everything afresh in each round.
 */
const OUT = process.argv[2] ?? '/work/shots/data';
const MiB = 1024 * 1024;
/**
 * These texts are used to find navigation entries, so they have to match what the app shows in
 * each language.
 */
const LABELS = {
  en: { data: 'Data', files: 'Files', uploads: 'Uploads', collections: 'Collections', shares: 'Sharing' },
  zh: { data: '数据', files: '我的数据', uploads: '上传任务', collections: '集合', shares: '分享 / 取件' },
} as const;

/**
 * Takes the first match because the same text may appear in several places, and Playwright refuses
 * to wait on a locator that matches more than one element.
 */
async function waitText(page: Page, text: string | RegExp, timeout = 120_000): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout });
}

/**
 * Returns as soon as the upload is confirmed, not when it is done, so callers wait for completion
 * themselves. The page and the dialog both have a "Start upload" button, hence the second search
 * inside the dialog.
 */
async function uploadQueued(page: Page, name: string, size: number, seed: number): Promise<void> {
  await pickPatternFiles(page, [{ name, size, seed }]);
  await page.getByRole('button', { name: 'Start upload' }).click();
  await page.getByRole('dialog', { name: 'Confirm upload' }).getByRole('button', { name: 'Start upload' }).click();
}

async function setLanguage(page: Page, language: 'en' | 'zh'): Promise<void> {
  await reloadWith(page, { language });
  await page.waitForSelector('nav.nav');
  // A wait for the splash that may fail: if the hidden splash does not show up within 15 seconds,
  // the run simply goes on.
  await page.locator('.splash-hidden').waitFor({ state: 'attached', timeout: 15_000 }).catch(() => undefined);
  await page.waitForTimeout(800);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // The config path is resolved from this script's own location, so it does not depend on the
  // folder the command is run from.
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'error' });
  const session = await openDataSession('quelra-shots-data-', undefined, { pin: false });
  const page = session.page;
  try {
    await page.setViewportSize({ width: 1360, height: 900 });
    await uploadQueued(page, 'annual-report.pdf', 3 * MiB + 17, 3);
    // Waiting here keeps the first file clear of the slowdown set next, and makes it available to
    // the collection and the share.
    await waitText(page, /Upload complete: annual-report\.pdf/);
    // Slow miners keep the next upload going long enough to be seen mid-way.
    for (const miner of session.network.fleet.miners) session.network.fleet.fault(miner.address, { kind: 'slow', ms: 400 });
    await uploadQueued(page, 'site-backup.tar', 48 * MiB, 5);
    const bar = page.getByRole('progressbar', { name: 'site-backup.tar' });
    await bar.waitFor({ timeout: 60_000 });
    // Polls about every 100 ms, up to 600 times, and stops at the first value from 20 to 89:
    // readings of 12, 19 and 23 stop at 23. A missing or unreadable value counts as 0. If the
    // range is never seen, the picture is taken anyway once the tries run out.
    for (let i = 0; i < 600; i++) {
      const now = Number((await bar.getAttribute('aria-valuenow').catch(() => '0')) ?? '0');
      if (now >= 20 && now < 90) break;
      await page.waitForTimeout(100);
    }
    await page.screenshot({ path: join(OUT, 'mid-upload-en.png') });
    // Lifts the slowdown once the picture is taken, so the rest of the upload is not held back by
    // it.
    session.network.fleet.clearFaults();
    await waitText(page, /Upload complete: site-backup\.tar/, 240_000);

    await openPage(page, 'Data', 'Collections');
    await page.getByLabel('Collection name', { exact: true }).fill('Quarterly');
    await page.getByLabel('Description (optional)', { exact: true }).fill('Reports and their backups');
    await page.getByRole('button', { name: 'Create collection', exact: true }).click();
    const create = page.getByRole('dialog', { name: 'Create collection' });
    await create.getByRole('button', { name: 'Send now' }).click();
    await create.getByText('Collection created.').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    // Opens the new collection first, so that the record appended below goes into it.
    await page.locator('.d-item', { hasText: 'Quarterly' }).click();
    await page.getByLabel('Pick a data order…').selectOption({ label: 'annual-report.pdf' });
    await page.getByRole('button', { name: 'Append record', exact: true }).click();
    const append = page.getByRole('dialog', { name: 'Add to collection' });
    await append.getByRole('button', { name: 'Send now' }).click();
    await append.getByText('Appended.').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');

    await openPage(page, 'Data', 'Sharing');
    await page.locator('.q-asset-row', { hasText: 'annual-report.pdf' }).click();
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    const share = page.getByRole('dialog', { name: 'Confirm share' });
    await share.getByRole('button', { name: 'Generate', exact: true }).click();
    await share.getByText('Decryption password share created.').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    // Gives a notice up to 10 seconds to disappear, so it does not lie over the pictures. A notice
    // that stays longer does not stop the run.
    await notice(page).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);

    for (const locale of ['en', 'zh'] as const) {
      await setLanguage(page, locale);
      const l = LABELS[locale];
      await openPage(page, l.data, l.files);
      await page.locator('.q-asset-row', { hasText: 'annual-report.pdf' }).click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(OUT, `files-${locale}.png`), fullPage: true });
      await page.getByRole('button', { name: locale === 'zh' ? /上传数据/ : 'Upload data' }).click();
      // The file is only picked and never started, so the form stays open for its picture and the
      // uploads list is the same in both rounds.
      await pickPatternFiles(page, [{ name: 'holiday-photos.zip', size: 12 * MiB, seed: 9 }], locale === 'zh' ? '选择要上传的文件' : 'Choose a file to upload');
      await page.getByText(/ZOR/).first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(OUT, `upload-form-${locale}.png`), fullPage: true });
      await openPage(page, l.data, l.uploads);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(OUT, `uploads-${locale}.png`), fullPage: true });
      await openPage(page, l.data, l.collections);
      // The collection's name was typed in by this script, so it reads the same in the Chinese
      // window. The reload has cleared the earlier selection, which is why it is clicked again.
      await page.locator('.d-item', { hasText: 'Quarterly' }).click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(OUT, `collections-${locale}.png`), fullPage: true });
      await openPage(page, l.data, l.shares);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(OUT, `sharing-${locale}.png`), fullPage: true });
    }
  } finally {
    await session.close();
  }
}

await main();
