// Test doubles shared by the shell's tests: an in-memory key-value store with failure
// injection and a record of every write, a hand-driven clock, and a fake host behind the
// bridge with a reversible cipher and a real secp256k1 keyring.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, fromBase64, fromUtf8, hexToBytes, toBase64, utf8 } from '../../client/encoding/bytes.ts';
import type { ShellBridge } from './bridge.ts';
import type { KeyValueStore } from './kv.ts';

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Every value handed to setItem, in order, including ones whose write was made to fail. */
  readonly writes: Array<{ key: string; value: string }>;
  failReads: boolean;
  failWrites: boolean;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    writes: [],
    failReads: false,
    failWrites: false,
    getItem(key) {
      if (store.failReads) throw new Error('injected read failure');
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      store.writes.push({ key, value });
      if (store.failWrites) throw new Error('injected write failure');
      data.set(key, value);
    },
    removeItem(key) {
      if (store.failWrites) throw new Error('injected write failure');
      data.delete(key);
    },
  };
  return store;
}

export interface FakeClock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

// ---- a fake host behind the bridge ------------------------------------------------------

/** The fake host's cipher: reversible, and never containing its clear text. */
export function fakeCipher(clear: string): string {
  return 'c1.' + toBase64(utf8(clear).reverse());
}

function fakeDecipher(cipher: string): string | null {
  if (!cipher.startsWith('c1.')) return null;
  return fromUtf8(fromBase64(cipher.slice(3)).reverse());
}

export function addressOfKey(privateKey: Uint8Array): string {
  const pub = secp256k1.getPublicKey(privateKey, false);
  return '0x' + bytesToHex(keccak_256(pub.subarray(1)).subarray(-20));
}

export interface FakeHost {
  bridge: ShellBridge;
  /** Every clear text the host was asked to seal. */
  readonly sealed: string[];
  /** Addresses (lower case) held open in the keyring. */
  readonly keyring: Map<string, Uint8Array>;
  readonly calls: string[];
  available: boolean;
  /** When set, encryptSecret answers null. */
  refuseEncrypt: boolean;
  /** Ciphers that decryptSecret cannot open (simulates a key file still waiting for its PIN). */
  readonly unopenable: Set<string>;
}

export function fakeHost(): FakeHost {
  const host: FakeHost = {
    sealed: [],
    keyring: new Map(),
    calls: [],
    available: true,
    refuseEncrypt: false,
    unopenable: new Set(),
    bridge: {},
  };
  const decrypt = (cipher: string): string | null => (host.unopenable.has(cipher) ? null : fakeDecipher(cipher));
  host.bridge = {
    safeStorageAvailable: async () => {
      host.calls.push('safeStorageAvailable');
      return host.available;
    },
    encryptSecret: async (clear) => {
      host.calls.push('encryptSecret');
      if (host.refuseEncrypt || !host.available) return null;
      host.sealed.push(clear);
      return fakeCipher(clear);
    },
    decryptSecret: async (cipher) => {
      host.calls.push('decryptSecret');
      return decrypt(cipher);
    },
    unlockWallet: async (address, cipher) => {
      host.calls.push('unlockWallet');
      if (!cipher.startsWith('safe:')) return null;
      const clear = decrypt(cipher.slice(5));
      if (!clear) return null;
      const key = hexToBytes(clear);
      if (key.length !== 32 || addressOfKey(key) !== address.toLowerCase()) return null;
      host.keyring.set(address.toLowerCase(), key);
      return { address: address.toLowerCase(), compressedPublicKey: bytesToHex(secp256k1.getPublicKey(key, true)) };
    },
    signDigest: async (address, digestHex) => {
      host.calls.push('signDigest');
      const key = host.keyring.get(address.toLowerCase());
      if (!key) throw new Error('wallet is locked');
      const digest = hexToBytes(digestHex);
      if (digest.length !== 32) throw new Error('digest must be 32 bytes');
      const rec = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
      return bytesToHex(rec.subarray(1, 65)) + bytesToHex(rec.subarray(0, 1));
    },
    lockAllWallets: async () => {
      host.calls.push('lockAllWallets');
      host.keyring.clear();
      return true;
    },
    ecdhSharedSecret: async (address, peer) => {
      host.calls.push('ecdhSharedSecret');
      const key = host.keyring.get(address.toLowerCase());
      if (!key) return null;
      return bytesToHex(secp256k1.getSharedSecret(key, hexToBytes(peer), true).subarray(1));
    },
    walletVaultKey: async (address, chainUrl) => {
      host.calls.push('walletVaultKey');
      if (!host.keyring.has(address.toLowerCase())) return null;
      return bytesToHex(keccak_256(utf8(`vault:${address.toLowerCase()}:${chainUrl}`)));
    },
    v2VaultKey: async (address) => {
      host.calls.push('v2VaultKey');
      if (!host.keyring.has(address.toLowerCase())) return null;
      return '0x' + bytesToHex(keccak_256(utf8(`v2:${address.toLowerCase()}`)));
    },
    walletEncryptionPublicKey: async (address) => {
      host.calls.push('walletEncryptionPublicKey');
      return host.keyring.has(address.toLowerCase()) ? '02' + '11'.repeat(32) : null;
    },
  };
  return host;
}

/**
 * Clear secrets found in anything ever handed to the store: every text the host was asked
 * to seal, plus the given ones. Tests expect this to be empty after every save.
 */
export function clearLeaks(store: MemoryStore, host: FakeHost | null, known: readonly string[] = []): string[] {
  const secrets = [...known, ...(host?.sealed ?? [])].filter((s) => s.length >= 4);
  const leaks: string[] = [];
  for (const w of store.writes) for (const s of secrets) if (w.value.includes(s)) leaks.push(s);
  return leaks;
}
