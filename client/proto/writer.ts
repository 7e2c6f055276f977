// Minimal proto3 writer for the chain's messages: varints and length-delimited fields only.
// Defaults are omitted for strings and unsigned integers; bytes and embedded messages are
// always written, even when empty, because the chain hashes exactly these bytes.
import { concat, utf8 } from '../encoding/bytes.ts';
import { ClientError } from '../errors/client-error.ts';

/** A chain message: its type URL and protobuf body, carried as an `Any` in a transaction body. */
export interface ProtoMessage {
  readonly typeUrl: string;
  readonly body: Uint8Array;
}

export const WIRE_VARINT = 0;
export const WIRE_LENGTH_DELIMITED = 2;

const TWO_POW_64 = 1n << 64n;

/** An unsigned integer as bigint; a number must be a safe non-negative integer, never a rounded float. */
function toUnsigned(value: bigint | number, what: string): bigint {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ClientError('not_safe_integer', `${what} must be a safe integer, got ${value}`);
    value = BigInt(value);
  }
  if (typeof value !== 'bigint') throw new ClientError('not_integer', `${what} must be an integer, got ${typeof value}`);
  if (value < 0n) throw new ClientError('negative_integer', `${what} must not be negative, got ${value}`);
  return value;
}

/** Unsigned base-128 varint, least significant group first. */
export function varint(value: bigint | number): Uint8Array<ArrayBuffer> {
  let v = toUnsigned(value, 'varint');
  const out: number[] = [];
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return Uint8Array.from(out);
}

export function tag(field: number, wireType: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(field) || field < 1) throw new ClientError('invalid_field_number', `invalid field number: ${field}`);
  return varint(BigInt(field) * 8n + BigInt(wireType));
}

function lengthDelimited(field: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat([tag(field, WIRE_LENGTH_DELIMITED), varint(bytes.length), bytes]);
}

const EMPTY = new Uint8Array(0);

/** Omitted when the text is empty or absent. */
export function fieldString(field: number, text: string | null | undefined): Uint8Array<ArrayBuffer> {
  if (text === undefined || text === null || text === '') return new Uint8Array(0);
  if (typeof text !== 'string') throw new ClientError('not_string', `field ${field} must be a string, got ${typeof text}`);
  return lengthDelimited(field, utf8(text));
}

/** Omitted when 0 or absent. */
export function fieldUint(field: number, value: bigint | number | null | undefined): Uint8Array<ArrayBuffer> {
  if (value === undefined || value === null) return new Uint8Array(0);
  const v = toUnsigned(value, `field ${field}`);
  if (v === 0n) return new Uint8Array(0);
  if (v >= TWO_POW_64) throw new ClientError('integer_out_of_range', `field ${field} exceeds 64 bits: ${v}`);
  return concat([tag(field, WIRE_VARINT), varint(v)]);
}

/** Signed 64-bit integer: omitted when 0; a negative value is its 64-bit two's complement (ten bytes). */
export function fieldInt64Like(field: number, value: bigint | number): Uint8Array<ArrayBuffer> {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new ClientError('not_safe_integer', `field ${field} must be a safe integer, got ${value}`);
  }
  const v = BigInt(value);
  if (v === 0n) return new Uint8Array(0);
  if (v < -(1n << 63n) || v >= 1n << 63n) throw new ClientError('integer_out_of_range', `field ${field} exceeds signed 64 bits: ${v}`);
  return concat([tag(field, WIRE_VARINT), varint(v < 0n ? v + TWO_POW_64 : v)]);
}

/** Always written, also when empty. */
export function fieldBytes(field: number, bytes: Uint8Array | null | undefined): Uint8Array<ArrayBuffer> {
  return lengthDelimited(field, bytes ?? EMPTY);
}

/** One length-delimited field per element, in order; empty elements are still written. */
export function fieldRepeated(field: number, items: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  return concat(items.map((item) => lengthDelimited(field, item)));
}

/** `Any`: field 1 type URL, field 2 value (always present). */
export function any(typeUrl: string, value: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat([fieldString(1, typeUrl), fieldBytes(2, value)]);
}

export const DENOM_WEI = 'wei';

/** Coin body: field 1 denom, field 2 amount (decimal wei text). */
export function coin(amount: string, denom = DENOM_WEI): Uint8Array<ArrayBuffer> {
  return concat([fieldString(1, denom), fieldString(2, amount)]);
}

/** An embedded Coin of `amount` wei. */
export function fieldCoin(field: number, amount: string): Uint8Array<ArrayBuffer> {
  return fieldBytes(field, coin(amount));
}
