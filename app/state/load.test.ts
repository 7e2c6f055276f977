/*
 * Checks that whatever the store holds, loading ends in a usable state. The first group goes
 * through `loadState` with an in-memory store, covering absent, damaged and unreadable documents
 * and the copy set aside. The second hands already parsed objects straight to `migrateState`, one
 * table row per rule of normalisation. Rows are matched partially, so each names just the fields
 * it is about and the rest may hold defaults.
 */
import { describe, expect, it } from 'vitest';
import { MAINNET_RPC, TESTNET_RPC } from '../config.ts';
import { DEFAULT_MINING, STORAGE_KEY, defaultState } from './defaults.ts';
import { UNREADABLE_STATE_KEY, loadState, migrateState } from './load.ts';
import { memoryStore } from './testing.ts';

/**
 * Stands for a gateway the user set, so a row can tell a stored URL that was kept from a built-in
 * one that was filled in.
 */
const CUSTOM = 'https://my-gateway.example/rpc';

describe('loadState', () => {
  it('a first start gives the defaults', () => {
    const s = loadState(memoryStore());
    expect(s).toEqual(defaultState());
    // The values are spelled out besides the comparison with `defaultState()`, which would still
    // agree if a default were changed by accident.
    expect(s).toMatchObject({
      network: 'testnet',
      chainUrl: TESTNET_RPC,
      testnetUrl: TESTNET_RPC,
      mainnetUrl: MAINNET_RPC,
      language: 'system',
      appearance: 'system',
      uploadForm: 'bundle',
      wallets: [],
      assets: [],
    });
    // An exact match, so an extra mining field such as `stakeEdited` in the defaults would fail
    // here.
    expect(s.mining).toEqual({
      addr: ':9090',
      endpoint: 'http://localhost:9090',
      dataDir: './data/desktop-miner',
      capacity: 50_000_000_000,
      stake: '300',
      p2pListen: '/ip4/0.0.0.0/tcp/4001',
      p2pPeers: '',
      minerBin: '',
    });
  });

  // The first text fails in `JSON.parse`, the others parse but are no record. A list needs its own
  // row because `typeof` calls it an object too. Both routes must end in the same place: defaults
  // returned, raw text set aside.
  it.each([
    ['text that is not JSON', '{"wallets": ['],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"state"'],
  ])('%s gives the defaults and is kept aside', (_name, raw) => {
    const store = memoryStore({ [STORAGE_KEY]: raw });
    expect(loadState(store)).toEqual(defaultState());
    // The copy is the raw text, not a re-serialised value, since the first row has no parsed value
    // to write.
    expect(store.getItem(UNREADABLE_STATE_KEY)).toBe(raw);
  });

  it('never overwrites a copy set aside earlier', () => {
    const store = memoryStore({ [STORAGE_KEY]: '{"wallets": [', [UNREADABLE_STATE_KEY]: 'older damage' });
    // The plain key is taken by other text, so this load writes to the key ending in `.1234`. The
    // fixed clock makes that name predictable, and the second load writes the same text to the
    // same key.
    loadState(store, () => 1234);
    loadState(store, () => 1234);
    expect(store.getItem(UNREADABLE_STATE_KEY)).toBe('older damage');
    expect(store.getItem(`${UNREADABLE_STATE_KEY}.1234`)).toBe('{"wallets": [');
    // Here the copy set aside equals the document, so nothing more is written. Without that
    // comparison each start with the same damaged document would add another timed copy.
    const again = memoryStore({ [STORAGE_KEY]: 'x', [UNREADABLE_STATE_KEY]: 'x' });
    loadState(again, () => 99);
    expect(again.getItem(`${UNREADABLE_STATE_KEY}.99`)).toBeNull();
  });

  it('an unreadable store gives the defaults', () => {
    // The stored document is valid and differs from the defaults in its appearance, so the result
    // shows that a failed read counts as an absent document.
    const store = memoryStore({ [STORAGE_KEY]: JSON.stringify({ network: 'testnet', appearance: 'dark' }) });
    store.failReads = true;
    expect(loadState(store)).toEqual(defaultState());
  });

  it('does not share list or mining objects between two loads', () => {
    const a = loadState(memoryStore());
    // Changes the first state in place on purpose: a list or mining object shared through the
    // defaults would carry the wallet and the stake '1' into the second load.
    a.wallets.push({ id: 'w', name: 'n', address: '0x1', privateKey: 'safe:x', createdAt: 1 });
    a.mining.stake = '1';
    const b = loadState(memoryStore());
    expect(b.wallets).toEqual([]);
    expect(b.mining.stake).toBe('300');
  });
});

describe('migrateState: older and damaged documents', () => {
  // The base record has no phrase, so rows about `hdIndex` add `mnemonic` themselves.
  const wallet = { id: 'wallet_1', name: 'A', address: '0xAbC', privateKey: 'safe:c1.x', createdAt: 1 };

  // Each row holds a name, the stored object and the fields expected after migration. The retired
  // pair is recognised only when stake '10000' and capacity 1024 ** 4 (1,099,511,627,776) occur
  // together without `stakeEdited`; the rows around it change one of these at a time, and then the
  // stored values stay.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'main network on its default gateway returns to the test network',
      { network: 'mainnet', chainUrl: MAINNET_RPC, testnetUrl: CUSTOM },
      { network: 'testnet', chainUrl: CUSTOM, testnetUrl: CUSTOM },
    ],
    [
      'main gateway without a test URL takes the built-in one',
      { network: 'mainnet', chainUrl: MAINNET_RPC },
      { chainUrl: TESTNET_RPC, testnetUrl: TESTNET_RPC },
    ],
    ['an empty chain URL takes the test URL', { chainUrl: '', testnetUrl: CUSTOM }, { chainUrl: CUSTOM }],
    ['a chain URL that is not text takes the built-in one', { chainUrl: 17 }, { chainUrl: TESTNET_RPC }],
    ['a custom chain URL stays', { chainUrl: CUSTOM }, { chainUrl: CUSTOM, testnetUrl: TESTNET_RPC }],
    ['an empty test URL becomes the built-in one', { testnetUrl: '' }, { testnetUrl: TESTNET_RPC }],
    ['a missing main URL becomes the built-in one', {}, { mainnetUrl: MAINNET_RPC }],
    ['an empty main URL stays empty', { mainnetUrl: '' }, { mainnetUrl: '' }],
    [
      'mining with only a capacity keeps it and takes the rest from the defaults',
      { mining: { capacity: 123 } },
      { mining: { ...DEFAULT_MINING, capacity: 123 } },
    ],
    ['a numeric stake becomes text', { mining: { stake: 250 } }, { mining: { ...DEFAULT_MINING, stake: '250' } }],
    [
      'the retired stake and capacity pair becomes the current defaults',
      { mining: { stake: '10000', capacity: 1024 ** 4 } },
      { mining: { ...DEFAULT_MINING } },
    ],
    [
      'a typed stake equal to the retired one is kept with its mark',
      { mining: { stake: '10000', capacity: 1024 ** 4, stakeEdited: true } },
      { mining: { ...DEFAULT_MINING, stake: '10000', capacity: 1024 ** 4, stakeEdited: true } },
    ],
    [
      'the retired stake with another capacity is kept',
      { mining: { stake: '10000', capacity: 5 } },
      { mining: { ...DEFAULT_MINING, stake: '10000', capacity: 5 } },
    ],
    ['a damaged mining record gives the mining defaults', { mining: 'fast' }, { mining: { ...DEFAULT_MINING } }],
    [
      'mining fields of the wrong type take their defaults',
      { mining: { capacity: 'lots', stake: { x: 1 }, endpoint: 9 } },
      { mining: { ...DEFAULT_MINING } },
    ],
    ['an older locale field becomes the language', { locale: 'zh' }, { language: 'zh' }],
    ['a language beats the older locale', { language: 'en', locale: 'zh' }, { language: 'en' }],
    ['an unknown language is the system one', { language: 'fr' }, { language: 'system' }],
    ['upload form "single" reads as bundle', { uploadForm: 'single' }, { uploadForm: 'bundle' }],
    ['upload form "separate" stays', { uploadForm: 'separate' }, { uploadForm: 'separate' }],
    ['an unknown appearance is the system one', { appearance: 'neon' }, { appearance: 'system' }],
    ['a dark appearance stays', { appearance: 'dark' }, { appearance: 'dark' }],
    ['a wallet loses its stored encryption key', { wallets: [{ ...wallet, encryptionPrivateKey: '0xdead' }] }, { wallets: [wallet] }],
    [
      'a phrase wallet without index gets index 0',
      { wallets: [{ ...wallet, mnemonic: 'safe:c1.m' }] },
      { wallets: [{ ...wallet, mnemonic: 'safe:c1.m', hdIndex: 0 }] },
    ],
    [
      'a phrase wallet keeps its index',
      { wallets: [{ ...wallet, mnemonic: 'safe:c1.m', hdIndex: 3 }] },
      { wallets: [{ ...wallet, mnemonic: 'safe:c1.m', hdIndex: 3 }] },
    ],
    ['lists that are not lists are empty', { wallets: 'x', assets: {}, contacts: 5 }, { wallets: [], assets: [], contacts: [] }],
    ['entries that are not records are dropped', { wallets: [null, 3, 'w', wallet, [1]] }, { wallets: [wallet] }],
    ['a selected wallet id that is not text is dropped', { selectedWalletId: 5 }, {}],
    ['fields of other versions are carried through', { futureFlag: { a: 1 } }, { futureFlag: { a: 1 } }],
  ])('%s', (_name, stored, expected) => {
    const s = migrateState(stored);
    expect(s).toMatchObject(expected);
    // Holds for each row, also for those that store 'mainnet' or no network at all.
    expect(s.network).toBe('testnet');
    // A partial match cannot show that a key is absent, so this is tested apart. The `in` test is
    // stricter than comparing with undefined: the key has to be deleted, not merely emptied.
    if (!('selectedWalletId' in stored) || typeof stored.selectedWalletId !== 'string') {
      expect('selectedWalletId' in s).toBe(false);
    }
  });

  // Index 0 is filled in only beside a non-empty phrase, so a wallet imported by key stays without
  // the field.
  it('a wallet without a phrase gets no index', () => {
    const s = migrateState({ wallets: [wallet] });
    expect(s.wallets[0]).not.toHaveProperty('hdIndex');
  });
});
