/*
 * Holds the hand-written proto3 writer to an independent one, protobufjs. Varints are compared
 * byte for byte, while whole fields are decoded with the devnet chain's message types to show that
 * a reader gets the same values back. Cases where decoding would hide a difference, such as an
 * omitted versus an empty field, look at the raw bytes or their length. The last group covers
 * input the writer must refuse, with the exact message.
 */
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import { messageType } from '../../devnet/chain/schema.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import { any, fieldBytes, fieldCoin, fieldInt64Like, fieldRepeated, fieldString, fieldUint, tag, varint } from './writer.ts';

/**
 * The value stays text up to this call because a JavaScript number cannot hold the larger samples
 * exactly.
 */
const reference = (value: string) => protobuf.Writer.create().uint64(value).finish();

describe('varint', () => {
  // Samples sit at the edges: 127 is the last one-byte value, 128 the first of two bytes, 16384
  // the first of three, and 9007199254740993 is 2^53 + 1, which a double would round.
  it.each(['0', '1', '127', '128', '300', '16384', '4294967295', '9007199254740993', '18446744073709551615'])(
    'matches protobufjs for %s',
    (v) => {
      expect(bytesToHex(varint(BigInt(v)))).toBe(bytesToHex(reference(v)));
    },
  );

  // 300 has low seven bits 0x2c, which with the continuation bit give 0xac; 300 >> 7 leaves 2 for
  // the final byte.
  it('writes 0 as one byte and 300 as AC 02', () => {
    expect([...varint(0)]).toEqual([0]);
    expect([...varint(300)]).toEqual([0xac, 0x02]);
  });

  // 2^70 needs 71 bits, hence eleven groups of seven. The 64-bit limit belongs to fieldUint, not
  // to varint.
  it('writes values beyond 64 bits unbounded', () => {
    expect(varint(1n << 70n).length).toBe(11);
  });
});

describe('fields', () => {
  it('omits empty strings and zero integers, keeps empty bytes', () => {
    expect(fieldString(1, '').length).toBe(0);
    expect(fieldString(1, undefined).length).toBe(0);
    expect(fieldUint(3, 0).length).toBe(0);
    expect(fieldUint(3, 0n).length).toBe(0);
    // 0x12 is tag 2 * 8 + 2, followed by length 0.
    expect([...fieldBytes(2, new Uint8Array(0))]).toEqual([0x12, 0x00]);
  });

  it('writes an Any of an empty message with field 2 of length 0', () => {
    const bytes = any('/x.Msg', new Uint8Array(0));
    const decoded = messageType('Any').decode(bytes) as unknown as { type_url: string; value: Uint8Array };
    expect(decoded.type_url).toBe('/x.Msg');
    expect(decoded.value.length).toBe(0);
    // Decoding yields an empty value whether or not field 2 was written, so the trailing tag and
    // length are checked directly.
    expect([...bytes.slice(-2)]).toEqual([0x12, 0x00]);
  });

  it('writes a Coin with denom wei', () => {
    const T = messageType('MsgDelegate');
    const decoded = T.toObject(T.decode(fieldCoin(3, '1500')));
    expect(decoded).toEqual({ amount: { denom: 'wei', amount: '1500' } });
  });

  // Going through fieldString would lose the middle element and shift 'c' to second place.
  it('writes repeated elements in order, empty ones included', () => {
    const T = messageType('MsgRegisterAgentKey');
    const enc = new TextEncoder();
    const decoded = T.toObject(
      T.decode(
        fieldRepeated(
          5,
          ['a', '', 'c'].map((s) => enc.encode(s)),
        ),
      ),
    );
    expect(decoded).toEqual({ permissions: ['a', '', 'c'] });
  });

  // -1 is written as 2^64 - 1: nine ff bytes and a final 01. The 18 put before each expected value
  // is the tag of field 3.
  it.each([
    [-1, 'ffffffffffffffffff01'],
    [-2n, 'feffffffffffffffff01'],
    [1_700_000_000, '80e2cfaa06'],
  ])('writes int64 %s as two’s complement varint', (value, hex) => {
    const bytes = fieldInt64Like(3, value);
    expect(bytesToHex(bytes)).toBe(`18${hex}`);
    const T = messageType('MsgUpdateAgentKey');
    expect(T.toObject(T.decode(bytes), { longs: String })).toEqual({ expires_at_unix: String(value) });
  });

  it('omits int64 0', () => {
    expect(fieldInt64Like(3, 0).length).toBe(0);
  });

  it('writes a uint64 field decoded exactly by protobufjs', () => {
    const T = messageType('MsgRenewDeal');
    // Reading longs as strings keeps 2^64 - 1 exact, where a number would round it.
    const decoded = T.toObject(T.decode(fieldUint(3, 18446744073709551615n)), { longs: String });
    expect(decoded).toEqual({ duration_seconds: '18446744073709551615' });
  });
});

describe('refusals', () => {
  // Each call is wrapped in a function so that expect can catch the throw. 2 ** 60 is refused
  // although a double holds it exactly, because it lies outside the safe range; 1n << 63n is the
  // first value too large for a signed field.
  it.each([
    ['negative varint', () => varint(-1), 'varint must not be negative, got -1'],
    ['fractional varint', () => varint(1.5), 'varint must be a safe integer, got 1.5'],
    ['unsafe number', () => fieldUint(3, 2 ** 60), 'field 3 must be a safe integer, got 1152921504606847000'],
    ['uint over 64 bits', () => fieldUint(3, 1n << 64n), 'field 3 exceeds 64 bits: 18446744073709551616'],
    ['negative uint', () => fieldUint(5, -3), 'field 5 must not be negative, got -3'],
    ['int64 overflow', () => fieldInt64Like(3, 1n << 63n), 'field 3 exceeds signed 64 bits: 9223372036854775808'],
    ['int64 NaN', () => fieldInt64Like(3, Number.NaN), 'field 3 must be a safe integer, got NaN'],
    ['field number 0', () => tag(0, 0), 'invalid field number: 0'],
  ])('%s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
