// A small protobuf reader for what a gateway returns: it records varint and length-delimited
// fields as they occur, in order, so a verifier can see repeated or unexpected fields that a
// schema-driven decoder would silently merge.
import { fromUtf8 } from '../../encoding/bytes.ts';
import { ClientError } from '../../errors/client-error.ts';

export const WIRE_VARINT = 0;
export const WIRE_LENGTH_DELIMITED = 2;
const MAX_TAG = 65_535;

export type WireField =
  | { readonly field: number; readonly wireType: 0; readonly value: bigint }
  | { readonly field: number; readonly wireType: 2; readonly bytes: Uint8Array };

export function readVarint(bytes: Uint8Array, position: number): { value: bigint; next: number } {
  let value = 0n;
  let place = 0n;
  let pos = position;
  for (;;) {
    if (pos >= bytes.length) throw new ClientError('malformed_protobuf', 'truncated protobuf varint');
    const byte = bytes[pos] as number;
    pos += 1;
    value |= BigInt(byte & 0x7f) << place;
    if ((byte & 0x80) === 0) return { value, next: pos };
    place += 7n;
    if (place > 63n) throw new ClientError('malformed_protobuf', 'protobuf varint is too long');
  }
}

export function parseWireFields(bytes: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const tagRead = readVarint(bytes, pos);
    pos = tagRead.next;
    if (tagRead.value > BigInt(MAX_TAG)) throw new ClientError('malformed_protobuf', 'invalid protobuf tag');
    const tagValue = Number(tagRead.value);
    const field = Math.floor(tagValue / 8);
    const wireType = tagValue % 8;
    if (wireType === WIRE_VARINT) {
      const read = readVarint(bytes, pos);
      pos = read.next;
      fields.push({ field, wireType: WIRE_VARINT, value: read.value });
    } else if (wireType === WIRE_LENGTH_DELIMITED) {
      const read = readVarint(bytes, pos);
      if (read.value > BigInt(bytes.length)) throw new ClientError('malformed_protobuf', 'protobuf field length out of range');
      const end = read.next + Number(read.value);
      if (end > bytes.length) throw new ClientError('malformed_protobuf', 'truncated protobuf field');
      fields.push({ field, wireType: WIRE_LENGTH_DELIMITED, bytes: bytes.subarray(read.next, end) });
      pos = end;
    } else if (wireType === 1 || wireType === 5) {
      pos += wireType === 1 ? 8 : 4;
      if (pos > bytes.length) throw new ClientError('malformed_protobuf', 'truncated protobuf fixed field');
    } else {
      throw new ClientError('malformed_protobuf', `unsupported protobuf wire type ${wireType}`);
    }
  }
  return fields;
}

/** The bytes of every length-delimited field n, in order. */
export function bytesField(fields: readonly WireField[], n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const f of fields) if (f.field === n && f.wireType === WIRE_LENGTH_DELIMITED) out.push(f.bytes);
  return out;
}

/** The first length-delimited field n as UTF-8, "" when there is none. */
export function stringField(fields: readonly WireField[], n: number): string {
  const first = bytesField(fields, n)[0];
  return first === undefined ? '' : fromUtf8(first);
}

/** The first varint field n, 0 when there is none. */
export function varintField(fields: readonly WireField[], n: number): bigint {
  for (const f of fields) if (f.field === n && f.wireType === WIRE_VARINT) return f.value;
  return 0n;
}

/**
 * Refuses a second occurrence of field n, whatever its wire type: one decoder reads the first,
 * another the last, so a signer could approve one value while the chain applies the other.
 */
export function assertSingle(fields: readonly WireField[], n: number, message: string): void {
  let count = 0;
  for (const f of fields) if (f.field === n) count += 1;
  if (count > 1) throw new ClientError('malformed_protobuf', message);
}

export interface DecodedAny {
  readonly typeUrl: string;
  readonly value: Uint8Array;
}

export function decodeAny(bytes: Uint8Array): DecodedAny {
  const fields = parseWireFields(bytes);
  assertSingle(fields, 1, 'protobuf Any has more than one type URL');
  assertSingle(fields, 2, 'protobuf Any has more than one value');
  return { typeUrl: stringField(fields, 1), value: bytesField(fields, 2)[0] ?? new Uint8Array(0) };
}

export function decodeCoin(bytes: Uint8Array): { denom: string; amount: string } {
  const fields = parseWireFields(bytes);
  assertSingle(fields, 1, 'fee coin has more than one denom');
  assertSingle(fields, 2, 'fee coin has more than one amount');
  return { denom: stringField(fields, 1), amount: stringField(fields, 2) };
}

/** False when either is absent or the lengths differ, else byte-wise equality. */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
