// Symmetric primitives: secure random bytes, AES-256-GCM and HKDF-SHA256. AES-GCM and the
// asynchronous HKDF run on WebCrypto (Node and Chromium alike); the synchronous HKDF is built
// from HMAC-SHA256 for callers that cannot await (master-key derivation).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat } from '../encoding/bytes.ts';
import { CryptoError } from './errors.ts';

/** Largest HKDF-SHA256 output: 255 blocks of 32 bytes. */
export const HKDF_MAX_LENGTH = 255 * 32;

const GCM_TAG_BITS = 128;

/** WebCrypto wants buffers backed by a plain ArrayBuffer; views over anything else are copied. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < n; offset += 65_536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + 65_536)));
  }
  return out;
}

function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', own(key), 'AES-GCM', false, [usage]);
}

/** AES-GCM with a 128-bit tag: ciphertext followed by the tag. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: GCM_TAG_BITS };
  return new Uint8Array(await globalThis.crypto.subtle.encrypt(params, await aesKey(key, 'encrypt'), own(plaintext)));
}

/** Inverse of `aesGcmEncrypt`; a tag that does not verify rejects with the platform's error. */
export async function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertextWithTag: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: GCM_TAG_BITS };
  return new Uint8Array(await globalThis.crypto.subtle.decrypt(params, await aesKey(key, 'decrypt'), own(ciphertextWithTag)));
}

export const aesGcm = { encrypt: aesGcmEncrypt, decrypt: aesGcmDecrypt } as const;

function checkHkdfLength(length: number): void {
  if (!Number.isInteger(length) || length <= 0 || length > HKDF_MAX_LENGTH) {
    throw new CryptoError('hkdf_length', 'hkdf length out of range');
  }
}

/** HKDF-SHA256 (RFC 5869) through WebCrypto. */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length = 32): Promise<Uint8Array<ArrayBuffer>> {
  checkHkdfLength(length);
  const key = await globalThis.crypto.subtle.importKey('raw', own(ikm), 'HKDF', false, ['deriveBits']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) };
  return new Uint8Array(await globalThis.crypto.subtle.deriveBits(params, key, length * 8));
}

/** The same function as `hkdfSha256`, computed synchronously from HMAC-SHA256. */
export function hkdfSha256Sync(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length = 32): Uint8Array<ArrayBuffer> {
  checkHkdfLength(length);
  const prk = hmac(sha256, salt, ikm);
  const out = new Uint8Array(length);
  let block: Uint8Array = new Uint8Array(0);
  for (let i = 1, offset = 0; offset < length; i++, offset += 32) {
    block = hmac(sha256, prk, concat([block, info, [i]]));
    out.set(block.subarray(0, Math.min(32, length - offset)), offset);
  }
  return out;
}
