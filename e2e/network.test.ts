// The network page in the real window against devnet's six miners and its simulated GeoIP services:
// miners placed in several regions, figures checked against devnet's rows, hover and selection, the
// 15 s reload cycle, GeoIP and gateway faults, and the cache sparing the services on a reload.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { UPDATE_MANIFEST_URL } from '../app/update/manifest.ts';
import { DEVNET_PLACES } from '../devnet/geo/places.ts';
import { startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';

/**
 * One devnet, one host process and one page are set up in beforeAll and shared, so the tests run
 * in order and lean on what earlier ones left: the first opens the network page, the next clicks
 * on it there. The expected figures follow from the rows that seedMiners hands to devnet before
 * the host starts. What the page asked for is checked from the other side too, through geoHits and
 * minerReads, which count requests as devnet received them. Tests that set a fault clear it again
 * before they end, because the next one expects a working gateway.
 */
const TIB = 1024 ** 4;
/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const STILL_BASELINE = new URL('./fixtures/network-map-still.png', import.meta.url).pathname;

/** Share of pixels whose colour differs by more than 48 in any channel; sizes must match. */
function differingShare(a: PNG, b: PNG): number {
  // A different size counts as wholly different: 1 is far above the 0.02 the still-frame test
  // allows.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  // Four bytes a pixel, red, green, blue and alpha; the inner loop stops before alpha.
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      // A difference of 48 still passes and 49 counts. The break keeps a pixel that is off in two
      // channels from counting twice.
      if (Math.abs((a.data[i + c] as number) - (b.data[i + c] as number)) > 48) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}
/**
 * A bigint, since stakes such as 1000 times this exceed the integers a number holds exactly; the
 * rows carry them as decimal strings.
 */
const ZOR = 10n ** 18n;

let network: DemoNetwork;
let profileDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;

/** The fleet's rows with figures, plus a miner on this machine and one leaving the network. */
function seedMiners(): void {
  // Miner i gets i + 1 TiB of capacity, a stake of 1000 + i and nine passed proofs; only the first
  // has a failure. The totals expected by the first test are sums over these rows.
  const rows = network.fleet.miners.map((m, i) => ({
    miner_address: m.address,
    endpoint: m.endpoint,
    status: 'active',
    capacity_bytes: (i + 1) * TIB,
    stored_bytes: i * 1024 ** 3,
    used_bytes: (i + 1) * 1024 ** 3,
    stake_wei: ((1000n + BigInt(i)) * ZOR).toString(),
    proof_success: 9,
    proof_failure: i === 0 ? 1 : 0,
  }));
  // The second row, exiting, has by far the largest capacity and stake, so adding it by mistake
  // would show at once: 71.5 instead of 21.5, and 16,015 instead of 7,015.
  rows.push(
    {
      miner_address: `0x${'ab'.repeat(20)}`,
      endpoint: 'http://127.0.0.1:7001',
      status: 'active',
      capacity_bytes: TIB / 2,
      stored_bytes: 0,
      used_bytes: 0,
      stake_wei: (1000n * ZOR).toString(),
      proof_success: 0,
      proof_failure: 0,
    },
    {
      miner_address: `0x${'cd'.repeat(20)}`,
      endpoint: 'http://m7.devnet.test:7002',
      status: 'exiting',
      capacity_bytes: 50 * TIB,
      stored_bytes: 0,
      used_bytes: 0,
      stake_wei: (9000n * ZOR).toString(),
      proof_success: 0,
      proof_failure: 0,
    },
  );
  network.devnet.control.seed({ miners: rows });
}

/**
 * Both GeoIP addresses given to the host lie under /geo/, so this counts the two services
 * together.
 */
const geoHits = () => network.devnet.control.requests().filter((r) => r.path.startsWith('/geo/')).length;
const minerReads = () => network.devnet.control.hits('/miners');

async function openNetworkPage(): Promise<void> {
  // Ends as soon as no splash lacks the hidden class, even if the hidden element is still in the
  // document.
  await page.locator('.splash:not(.splash-hidden)').waitFor({ state: 'detached' });
  await page.locator('.nav-item', { hasText: 'Network' }).click();
  await page.locator('.nw-row').first().waitFor();
}

beforeAll(async () => {
  network = await startDemoNetwork();
  // Before the host starts, so the app's first read of the list already gets these rows.
  seedMiners();
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-network-'));
  host = startHost(profileDir, [], {
    QUELRA_GATEWAY: network.devnet.url,
    QUELRA_GEO_IPINFO: `${network.devnet.url}/geo/ipinfo`,
    QUELRA_GEO_IPWHO: `${network.devnet.url}/geo/ipwho`,
    QUELRA_TEST_HOSTS: 'loopback-only',
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ browser, page } = await attachToApp(profileDir));
  await page.waitForSelector('#root > *');
  // English texts, whatever the machine's language.
  await page.evaluate(
    (key) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), language: 'en' })),
    STORAGE_KEY,
  );
  // The language was written behind the running app's back; the reload makes it start from the
  // stored value.
  await page.reload();
  await page.waitForSelector('.nav-item');
});

afterAll(async () => {
  // The app goes first, as it still talks to devnet and holds the profile directory open.
  await closeApp(host, browser, page);
  await network?.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the network page', () => {
  it("lists every miner, places the fleet in six regions and sums the active miners' figures", async () => {
    const requests: string[] = [];
    // Registered before the page opens, so the requests of its first load are in the list.
    page.on('request', (r) => requests.push(r.url()));
    await openNetworkPage();
    // Polled, because the rows can be listed before their places are known.
    await expect.poll(() => page.locator('.nw-regions li').count()).toBe(7);
    expect(await page.locator('.nw-row').count()).toBe(8);
    const regions = await page.locator('.nw-region-name').allTextContents();
    expect(regions).toEqual(
      expect.arrayContaining(['Germany', 'Japan', 'United States', 'Brazil', 'Singapore', 'Australia', 'Netherlands']),
    );
    // The miner on this machine sits where devnet's GeoIP services place this machine.
    // Active capacity 1+2+...+6 TiB and half a TiB on this machine; the exiting 50 TiB is left out.
    await expect.poll(() => page.locator('.nw-hero-figure strong').textContent()).toBe('21.50 TB');
    // The six of the fleet and the one on this machine; the exiting miner only shows in the line
    // below.
    await expect.poll(() => page.locator('.nw-tile').nth(0).locator('.nw-tile-value').textContent()).toBe('7');
    expect(await page.locator('.nw-tile').nth(0).locator('.nw-tile-sub').textContent()).toBe('Registered 8 · 1 exiting');
    // Six miners with nine passes each make 54; the two added rows have no proofs.
    expect(await page.locator('.nw-tile').nth(4).locator('.nw-tile-sub').textContent()).toBe('Pass 54 · Fail 1');
    // 1000 + 1001 + ... + 1005 is 6,015, and the miner on this machine adds 1,000.
    await expect.poll(() => page.locator('.nw-tile').nth(2).locator('.nw-tile-value').textContent()).toBe('7,015 ZOR');
    expect(await page.locator('.nw-row-dim').count()).toBe(1);
    expect(await page.locator('.nw-badge-warn', { hasText: 'This machine' }).count()).toBe(1);
    // Nothing the page asked for left the loopback or the app's own origin. The shell's own update
    // check at start-up is no request of this page; on a busy machine it may come only now.
    const outside = requests.filter((url) => !/^http:\/\/(app\.localhost|127\.0\.0\.1|m\d\.devnet\.test)[:/]/.test(url));
    expect(outside.filter((url) => url !== UPDATE_MANIFEST_URL)).toEqual([]);
  });

  it('shows a point on hover and selects its row by a click; a row click selects its place', async () => {
    const canvas = page.locator('.nw-map canvas');
    const frankfurt = DEVNET_PLACES.get('m1.devnet.test');
    // Works out where the map draws a place: a 2:1 world centred in the canvas with at least 10 px
    // left on each side. On a 1000 x 400 canvas bw is min(980, 760) = 760, bx 120 and by 10, so
    // longitude 0, latitude 0 falls on (500, 200). The result is relative to the canvas, as hover
    // and click expect. If the map's drawing changes, this must change with it.
    const at = await canvas.evaluate((el, place) => {
      const rect = el.getBoundingClientRect();
      const bw = Math.min(Math.max(0, rect.width - 20), 2 * Math.max(0, rect.height - 20));
      const bx = (rect.width - bw) / 2;
      const by = (rect.height - bw / 2) / 2;
      return { x: bx + ((place.lon + 180) / 360) * bw, y: by + ((90 - place.lat) / 180) * (bw / 2) };
    }, frankfurt!);
    await canvas.hover({ position: at });
    // textContent joins the place name and the count without a space, hence "Frankfurt1".
    await expect.poll(() => page.locator('.nw-map-tooltip').textContent()).toMatch(/^Frankfurt1 here · /);
    await canvas.click({ position: at });
    await expect.poll(() => page.locator('.nw-row-selected').count()).toBe(1);
    expect(await page.locator('.nw-row-selected').getAttribute('data-cluster')).toBe('loc:frankfurt|de');
    await page.locator('.nw-row', { hasText: 'Tokyo' }).click();
    expect(await page.locator('.nw-row-selected').getAttribute('data-cluster')).toBe('loc:tokyo|jp');
  });

  it('reads the list again on Refresh and 15 s after each cycle; a reload within the cache life asks no GeoIP service', async () => {
    // Earlier tests have already caused lookups and reads, so only the growth from here on is
    // compared.
    const geoBefore = geoHits();
    const before = minerReads();
    // The cycle started by this Refresh schedules its successor on the page's installed clock.
    await page.clock.install();
    await page.locator('.nw-refresh').click();
    await expect.poll(minerReads).toBe(before + 1);
    // Time may only be moved once the cycle has ended and set its timer; moved earlier, the 15 s
    // would pass with nothing waiting for them.
    await expect.poll(() => page.locator('.nw-refresh').isEnabled()).toBe(true);
    await page.clock.fastForward(15_000);
    await expect.poll(minerReads).toBe(before + 2);
    await page.reload();
    await openNetworkPage();
    await expect.poll(() => page.locator('.nw-regions li').count()).toBe(7);
    // Covers the Refresh, the timed cycle and the reload together.
    expect(geoHits()).toBe(geoBefore);
  });

  it('under reduced motion draws the still frame of the stored baseline', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The canvas must come out in the baseline's size, or differingShare answers 1 and the test
    // fails.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await openNetworkPage();
    await expect.poll(() => page.locator('.nw-regions li').count()).toBe(7);
    const shot = PNG.sync.read(await page.locator('.nw-map canvas').screenshot());
    // A missing baseline is written once (commit it); later runs compare against it.
    if (!existsSync(STILL_BASELINE)) writeFileSync(STILL_BASELINE, PNG.sync.write(shot));
    // Up to 2 % of the pixels may differ. A run that has just written the baseline compares the
    // shot with itself and gets 0.
    expect(differingShare(shot, PNG.sync.read(readFileSync(STILL_BASELINE)))).toBeLessThan(0.02);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('a failing gateway shows the alert until Retry, keeping the last list', async () => {
    network.devnet.control.fault({ path: '/miners', fault: { kind: 'status', status: 503 } });
    await page.locator('.nw-refresh').click();
    await expect.poll(() => page.locator('.nw-alert').count()).toBe(1);
    expect(await page.locator('.nw-alert').textContent()).toContain('Could not read network miners; retrying shortly');
    // The last good list stays on the page.
    expect(await page.locator('.nw-row').count()).toBe(8);
    // Cleared before the click, so that the read started by Retry succeeds and the alert can go.
    network.devnet.control.clearFaults();
    await page.locator('.nw-alert button', { hasText: 'Retry' }).click();
    await expect.poll(() => page.locator('.nw-alert').count()).toBe(0);
  });

  it('with both GeoIP services failing the miners stay listed without a place; the next cycle places them', async () => {
    // Drops the stored places; with them the cycle would have no need to ask the failing services.
    await page.evaluate(() => localStorage.removeItem('quelra_network_geo_v1'));
    network.devnet.control.fault({ path: '/geo/*', fault: { kind: 'status', status: 500 } });
    await page.locator('.nw-refresh').click();
    await expect.poll(() => page.locator('.nw-region-name').allTextContents()).toEqual(['Unknown location', 'This machine']);
    // The fleet's six and the exiting miner; the one on this machine has a region of its own
    // without any lookup.
    expect(await page.locator('.nw-foot').textContent()).toContain('7 without a location');
    network.devnet.control.clearFaults();
    await page.locator('.nw-refresh').click();
    // One Refresh is enough, so a failed lookup must not be remembered as an answer.
    await expect.poll(() => page.locator('.nw-regions li').count()).toBe(7);
  });
});
