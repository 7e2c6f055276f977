// The UI's persistent key-value store: the page's localStorage in the desktop profile.
// Writes may throw (quota, storage disabled); reads may throw in a locked-down profile.
import type { KeyValueStore } from '../../shared/kv-store.ts';
export type { KeyValueStore };

const unavailable: KeyValueStore = {
  getItem: () => null,
  setItem: () => {
    throw new Error('persistent storage is unavailable');
  },
  removeItem: () => {
    throw new Error('persistent storage is unavailable');
  },
};

/** The page's store; outside a page (tests, tools) a store that holds nothing and refuses writes. */
export function pageStore(): KeyValueStore {
  const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  return ls ?? unavailable;
}

/** Reads a key, treating a failing store as an absent value. */
export function readItem(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}
