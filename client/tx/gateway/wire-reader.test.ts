import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { decodeAny, parseWireFields, readVarint, sameBytes } from './wire-reader.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('protobuf reader', () => {
  it('reads what protobufjs writes, in order, skipping fixed fields', () => {
    const w = protobuf.Writer.create();
    w.uint32((1 << 3) | 0).uint64('18446744073709551615');
    w.uint32((2 << 3) | 2).string('héllo');
    w.uint32((3 << 3) | 1).fixed64(7);
    w.uint32((4 << 3) | 5).fixed32(9);
    w.uint32((2 << 3) | 2).bytes(new Uint8Array(0));
    const fields = parseWireFields(Uint8Array.from(w.finish()));
    expect(fields).toEqual([
      { field: 1, wireType: 0, value: 18446744073709551615n },
      { field: 2, wireType: 2, bytes: new TextEncoder().encode('héllo') },
      { field: 2, wireType: 2, bytes: new Uint8Array(0) },
    ]);
  });

  it('reads a ten-byte varint and its end position', () => {
    const encoded = protobuf.Writer.create().uint64('9223372036854775808').finish();
    expect(readVarint(Uint8Array.from([0xaa, ...encoded]), 1)).toEqual({ value: 2n ** 63n, next: 1 + encoded.length });
  });

  it.each([
    ['an eleven-byte varint', bytes(0x08, ...new Array<number>(10).fill(0x80), 0x01), 'protobuf varint is too long'],
    ['a varint cut short', bytes(0x08, 0x80), 'truncated protobuf varint'],
    ['a tag of 65,536', bytes(0x80, 0x80, 0x04, 0x00), 'invalid protobuf tag'],
    ['a length beyond the bytes', bytes(0x12, 0x05, 0x61), 'protobuf field length out of range'],
    ['a field running past the end', bytes(0x12, 0x03, 0x61, 0x62), 'truncated protobuf field'],
    ['a fixed field cut short', bytes(0x09, 0x01, 0x02), 'truncated protobuf fixed field'],
    ['wire type 3', bytes(0x0b), 'unsupported protobuf wire type 3'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parseWireFields(input)).toThrow(message);
  });

  it('refuses an Any with a second type URL', () => {
    const w = protobuf.Writer.create().uint32(10).string('/a').uint32(10).string('/b');
    expect(() => decodeAny(w.finish())).toThrow('protobuf Any has more than one type URL');
  });

  it('compares bytes only when both are present', () => {
    expect(sameBytes(undefined, bytes())).toBe(false);
    expect(sameBytes(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(sameBytes(bytes(1, 2), bytes(1, 3))).toBe(false);
  });
});
