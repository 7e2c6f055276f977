import { describe, expect, it } from 'vitest';
import { normalizeAddress } from './address.ts';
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

  it.each([
    ['0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
    ['Cosmos1ABC', 'cosmos1abc'],
    ['0x1234', '0x1234'],
  ])('lower-cases anything else: %s', (input, expected) => {
    expect(normalizeAddress(input)).toBe(expected);
  });
});

describe('sha256', () => {
  it('gives the published digest of "abc" with 0x', () => {
    expect(sha256(utf8('abc'))).toBe('0xba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
