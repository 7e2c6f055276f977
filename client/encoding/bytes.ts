// Byte helpers shared by the whole client: hex (lower case, no "0x" unless a caller adds it),
// UTF-8, standard base64 with padding, and unpadded base64url. Fresh buffers are typed
// Uint8Array<ArrayBuffer> so they pass straight to WebCrypto and Blob.
import { base64, base64urlnopad } from '@scure/base';
import { ClientError } from '../errors/client-error.ts';

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** Drops one leading lower-case "0x", pads an odd digit count with a leading 0; any non-hex digit throws. */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  let digits = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (!HEX_DIGITS.test(digits)) throw new ClientError('invalid_hex', `invalid hex text: ${JSON.stringify(hex.slice(0, 80))}`);
  if (digits.length % 2 === 1) digits = `0${digits}`;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const HEX_TABLE = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex without "0x". */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_TABLE[b];
  return out;
}

/** Text without one leading "0x" or "0X". */
export function stripHexPrefix(text: string): string {
  return text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes throw rather than turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Joins byte strings; a part may also be a plain list of byte values. */
export function concat(parts: ReadonlyArray<Uint8Array | readonly number[]>): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

interface NativeBase64 {
  /** Chromium's built-in encoder. */
  toBase64?: (this: Uint8Array) => string;
}
interface NodeBufferLike {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

/**
 * Standard base64 with padding. Shards travel base64-encoded, so this is on the upload's hot path:
 * the platform's native encoder is used where there is one (Chromium, Node), the portable one
 * elsewhere; all give the same text.
 */
export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return base64.encode(bytes);
}

const BASE64_DIGITS = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;
/** The two digits of each 12-bit value, the first in the low byte: four digits go out in one little-endian store. */
const DIGIT_PAIRS = Uint16Array.from(
  { length: 4096 },
  (_, i) => (BASE64_DIGITS[i >>> 6] as number) | ((BASE64_DIGITS[i & 63] as number) << 8),
);

/** The four digits of a 24-bit group, as a little-endian word. */
function digitQuad(n: number): number {
  return (DIGIT_PAIRS[n >>> 12] as number) | ((DIGIT_PAIRS[n & 4095] as number) << 16);
}

/** Length of the standard, padded base64 text of `n` bytes. */
export function base64Length(n: number): number {
  return 4 * Math.ceil(n / 3);
}

/**
 * Writes the standard, padded base64 of `bytes` as ASCII into `out` from `at`, where
 * `base64Length(bytes.length)` bytes must fit: the text of a shard chunk without a string of it.
 * Twelve bytes are read as three words and written as four, the rest a group of three at a time:
 * this runs on the upload's calling thread once per chunk sent.
 */
export function writeBase64(bytes: Uint8Array, out: Uint8Array, at: number): void {
  if (at < 0 || at + base64Length(bytes.length) > out.length) throw new RangeError('base64 does not fit the output');
  const src = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dst = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const blocks = bytes.length - (bytes.length % 12);
  let i = 0;
  let o = at;
  for (; i < blocks; i += 12, o += 16) {
    const a = src.getUint32(i);
    const b = src.getUint32(i + 4);
    const c = src.getUint32(i + 8);
    dst.setUint32(o, digitQuad(a >>> 8), true);
    dst.setUint32(o + 4, digitQuad(((a & 0xff) << 16) | (b >>> 16)), true);
    dst.setUint32(o + 8, digitQuad(((b & 0xffff) << 8) | (c >>> 24)), true);
    dst.setUint32(o + 12, digitQuad(c & 0xffffff), true);
  }
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3, o += 4) {
    dst.setUint32(o, digitQuad(((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number)), true);
  }
  const left = bytes.length - whole;
  if (left === 0) return;
  const n = ((bytes[whole] as number) << 16) | (left === 2 ? (bytes[whole + 1] as number) << 8 : 0);
  out[o] = BASE64_DIGITS[n >>> 18] as number;
  out[o + 1] = BASE64_DIGITS[(n >>> 12) & 63] as number;
  out[o + 2] = left === 2 ? (BASE64_DIGITS[(n >>> 6) & 63] as number) : PAD;
  out[o + 3] = PAD;
}

export function fromBase64(text: string): Uint8Array {
  return base64.decode(text);
}

export function toBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

export function fromBase64Url(text: string): Uint8Array {
  return base64urlnopad.decode(text);
}

/** Constant-time comparison for secrets and tags. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}
