/*
 * Checks how typed hex addresses are judged and displayed, plus one SHA-256 digest.
 * normalizeAddress must give the EIP-55 form for a well-formed address and plain lower case for
 * other text. isCheckedAddress draws that line, so its tables pair accepted spellings with near
 * misses.
 */
import { describe, expect, it } from 'vitest';
import { isCheckedAddress, normalizeAddress } from './address.ts';
import { sha256 } from './sha256.ts';
import { utf8 } from './bytes.ts';

describe('normalizeAddress', () => {
  // EIP-55 published examples.
  it.each([
    ['0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359', '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359'],
    ['0xD1220A0CF47C7B9BE7A2E6BA89F429762E7B9ADB', '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb'],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
  ])('checksums %s', (input, expected) => {
    expect(normalizeAddress(input)).toBe(expected);
  });

  // The first row has one letter in the wrong case, so the checksum test fails and the text is
  // only lower-cased, not repaired. The other rows are not 0x plus 40 hex digits.
  it.each([
    ['0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
    ['Cosmos1ABC', 'cosmos1abc'],
    ['0x1234', '0x1234'],
  ])('lower-cases anything else: %s', (input, expected) => {
    expect(normalizeAddress(input)).toBe(expected);
  });
});

describe('isCheckedAddress', () => {
  // EIP-55's published examples in their checksummed, all-lower and all-upper forms, and each with one
  // letter's case flipped.
  const PUBLISHED = [
    '0x52908400098527886E0F7030069857D2E4169EE7',
    '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
    '0xde709f2102306220921060314715629080e2fb77',
    '0x27b1fdb04752bbc536007a920d24acb045561c26',
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ];
  // The search skips "0x", and adding 2 turns its result back into an index of the whole text. For
  // 0x5aAeb… the match is at 1, so i is 3 and the result starts 0x5AAeb…. The input needs at least
  // one hex letter, or the x would be flipped.
  const flipFirstLetter = (a: string): string => {
    const i = a.slice(2).search(/[a-fA-F]/) + 2;
    const c = a.charAt(i);
    return a.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + a.slice(i + 1);
  };
  // Keeps the four entries with letters of both cases.
  const mixed = PUBLISHED.filter((a) => /[a-f]/.test(a.slice(2)) && /[A-F]/.test(a.slice(2)));

  // Only the digits are upper-cased, because a 0X prefix is refused whatever follows it.
  it.each(PUBLISHED.flatMap((a) => [[a], [a.toLowerCase()], [`0x${a.slice(2).toUpperCase()}`]]))('accepts %s', (address) => {
    expect(isCheckedAddress(address)).toBe(true);
  });

  it.each([
    ...mixed.map((a) => [flipFirstLetter(a), 'one letter in the wrong case']),
    ['0X5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 'a capital X'],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe', '39 digits'],
    [' 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 'white space'],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeg', 'a letter beyond f'],
  ])('refuses %s (%s)', (address) => {
    expect(isCheckedAddress(address)).toBe(false);
  });
});

describe('sha256', () => {
  it('gives the published digest of "abc" with 0x', () => {
    expect(sha256(utf8('abc'))).toBe('0xba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
