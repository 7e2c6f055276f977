/*
 * Checks the size arithmetic of stored files in both directions: from plaintext size to segment
 * count and stored size, and back through segmentLayout. Private sizes include a 16-byte tag per
 * segment, while public sizes equal the plaintext. The second suite feeds in declarations that
 * contradict themselves and expects the corrupt_manifest code.
 */
import { describe, expect, it } from 'vitest';
import { PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE, privateCipherSize, segmentCountOf, segmentLayout } from './layout.ts';

const MiB4 = SEGMENT_SIZE;

describe('sizes on chain', () => {
  // For 10,000,000 bytes, the division by 4,194,304 gives 2.38, hence 3 segments and 48 tag bytes.
  // The empty file still stores one tag.
  it.each([
    [0, 1, 16],
    [1, 1, 17],
    [MiB4, 1, MiB4 + 16],
    [MiB4 + 1, 2, MiB4 + 33],
    [10_000_000, 3, 10_000_048],
  ])('a private file of %i bytes has %i segments and stores %i bytes', (plain, count, stored) => {
    expect(segmentCountOf(plain)).toBe(count);
    expect(privateCipherSize(plain)).toBe(stored);
    const layout = segmentLayout({ fileSize: stored, segmentSize: PRIVATE_SEGMENT_SIZE, segmentCount: count, encrypted: true });
    expect(layout).toMatchObject({ segmentCount: count, plaintextSize: plain, plaintextSegmentSize: MiB4 });
  });

  it('gives back the writer’s values for plaintext sizes around every boundary', () => {
    const sizes: number[] = [];
    for (const count of [0, 1, 2, 3, 17, 1000, 262_144]) {
      // A spread of 20 on both sides is wider than the 16-byte tag, so sizes where a tag could tip
      // the count are included.
      for (let delta = -20; delta <= 20; delta++) sizes.push(count * MiB4 + delta);
    }
    // The added 1 guarantees progress at small values: 1, 2, 3, 5, 7 and so on up to 2^42.
    for (let x = 1; x < 2 ** 42; x = Math.floor(x * 1.37) + 1) sizes.push(x);
    // Count 0 with a negative delta gives sizes below zero, which are dropped here.
    for (const plain of sizes.filter((s) => s >= 0)) {
      const stored = privateCipherSize(plain);
      // No segment count is stated, so it must follow from the stored size alone. A plaintext of
      // 4,194,305 bytes is stored as 4,194,337, which splits into one full segment and 17 bytes.
      const layout = segmentLayout({ fileSize: stored, segmentSize: PRIVATE_SEGMENT_SIZE, encrypted: true });
      expect([layout.segmentCount, layout.plaintextSize], `plaintext ${plain}`).toEqual([segmentCountOf(plain), plain]);
    }
  });

  it('reads a public layout as it is, an empty file as one segment', () => {
    expect(segmentLayout({ fileSize: 10_000_000, segmentSize: MiB4, segmentCount: 3, encrypted: false })).toMatchObject({
      segmentCount: 3,
      plaintextSize: 10_000_000,
    });
    expect(segmentLayout({ fileSize: 0, segmentSize: MiB4, segmentCount: 1, encrypted: false }).segmentCount).toBe(1);
  });
});

describe('corrupt manifests', () => {
  // A private segment needs at least 17 bytes, a tag and one data byte. The last case leaves
  // exactly 16 in its second segment, which is accepted only when those 16 bytes are the whole
  // file.
  it.each([
    ['too many segments', { fileSize: MiB4, segmentSize: MiB4, segmentCount: 2, encrypted: false }, 'segment count 2'],
    ['too few segments', { fileSize: MiB4 + 1, segmentSize: MiB4, segmentCount: 1, encrypted: false }, 'segment count 1'],
    ['no segment for an empty file', { fileSize: 0, segmentSize: MiB4, segmentCount: 0, encrypted: false }, 'segment count 0'],
    ['a negative size', { fileSize: -1, segmentSize: MiB4, encrypted: false }, 'file size -1'],
    ['a fractional size', { fileSize: 1.5, segmentSize: MiB4, encrypted: false }, 'file size 1.5'],
    ['a zero segment size', { fileSize: 10, segmentSize: 0, encrypted: false }, 'segment size 0'],
    ['a private segment size without room for data', { fileSize: 16, segmentSize: 16, encrypted: true }, 'segment size 16'],
    ['a private file shorter than a tag', { fileSize: 15, segmentSize: PRIVATE_SEGMENT_SIZE, encrypted: true }, 'cannot hold'],
    [
      'a private last segment of only a tag',
      { fileSize: PRIVATE_SEGMENT_SIZE + 16, segmentSize: PRIVATE_SEGMENT_SIZE, encrypted: true },
      'cannot hold',
    ],
  ])('refuses %s', (_, declared, detail) => {
    expect(() => segmentLayout(declared)).toThrow(detail);
    // The call is repeated because the string above matches only the message, while this matcher
    // looks at the code.
    expect(() => segmentLayout(declared)).toThrow(expect.objectContaining({ code: 'corrupt_manifest' }));
  });
});
