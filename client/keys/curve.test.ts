/*
 * Checks the secp256k1 helpers against two other implementations, the noble curve library for
 * point arithmetic and node:crypto for keys and shared secrets. Fixed generator coordinates serve
 * the decoding cases, and tables of malformed input pin the error messages. The node key pairs are
 * random on each run, so their expected values are computed inside the tests.
 */
import { createECDH } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../encoding/bytes.ts';
import {
  bigintTo32,
  ecdhSharedSecret,
  encryptionPublicKeyFromPrivateKey,
  isValidSecp256k1Scalar,
  mod,
  modPow,
  N,
  normalizeEncryptionPublicKey,
  P,
  pointAdd,
  pointFromHex,
  scalarMult,
} from './curve.ts';

// Generator of secp256k1 (SEC 2, 2.4.1).
const GX = 0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798n;
const GY = 0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8n;
const G = { x: GX, y: GY };
/**
 * Padding restores the leading zeros that toString drops; keys are always written with 64 digits
 * per number.
 */
const hex32 = (v: bigint) => v.toString(16).padStart(64, '0');
/**
 * Prefix 02 stands for an even y, and GY is even.
 */
const G_COMPRESSED = `02${hex32(GX)}`;
const G_UNCOMPRESSED = `04${hex32(GX)}${hex32(GY)}`;

function nodeKeyPair() {
  const ecdh = createECDH('secp256k1');
  ecdh.generateKeys();
  // Padding holds the private key at 64 digits even if leading zero bytes were left out.
  return { ecdh, priv: ecdh.getPrivateKey('hex').padStart(64, '0'), pub: ecdh.getPublicKey('hex', 'compressed') };
}

describe('field helpers', () => {
  it('keeps remainders non-negative and powers modular', () => {
    // The % operator alone would give -1n here, as it takes the sign of the left operand.
    expect(mod(-1n, 7n)).toBe(6n);
    expect(mod(14n, 7n)).toBe(0n);
    expect(modPow(3n, 200n, 1_000_003n)).toBe(3n ** 200n % 1_000_003n);
    // Modulo 1 every result is 0, including a power with exponent 0.
    expect(modPow(5n, 0n, 1n)).toBe(0n);
  });

  it('writes the low 256 bits big-endian', () => {
    expect(bytesToHex(bigintTo32(1n))).toBe(`${'00'.repeat(31)}01`);
    expect(bytesToHex(bigintTo32((1n << 256n) + 2n))).toBe(`${'00'.repeat(31)}02`);
  });

  // Valid scalars run from 1 to N - 1, so both ends and their outer neighbours are tried.
  it.each([
    ['zero', 0n, false],
    ['one', 1n, true],
    ['N - 1', N - 1n, true],
    ['N', N, false],
  ])('isValidSecp256k1Scalar of %s', (_, v, ok) => {
    expect(isValidSecp256k1Scalar(bigintTo32(v))).toBe(ok);
  });

  it('refuses scalars that are not 32 bytes', () => {
    // As a number this value would be in range, so only the length can cause the refusal.
    expect(isValidSecp256k1Scalar(new Uint8Array(31).fill(1))).toBe(false);
  });
});

describe('pointFromHex', () => {
  it('decodes the generator from either form, with or without 0x', () => {
    expect(pointFromHex(G_COMPRESSED)).toEqual(G);
    expect(pointFromHex(`0x${G_UNCOMPRESSED}`)).toEqual(G);
  });

  it('picks the odd root for prefix 03', () => {
    const odd = pointFromHex(`03${hex32(GX)}`);
    // An x on the curve has the two roots y and P - y. P is odd and GY even, so P - GY is the odd
    // one.
    expect(odd).toEqual({ x: GX, y: P - GY });
  });

  // A coordinate at or above P is refused, not reduced: P + 1 must not pass as 1. The point (1, 1)
  // is off the curve because 1 squared is not 1 + 7.
  it.each([
    ['33 bytes with prefix 04', `04${hex32(GX)}`, 'public key must be 33/65 bytes'],
    ['64 bytes', `${hex32(GX)}${hex32(GY)}`, 'public key must be 33/65 bytes'],
    ['not hex', `02${'zz'.repeat(32)}`, 'public key must be 33/65 bytes'],
    ['compressed x >= P', `02${hex32(P)}`, 'x out of range'],
    ['compressed x with no root', `02${hex32(5n)}`, 'not on curve'],
    ['uncompressed y >= P', `04${hex32(GX)}${hex32(P + 1n)}`, 'coordinates out of range'],
    ['uncompressed off the curve', `04${hex32(1n)}${hex32(1n)}`, 'not on curve'],
  ])('refuses %s', (_, text, message) => {
    expect(() => pointFromHex(text)).toThrow(message);
  });
});

describe('point arithmetic', () => {
  it('matches the curve library for k × G over assorted scalars', () => {
    for (const k of [1n, 2n, 3n, 7n, 0xdeadbeefn, N - 1n, N + 5n, (1n << 255n) + 12345n]) {
      // The library gets the reduced scalar while scalarMult gets the raw one, so N + 5 has to act
      // like 5.
      const expected = secp256k1.Point.BASE.multiply(mod(k, N)).toAffine();
      expect(scalarMult(G, k)).toEqual({ x: expected.x, y: expected.y });
    }
  });

  it('adds distinct points and doubles equal ones', () => {
    const two = secp256k1.Point.BASE.double().toAffine();
    const three = secp256k1.Point.BASE.multiply(3n).toAffine();
    expect(pointAdd(G, G)).toEqual({ x: two.x, y: two.y });
    // Adding G to its double takes the path for distinct points, while G plus G above needs the
    // doubling formula.
    expect(pointAdd(G, { x: two.x, y: two.y })).toEqual({ x: three.x, y: three.y });
  });

  it('fails on the point at infinity', () => {
    // The second point is the negative of G, and their sum has no affine coordinates to return.
    expect(() => pointAdd(G, { x: GX, y: P - GY })).toThrow('point at infinity');
    expect(() => scalarMult(G, 0n)).toThrow('point at infinity');
    expect(() => scalarMult(G, N)).toThrow('point at infinity');
  });
});

describe('encryption public keys', () => {
  it('gives both forms of a compressed or uncompressed key', () => {
    const expected = { compressed: G_COMPRESSED, publicKey: G_UNCOMPRESSED };
    expect(normalizeEncryptionPublicKey(G_UNCOMPRESSED)).toEqual(expected);
    expect(normalizeEncryptionPublicKey(`0x${G_COMPRESSED}`)).toEqual(expected);
  });

  it('computes the public key of a private key as node:crypto does', () => {
    const { ecdh, priv } = nodeKeyPair();
    expect(encryptionPublicKeyFromPrivateKey(`0x${priv}`)).toEqual({
      compressed: ecdh.getPublicKey('hex', 'compressed'),
      publicKey: ecdh.getPublicKey('hex', 'uncompressed'),
    });
  });

  it('refuses a private key that is not 32 bytes of hex without quoting it', () => {
    const secret = 'ab'.repeat(31);
    // The first text is one byte short; the second has the right length but ends in non-hex
    // digits. The exact message comparison shows that neither is quoted.
    for (const text of [secret, `${secret}zz`]) {
      let message = '';
      try {
        encryptionPublicKeyFromPrivateKey(text);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toBe('private key must be 32 bytes');
    }
  });
});

describe('ecdhSharedSecret', () => {
  it('equals the x coordinate that node:crypto computes, from both sides', () => {
    const a = nodeKeyPair();
    const b = nodeKeyPair();
    const expected = a.ecdh.computeSecret(b.pub, 'hex', 'hex');
    expect(bytesToHex(ecdhSharedSecret(a.priv, b.pub))).toBe(expected);
    // Both sides arrive at the same point. This direction also covers the 0x prefix and an
    // uncompressed peer key.
    expect(bytesToHex(ecdhSharedSecret(`0x${b.priv}`, a.ecdh.getPublicKey('hex', 'uncompressed')))).toBe(expected);
  });

  it('equals the affine double-and-add product, a scalar at or above N reduced', () => {
    const peer = nodeKeyPair().pub;
    for (const k of [1n, 0x1234n, N - 1n, N + 1n, (1n << 256n) - 1n]) {
      // The scalar is passed without padding, so short and odd-length hex such as "1" must work
      // too.
      expect(bytesToHex(ecdhSharedSecret(k.toString(16), peer))).toBe(hex32(scalarMult(pointFromHex(peer), k).x));
    }
  });

  // Zero and N are the same scalar after reduction, and "0x" leaves no digits once the prefix is
  // removed.
  it.each([
    ['a zero scalar', '00'.repeat(32), 'point at infinity'],
    ['the group order', hex32(N), 'point at infinity'],
    ['text that is not hex', 'xy'.repeat(32), 'private key is not valid hex'],
    ['empty text', '0x', 'private key is not valid hex'],
  ])('refuses %s', (_, key, message) => {
    expect(() => ecdhSharedSecret(key, G_COMPRESSED)).toThrow(message);
  });

  it('refuses a malformed peer key', () => {
    // The scalar 1 is valid, so the error can only come from the peer key.
    expect(() => ecdhSharedSecret('01', `02${hex32(5n)}`)).toThrow('not on curve');
  });
});
