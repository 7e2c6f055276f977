/*
 * Checks which texts count as a signing key and that decoding one gives 32 bytes or throws the
 * locked-keyring error.
 */
import { describe, expect, it } from 'vitest';
import { KEYRING_LOCKED, isSigningKeyMaterial, signingKeyBytes } from './key-material.ts';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
// secp256k1 group order n
const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

describe('isSigningKeyMaterial', () => {
  it.each([KEY, `0x${KEY}`, ` ${KEY}\n`, KEY.toUpperCase()])('accepts %j', (text) => {
    expect(isSigningKeyMaterial(text)).toBe(true);
  });

  // ORDER matches the 64-digit pattern and fails only the range check, because a valid secret is
  // below n. KEY.slice(2) leaves 62 digits.
  it.each(['', '   ', `safe:${KEY}`, `0X${KEY}`, KEY.slice(2), `${KEY}00`, '00'.repeat(32), ORDER, `${KEY.slice(1)}g`, undefined, 42])(
    'refuses %j',
    (text) => {
      expect(isSigningKeyMaterial(text)).toBe(false);
    },
  );
});

describe('signingKeyBytes', () => {
  it('decodes usable material and refuses the rest as a locked keyring', () => {
    expect(signingKeyBytes(`0x${KEY}`)).toHaveLength(32);
    expect(() => signingKeyBytes('safe:abc')).toThrow(KEYRING_LOCKED);
  });
});
