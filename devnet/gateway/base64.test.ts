/*
 * Pins down which texts the strict base64 decoder takes and which it turns away with null.
 */
import { describe, expect, it } from 'vitest';
import { decodeStandardBase64 } from './base64.ts';

describe('decodeStandardBase64', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
  ])('decodes %j', (text, plain) => {
    // The optional chaining turns a refusal into undefined, so even the empty text must give a
    // real, empty buffer.
    expect(decodeStandardBase64(text)?.toString('latin1')).toBe(plain);
  });

  // Buffer.from reads 'Zh==' as 'f', but encoding that gives 'Zg==', so the texts differ.
  it.each([
    ['no padding', 'Zg'],
    ['short padding', 'Zg='],
    ['bits left over in the last digit', 'Zh=='],
    ['URL-safe digits', 'Zm9-Yg__'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a space', 'Zm9v YmFy'],
    ['padding inside', 'Zg==Zm9v'],
  ])('refuses %s', (_, text) => {
    expect(decodeStandardBase64(text)).toBeNull();
  });
});
