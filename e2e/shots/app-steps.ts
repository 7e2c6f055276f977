// Steps the screenshot scripts over the real app share: saving a settled page, switching its
// language, and reloading it with stored preferences.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { NAV } from '../../app/navigation/nav.ts';
import { STORAGE_KEY } from '../../app/state/defaults.ts';
import { openPage } from '../wallet-session.ts';

export interface Settle {
  /** The spinners that must be gone. */
  readonly spinners?: string;
  /** Time for figures to ease in after that. */
  readonly easeMs?: number;
}

/** Waits for the splash and the spinners to be gone, then lets figures ease in. */
export async function settle(page: Page, { spinners = '.q-spin', easeMs = 300 }: Settle = {}): Promise<void> {
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached' });
  await page.waitForFunction((selector) => document.querySelector(selector) === null, spinners);
  await page.waitForTimeout(easeMs);
}

/** A saver of settled pictures named `NAME-LOCALE.png` in `out`. */
export function saver(page: Page, out: string, locale: Locale, how: Settle = {}): (name: string) => Promise<void> {
  return async (name) => {
    await settle(page, how);
    await page.screenshot({ path: join(out, `${name}-${locale}.png`) });
  };
}

/** Picks the language on the settings page, whose labels are still in `from`. */
export async function setLanguage(page: Page, from: Locale, to: Locale): Promise<void> {
  const settings = NAV.find((e) => e.id === 'settings');
  await openPage(page, settings?.[from] ?? 'Settings', settings?.tabs?.[0]?.[from]);
  await page.getByLabel(t(from, 'settings_language')).selectOption(to);
}

/** Shoots the app in English, then in Chinese. */
export async function inBothLanguages(page: Page, shoot: (locale: Locale) => Promise<void>): Promise<void> {
  await setLanguage(page, 'en', 'en');
  await shoot('en');
  await setLanguage(page, 'en', 'zh');
  await shoot('zh');
}

/** Merges preferences into the stored state and reloads the window with them. */
export async function reloadWith(page: Page, prefs: Readonly<Record<string, string>>): Promise<void> {
  await page.evaluate(
    ([key, patch]) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), ...patch })),
    [STORAGE_KEY, prefs] as const,
  );
  await page.reload();
}
