// Whether a key text can sign here: a 32-byte secp256k1 private key as hex. Empty text and a
// cipher still sealed in the persisted state ("safe:…") are refused as a locked keyring.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '../encoding/bytes.ts';

export const KEYRING_LOCKED = 'keyring_locked';

const PRIVATE_KEY_HEX = /^(0x)?[0-9a-fA-F]{64}$/;

/** A trimmed text of 64 hex digits (optional lower-case "0x") that is a valid secp256k1 secret. */
export function isSigningKeyMaterial(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return PRIVATE_KEY_HEX.test(trimmed) && secp256k1.utils.isValidSecretKey(hexToBytes(trimmed));
}

export function keyringLockedError(): Error {
  return new Error(KEYRING_LOCKED);
}

/** The 32 key bytes of usable key material, else the locked-keyring error. */
export function signingKeyBytes(text: unknown): Uint8Array<ArrayBuffer> {
  if (!isSigningKeyMaterial(text)) throw keyringLockedError();
  return hexToBytes(text.trim());
}
