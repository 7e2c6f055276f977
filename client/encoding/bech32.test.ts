import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { addressToBech32, operatorToBech32, toValoper } from './bech32.ts';
import { bytesToHex } from './bytes.ts';

describe('bech32 addresses', () => {
  it.each([
    [addressToBech32, '00'.repeat(20), 'cosmos1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnrql8a'],
    [operatorToBech32, '00'.repeat(20), 'cosmosvaloper1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkh52tw'],
    [addressToBech32, `0x${'ff'.repeat(20)}`, 'cosmos1llllllllllllllllllllllllllllllllljpsqh'],
  ])('published vector %#', (fn, hex, expected) => {
    expect(fn(hex)).toBe(expected);
  });

  // Lengths 0 to 40 cover the empty input and all remainders modulo 5, so the zero-bit filling of
  // the last 5-bit group is exercised in each of its forms.
  it('agrees with @scure/base for any bytes and both prefixes', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const hex = bytesToHex(bytes);
      expect(addressToBech32(hex)).toBe(bech32.encode('cosmos', bech32.toWords(bytes), 200));
      expect(operatorToBech32(hex)).toBe(bech32.encode('cosmosvaloper', bech32.toWords(bytes), 200));
    }
  });

  it.each([`0X${'00'.repeat(20)}`, '0xzz', 'cosmos1abc', ' 00'])('refuses the non-hex text %j', (text) => {
    expect(() => addressToBech32(text)).toThrow(`invalid hex text: ${JSON.stringify(text)}`);
    expect(() => operatorToBech32(text)).toThrow('invalid hex text');
  });

  // Twenty bytes are 160 bits, or 32 characters. With the separator and 6 checksum characters that
  // gives 6 + 1 + 32 + 6 = 45, and 13 + 1 + 32 + 6 = 52 for the longer prefix.
  it('has the fixed lengths for 20-byte addresses', () => {
    expect(addressToBech32('11'.repeat(20))).toHaveLength(45);
    expect(operatorToBech32('11'.repeat(20))).toHaveLength(52);
  });
});

describe('toValoper', () => {
  const hex = 'ab'.repeat(20);
  const operator = bech32.encode('cosmosvaloper', bech32.toWords(Uint8Array.from({ length: 20 }, () => 0xab)));

  it.each([
    [operator, operator],
    [`0x${hex}`, operator],
    [hex, operator],
  ])('%s → operator', (input, expected) => {
    expect(toValoper(input)).toBe(expected);
  });

  // The operator prefix is matched case-sensitively, so the upper-case operator text falls through
  // to the lower-cased "cosmos" test and is refused there.
  it.each([`cosmos1${'q'.repeat(38)}`, `0X${hex}`, `COSMOSVALOPER1${'Q'.repeat(38)}`, `Cosmos1${'q'.repeat(38)}`])(
    'refuses %s',
    (input) => {
      expect(() => toValoper(input)).toThrow(`expected an operator address, got ${input}`);
    },
  );

  // This text matches neither prefix rule, so the error comes from hexToBytes.
  it('refuses text that is not hex', () => {
    expect(() => toValoper('validator-1')).toThrow('invalid hex text');
  });
});
