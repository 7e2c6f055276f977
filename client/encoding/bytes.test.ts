import { base64 as scureBase64, hex as scureHex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { bytesToHex, concat, fromBase64Url, hexToBytes, stripHexPrefix, toBase64, toBase64Url } from './bytes.ts';

describe('hex', () => {
  it.each([
    ['00ff10', [0, 255, 16]],
    ['0x00ff10', [0, 255, 16]],
    ['abc', [0x0a, 0xbc]],
    ['0xABcd', [0xab, 0xcd]],
    ['', []],
    ['0x', []],
  ])('hexToBytes(%j)', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  it.each(['0X00', 'zz', '0x0g', '12 34', '0x0x00', '-1'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(/invalid hex text/);
  });

  it('matches an independent encoder', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToHex(bytes)).toBe(scureHex.encode(bytes));
    expect(stripHexPrefix('0XAB')).toBe('AB');
    expect(stripHexPrefix('0x0xab')).toBe('0xab');
  });
});

describe('base64', () => {
  it('uses the published alphabets (RFC 4648 test vectors)', () => {
    expect(toBase64(new TextEncoder().encode('foob'))).toBe('Zm9vYg==');
    // A view into a larger buffer encodes only its own bytes.
    const whole = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    expect(toBase64(whole.subarray(7, 290))).toBe(scureBase64.encode(whole.subarray(7, 290)));
    expect(toBase64(new Uint8Array())).toBe('');
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    expect([...fromBase64Url('-_8')]).toEqual([0xfb, 0xff]);
    expect([...concat([Uint8Array.of(1), [2, 3]])]).toEqual([1, 2, 3]);
  });
});
