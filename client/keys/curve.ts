// secp256k1 point decoding and affine arithmetic on public data, the encryption public key
// forms, and ECDH. A secret scalar never goes through the bigint arithmetic here, whose timing
// depends on its bits: ECDH and public-key computation use the curve library's constant-time
// routines, which give the same results.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { CryptoError } from './errors.ts';
import { decodeKeyHex } from './key-hex.ts';

/** Field prime of secp256k1. */
export const P = 0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2fn;
/** Group order of secp256k1. */
export const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

export interface CurvePoint {
  readonly x: bigint;
  readonly y: bigint;
}

/** Both text forms of an encryption public key, lower-case hex without "0x". */
export interface EncryptionPublicKey {
  /** 66 hex: "02" (even y) or "03" (odd y), then x. */
  readonly compressed: string;
  /** 130 hex: "04", x, y. */
  readonly publicKey: string;
}

const HEX = /^[0-9a-fA-F]*$/;

/** Non-negative remainder. */
export function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

export function modPow(base: bigint, exponent: bigint, m: bigint): bigint {
  let result = 1n % m;
  let b = mod(base, m);
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
  }
  return result;
}

function inverse(a: bigint): bigint {
  return modPow(a, P - 2n, P);
}

/** The low 256 bits of v, big-endian. */
export function bigintTo32(v: bigint): Uint8Array<ArrayBuffer> {
  return hexToBytes(
    mod(v, 1n << 256n)
      .toString(16)
      .padStart(64, '0'),
  );
}

function bytesToBigint(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

export function pointFromHex(publicKeyHex: string): CurvePoint {
  const digits = publicKeyHex.startsWith('0x') ? publicKeyHex.slice(2) : publicKeyHex;
  if (!HEX.test(digits)) throw new CryptoError('invalid_public_key', 'public key must be 33/65 bytes');
  const bytes = hexToBytes(digits);
  const prefix = bytes[0];
  if (bytes.length === 33 && (prefix === 2 || prefix === 3)) {
    const x = bytesToBigint(bytes.subarray(1));
    if (x >= P) throw new CryptoError('invalid_public_key', 'x out of range');
    const s = mod(x * x * x + 7n, P);
    let y = modPow(s, (P + 1n) / 4n, P);
    if ((y * y) % P !== s) throw new CryptoError('invalid_public_key', 'not on curve');
    if (Number(y & 1n) !== (prefix === 3 ? 1 : 0)) y = P - y;
    return { x, y };
  }
  if (bytes.length === 65 && prefix === 4) {
    const x = bytesToBigint(bytes.subarray(1, 33));
    const y = bytesToBigint(bytes.subarray(33));
    if (x >= P || y >= P) throw new CryptoError('invalid_public_key', 'coordinates out of range');
    if (mod(y * y - x * x * x - 7n, P) !== 0n) throw new CryptoError('invalid_public_key', 'not on curve');
    return { x, y };
  }
  throw new CryptoError('invalid_public_key', 'public key must be 33/65 bytes');
}

export function pointAdd(a: CurvePoint, b: CurvePoint): CurvePoint {
  if (a.x === b.x && mod(a.y + b.y, P) === 0n) throw new CryptoError('point_at_infinity', 'point at infinity');
  const lambda = a.x === b.x && a.y === b.y ? mod(3n * a.x * a.x * inverse(2n * a.y), P) : mod((b.y - a.y) * inverse(mod(b.x - a.x, P)), P);
  const x = mod(lambda * lambda - a.x - b.x, P);
  return { x, y: mod(lambda * (a.x - x) - a.y, P) };
}

/** k × point by double-and-add over the bits of k mod N. For public scalars only. */
export function scalarMult(point: CurvePoint, k: bigint): CurvePoint {
  let scalar = mod(k, N);
  let acc: CurvePoint | null = null;
  let power = point;
  while (scalar > 0n) {
    if (scalar & 1n) acc = acc === null ? power : pointAdd(acc, power);
    scalar >>= 1n;
    if (scalar > 0n) power = pointAdd(power, power);
  }
  if (acc === null) throw new CryptoError('point_at_infinity', 'point at infinity');
  return acc;
}

function pointForms(point: CurvePoint): EncryptionPublicKey {
  const x = bytesToHex(bigintTo32(point.x));
  const y = bytesToHex(bigintTo32(point.y));
  return { compressed: `${point.y & 1n ? '03' : '02'}${x}`, publicKey: `04${x}${y}` };
}

/** Both forms of a 33-byte compressed or 65-byte uncompressed public key in hex. */
export function normalizeEncryptionPublicKey(publicKeyHex: string): EncryptionPublicKey {
  return pointForms(pointFromHex(publicKeyHex));
}

export function encryptionPublicKeyFromPrivateKey(privateKeyHex: string): EncryptionPublicKey {
  const key = decodeKeyHex(privateKeyHex, 32, 'invalid_private_key', 'private key must be 32 bytes');
  return normalizeEncryptionPublicKey(bytesToHex(secp256k1.getPublicKey(key, false)));
}

/** True for 32 bytes whose big-endian value lies in 1..N-1. */
export function isValidSecp256k1Scalar(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  const v = bytesToBigint(bytes);
  return v > 0n && v < N;
}

/**
 * The x coordinate (32 bytes, not hashed) of privateKey × peer point. The private key text is read
 * as a hexadecimal integer and reduced mod N, as the affine double-and-add would; the product
 * itself comes from the curve library's constant-time routine.
 */
export function ecdhSharedSecret(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array<ArrayBuffer> {
  const digits = privateKeyHex.startsWith('0x') ? privateKeyHex.slice(2) : privateKeyHex;
  if (digits === '' || !HEX.test(digits)) throw new CryptoError('invalid_private_key', 'private key is not valid hex');
  const scalar = mod(BigInt(`0x${digits}`), N);
  if (scalar === 0n) throw new CryptoError('point_at_infinity', 'point at infinity');
  const peer = pointForms(pointFromHex(peerPublicKeyHex));
  const shared = secp256k1.getSharedSecret(bigintTo32(scalar), hexToBytes(peer.compressed), true);
  return new Uint8Array(shared.subarray(1));
}
