import { base64 as scureBase64, hex as scureHex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  base64Length,
  bytesToHex,
  concat,
  fromBase64Url,
  hexToBytes,
  stripHexPrefix,
  toBase64,
  toBase64Url,
  writeBase64,
} from './bytes.ts';

describe('hex', () => {
  // An odd digit count is padded on the left, so "abc" is read as 0abc and gives 0x0a, 0xbc.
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

  // One lower-case prefix is dropped at most, so the second x of "0x0x00" remains and fails the
  // digit test.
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

describe('writeBase64', () => {
  const ascii = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  it.each([
    ['RFC 4648 "f"', new TextEncoder().encode('f'), 'Zg=='],
    ['RFC 4648 "fo"', new TextEncoder().encode('fo'), 'Zm8='],
    ['RFC 4648 "foobar"', new TextEncoder().encode('foobar'), 'Zm9vYmFy'],
    ['nothing', new Uint8Array(), ''],
  ])('writes %s', (_name, bytes, text) => {
    // The two spare bytes leave one "." (0x2e) on either side of the text, so a write outside its
    // range shows up in the comparison.
    const out = new Uint8Array(base64Length(bytes.length) + 2).fill(0x2e);
    writeBase64(bytes, out, 1);
    expect(ascii(out)).toBe(`.${text}.`);
  });

  // The encoder takes 12-byte blocks, then groups of 3, then 1 or 2 left-over bytes. The sizes
  // around 12 and 24 cross those boundaries; 1000 is 83 blocks, one group and one byte.
  it.each([1, 2, 3, 11, 12, 13, 14, 15, 23, 24, 25, 26, 1000, 524_288, 524_289])(
    'matches an independent encoder on %i random bytes',
    (n) => {
      const bytes = new Uint8Array(n);
      // crypto.getRandomValues refuses more than 65,536 bytes in one call, so larger inputs are
      // filled in slices.
      for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65_536)));
      const out = new Uint8Array(base64Length(n));
      writeBase64(bytes, out, 0);
      expect(ascii(out)).toBe(scureBase64.encode(bytes));
    },
  );

  // In the first row 40 bytes give 56 characters in a room of 3 + 56 + 6 = 65. Writing at 3 inside
  // the view leaves 6 dots before and 3 after. Ignoring either view's byteOffset would shift the
  // text or encode the wrong bytes.
  it.each([
    [1, 3, 40],
    [5, 7, 29],
    [2, 0, 16],
  ])('encodes a view at byte %i into a view at byte %i (%i bytes), touching nothing around it', (from, outOffset, n) => {
    const whole = Uint8Array.from({ length: from + n + 5 }, (_, i) => (i * 151 + 7) % 256);
    const bytes = whole.subarray(from, from + n);
    const room = new Uint8Array(outOffset + base64Length(n) + 6).fill(0x2e);
    writeBase64(bytes, room.subarray(outOffset), 3);
    expect(ascii(room)).toBe(`${'.'.repeat(outOffset + 3)}${scureBase64.encode(bytes)}...`);
  });

  // Four bytes need 8 characters, which would fit at 0 but end at 9 when started at 1.
  it('refuses an output it does not fit', () => {
    expect(() => writeBase64(new Uint8Array(4), new Uint8Array(8), 1)).toThrow(RangeError);
  });
});
