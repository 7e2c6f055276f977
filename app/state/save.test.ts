/*
 * Runs saves and loads of the state against a fake host and an in-memory store, holding to one
 * rule throughout: no clear secret reaches the store. Saves go mostly through the local `save`
 * helper, which repeats that check after each attempt, failed ones included. The groups follow a
 * secret's path: sealed on save, kept when it cannot be opened, opened on load or on request. The
 * last group covers two saves that overlap.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { STORAGE_KEY, defaultState } from './defaults.ts';
import { StateError } from './errors.ts';
import { loadState } from './load.ts';
import { createStateSaver, saveState } from './save.ts';
import {
  decryptSecretField,
  encryptAgentSecrets,
  encryptWalletKeys,
  encryptWalletRecord,
  loadAssets,
  revealMnemonic,
  walletSeedId,
} from './secrets.ts';
import { clearLeaks, fakeCipher, fakeHost, memoryStore, type FakeHost, type MemoryStore } from './testing.ts';
import type { AppState, AssetRecord, LocalAgentKey, WalletRecord } from './types.ts';

/**
 * Shaped like a 32-byte key: 64 hex digits after the prefix.
 */
const KEY = '0x' + '4c'.repeat(32);
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const DATA_KEY = 'q2Fzc2V0LWRhdGEta2V5LTMyLWJ5dGVzLWxvbmchIQ==';
const SHARE_URL = 'quelra://open/share/abc#key=s3cr3t-fragment';
const ACCESS = 'pass-7781';
const AGENT_KEY = '0x' + '9a'.repeat(32);
/**
 * The key's digits are listed without '0x' as well, so a write that had stripped the prefix would
 * still be found.
 */
const CLEAR_SECRETS = [KEY, PHRASE, DATA_KEY, SHARE_URL, ACCESS, AGENT_KEY, '4c'.repeat(32)];

/**
 * Key and phrase are clear by default, so a test that wants nothing to seal must override both.
 */
function wallet(over: Partial<WalletRecord> = {}): WalletRecord {
  return { id: 'wallet_1', name: 'Main', address: '0x' + '11'.repeat(20), privateKey: KEY, mnemonic: PHRASE, createdAt: 1, ...over };
}

/**
 * Carries no secret member unless a test adds one, even though its access is 'private'.
 */
function asset(over: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id: 'asset_1_0',
    intentId: 'intent-1',
    fileName: 'a.txt',
    fileSize: 10,
    access: 'private',
    cidMode: 'unique',
    storageClass: 'standard',
    duration: 31_536_000,
    status: 'active',
    createdAt: 1,
    updatedAt: 1,
    ...over,
  };
}

/**
 * One key is filled and the other empty, which lets one record show that a clear field is sealed
 * and an empty one stays empty.
 */
function agent(): LocalAgentKey {
  return {
    master: '0x' + '11'.repeat(20),
    address: '0x' + '22'.repeat(20),
    name: 'bot',
    permissions: ['write_data'],
    signingPrivateKey: AGENT_KEY,
    encryptionPrivateKey: '',
    escrowedAgentEncKey: '',
    escrowNonce: '',
    expiresAtUnix: 0,
    createdAt: 1,
  };
}

function state(over: Partial<AppState> = {}): AppState {
  return { ...defaultState(), ...over };
}

/** Every value ever handed to the store, checked against every clear secret the test knows. */
function expectNoClearSecret(store: MemoryStore, host?: FakeHost): void {
  // Comparing with an empty list makes a failure print the entries found, not just that there were
  // some.
  expect(clearLeaks(store, host ?? null, CLEAR_SECRETS)).toEqual([]);
}

/**
 * Passing null as the host stands for a page opened outside it.
 */
async function save(store: MemoryStore, host: FakeHost | null, s: AppState): Promise<void> {
  try {
    await saveState({ store, bridge: host?.bridge ?? null }, s);
  } finally {
    // In `finally`, so a save that rejects is checked too. If a leak is found then, that failure
    // replaces the save's own error.
    expectNoClearSecret(store, host ?? undefined);
  }
}

/**
 * Reads the raw text from the store's map, past `loadState`, so a test sees what was written
 * before any normalising. It throws when nothing has been saved.
 */
function stored(store: MemoryStore): Record<string, any> {
  return JSON.parse(store.data.get(STORAGE_KEY)!);
}

describe('saveState', () => {
  it('seals wallets, agent keys and asset secrets, and the document opens back', async () => {
    const store = memoryStore();
    const host = fakeHost();
    const s = state({
      wallets: [wallet()],
      agentSecrets: [agent()],
      assets: [asset({ dataKeyBase64: DATA_KEY, shareUrl: SHARE_URL, accessCode: ACCESS }), asset({ id: 'plain' })],
    });
    // Taken before the save, because sealing the records in place would leave the running app
    // holding ciphers instead of its keys.
    const before = structuredClone(s);
    await save(store, host, s);
    expect(s).toEqual(before); // the given state is not modified

    const doc = stored(store);
    // The expected text can be computed because the fake cipher gives the same output for the same
    // input.
    expect(doc.wallets[0].privateKey).toBe('safe:' + fakeCipher(KEY));
    expect(doc.wallets[0].mnemonic).toBe('safe:' + fakeCipher(PHRASE));
    expect(doc.agentSecrets[0].signingPrivateKey).toBe('safe:' + fakeCipher(AGENT_KEY));
    expect(doc.agentSecrets[0].encryptionPrivateKey).toBe('');
    const [sealed, plain] = doc.assets;
    // The three clear members must be gone from the stored record, not blanked; their values
    // travel together in the single `secrets` field.
    expect(Object.keys(sealed).filter((k) => ['dataKeyBase64', 'accessCode', 'shareUrl'].includes(k))).toEqual([]);
    expect(sealed.secrets).toMatch(/^safe:c1\./);
    // A record without secrets gets no empty sealed field.
    expect(plain).not.toHaveProperty('secrets');

    const loaded = loadState(store);
    // Opening takes two steps: `loadState` is synchronous and leaves records sealed, then
    // `loadAssets` asks the host. Wallet phrases are not part of that step and are opened one at a
    // time by `revealMnemonic`.
    const assets = await loadAssets(host.bridge, loaded.assets);
    expect(assets[0]).toMatchObject({ dataKeyBase64: DATA_KEY, shareUrl: SHARE_URL, accessCode: ACCESS });
    expect(assets[0]).not.toHaveProperty('secrets');
    expect(await revealMnemonic(host.bridge, loaded.wallets[0])).toBe(PHRASE);
  });

  it('an asset with only an access code seals an object with that one member', async () => {
    const store = memoryStore();
    const host = fakeHost();
    await save(store, host, state({ assets: [asset({ accessCode: ACCESS })] }));
    // Compares the exact text given to the host, so absent members must be left out, not written
    // as null.
    expect(host.sealed).toEqual([JSON.stringify({ accessCode: ACCESS })]);
  });

  it('never seals an already sealed field again', async () => {
    const store = memoryStore();
    const host = fakeHost();
    const sealed = await encryptWalletRecord(host.bridge, wallet());
    // Counted after the first sealing, so both saves that follow must add nothing. Sealing a
    // cipher again would wrap it one layer deeper on each save.
    const count = host.sealed.length;
    await save(store, host, state({ wallets: [sealed] }));
    await save(store, host, state({ wallets: [sealed] }));
    expect(host.sealed.length).toBe(count);
  });

  it('leaves out records built from the chain', async () => {
    const store = memoryStore();
    // Two records go in and only the one without `chainOnly` is stored.
    await save(store, fakeHost(), state({ assets: [asset({ id: 'chain:9', chainOnly: true }), asset()] }));
    expect(stored(store).assets.map((a: AssetRecord) => a.id)).toEqual(['asset_1_0']);
  });

  describe('failures write nothing and keep the previous document', () => {
    // The earlier document has a dark appearance while the failing saves below bring another, so
    // an overwrite would show.
    async function withPrevious() {
      const store = memoryStore();
      const host = fakeHost();
      await save(store, host, state({ appearance: 'dark' }));
      return { store, host, previous: store.data.get(STORAGE_KEY) };
    }

    // Each row breaks the host after one good save. The first saves a state with nothing to seal
    // and is refused all the same: with a host present, its secret storage must be available
    // before any write.
    it.each<[string, (h: FakeHost) => void, AppState, string]>([
      ['secret storage unavailable, nothing to seal', (h) => (h.available = false), state(), 'keyring_unavailable'],
      ['secret storage unavailable, a wallet to seal', (h) => (h.available = false), state({ wallets: [wallet()] }), 'keyring_unavailable'],
      [
        'the host answers no cipher for a wallet',
        (h) => (h.refuseEncrypt = true),
        state({ wallets: [wallet()] }),
        'keyring_encrypt_failed',
      ],
      [
        'the host answers no cipher for an asset',
        (h) => (h.refuseEncrypt = true),
        state({ assets: [asset({ dataKeyBase64: DATA_KEY })] }),
        'keyring_encrypt_failed',
      ],
      [
        'the host rejects the seal',
        (h) => {
          // A rejected call must end in the same code as an empty answer, so the wording layer
          // needs no third case.
          h.bridge.encryptSecret = async () => {
            throw new Error('boom');
          };
        },
        state({ agentSecrets: [agent()] }),
        'keyring_encrypt_failed',
      ],
      [
        'the host has no secret storage methods',
        (h) => {
          // An older host may lack the method; that counts as storage being unavailable, not as a
          // type error.
          delete h.bridge.safeStorageAvailable;
        },
        state(),
        'keyring_unavailable',
      ],
    ])('%s', async (_name, breakHost, s, code) => {
      const { store, host, previous } = await withPrevious();
      breakHost(host);
      // Turns the rejection into a value. A save that wrongly succeeded would give undefined and
      // fail the next check.
      const err = await save(store, host, s).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StateError);
      expect((err as Error).message).toBe(code);
      expect(store.data.get(STORAGE_KEY)).toBe(previous);
    });

    it('a failing store write is reported and the previous document stays', async () => {
      const { store, host, previous } = await withPrevious();
      store.failWrites = true;
      // The store's own error comes through as it is, with no state error code in its place.
      await expect(save(store, host, state({ appearance: 'light' }))).rejects.toThrow('injected write failure');
      expect(store.data.get(STORAGE_KEY)).toBe(previous);
    });
  });

  describe('without a host', () => {
    it('refuses a state holding a clear secret', async () => {
      const store = memoryStore();
      // One kind of secret per state, so each has to cause the refusal by itself. They share one
      // store, and the check after the loop covers all three attempts.
      for (const s of [
        state({ wallets: [wallet()] }),
        state({ agentSecrets: [agent()] }),
        state({ assets: [asset({ shareUrl: SHARE_URL })] }),
      ]) {
        await expect(save(store, null, s)).rejects.toThrow('keyring_unavailable');
      }
      expect(store.writes).toEqual([]);
    });

    it('writes a state without clear secrets as it is', async () => {
      const store = memoryStore();
      // A sealed key and an empty phrase both count as holding no clear secret, so no host is
      // needed to write them.
      const sealedWallet = wallet({ privateKey: 'safe:c1.k', mnemonic: '' });
      await save(store, null, state({ wallets: [sealedWallet], assets: [asset({ secrets: 'safe:c1.old' })] }));
      expect(stored(store).wallets).toEqual([sealedWallet]);
      // The sealed asset field passes through untouched, so a session without a host loses
      // nothing.
      expect(stored(store).assets[0].secrets).toBe('safe:c1.old');
    });
  });
});

describe('sealed asset secrets that cannot be opened', () => {
  async function storedSealedAsset() {
    const store = memoryStore();
    const host = fakeHost();
    await save(store, host, state({ assets: [asset({ dataKeyBase64: DATA_KEY })] }));
    // Cuts off the five characters of 'safe:', because the fake host knows ciphers without the
    // prefix.
    const cipher = (stored(store).assets[0].secrets as string).slice(5);
    host.unopenable.add(cipher);
    return { store, host, cipher };
  }

  it('keeps the sealed field unchanged through any number of later writes', async () => {
    const { store, host, cipher } = await storedSealedAsset();
    // Several rounds of load and save, since a field wrapped again or dropped on one save would
    // drift further with each one.
    for (let i = 0; i < 3; i++) {
      const assets = await loadAssets(host.bridge, loadState(store).assets);
      expect(assets[0]!.secrets).toBe('safe:' + cipher);
      await save(store, host, state({ assets }));
    }
    expect(stored(store).assets[0].secrets).toBe('safe:' + cipher);
  });

  it('a new secret added meanwhile carries the unopened cipher, and both open later', async () => {
    const { store, host, cipher } = await storedSealedAsset();
    const [still] = await loadAssets(host.bridge, loadState(store).assets);
    // The record now holds a clear share link beside a sealed field nobody could open. Saving has
    // to seal the link without discarding the old cipher, which holds the only copy of the data
    // key.
    await save(store, host, state({ assets: [{ ...still!, shareUrl: SHARE_URL, status: 'shared' }] }));

    // The old cipher still cannot be opened: the new share link opens, the old cipher stays.
    let [reloaded] = await loadAssets(host.bridge, loadState(store).assets);
    // The new layer opens and gives the link, and the old cipher comes back out in its original
    // form, ready for another attempt.
    expect(reloaded).toMatchObject({ shareUrl: SHARE_URL, secrets: 'safe:' + cipher });
    expect(reloaded).not.toHaveProperty('dataKeyBase64');

    // Once the host can open it again, nothing was lost.
    host.unopenable.delete(cipher);
    [reloaded] = await loadAssets(host.bridge, loadState(store).assets);
    // Both layers open in a single load now, and `secrets` disappears because nothing sealed is
    // left.
    expect(reloaded).toMatchObject({ shareUrl: SHARE_URL, dataKeyBase64: DATA_KEY });
    expect(reloaded).not.toHaveProperty('secrets');
  });
});

describe('loadAssets', () => {
  // Records stay sealed here and are neither dropped nor rejected, so a later load with a working
  // host can still open them. An undefined list reads as empty.
  it('returns the list unchanged without a host or with secret storage unavailable', async () => {
    const list = [asset({ secrets: 'safe:' + fakeCipher('{"dataKeyBase64":"k"}') })];
    expect(await loadAssets(null, list)).toEqual(list);
    const host = fakeHost();
    host.available = false;
    expect(await loadAssets(host.bridge, list)).toEqual(list);
    expect(await loadAssets(host.bridge, undefined)).toEqual([]);
  });

  // The first two ciphers open but do not hold an object; the third does not open at all.
  it.each([
    ['a reply that is not JSON', fakeCipher('not json')],
    ['a JSON list', fakeCipher('[1]')],
    ['a cipher the host refuses', 'zz.unknown'],
  ])('%s leaves that record sealed and opens the others', async (_name, cipher) => {
    const host = fakeHost();
    const good = asset({ id: 'good', secrets: 'safe:' + fakeCipher(JSON.stringify({ dataKeyBase64: 'k1' })) });
    const bad = asset({ id: 'bad', secrets: 'safe:' + cipher });
    // The bad record comes first, so an error that stopped the loop would leave the good one
    // sealed.
    const [b, g] = await loadAssets(host.bridge, [bad, good]);
    expect(b).toEqual(bad);
    expect(g).toMatchObject({ id: 'good', dataKeyBase64: 'k1' });
  });

  it('takes only the secret members from the opened object', async () => {
    const host = fakeHost();
    // The sealed object also names `status` and `id`. Spreading it whole over the record would
    // mark the asset deleted and change its identity.
    const a = asset({ secrets: 'safe:' + fakeCipher(JSON.stringify({ accessCode: 'c', status: 'deleted', id: 'x' })) });
    const [opened] = await loadAssets(host.bridge, [a]);
    expect(opened).toMatchObject({ id: 'asset_1_0', status: 'active', accessCode: 'c' });
  });
});

describe('wallet and agent sealing', () => {
  it('seals each clear field, leaves sealed and empty ones', async () => {
    const host = fakeHost();
    // Nothing clear is left in this wallet, so the host must not be asked to seal anything.
    const [w] = await encryptWalletKeys(host.bridge, [wallet({ privateKey: 'safe:c1.k', mnemonic: '' })]);
    expect(w).toMatchObject({ privateKey: 'safe:c1.k', mnemonic: '' });
    expect(host.sealed).toEqual([]);
    const [a] = await encryptAgentSecrets(host.bridge, [agent()]);
    expect(a!.signingPrivateKey).toBe('safe:' + fakeCipher(AGENT_KEY));
  });

  it('fails with keyring_unavailable when the host storage is off, even for an empty list', async () => {
    const host = fakeHost();
    host.available = false;
    // The storage is checked before the records are looked at. Without any host the rule is
    // looser, as the next test shows: records holding no clear secret pass.
    await expect(encryptWalletKeys(host.bridge, [])).rejects.toThrow('keyring_unavailable');
  });

  it('without a host, refuses clear secrets and passes records without them', async () => {
    await expect(encryptWalletRecord(null, wallet())).rejects.toThrow('keyring_unavailable');
    const sealed = wallet({ privateKey: 'safe:x', mnemonic: 'safe:y' });
    expect(await encryptWalletKeys(null, [sealed])).toEqual([sealed]);
  });
});

describe('phrases', () => {
  it('revealMnemonic: none for a key import, clear text as it is, sealed opened, unopenable null', async () => {
    const host = fakeHost();
    // Removes the member entirely, as in a wallet imported by key, where an empty text would be a
    // different case.
    const { mnemonic: _m, ...keyOnly } = wallet();
    expect(await revealMnemonic(host.bridge, keyOnly)).toBeNull();
    expect(await revealMnemonic(host.bridge, wallet())).toBe(PHRASE);
    expect(await revealMnemonic(host.bridge, wallet({ mnemonic: 'safe:' + fakeCipher(PHRASE) }))).toBe(PHRASE);
    // A cipher the host cannot open and a missing host both read as null, the same answer as for a
    // wallet without a phrase.
    expect(await revealMnemonic(host.bridge, wallet({ mnemonic: 'safe:bogus' }))).toBeNull();
    expect(await revealMnemonic(null, wallet({ mnemonic: 'safe:' + fakeCipher(PHRASE) }))).toBeNull();
  });

  it('decryptSecretField never fails', async () => {
    const host = fakeHost();
    // The host call itself rejects here, which must read as null like a cipher that does not open.
    host.bridge.decryptSecret = async () => {
      throw new Error('host down');
    };
    expect(await decryptSecretField(host.bridge, 'safe:abc')).toBeNull();
  });

  it('walletSeedId ignores spacing and matches SHA-256 from node:crypto', async () => {
    // The id is the first 16 bytes of the digest, 32 hex digits. It is computed with another
    // implementation, so the test does not repeat the code it checks.
    const want = createHash('sha256').update(PHRASE).digest().subarray(0, 16).toString('hex');
    expect(await walletSeedId(PHRASE)).toBe(want);
    // Tabs, line breaks and outer spaces must collapse to single spaces before hashing, or the
    // same phrase pasted differently would give another id.
    expect(await walletSeedId(`\t ${PHRASE.replaceAll(' ', ' \n\t ')}  \n`)).toBe(want);
  });
});

describe('createStateSaver', () => {
  it('the stored document ends as the newest state when an older save seals slower', async () => {
    const store = memoryStore();
    const host = fakeHost();
    const seal = host.bridge.encryptSecret!;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let n = 0;
    host.bridge.encryptSecret = async (clear) => {
      // Holds only the first seal, which belongs to the older save; the newer one seals without
      // delay.
      if (n++ === 0) await firstHeld;
      return seal(clear);
    };
    const saveNext = createStateSaver({ store, bridge: host.bridge });
    const older = saveNext(state({ appearance: 'light', wallets: [wallet()] }));
    const newer = saveNext(state({ appearance: 'dark', wallets: [wallet({ mnemonic: '' })] }));
    // The newer save must finish while the older is still held. A saver that ran them strictly one
    // after another would wait here forever, since the release comes on the next line.
    await newer;
    releaseFirst();
    await older;
    // The older save ends last with 'light' and must not write over 'dark', so order is decided by
    // when a save was asked for, not by when its sealing finished.
    expect(stored(store).appearance).toBe('dark');
    expectNoClearSecret(store, host);
  });
});
