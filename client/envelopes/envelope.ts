// Envelope records and the one AES-256-GCM wrap all current envelope kinds share: the data key
// encrypted under a wrap key with the kind's algorithm tag as AAD, and the SHA-256 of the data key
// so that any opener can check what it obtained.
import { bytesToHex, fromBase64, toBase64, utf8 } from '../encoding/bytes.ts';
import { CryptoError } from '../keys/errors.ts';
import { aesGcm } from '../keys/primitives.ts';

export const KEY_WRAP_ALGORITHM = 'AES-256-GCM/key-wrap-v1';
export const SHARE_WRAP_ALGORITHM = 'AES-256-GCM/share-wrap-v1';
export const ECDH_WRAP_ALGORITHM = 'AES-256-GCM/ecdh-wrap-v1';
export const SHARE_KDF_NAME = 'PBKDF2-SHA256/share-v1';

export type RecipientType = 'owner' | 'agent' | 'share' | 'address';

/** KDF record of a share envelope; key order is part of the request text. */
export interface ShareKdf {
  readonly name: typeof SHARE_KDF_NAME;
  /** base64 of the 16-byte salt. */
  readonly salt: string;
  readonly memory_kib: 0;
  readonly iterations: number;
  readonly parallelism: 1;
}

/** An envelope as this client builds it. */
export interface KeyEnvelope {
  readonly intentId: string;
  readonly owner: string;
  readonly recipient: string;
  readonly recipientType: RecipientType;
  readonly algorithm: string;
  /** base64 of ciphertext and tag. */
  readonly encryptedDataKey: string;
  /** base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** SHA-256 of the data key, 64 lower-case hex. */
  readonly dataKeyHash: string;
  readonly chainId: string;
  readonly listingId: string;
  readonly keyEpoch: number;
  readonly expiresAtUnix: number;
  readonly kdf?: ShareKdf;
  /** Address envelopes: compressed ephemeral public key, 66 hex. */
  readonly ephemeralPublicKey?: string;
  /** Address envelopes: the 16-byte HKDF salt as 32 hex. */
  readonly salt?: string;
}

/** An envelope as listed by the gateway. */
export interface ChainEnvelope {
  readonly recipient: string;
  readonly recipientType: string;
  readonly algorithm: string;
  readonly encryptedDataKey: string;
  readonly nonce: string;
  readonly dataKeyHash: string;
  readonly kdfSalt: string;
  readonly kdfIterations: number;
  readonly ephemeralPublicKey: string;
  readonly salt: string;
  readonly revoked: boolean;
}

export interface WrappedKey {
  readonly encryptedDataKey: string;
  readonly nonce: string;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const copy = new Uint8Array(bytes);
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', copy)));
}

export async function hashDataKey(dataKey: Uint8Array): Promise<string> {
  if (dataKey.length !== 32) throw new CryptoError('invalid_data_key', 'data key must be 32 bytes');
  return sha256Hex(dataKey);
}

/** Whether a 32-byte key hashes to the expected hash (one lower-case "0x" dropped, any letter case). */
export async function verifyDataKey(dataKey: Uint8Array, expectedHash: string): Promise<boolean> {
  if (dataKey.length !== 32 || expectedHash === '') return false;
  const expected = (expectedHash.startsWith('0x') ? expectedHash.slice(2) : expectedHash).toLowerCase();
  return (await sha256Hex(dataKey)) === expected;
}

// WebCrypto would also take a 16- or 24-byte key and quietly make a weaker envelope.
function checkWrapKey(wrapKey: Uint8Array): void {
  if (wrapKey.length !== 32) throw new CryptoError('invalid_wrap_key', 'wrap key must be 32 bytes');
}

export async function wrap(dataKey: Uint8Array, wrapKey: Uint8Array, algorithm: string, nonce: Uint8Array): Promise<WrappedKey> {
  checkWrapKey(wrapKey);
  const sealed = await aesGcm.encrypt(wrapKey, nonce, dataKey, utf8(algorithm));
  return { encryptedDataKey: toBase64(sealed), nonce: toBase64(nonce) };
}

export async function unwrap(encryptedDataKey: string, nonce: string, wrapKey: Uint8Array, algorithm: string): Promise<Uint8Array> {
  checkWrapKey(wrapKey);
  return aesGcm.decrypt(wrapKey, fromBase64(nonce), fromBase64(encryptedDataKey), utf8(algorithm));
}

/** Refuses an envelope whose algorithm names another scheme; an empty field means the kind's current tag. */
export function checkAlgorithm(algorithm: string, expected: string, kind: string): void {
  if (algorithm !== '' && algorithm !== expected) {
    throw new CryptoError('unsupported_algorithm', `unsupported ${kind} algorithm: ${algorithm}`);
  }
}
