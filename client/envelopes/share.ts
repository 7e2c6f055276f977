// Share envelopes: the data key wrapped under a key stretched from a share secret by PBKDF2, and
// the share secrets themselves.
import { toBase64, toBase64Url, fromBase64, utf8 } from '../encoding/bytes.ts';
import { CryptoError } from '../keys/errors.ts';
import { randomBytes } from '../keys/primitives.ts';
import { checkAlgorithm, hashDataKey, SHARE_KDF_NAME, SHARE_WRAP_ALGORITHM, unwrap, wrap } from './envelope.ts';
import type { ChainEnvelope, KeyEnvelope } from './envelope.ts';

/** Iterations of new share envelopes, and the fewest an opened one may name. */
export const PBKDF2_ITERATIONS = 310_000;
/** The most iterations any stored share may ask for: a hostile record must not stall the app for hours. */
export const PBKDF2_MAX_ITERATIONS = 10_000_000;

/** PBKDF2-HMAC-SHA256 of the UTF-8 password, 32 bytes. */
export async function pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array<ArrayBuffer>> {
  if (iterations > PBKDF2_MAX_ITERATIONS) {
    throw new CryptoError('kdf_above_maximum', 'share KDF above the client maximum');
  }
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new CryptoError('invalid_kdf_iterations', 'PBKDF2 iterations must be a positive integer');
  }
  const key = await globalThis.crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations };
  return new Uint8Array(await globalThis.crypto.subtle.deriveBits(params, key, 256));
}

function checkMinimum(iterations: number): void {
  if (iterations < PBKDF2_ITERATIONS) {
    throw new CryptoError('kdf_below_minimum', 'share KDF below the client minimum');
  }
}

export async function buildShareEnvelope(
  intentId: string,
  owner: string,
  dataKey: Uint8Array,
  secret: string,
  chainId = '',
  salt: Uint8Array = randomBytes(16),
  iterations = PBKDF2_ITERATIONS,
  keyEpoch = 0,
  expiresAtUnix = 0,
): Promise<KeyEnvelope> {
  checkMinimum(iterations);
  const dataKeyHash = await hashDataKey(dataKey);
  const wrapKey = await pbkdf2Sha256(secret, salt, iterations);
  const wrapped = await wrap(dataKey, wrapKey, SHARE_WRAP_ALGORITHM, randomBytes(12));
  return {
    intentId,
    owner,
    recipient: 'share',
    recipientType: 'share',
    algorithm: SHARE_WRAP_ALGORITHM,
    ...wrapped,
    dataKeyHash,
    chainId,
    listingId: '',
    kdf: { name: SHARE_KDF_NAME, salt: toBase64(salt), memory_kib: 0, iterations, parallelism: 1 },
    keyEpoch,
    expiresAtUnix,
  };
}

/**
 * Opens a share envelope with the secret exactly as given (callers normalise pasted text first);
 * with a bound address the password is secret + ":" + the address in lower case.
 */
export async function openShareEnvelope(
  envelope: Pick<ChainEnvelope, 'algorithm' | 'encryptedDataKey' | 'nonce' | 'kdfSalt' | 'kdfIterations'>,
  secret: string,
  boundAddress?: string,
): Promise<Uint8Array> {
  checkAlgorithm(envelope.algorithm, SHARE_WRAP_ALGORITHM, 'share-wrap');
  if (envelope.kdfSalt === '') throw new CryptoError('no_kdf', 'share envelope has no KDF parameters');
  const iterations = envelope.kdfIterations === 0 ? PBKDF2_ITERATIONS : envelope.kdfIterations;
  checkMinimum(iterations);
  const password = boundAddress ? `${secret}:${boundAddress.toLowerCase()}` : secret;
  const wrapKey = await pbkdf2Sha256(password, fromBase64(envelope.kdfSalt), iterations);
  return unwrap(envelope.encryptedDataKey, envelope.nonce, wrapKey, SHARE_WRAP_ALGORITHM);
}

/** 16 random bytes as unpadded base64url: 22 characters of A-Z, a-z, 0-9, "-" and "_". */
export function generateShareSecret(): string {
  return toBase64Url(randomBytes(16));
}

/** The secret without any whitespace, so one pasted across lines still opens. */
export function normalizeShareSecret(text: string): string {
  return text.replace(/\s+/g, '');
}
