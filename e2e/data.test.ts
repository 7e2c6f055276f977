// The data journeys in the real host's Chromium against devnet with six byte-keeping miners, a PIN
// set and payment verification on: a private file through the upload queue and back into the
// download folder, a text and a file on the direct road, shares, and collections, each with a fault.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataSession, patternBytes, pickPatternFiles, type DataSession } from './data-session.ts';
import { answerPaymentPrompt, notice, openPage, PIN, STATE_KEY } from './wallet-session.ts';

const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let session: DataSession;
let page: Page;

beforeAll(async () => {
  session = await openDataSession('quelra-e2e-data-');
  page = session.page;
}, 120_000);

afterAll(() => session?.close(), 60_000);

const devnetIntents = () => [...session.network.devnet.control.state.intents.values()];
interface StoredAsset {
  fileName: string;
  status: string;
  intentId: string;
}
async function assets(p: Page): Promise<StoredAsset[]> {
  const text = await p.evaluate((key) => localStorage.getItem(key) ?? '{}', STATE_KEY);
  return (JSON.parse(text) as { assets?: StoredAsset[] }).assets ?? [];
}

describe('data', () => {
  it('a private file queued: quote, PIN, the bar moving, then downloaded byte-equal; a miner gone and one dropping mid-shard', async () => {
    const miners = session.network.fleet.miners;
    await session.network.fleet.stop(miners[5]?.address ?? '');
    session.network.fleet.fault(miners[0]?.address ?? '', { kind: 'drop-after', bytes: 200_000, times: 1 });
    const size = 40 * MiB + 123;
    await pickPatternFiles(page, [{ name: 'journey-1.bin', size, seed: 7 }]);
    const data = patternBytes(size, 7);
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start upload' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm upload' });
    await confirm.getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toContain('Added to the upload queue');
    const bar = page.getByRole('progressbar', { name: 'journey-1.bin' });
    await bar.waitFor({ timeout: 30_000 });
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const now = await bar.getAttribute('aria-valuenow').catch(() => null);
          if (now !== null) seen.add(now);
          return (await notice(page).textContent()) ?? '';
        },
        { timeout: 120_000, interval: 100 },
      )
      .toContain('Upload complete: journey-1.bin');
    // Seen between empty and full: the bar moved while the shards went out.
    expect([...seen].some((v) => Number(v) > 0 && Number(v) < 100)).toBe(true);
    const row = (await assets(page)).find((a) => a.fileName === 'journey-1.bin');
    expect(row?.status).toBe('active');
    expect(devnetIntents().filter((i) => i['file_size'] !== undefined && String(i['file_name']).length > 0)).toHaveLength(1);

    await openPage(page, 'Data', 'Files');
    await page.locator('.q-asset-row', { hasText: 'journey-1.bin' }).click();
    const percents: number[] = [];
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect
      .poll(
        async () => {
          const text = (await notice(page).textContent()) ?? '';
          const m = /Downloading… (\d+)%/.exec(text);
          if (m) percents.push(Number(m[1]));
          return readdirSync(session.downloadDir).length;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(1);
    const [name] = readdirSync(session.downloadDir);
    expect(name).toBe('journey-1.bin');
    await expect.poll(() => sha256(readFileSync(join(session.downloadDir, name ?? ''))), { timeout: 15_000 }).toBe(sha256(data));
    expect(percents.length).toBeGreaterThan(0);
    expect(existsSync(join(session.profileDir, 'downloads'))).toBe(true);
  }, 240_000);
});
