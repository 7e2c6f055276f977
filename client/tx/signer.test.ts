/*
 * Checks the two conversions around a signer: the trailing v byte becomes a recovery bit, and a
 * compressed public key is expanded and compared with the curve library's own result.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../encoding/bytes.ts';
import { normalizeSignature, uncompressedPublicKey } from './signer.ts';

/**
 * Sixty-four filler bytes and then v; normalizeSignature looks only at the length and the last
 * byte, so r and s need not be a real signature.
 */
const rsv = (v: number) => Uint8Array.from([...new Uint8Array(64).fill(7), v]);

describe('normalizeSignature', () => {
  it.each([
    [0, 0],
    [1, 1],
    [27, 0],
    [28, 1],
  ])('reads v = %d as recovery bit %d', (v, bit) => {
    const out = normalizeSignature(rsv(v));
    expect(out).toHaveLength(65);
    expect(out[64]).toBe(bit);
    expect(out.subarray(0, 64)).toEqual(rsv(v).subarray(0, 64));
  });

  it.each([
    [new Uint8Array(64), 'signer returned 64 bytes, want 65'],
    [new Uint8Array(66), 'signer returned 66 bytes, want 65'],
    [rsv(2), 'signer returned recovery byte 2, want 0, 1, 27 or 28'],
    [rsv(29), 'signer returned recovery byte 29, want 0, 1, 27 or 28'],
  ])('refuses %#', (signature, message) => {
    expect(() => normalizeSignature(signature)).toThrow(message);
  });
});

describe('uncompressedPublicKey', () => {
  it('matches the library’s uncompressed point, with or without 0x', () => {
    const key = secp256k1.utils.randomSecretKey();
    const expected = secp256k1.getPublicKey(key, false);
    const compressed = bytesToHex(secp256k1.getPublicKey(key, true));
    expect(uncompressedPublicKey(compressed)).toEqual(expected);
    expect(uncompressedPublicKey(`0x${compressed}`)).toEqual(expected);
  });

  it('refuses a point that is not on the curve', () => {
    // The text passes the length and prefix check, so the throw comes from decoding the point: x =
    // 0 has no y on this curve.
    expect(() => uncompressedPublicKey(`02${'00'.repeat(32)}`)).toThrow();
  });
});
