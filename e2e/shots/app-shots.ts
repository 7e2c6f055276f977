// Screenshots of every page of the real app, in both languages and both appearances: the host runs
// headless against devnet's six miners (placed by devnet's GeoIP services) on a throw-away profile.
// Usage: npm run screenshots -- [output folder] [route ...]   (routes as in NAV: wallets/send, network, ...)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Locale } from '../../app/i18n/catalog.ts';
import { NAV } from '../../app/navigation/nav.ts';
import { startDemoNetwork, type DemoNetwork } from '../demo-network.ts';
import { attachToApp, startHost } from '../host-process.ts';
import { reloadWith } from './app-steps.ts';

const OUT = resolve(process.argv[2] ?? 'screenshots');
const ONLY = process.argv.slice(3);
const TIB = 1024 ** 4;

interface Route {
  name: string;
  page: (typeof NAV)[number];
  tab: (typeof NAV)[number]['tabs'] extends readonly (infer T)[] | undefined ? T | null : never;
}

const ROUTES: Route[] = NAV.flatMap((page) => (page.tabs ?? [null]).map((tab) => ({ name: tab ? `${page.id}-${tab.id}` : page.id, page, tab })));

/** Figures for the fleet's rows, so the network page and dashboard show a lived-in network. */
function seedNetwork(network: DemoNetwork): void {
  network.devnet.control.seed({
    miners: network.fleet.miners.map((m, i) => ({
      miner_address: m.address,
      endpoint: m.endpoint,
      status: 'active',
      capacity_bytes: (i + 2) * TIB,
      stored_bytes: (i + 1) * 37 * 1024 ** 3,
      used_bytes: (i + 1) * 52 * 1024 ** 3,
      stake_wei: ((1000n + BigInt(i * 250)) * 10n ** 18n).toString(),
      proof_success: 120 + i * 7,
      proof_failure: i % 3,
    })),
  });
}

async function setLook(page: Page, locale: Locale, appearance: 'light' | 'dark'): Promise<void> {
  await reloadWith(page, { language: locale, appearance });
  await page.waitForSelector('.nav-item');
  await page.locator('.splash:not(.splash-hidden)').waitFor({ state: 'detached' });
}

async function open(page: Page, route: Route, locale: Locale): Promise<void> {
  await page.locator('.nav-item', { hasText: route.page[locale] }).first().click();
  if (route.tab) await page.locator('.nav-tab', { hasText: route.tab[locale] }).first().click();
  // Let figures ease in and the map finish its intro.
  await page.waitForTimeout(1_500);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const network = await startDemoNetwork();
  seedNetwork(network);
  const profileDir = mkdtempSync(join(tmpdir(), 'quelra-shots-'));
  const host = startHost(profileDir, [], {
    QUELRA_GATEWAY: network.devnet.url,
    QUELRA_GEO_IPINFO: `${network.devnet.url}/geo/ipinfo`,
    QUELRA_GEO_IPWHO: `${network.devnet.url}/geo/ipwho`,
    QUELRA_TEST_HOSTS: 'loopback-only',
  });
  try {
    const { browser, page } = await attachToApp(profileDir);
    // Tall enough that a page's lower panels are in the picture; the app scrolls inside its own pane.
    await page.setViewportSize({ width: 1280, height: 1500 });
    await page.waitForSelector('#root > *');
    for (const locale of ['zh', 'en'] as const) {
      for (const appearance of ['light', 'dark'] as const) {
        await setLook(page, locale, appearance);
        for (const route of ROUTES.filter((r) => ONLY.length === 0 || ONLY.includes(r.name))) {
          await open(page, route, locale);
          const file = join(OUT, `${route.name}-${locale}-${appearance}.png`);
          await page.screenshot({ path: file, fullPage: true }).catch(async () => {
            await page.waitForTimeout(300);
            await page.screenshot({ path: file, fullPage: true });
          });
          console.log(file);
        }
      }
    }
    await page.close();
    await browser.close().catch(() => undefined);
    await host.exited;
  } finally {
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
    await network.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
