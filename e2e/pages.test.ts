// Every route of the real app, in Chinese and in English, against devnet's fleet: no text of the
// other language and no raw catalog key on the page, no console error, no request beyond loopback
// and the app's origin, no serious or critical accessibility finding (axe-core), and a visible
// focus ring on every control that Tab reaches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locale } from '../app/i18n/catalog.ts';
import { en } from '../app/i18n/en.ts';
import { zh } from '../app/i18n/zh.ts';
import { NAV } from '../app/navigation/nav.ts';
import { RELEASE_HOST } from '../shared/release.ts';
import { STORAGE_KEY } from '../app/state/defaults.ts';
import { startDemoNetwork, type DemoNetwork } from './demo-network.ts';
import { focusedControl } from './focus-ring.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ROUTES = NAV.flatMap((page) => (page.tabs ?? [null]).map((tab) => ({ page, tab, name: tab ? `${page.id}/${tab.id}` : page.id })));
const CATALOG_KEYS = new Set(Object.keys(en));
/** Texts written the same in both languages by design: the language names and brand words. */
const FIXED_LITERALS = ['中文', 'English'];
/** English texts that may not stand on a Chinese page: catalog texts of three or more letters that zh writes otherwise. */
const ENGLISH_ONLY = Object.entries(en)
  .filter(([key, text]) => zh[key as keyof typeof zh] !== text && /[A-Za-z]{3,}/.test(text) && !text.includes('{'))
  .map(([, text]) => text)
  .filter((text) => !FIXED_LITERALS.includes(text));

let network: DemoNetwork;
let profileDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;
const consoleErrors: string[] = [];
const requests: string[] = [];

beforeAll(async () => {
  network = await startDemoNetwork();
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-pages-'));
  host = startHost(profileDir, [], {
    QUELRA_GATEWAY: network.devnet.url,
    QUELRA_GEO_IPINFO: `${network.devnet.url}/geo/ipinfo`,
    QUELRA_GEO_IPWHO: `${network.devnet.url}/geo/ipwho`,
    QUELRA_TEST_HOSTS: 'loopback-only',
  });
  ({ browser, page } = await attachToApp(profileDir));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${page.url()}: ${message.text()}`);
  });
  page.on('request', (request) => requests.push(request.url()));
  await page.waitForSelector('#root > *');
});

afterAll(async () => {
  await closeApp(host, browser, page);
  await network?.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function useLanguage(locale: Locale): Promise<void> {
  await page.evaluate(
    ([key, language]) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), language })),
    [STORAGE_KEY, locale] as const,
  );
  await page.reload();
  await page.waitForSelector('.nav-item');
  await page.locator('.splash:not(.splash-hidden)').waitFor({ state: 'detached' });
}

/** The visible texts of the page, one per text node, with the values of labels and placeholders. */
const pageTexts = (): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.getElementById('root') as Node, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '') out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label],[placeholder],[title]')) {
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });

async function axeFindings(): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .map((n) => JSON.stringify(n.target))
            .slice(0, 3)
            .join(', ')}`,
      );
  });
}

/** Tabs through the page's first controls; answers those that show no focus ring when reached. */
async function unmarkedFocusStops(limit = 30): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const unmarked: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedControl(page);
    if (stop === null) break;
    if (!stop.ring) unmarked.push(stop.name);
  }
  return [...new Set(unmarked)];
}

async function openRoute(route: (typeof ROUTES)[number], locale: Locale): Promise<void> {
  await page.locator('.nav-item', { hasText: route.page[locale] }).first().click();
  if (route.tab) await page.locator('.nav-tab', { hasText: route.tab[locale] }).first().click();
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // Entrance animations fade texts in; the contrast check reads them once they have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe.each(['zh', 'en'] as const)('every page in %s', (locale) => {
  beforeAll(() => useLanguage(locale));

  it.each(ROUTES.map((r) => [r.name, r] as const))('%s', async (_name, route) => {
    consoleErrors.length = 0;
    await openRoute(route, locale);
    const texts = await pageTexts();
    const rawKeys = texts.filter((text) => CATALOG_KEYS.has(text));
    expect(rawKeys, 'catalog keys shown raw').toEqual([]);
    if (locale === 'en') {
      expect(
        texts.filter((text) => /[\u3400-\u9fff]/.test(text) && !FIXED_LITERALS.includes(text)),
        'Chinese text on the English page',
      ).toEqual([]);
    } else {
      expect(
        texts.filter((text) => ENGLISH_ONLY.includes(text)),
        'English text on the Chinese page',
      ).toEqual([]);
    }
    expect(await axeFindings(), 'serious or critical accessibility findings').toEqual([]);
    expect(await unmarkedFocusStops(), 'controls without a visible focus ring').toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

it('asks nothing of any host but loopback, the miners and its own origin', () => {
  // The update check asks the release host, whose name the host resolves to nowhere in tests.
  const outside = requests.filter((url) => !/^(http:\/\/(app\.localhost|127\.0\.0\.1|m\d\.devnet\.test)[:/]|data:|blob:)/.test(url));
  expect(outside.filter((url) => new URL(url).hostname !== RELEASE_HOST)).toEqual([]);
});
