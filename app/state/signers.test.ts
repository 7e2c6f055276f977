/*
 * Exercises wallet signing from a sealed saved document through to a signature made by the host,
 * along with locking and the keys the host derives. Most tests start from a helper that saves
 * wallets through the real save path into an in-memory store, with a fake host doing the sealing
 * and signing. Opening a wallet takes its cipher from that store, has the host unlock it and
 * registers a signer under the address. The lock tests then change the order of lock, reopen and a
 * delayed host reply, checking the app's registry and the host's keyring separately because either
 * can hold on to a wallet without the other.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../client/encoding/bytes.ts';
import { STORAGE_KEY, defaultState } from './defaults.ts';
import { saveState } from './save.ts';
import {
  WALLET_LOCKED,
  createSignerRegistry,
  desktopTxSigner,
  ensureTxSigner,
  lockSigners,
  openSigners,
  requireTxSigner,
  storedWalletCipher,
  unlockStoredWallets,
  type SignerEnv,
} from './signers.ts';
import { ensureLegacyVaultKey, ensureWalletEncryptionPublicKey, ensureWalletVaultKey, walletEcdhProvider } from './host-keys.ts';
import { addressOfKey, clearLeaks, fakeHost, memoryStore } from './testing.ts';
import type { WalletRecord } from './types.ts';

/**
 * KEY is the wallet saved by default. KEY2 stands for a wallet that was not saved, a second saved
 * one, or the other party in the ECDH test. Fixed values keep addresses and signatures repeatable.
 */
const KEY = hexToBytes('0x' + '5d'.repeat(32));
const KEY2 = hexToBytes('0x' + '6e'.repeat(32));

function checksumLike(address: string): string {
  // Mixed case, as a stored checksummed address would be.
  return '0x' + [...address.slice(2)].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('');
}

async function setup(keys: Uint8Array[] = [KEY]) {
  const host = fakeHost();
  const store = memoryStore();
  const wallets: WalletRecord[] = keys.map((k, i) => ({
    id: `wallet_${i}`,
    name: `W${i}`,
    address: checksumLike(addressOfKey(k)),
    privateKey: '0x' + bytesToHex(k),
    createdAt: i,
  }));
  // Saving seals copies, so the store gets ciphers while the wallet records returned to the tests
  // still hold their clear keys.
  await saveState({ store, bridge: host.bridge }, { ...defaultState(), wallets });
  expect(
    clearLeaks(
      store,
      host,
      wallets.map((w) => w.privateKey),
    ),
  ).toEqual([]);
  const registry = createSignerRegistry(false);
  const env: SignerEnv = { bridge: host.bridge, store, registry };
  return { host, store, wallets, registry, env };
}

describe('ensureTxSigner', () => {
  it('opens the stored cipher in the host and signs digests with the wallet key', async () => {
    const { env, wallets, host } = await setup();
    const w = wallets[0]!;
    const signer = await requireTxSigner(env, w);
    // The signer keeps the address in its stored mixed case, although the registry files it in
    // lower case.
    expect(signer.addressHex).toBe(w.address);
    expect(signer.compressedPublicKey).toBe(bytesToHex(secp256k1.getPublicKey(KEY, true)));
    const digest = keccak_256(new TextEncoder().encode('sign doc'));
    const sig = await signer.signDigest(digest);
    expect(sig.length).toBe(65);
    // The 65 bytes are the 64-byte compact signature followed by the recovery bit. Recovering the
    // public key from them proves both that the right key signed and that the last byte is
    // correct.
    const recovered = secp256k1.Signature.fromBytes(sig.subarray(0, 64), 'compact')
      .addRecoveryBit(sig[64]!)
      .recoverPublicKey(digest)
      .toBytes(true);
    expect(bytesToHex(recovered)).toBe(signer.compressedPublicKey);
    expect(host.calls.filter((c) => c === 'unlockWallet')).toHaveLength(1);
  });

  it('returns the registered signer without asking the host, matching the address in any case', async () => {
    const { env, wallets, host } = await setup();
    const first = await ensureTxSigner(env, wallets[0]);
    const again = await ensureTxSigner(env, { address: wallets[0]!.address.toLowerCase() });
    expect(again).toBe(first);
    expect(host.calls.filter((c) => c === 'unlockWallet')).toHaveLength(1);
  });

  it('gives null for a wallet whose first save has not completed', async () => {
    const { env } = await setup();
    // Only KEY was saved, so the stored document has no cipher for this address and there is
    // nothing to give the host.
    const fresh = { address: addressOfKey(KEY2) };
    expect(await ensureTxSigner(env, fresh)).toBeNull();
    await expect(requireTxSigner(env, fresh)).rejects.toThrow(WALLET_LOCKED);
  });

  it('never hands an unsealed stored key to the host', async () => {
    const { env, store, host } = await setup();
    const address = addressOfKey(KEY);
    // Writes to the store directly because saveState would seal the key. Without the sealed prefix
    // the value does not count as a cipher, and the host must not be called.
    store.data.set(STORAGE_KEY, JSON.stringify({ wallets: [{ address, privateKey: '0x' + bytesToHex(KEY) }] }));
    expect(storedWalletCipher(store, address)).toBeNull();
    expect(await ensureTxSigner(env, { address })).toBeNull();
    expect(host.calls).not.toContain('unlockWallet');
  });

  // Each row gives a name, a change to the environment and a wallet. An undefined environment
  // falls back to the normal one, and a null wallet to the saved one, so each row differs from a
  // working call in one respect.
  it.each([
    ['no address', (_e: SignerEnv) => undefined, { address: '' }],
    ['no bridge', (e: SignerEnv) => ({ ...e, bridge: null }), null],
    ['a host that refuses the cipher', (e: SignerEnv) => ({ ...e, bridge: { ...e.bridge, unlockWallet: async () => null } }), null],
    [
      'a host that fails',
      (e: SignerEnv) => ({
        ...e,
        bridge: {
          ...e.bridge,
          unlockWallet: async () => {
            throw new Error('boom');
          },
        },
      }),
      null,
    ],
  ])('gives null with %s', async (_name, change, walletOverride) => {
    const { env, wallets } = await setup();
    const e = change(env) ?? env;
    expect(await ensureTxSigner(e, walletOverride ?? wallets[0])).toBeNull();
  });

  it('storedWalletCipher gives null for a damaged document', () => {
    // In turn: text that does not parse, valid JSON that is not an object, a wallet list that is
    // not an array, and entries that are null or have a numeric address.
    for (const raw of ['{', 'null', '{"wallets":5}', '{"wallets":[null,{"address":3}]}']) {
      expect(storedWalletCipher(memoryStore({ [STORAGE_KEY]: raw }), '0xabc')).toBeNull();
    }
  });
});

describe('lock', () => {
  it('empties the registry and the host keyring; nothing opens or signs until the shell is unlocked', async () => {
    const { env, wallets, host, registry } = await setup();
    const signer = await requireTxSigner(env, wallets[0]);
    await lockSigners(env);
    expect(registry.signers.size).toBe(0);
    expect(host.keyring.size).toBe(0);
    expect(await ensureTxSigner(env, wallets[0])).toBeNull();
    await expect(requireTxSigner(env, wallets[0])).rejects.toThrow(WALLET_LOCKED);
    await expect(signer.signDigest(new Uint8Array(32))).rejects.toThrow('wallet is locked');
    // The stop callback returns false throughout, so it is the lock that keeps the keyring empty
    // here.
    await unlockStoredWallets(env, wallets, () => false);
    expect(host.keyring.size).toBe(0);

    // Passing the lock screen: the next signing opens the wallet again.
    openSigners(registry);
    const again = await requireTxSigner(env, wallets[0]);
    expect(again).not.toBe(signer);
    expect((await again.signDigest(new Uint8Array(32).fill(1))).length).toBe(65);
  });

  it('a signer made before a lock does not sign even when the host missed the lock', async () => {
    const { env, wallets, host } = await setup();
    const signer = await requireTxSigner(env, wallets[0]);
    host.bridge.lockAllWallets = async () => {
      throw new Error('host busy');
    };
    await lockSigners(env);
    // The failed host call does not make lockSigners reject, and the host still holds the key. The
    // refusal below therefore cannot come from an emptied keyring; the old signer has to stay dead
    // even after signing is reopened.
    expect(host.keyring.size).toBe(1);
    openSigners(env.registry);
    await expect(signer.signDigest(new Uint8Array(32))).rejects.toThrow('wallet is locked');
  });

  it('a lock arriving while the host opens a wallet discards that opening', async () => {
    const { env, wallets, host, registry } = await setup();
    // Keeps the real method before replacing it, since the replacement calls it. The environment
    // shares this bridge object, so it sees the replacement.
    const unlock = host.bridge.unlockWallet!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    host.bridge.unlockWallet = async (a, c) => {
      await held;
      return unlock(a, c);
    };
    const pending = ensureTxSigner(env, wallets[0]);
    await lockSigners(env);
    // Reopening before the host replies means that checking only whether the shell is locked now
    // would accept the stale opening. It must be dropped because a lock happened since it began.
    openSigners(registry);
    release();
    expect(await pending).toBeNull();
    expect(registry.signers.size).toBe(0);
  });

  it('an opening that the host finishes after a lock leaves no key in the host while the shell stays locked', async () => {
    const { env, wallets, host, registry } = await setup();
    const unlock = host.bridge.unlockWallet!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    host.bridge.unlockWallet = async (a, c) => {
      await held;
      return unlock(a, c);
    };
    const pending = ensureTxSigner(env, wallets[0]);
    await lockSigners(env);
    // The host unlocks only now, after the lock has already cleared the keyring, so that clearing
    // alone cannot account for the empty keyring expected below.
    release();
    expect(await pending).toBeNull();
    expect(registry.signers.size).toBe(0);
    expect(host.keyring.size).toBe(0);
  });

  it('a registered signer whose key the host dropped fails with the host message', async () => {
    const { env, wallets, host } = await setup();
    const signer = await requireTxSigner(env, wallets[0]);
    // Drops the key in the host alone. The signer stays registered, so the error has to come from
    // the signing call.
    host.keyring.clear();
    await expect(signer.signDigest(new Uint8Array(32))).rejects.toThrow('wallet is locked');
  });
});

describe('unlockStoredWallets', () => {
  it('opens every stored wallet the host can open, skipping failures, and stops when asked', async () => {
    const { env, wallets, host, registry } = await setup([KEY, KEY2]);
    // Has no stored cipher and goes first in the list, so a failure that ended the loop would
    // leave both saved wallets closed.
    const other = { address: addressOfKey(hexToBytes('0x' + '77'.repeat(32))) };
    await unlockStoredWallets(env, [other, ...wallets], () => false);
    expect([...registry.signers.keys()].sort()).toEqual(wallets.map((w) => w.address.toLowerCase()).sort());
    expect(host.keyring.size).toBe(2);

    const fresh = await setup([KEY, KEY2]);
    let n = 0;
    // The callback compares 0 and then 1 with 1, giving false and then true. One signer of two
    // shows that it is asked before each wallet and that wallets open one after another.
    await unlockStoredWallets(fresh.env, fresh.wallets, () => n++ >= 1);
    expect(fresh.registry.signers.size).toBe(1);
  });
});

describe('desktopTxSigner', () => {
  it('sends the digest as lower-case hex and reads a reply with or without 0x', async () => {
    const registry = createSignerRegistry(false);
    const seen: string[] = [];
    // 64 bytes of ab and a final 01 make the 65 bytes of a signature.
    const reply = 'ab'.repeat(64) + '01';
    let prefix = '';
    const env: SignerEnv = {
      registry,
      store: memoryStore(),
      bridge: {
        signDigest: async (_a, hex) => {
          seen.push(hex);
          return prefix + reply;
        },
      },
    };
    const s = desktopTxSigner(env, '0xAbCd', '02' + '00'.repeat(32));
    // Creating the signer also registers it, under the lower-cased address.
    expect(registry.signers.get('0xabcd')).toBe(s);
    const digest = new Uint8Array(32).fill(0xcd);
    const plain = await s.signDigest(digest);
    // The fake bridge reads this variable at each call, so only the second reply carries 0x.
    prefix = '0x';
    const prefixed = await s.signDigest(digest);
    expect(seen[0]).toBe('cd'.repeat(32));
    expect(plain).toEqual(hexToBytes(reply));
    expect(prefixed).toEqual(plain);
    expect(plain.length).toBe(65);
  });
});

describe('host-computed keys', () => {
  it('vault keys, encryption key and ECDH come from the host while the wallet is open', async () => {
    const { env, wallets, host } = await setup();
    const w = wallets[0]!;
    // The same call gives null before the wallet is opened and a 32-byte key after.
    expect(await ensureWalletVaultKey(host.bridge, w, 'https://gw/rpc')).toBeNull();
    await requireTxSigner(env, w);
    expect((await ensureWalletVaultKey(host.bridge, w, 'https://gw/rpc'))?.length).toBe(32);
    expect((await ensureLegacyVaultKey(host.bridge, w))?.length).toBe(32);
    expect(await ensureWalletEncryptionPublicKey(host.bridge, w)).toMatch(/^02/);

    const peer = secp256k1.getPublicKey(KEY2, true);
    const secret = await walletEcdhProvider(host.bridge, w)!(bytesToHex(peer));
    // Computes the secret from the other side, with KEY2 as the private key and KEY's public key.
    // The compressed point has 33 bytes; dropping its prefix leaves the 32-byte x coordinate that
    // the provider returns.
    expect(bytesToHex(secret)).toBe(bytesToHex(secp256k1.getSharedSecret(KEY2, secp256k1.getPublicKey(KEY, true), true).subarray(1)));
  });

  it('answers null or nothing without method, address or URL, and for a locked wallet', async () => {
    const { wallets, host } = await setup();
    const w = wallets[0]!;
    const calls = host.calls.length;
    expect(await ensureWalletVaultKey(host.bridge, w, '')).toBeNull();
    // An empty URL is answered without any call to the host.
    expect(host.calls.length).toBe(calls);
    expect(await ensureWalletVaultKey(null, w, 'https://gw/rpc')).toBeNull();
    expect(await ensureLegacyVaultKey(host.bridge, { address: '' })).toBeNull();
    expect(await ensureWalletEncryptionPublicKey({}, w)).toBeNull();
    expect(walletEcdhProvider({}, w)).toBeUndefined();
    // The provider exists because the bridge has the method, even though no wallet was opened in
    // this test; the lock shows only when it is called, as a rejection rather than null.
    await expect(walletEcdhProvider(host.bridge, w)!('02' + '00'.repeat(32))).rejects.toThrow('wallet is locked in the main process');
  });
});
