// The page's store and its mirror: every change DevTools reports for the app origin's localStorage
// goes to the mirror, and a new window's store is put back in step with the mirror before the app runs.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { navigateInternally, type RuntimeContext } from './runtime-state.ts';
import {
  copyItems,
  createStorageMirror,
  diffStore,
  readMirror,
  STORAGE_MIRROR_FILE,
  StorageMirrorError,
  type StoreChange,
  type StoreItems,
} from './storage-mirror.ts';
import { APP_ORIGIN, BLANK_PAGE_PATH } from './virtual-origin.ts';

const STORE_EVENTS = [
  'DOMStorage.domStorageItemAdded',
  'DOMStorage.domStorageItemUpdated',
  'DOMStorage.domStorageItemRemoved',
  'DOMStorage.domStorageItemsCleared',
] as const;

type StoreEvent = (typeof STORE_EVENTS)[number];

/** The change a DevTools storage event makes to the app origin's localStorage, or null for any other. */
export function storeChangeOf(method: StoreEvent, params: unknown): StoreChange | null {
  const record = params as { storageId?: { securityOrigin?: string; isLocalStorage?: boolean } } & Record<string, unknown>;
  if (record.storageId?.securityOrigin !== APP_ORIGIN || record.storageId.isLocalStorage !== true) return null;
  if (method === 'DOMStorage.domStorageItemsCleared') return { kind: 'clear' };
  const key = record['key'];
  if (typeof key !== 'string') return null;
  if (method === 'DOMStorage.domStorageItemRemoved') return { kind: 'remove', key };
  const value = record['newValue'];
  return typeof value === 'string' ? { kind: 'set', key, value } : null;
}

export async function mirrorStoreEvents(ctx: RuntimeContext, cdp: CDPSession): Promise<void> {
  await cdp.send('DOMStorage.enable');
  for (const method of STORE_EVENTS) {
    cdp.on(method, (params) => {
      const change = storeChangeOf(method, params);
      if (change !== null) ctx.state.mirror?.apply(change);
    });
  }
}

function itemsOf(entries: [string, string][]): StoreItems {
  const items = copyItems({});
  for (const [key, value] of entries) items[key] = value;
  return items;
}

/** The mirrored items; a damaged mirror is moved aside and gives null, so the page's own store stands. */
async function readSavedStore(ctx: RuntimeContext, file: string): Promise<StoreItems | null> {
  return readMirror(file).catch(async (error: unknown) => {
    if (!(error instanceof StorageMirrorError)) throw error;
    const aside = `${file}.damaged-${Date.now()}`;
    await rename(file, aside);
    ctx.log(`[runtime] ${error.message}; moved to ${aside}, the page's store is kept`);
    return null;
  });
}

/** Puts the page's store in step with the mirror, on a blank page of the app's origin. */
export async function restoreStore(ctx: RuntimeContext, page: Page): Promise<void> {
  const { state, log } = ctx;
  const file = join(ctx.options.profileDir, STORAGE_MIRROR_FILE);
  const saved = await readSavedStore(ctx, file);
  await navigateInternally(state, () => page.goto(`${APP_ORIGIN}${BLANK_PAGE_PATH}`));
  // Entries, not objects, cross to and from the page: an object key "__proto__" would not survive.
  const current = itemsOf(await page.evaluate(() => Object.entries(localStorage) as [string, string][]));
  if (saved === null) {
    state.mirror = createStorageMirror(file, current, log);
    state.mirror.reset(current);
    return;
  }
  state.mirror = createStorageMirror(file, saved, log);
  const diff = diffStore(current, saved);
  const restoredKeys = Object.keys(diff.set).length + diff.remove.length;
  if (restoredKeys === 0) return;
  log(`[runtime] restored ${restoredKeys} store entries from the mirror`);
  await page.evaluate(
    (change: { set: [string, string][]; remove: string[] }) => {
      for (const [key, value] of change.set) localStorage.setItem(key, value);
      for (const key of change.remove) localStorage.removeItem(key);
    },
    { set: Object.entries(diff.set), remove: diff.remove },
  );
}
