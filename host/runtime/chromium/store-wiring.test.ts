/*
 * Checks, row by row, how a DevTools storage event becomes a mirror change. Each row gives a
 * method, its parameters and the expected change, where null means the event does not concern the
 * mirror or is malformed.
 */
import { describe, expect, it } from 'vitest';
import { storeChangeOf } from './store-wiring.ts';
import { APP_ORIGIN } from './virtual-origin.ts';

/**
 * Rows that expect a refusal for origin or storage kind spread this id and alter one field, so
 * that field alone causes the null.
 */
const local = { securityOrigin: APP_ORIGIN, isLocalStorage: true };

describe('storeChangeOf', () => {
  // Parameter records as the DevTools protocol's DOMStorage domain sends them.
  it.each([
    [
      'an added item',
      'DOMStorage.domStorageItemAdded',
      { storageId: local, key: 'k', newValue: 'v' },
      { kind: 'set', key: 'k', value: 'v' },
    ],
    [
      'an updated item',
      'DOMStorage.domStorageItemUpdated',
      { storageId: local, key: 'k', oldValue: 'a', newValue: '' },
      { kind: 'set', key: 'k', value: '' },
    ],
    ['a removed item', 'DOMStorage.domStorageItemRemoved', { storageId: local, key: '__proto__' }, { kind: 'remove', key: '__proto__' }],
    ['a cleared store', 'DOMStorage.domStorageItemsCleared', { storageId: local }, { kind: 'clear' }],
    ['another origin', 'DOMStorage.domStorageItemsCleared', { storageId: { ...local, securityOrigin: 'https://evil.example' } }, null],
    [
      'session storage',
      'DOMStorage.domStorageItemAdded',
      { storageId: { ...local, isLocalStorage: false }, key: 'k', newValue: 'v' },
      null,
    ],
    ['no storage id', 'DOMStorage.domStorageItemsCleared', {}, null],
    ['an item without a key', 'DOMStorage.domStorageItemRemoved', { storageId: local }, null],
    ['a value that is no text', 'DOMStorage.domStorageItemAdded', { storageId: local, key: 'k', newValue: 1 }, null],
  ] as const)('%s', (_name, method, params, change) => {
    // An empty newValue still gives a set, since the value is tested for being a string, not for
    // having content; the number 1 gives null.
    expect(storeChangeOf(method, params)).toEqual(change);
  });
});
