// Payment and clipboard preferences. Reads treat a failing store as an absent value and
// writes ignore store failures: a preference never breaks the screen that shows it.

import { readItem, type KeyValueStore } from '../state/kv.ts';

export const PAY_AUTH_KEY = 'quelra.desktop.pay.auth.v1';
export const QUICK_PAY_KEY = 'quelra.desktop.pay.window.v1';
export const CLIPBOARD_KEY = 'quelra.desktop.pay.clipboard.v1';
export const CLIPBOARD_LAST_KEY = 'quelra.desktop.pay.clipboard.last.v1';

export const QUICK_PAY_OPTIONS: readonly number[] = [0, 5, 15, 30];
const QUICK_PAY_MAX_MINUTES = 60;

function write(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // Best effort, as for every preference.
  }
}

export function isPayAuthEnabled(store: KeyValueStore): boolean {
  const v = readItem(store, PAY_AUTH_KEY);
  return v === null || v === '1';
}

export function setPayAuthEnabled(store: KeyValueStore, on: boolean): void {
  write(store, PAY_AUTH_KEY, on ? '1' : '0');
}

export function quickPayMinutes(store: KeyValueStore): number {
  const v = readItem(store, QUICK_PAY_KEY);
  if (v === null || v.trim() === '') return 0;
  const n = Number(v);
  if (!Number.isFinite(n) || !(n > 0)) return 0;
  return Math.min(Math.trunc(n), QUICK_PAY_MAX_MINUTES);
}

export function setQuickPayMinutes(store: KeyValueStore, minutes: number): void {
  const whole = Number.isFinite(minutes) ? Math.trunc(Math.max(0, minutes)) : 0;
  write(store, QUICK_PAY_KEY, String(whole));
}

/**
 * Forgets payment verification and the quick-pay window (back to "on" and none), so a PIN set
 * after a clear never inherits an earlier "off" or window.
 */
export function clearPaymentPrefs(store: KeyValueStore): void {
  for (const key of [PAY_AUTH_KEY, QUICK_PAY_KEY]) {
    try {
      store.removeItem(key);
    } catch {
      // Best effort, as for every preference.
    }
  }
}

export function isClipboardWatchEnabled(store: KeyValueStore): boolean {
  return readItem(store, CLIPBOARD_KEY) === '1';
}

export function setClipboardWatchEnabled(store: KeyValueStore, on: boolean): void {
  write(store, CLIPBOARD_KEY, on ? '1' : '0');
}

export function lastClipboardPrompt(store: KeyValueStore): string {
  return readItem(store, CLIPBOARD_LAST_KEY) ?? '';
}

export function setLastClipboardPrompt(store: KeyValueStore, address: string): void {
  write(store, CLIPBOARD_LAST_KEY, address);
}
