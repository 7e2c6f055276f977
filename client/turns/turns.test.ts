// Sliced decoding and hashing against the one-piece results of independent implementations.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../encoding/bytes.ts';
import { BASE64_SLICE_CHARS, HASH_SLICE_BYTES, fromBase64Steps, keccak256Steps, runInTurns, runToEnd } from './turns.ts';

/**
 * The i >> 8 term shifts each 256-byte run, so neighbouring slices differ and a swapped one would
 * show. The length leaves two bytes over after whole triples, which gives the text one padding
 * character.
 */
const BIG = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
const BIG_TEXT = Buffer.from(BIG).toString('base64');

describe('fromBase64Steps', () => {
  it.each([
    ['empty', ''],
    ['short', Buffer.from('quelra').toString('base64')],
    ['many slices, padded tail', BIG_TEXT],
    ['many slices, no padding', Buffer.from(BIG.subarray(0, 196_608)).toString('base64')],
  ])('decodes %s text as one piece would', async (_name, text) => {
    const expected = Buffer.from(text, 'base64').toString('hex');
    expect(bytesToHex(runToEnd(fromBase64Steps(text)))).toBe(expected);
    // A budget of 0 is met at every yield, so the thread is given back between all slices.
    expect(bytesToHex(await runInTurns(fromBase64Steps(text), 0))).toBe(expected);
  });

  // In the first row the slice ending in "AA==" would decode on its own, so the explicit padding
  // check has to refuse it.
  it.each([
    ['padding at a slice boundary', `${BIG_TEXT.slice(0, BASE64_SLICE_CHARS - 4)}AA==${BIG_TEXT.slice(BASE64_SLICE_CHARS)}`],
    ['padding inside a slice', `${BIG_TEXT.slice(0, 100)}A===${BIG_TEXT.slice(104)}`],
    ['a length that is no multiple of four', BIG_TEXT.slice(0, -1)],
    ['a line break', `${BIG_TEXT.slice(0, 70_000)}\n${BIG_TEXT.slice(70_000)}`],
    ['a character outside the alphabet', `${BIG_TEXT.slice(0, 90_000)}-${BIG_TEXT.slice(90_001)}`],
    ['non-zero bits after the last byte', `${BIG_TEXT.slice(0, -4)}AAB=`],
  ])('refuses %s', (_name, text) => {
    expect(() => runToEnd(fromBase64Steps(text))).toThrow();
  });
});

describe('keccak256Steps', () => {
  // BIG takes 25 slices, the last one partial. Empty input never enters the loop and still gives a
  // digest.
  it.each([
    ['empty', new Uint8Array(0)],
    ['one slice exactly', BIG.subarray(0, HASH_SLICE_BYTES)],
    ['many slices', BIG],
  ])('hashes %s as one piece would', async (_name, bytes) => {
    expect(await runInTurns(keccak256Steps(bytes), 0)).toEqual(keccak_256(bytes));
  });
});
