// The host's wallet keyring: decrypted signing keys live only here, in memory. The UI receives public
// keys, signatures and derived symmetric secrets; the keys themselves never leave (the miner start,
// which hands one key to the miner program, reads it through `signingKeyFor`).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { readStatus } from '../../client/api/chain-replies.ts';
import { bytesToHex, hexToBytes } from '../../client/encoding/bytes.ts';
import { ecdhSharedSecret as curveEcdh, encryptionPublicKeyFromPrivateKey } from '../../client/keys/curve.ts';
import { deriveMasterEncryptionKey as deriveMasterKeyHex, deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import type { UnlockedWallet } from '../../shared/bridge/records.ts';
import { CodedError } from '../../shared/errors/coded-error.ts';
import { deriveStorageVaultKey } from '../../storage/legacy/vault-v2.ts';

export const SAFE_PREFIX = 'safe:';
/** How long a vault-key derivation waits for the chain's status, which names the chain id. */
export const CHAIN_STATUS_TIMEOUT_MS = 10_000;

export type KeyringErrorCode =
  | 'WALLET_LOCKED'
  | 'DIGEST_INVALID'
  | 'CHAIN_URL_REQUIRED'
  | 'CHAIN_STATUS_FAILED'
  | 'CHAIN_ID_MISSING'
  | 'PEER_KEY_INVALID'
  | 'MASTER_KEY_UNDERIVABLE';

export class KeyringError extends CodedError<KeyringErrorCode> {
  override readonly name = 'KeyringError';
}

export interface KeyringEntry {
  priv: Uint8Array;
  /** Compressed public key, 66 hex digits. */
  pub: string;
  /** Master encryption key, derived on first use. */
  enc: Uint8Array | null;
  encPub: string | null;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const COMPRESSED_KEY = /^0[23][0-9a-fA-F]{64}$/;

/** An address argument as the keyring looks it up: text (absent as empty), trimmed, lowercased. */
export function normalizeAddress(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

/** "0x" + 40 lowercase hex digits of a private key's address; fails on a key outside the curve's range. */
export function keyringAddress(privateKey: Uint8Array): string {
  const uncompressed = secp256k1.getPublicKey(privateKey, false);
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

/** The wallet's master encryption key, the same key the client library derives from this signing key. */
export function deriveMasterEncryptionKey(signingKey: Uint8Array): Uint8Array {
  try {
    return hexToBytes(deriveMasterKeyHex(bytesToHex(signingKey)).slice(2));
  } catch {
    throw new KeyringError('MASTER_KEY_UNDERIVABLE', 'could not derive a master encryption key');
  }
}

/** Trims the URL and removes every trailing "/", the form under which chain ids are cached. */
export function chainUrlKey(chainUrl: unknown): string {
  return (typeof chainUrl === 'string' ? chainUrl : '').trim().replace(/\/+$/, '');
}

export interface KeyringOptions {
  /** Opens a stored cipher (the text after "safe:"), as the secret store does. */
  decryptSecretValue(value: string): Promise<string>;
  fetch?: typeof globalThis.fetch;
}

export interface Keyring {
  unlock(request: unknown): Promise<UnlockedWallet | null>;
  signDigest(address: unknown, digestHex: unknown): string;
  publicKey(address: unknown): string | null;
  lock(address: unknown): true;
  lockAll(): true;
  encryptionPublicKey(address: unknown): string | null;
  vaultKey(address: unknown, chainUrl: unknown): Promise<string | null>;
  v2VaultKey(address: unknown): Promise<string | null>;
  ecdhSharedSecret(address: unknown, peerPublicKey: unknown): string | null;
  ringEntryFor(address: unknown): KeyringEntry | null;
  chainIdFor(chainUrl: unknown): Promise<string>;
  vaultKeyFor(address: unknown, chainId: string): Promise<Uint8Array | null>;
  /** A copy of an unlocked wallet's signing key, or null; for the miner start only. */
  signingKeyFor(address: unknown): Uint8Array | null;
  /** Forgets every key and cache: the host is quitting. */
  clearAll(): void;
}

function wipe(entry: KeyringEntry): void {
  entry.priv.fill(0);
  entry.enc?.fill(0);
}

/** The 32 key bytes of an opened cipher's text, or null. */
function keyFromText(text: string): Uint8Array | null {
  let digits = text.trim();
  if (digits.startsWith('0x')) digits = digits.slice(2);
  return HEX_KEY.test(digits) ? hexToBytes(digits) : null;
}

export function createKeyring(options: KeyringOptions): Keyring {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const keyring = new Map<string, KeyringEntry>();
  const chainIdsByUrl = new Map<string, string>();
  const vaultKeys = new Map<string, Uint8Array>();
  // Counts the locks: an unlock still opening its cipher stores nothing when its wallet, or every
  // wallet, was locked after it began.
  let locks = 0;
  let emptied = 0;
  const lockedAt = new Map<string, number>();

  function ringEntryFor(address: unknown): KeyringEntry | null {
    const entry = keyring.get(normalizeAddress(address));
    if (entry === undefined) return null;
    if (entry.enc === null || entry.encPub === null) {
      const enc = deriveMasterEncryptionKey(entry.priv);
      entry.enc = enc;
      entry.encPub = encryptionPublicKeyFromPrivateKey(bytesToHex(enc)).compressed;
    }
    return entry;
  }

  function encKeyOf(entry: KeyringEntry): Uint8Array {
    if (entry.enc === null) throw new KeyringError('MASTER_KEY_UNDERIVABLE', 'could not derive a master encryption key');
    return entry.enc;
  }

  async function chainIdFor(chainUrl: unknown): Promise<string> {
    const key = chainUrlKey(chainUrl);
    if (key === '') throw new KeyringError('CHAIN_URL_REQUIRED', 'chain url is required');
    const cached = chainIdsByUrl.get(key);
    if (cached !== undefined) return cached;
    const response = await fetchImpl(`${key}/status`, { signal: AbortSignal.timeout(CHAIN_STATUS_TIMEOUT_MS) });
    if (!response.ok) throw new KeyringError('CHAIN_STATUS_FAILED', `chain status failed: ${response.status}`);
    const chainId = readStatus(await response.json()).chainId.trim();
    if (chainId === '') throw new KeyringError('CHAIN_ID_MISSING', 'chain did not report a chain_id');
    chainIdsByUrl.set(key, chainId);
    return chainId;
  }

  async function vaultKeyFor(address: unknown, chainId: string): Promise<Uint8Array | null> {
    const cacheKey = `${typeof address === 'string' ? address : normalizeAddress(address)}:${chainId}`;
    const cached = vaultKeys.get(cacheKey);
    if (cached !== undefined) return cached;
    const entry = ringEntryFor(address);
    if (entry === null) return null;
    const key = await deriveVaultKeyV3(bytesToHex(encKeyOf(entry)), normalizeAddress(address), chainId);
    vaultKeys.set(cacheKey, key);
    return key;
  }

  return {
    async unlock(request) {
      const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const cipher = record['cipher'];
      if (typeof cipher !== 'string' || !cipher.startsWith(SAFE_PREFIX)) return null;
      const began = locks;
      let priv: Uint8Array | null;
      try {
        priv = keyFromText(await options.decryptSecretValue(cipher.slice(SAFE_PREFIX.length)));
      } catch {
        return null;
      }
      if (priv === null) return null;
      let address: string;
      try {
        address = keyringAddress(priv);
      } catch {
        priv.fill(0);
        return null; // zero, or not below the group order
      }
      const wanted = normalizeAddress(record['address']);
      const lockedSince = emptied > began || (lockedAt.get(address) ?? 0) > began;
      if ((wanted !== '' && wanted !== address) || lockedSince) {
        priv.fill(0);
        return null;
      }
      const pub = bytesToHex(secp256k1.getPublicKey(priv, true));
      const previous = keyring.get(address);
      keyring.set(address, { priv, pub, enc: null, encPub: null });
      if (previous !== undefined) wipe(previous);
      return { address, compressedPublicKey: pub };
    },

    signDigest(address, digestHex) {
      const entry = keyring.get(normalizeAddress(address));
      if (entry === undefined) throw new KeyringError('WALLET_LOCKED', 'wallet is locked');
      let digits = typeof digestHex === 'string' ? digestHex : '';
      if (digits.startsWith('0x')) digits = digits.slice(2);
      if (!HEX_KEY.test(digits)) throw new KeyringError('DIGEST_INVALID', 'digest must be 32 bytes');
      const recovered = secp256k1.sign(hexToBytes(digits), entry.priv, { prehash: false, lowS: true, format: 'recovered' });
      // The library puts the recovery id first; the bridge answers r, s, then the recovery id.
      return bytesToHex(recovered.subarray(1)) + bytesToHex(recovered.subarray(0, 1));
    },

    publicKey: (address) => keyring.get(normalizeAddress(address))?.pub ?? null,

    lock(address) {
      const key = normalizeAddress(address);
      lockedAt.set(key, ++locks);
      const entry = keyring.get(key);
      keyring.delete(key);
      if (entry !== undefined) wipe(entry);
      return true;
    },

    lockAll() {
      emptied = ++locks;
      lockedAt.clear();
      for (const entry of keyring.values()) wipe(entry);
      keyring.clear();
      return true;
    },

    encryptionPublicKey: (address) => ringEntryFor(address)?.encPub ?? null,

    async vaultKey(address, chainUrl) {
      if (ringEntryFor(address) === null) return null;
      const chainId = await chainIdFor(chainUrl);
      // The wallet may have been locked while the chain id was read; a cached key must not go out then.
      if (ringEntryFor(address) === null) return null;
      const key = await vaultKeyFor(address, chainId);
      return key === null ? null : bytesToHex(key);
    },

    async v2VaultKey(address) {
      const entry = ringEntryFor(address);
      if (entry === null) return null;
      return bytesToHex(await deriveStorageVaultKey(bytesToHex(encKeyOf(entry)), normalizeAddress(address)));
    },

    ecdhSharedSecret(address, peerPublicKey) {
      const entry = ringEntryFor(address);
      if (entry === null) return null;
      let peer = peerPublicKey === undefined || peerPublicKey === null ? '' : String(peerPublicKey).trim();
      if (peer.startsWith('0x')) peer = peer.slice(2);
      if (!COMPRESSED_KEY.test(peer)) {
        throw new KeyringError('PEER_KEY_INVALID', 'peer public key must be a 33-byte compressed key');
      }
      return bytesToHex(curveEcdh(bytesToHex(encKeyOf(entry)), peer));
    },

    ringEntryFor,
    chainIdFor,
    vaultKeyFor,

    signingKeyFor(address) {
      const entry = keyring.get(normalizeAddress(address));
      return entry === undefined ? null : new Uint8Array(entry.priv);
    },

    clearAll() {
      emptied = ++locks;
      lockedAt.clear();
      for (const entry of keyring.values()) wipe(entry);
      keyring.clear();
      for (const key of vaultKeys.values()) key.fill(0);
      vaultKeys.clear();
      chainIdsByUrl.clear();
    },
  };
}
