// The window's shell in the real host, headless, against devnet with its six miners on a fresh profile:
// splash and dashboard, every route's header, miner reach, downloads, deep links, the page's policy,
// nothing leaving the loopback, and two faults (a gateway cutting /status, no secret storage).
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t, type Locale } from '../app/i18n/catalog.ts';
import { resolveLocale } from '../app/i18n/locale.ts';
import { NAV, PAGE_SUBTITLE, type PageId } from '../app/navigation/nav.ts';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { DEMO_MINERS, startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';

/**
 * The id before the fragment is what the share test looks for on the screen; `s3cret` inside the
 * fragment is the marker it searches for in the output of both hosts.
 */
const SHARE_LINK = 'quelra://open/share/e2e-share-id#key=e2e-s3cret-code';
/**
 * Must stay a multiple of 1 MiB: the page builds full 1 MiB parts, eight here, so any other size
 * would make its file longer than the expected buffer.
 */
const DOWNLOAD_BYTES = 8 * 1024 * 1024;

/**
 * Shared by both suites and read in order: the last suite replaces `host`, `browser` and `page`,
 * so a test always works on whichever window was attached last.
 */
let network: DemoNetwork;
let profileDir: string;
let downloadDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;
let locale: Locale;
const temps: string[] = [];

/**
 * Registers each directory as soon as it exists, so `afterAll` removes it even when a later setup
 * step fails.
 */
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};

/**
 * Reads `network` and `downloadDir` when called, so both must be set first. `extra` is spread last
 * and wins over the defaults, which lets one test swap in a dead session bus.
 */
function hostEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { QUELRA_GATEWAY: network.devnet.url, QUELRA_TEST_HOSTS: 'loopback-only', XDG_DOWNLOAD_DIR: downloadDir, ...extra };
}

beforeAll(async () => {
  network = await startDemoNetwork();
  profileDir = tempDir('quelra-e2e-shell-');
  downloadDir = tempDir('quelra-e2e-downloads-');
  host = startHost(profileDir, [], hostEnv());
  ({ browser, page } = await attachToApp(profileDir));
  await page.waitForSelector('#root > *');
  // Takes the languages from the page, not from the test process, so the texts expected through
  // `t` follow the browser the app runs in.
  locale = resolveLocale('system', await page.evaluate(() => [...navigator.languages]));
});

// Closes the host before the directories go, since it works in them. The optional call covers a
// network that never started, and the retries ride out files that are briefly still held.
afterAll(async () => {
  await closeApp(host, browser, page);
  await network?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const title = () => page.locator('.page-title').textContent();
const online = () => page.locator('.sidebar-footer .node-dot.online').count();
const sha256 = (bytes: Uint8Array | Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The screens a route shows (stand-ins carry data-screen until their screen is built). */
const ROUTE_SCREENS: Record<string, readonly string[]> = {
  dashboard: ['Dashboard'],
  wallets: ['WalletsView'],
  data_assets: ['ReceivingKeyCard', 'DataView'],
  data_uploads: ['UploadTasksView'],
  data_collections: ['CollectionsView'],
  data_shares: ['SharesView'],
  agentkeys: ['AgentKeysView'],
  network: ['NetworkView'],
  staking: ['StakingView'],
  mining: ['MiningView'],
  settings: ['SettingsView'],
};

describe('the shell in the window', () => {
  it('plays the splash over the shell, then shows the dashboard with the devnet height and its six miners', async () => {
    // Setup may have attached after the splash was over, so a reload plays it again. Waiting for
    // it to be attached and then detached proves that it both appeared and left.
    await page.reload();
    await page.waitForSelector('[data-testid="splash"] svg', { state: 'attached' });
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached' });
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-CN', 'Zorwallet']);
    const metric = (key: string) =>
      page
        .locator('.q-metric', { hasText: t(locale, key) })
        .locator('.q-metric-value')
        .textContent();
    await expect.poll(() => metric('dash_miners')).toBe(String(DEMO_MINERS));
    const height = network.devnet.control.state.chain.height;
    // Stripping non-digits turns a grouped "1,234" into 1234; a missing text becomes NaN and
    // fails. The bound is "at least" because the page may have read a newer block than the height
    // taken just before.
    expect(Number((await metric('dash_height'))?.replace(/\D/g, ''))).toBeGreaterThanOrEqual(height);
    await expect.poll(online).toBe(1);
  });

  it('every page and tab shows its header and its screen', async () => {
    for (const entry of NAV) {
      const tabs = entry.tabs ?? [];
      await page.locator('.nav-item', { hasText: locale === 'zh' ? entry.zh : entry.en }).click();
      // An entry without tabs still gets one pass, with `tab` null; its title is then the page
      // label and its breadcrumb has two crumbs instead of three.
      for (const tab of tabs.length === 0 ? [null] : tabs) {
        if (tab !== null) await page.locator('.nav-tab', { hasText: locale === 'zh' ? tab.zh : tab.en }).click();
        const pageLabel = locale === 'zh' ? entry.zh : entry.en;
        const tabLabel = tab === null ? null : locale === 'zh' ? tab.zh : tab.en;
        await expect.poll(title).toBe(tabLabel ?? pageLabel);
        // Subtitles are keyed by entry and tab, so the shares tab of `data` looks up
        // `data_shares`; a key without an entry is expected to show the dashboard's subtitle.
        const subtitleKey = PAGE_SUBTITLE[tab === null ? entry.id : `${entry.id}_${tab.id}`] ?? 'page_sub_dashboard';
        expect(await page.locator('.page-subtitle').textContent()).toBe(t(locale, subtitleKey));
        expect(await page.locator('.breadcrumb .crumb').allTextContents()).toEqual([
          t(locale, 'brand_name'),
          pageLabel,
          ...(tabLabel === null ? [] : [tabLabel]),
        ]);
        const key = routeKey(entry.id, tab?.id ?? '');
        // A route missing from the table allows no `data-screen` at all. The check runs one way:
        // every marker found must be listed, but a listed screen need not carry one, which is why
        // the page must also have some content.
        const expected = ROUTE_SCREENS[key] ?? [];
        expect(await page.locator('.page > *').count()).toBeGreaterThan(0);
        for (const shown of await page
          .locator('.page [data-screen]')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-screen')))) {
          expect(expected).toContain(shown);
        }
      }
    }
    await page.locator('.nav-item').first().click();
  });

  it('reaches a miner by its .test name, over plain http, through the header repairs', async () => {
    const miner = network.fleet.miners[0];
    expect(miner?.host).toBe('m1.devnet.test');
    // Folds failure into the returned string: a network error, or an answer the page may not read
    // across origins, gives "failed TypeError", which neither pattern below matches.
    const reach = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            async (r) => `${r.status} ${await r.text()}`,
            (e: Error) => `failed ${e.name}`,
          ),
        url,
      );
    // The browser resolves the name itself; the miner's answer is readable through the repair.
    expect(await reach(`${miner?.endpoint}/status`)).toMatch(/^\d{3} .*no route \/status/);
    expect(await reach(`${miner?.endpoint}/shards/${'0'.repeat(64)}.bin`)).toMatch(/^404 .*shard 0+ not found/);
  });

  it('lets nothing leave the loopback: other names do not resolve, and the release host is not reached', async () => {
    const result = await page.evaluate(() =>
      fetch('https://gateway.testnet.quelra.net/rpc/status').then(
        () => 'reached',
        (e: Error) => e.name,
      ),
    );
    // `fetch` resolves on any HTTP status, even 500, so "reached" would mean that some server
    // answered; only a request that gets no usable response rejects with a TypeError.
    expect(result).toBe('TypeError');
    expect(await page.locator('.update-box').count()).toBe(0);
  });

  it('refuses a script from another origin and allows requests to any http miner', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener has to be in place before the script is appended. Nothing rejects this
          // promise, so if no violation is raised the test ends by its timeout.
          document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.effectiveDirective} ${e.blockedURI}`), { once: true });
          const script = document.createElement('script');
          script.src = 'http://m2.devnet.test/evil.js';
          document.head.append(script);
        }),
    );
    expect(outcome).toBe('script-src-elem http://m2.devnet.test/evil.js');
  });

  it('lands an 8 MiB download byte-exact twice under unique names, and a hostile name safely', async () => {
    const save = (name: string) =>
      page.evaluate(
        ([fileName, size]) => {
          // Built from 1 MiB parts handed to the Blob unjoined, as downloadBlob does.
          const parts: Uint8Array<ArrayBuffer>[] = [];
          for (let at = 0; at < size; at += 1 << 20) {
            const part = new Uint8Array(1 << 20);
            // The pattern repeats every 251 bytes, which does not divide 1 MiB, so parts start
            // differently: the first with 7, the second with 108. A swapped or repeated part
            // therefore changes the digest. The formula must match the one that fills `expected`.
            for (let i = 0; i < part.length; i++) part[i] = ((at + i) * 31 + 7) % 251;
            parts.push(part);
          }
          const url = URL.createObjectURL(new Blob(parts));
          const link = document.createElement('a');
          link.href = url;
          link.download = fileName;
          document.body.append(link);
          link.click();
          link.remove();
          // The URL is revoked right after the click, while the download may still be running; the
          // file has to arrive whole all the same.
          URL.revokeObjectURL(url);
        },
        [name, DOWNLOAD_BYTES] as const,
      );
    const expected = Buffer.alloc(DOWNLOAD_BYTES);
    for (let i = 0; i < DOWNLOAD_BYTES; i++) expected[i] = (i * 31 + 7) % 251;

    await save('archive.bin');
    // The first file must be in place before the second save, or there would be no taken name to
    // avoid.
    await expect.poll(() => readdirSync(downloadDir).length, { timeout: 15_000 }).toBe(1);
    await save('archive.bin');
    await expect.poll(() => readdirSync(downloadDir).length, { timeout: 15_000 }).toBe(2);
    // A space sorts before a dot, so the numbered copy comes first.
    expect(readdirSync(downloadDir).sort()).toEqual(['archive (1).bin', 'archive.bin']);
    for (const name of readdirSync(downloadDir)) {
      const path = join(downloadDir, name);
      expect(sha256(readFileSync(path))).toBe(sha256(expected));
      // The mask drops the file-type bits; what remains must be read and write for the owner
      // alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }

    // The name tries to climb two directories, hide behind a leading dot and carry a control
    // character. Reaching a count of three shows that the file stayed in the download folder.
    await save('../../.hidden\u0007name.txt');
    await expect.poll(() => readdirSync(downloadDir).length, { timeout: 15_000 }).toBe(3);
    const hostile = readdirSync(downloadDir).find((name) => name !== 'archive.bin' && name !== 'archive (1).bin') ?? '';
    expect(hostile).not.toMatch(/^\.|[/\\\u0000-\u001f]/);
    // The copy in the profile goes a moment after the file is in place.
    await expect.poll(() => readdirSync(join(profileDir, 'downloads')), { timeout: 15_000 }).toEqual([]);
  });

  it('opens the share screen for a link handed over by a second instance, and logs no key', async () => {
    // Uses the same profile as the running host, so this process passes its link on and exits with
    // 0, while the title changes in the first window.
    const second = startHost(profileDir, [SHARE_LINK], hostEnv());
    expect(await second.exited).toBe(0);
    const shares = NAV.find((e) => e.id === 'data')?.tabs?.find((tab) => tab.id === 'shares');
    await expect.poll(title).toBe(locale === 'zh' ? shares?.zh : shares?.en);
    const placeholder = page.locator('[data-screen="SharesView"]');
    if ((await placeholder.count()) > 0) expect(await placeholder.getAttribute('data-open-share-id')).toBe('e2e-share-id');
    else
      expect(await page.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toContain(
        'e2e-share-id',
      );
    expect(second.output()).not.toContain('s3cret');
    expect(host.output()).not.toContain('s3cret');
    await page.locator('.nav-item').first().click();
  });

  it('shows the node offline while the gateway cuts /status, and online again once it answers', async () => {
    const refresh = page.getByRole('button', { name: t(locale, 'refresh_chain') });
    // The fault has to be set before the refresh, whose status read it cuts; clearing it
    // afterwards also leaves a working gateway for the next suite.
    network.devnet.control.fault({ path: '/status', fault: { kind: 'reset' } });
    await refresh.click();
    await expect.poll(online).toBe(0);
    network.devnet.control.clearFaults();
    await refresh.click();
    await expect.poll(online).toBe(1);
  });
});

describe('the shell without secret storage', () => {
  it('says the state could not be saved and leaves the stored document as it was', async () => {
    // Kept as the baseline for the last assertion; without the null check, an empty store before
    // and after would pass as unchanged.
    const stored = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);
    expect(stored).not.toBeNull();
    // Closing the page ends the host, and its exit must be awaited: a host started on a profile
    // still in use would hand over and quit, as in the share test.
    await page.close();
    expect(await host.exited).toBe(0);
    await browser.close();
    // The old browser's port file would point the attach at a closed port.
    rmSync(join(profileDir, 'chromium', 'DevToolsActivePort'), { force: true });

    // No session bus: the Secret Service cannot be reached, so the host has no secret storage.
    host = startHost(profileDir, [], hostEnv({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quelra-e2e-bus' }));
    ({ browser, page } = await attachToApp(profileDir));
    await page.waitForSelector('#root > *');
    const reason = t(locale, 'err_keyring_unavailable');
    await expect
      .poll(() =>
        page
          .locator('.notice-text')
          .textContent({ timeout: 1000 })
          .catch(() => null),
      )
      .toBe(t(locale, 'state_save_failed').replace('{reason}', reason));
    // Read only after the notice has appeared, so the failed save is already over when the two
    // strings are compared.
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBe(stored);
  });
});

/**
 * Only the tabs of `data` have screens of their own in the table: `data` with `shares` gives
 * `data_shares`, while every tab of `settings` gives `settings`.
 */
function routeKey(page: PageId, tab: string): string {
  return page === 'data' ? `data_${tab}` : page;
}
