/*
 * Checks reading one segment of a picked file, and the key material of a private upload with its
 * 64-byte base64 form. Both refuse partial input: a missing or shortened file rejects with
 * source_missing, and a secret of the wrong length decodes to null.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEGMENT_SIZE } from '../../storage/format/layout.ts';
import { decodeQueuedSecret, encodeQueuedSecret, newQueuedSecret, readSourceSegment, type UploadSourceFile } from './source.ts';

function file(size: number, recorded = size): UploadSourceFile {
  const data = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 12)) & 0xff);
  return { name: 'f.bin', size: recorded, blob: new Blob([data]) };
}

describe('segments of a picked file', () => {
  const size = 2 * SEGMENT_SIZE + 5;
  const source = file(size);
  // Repeats the formula in file(); the two must change together or the comparisons fail.
  const whole = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 12)) & 0xff);

  // The last segment is cut at the file's end: index 2 holds only the 5 bytes past two full
  // segments.
  it.each([
    [0, 0, SEGMENT_SIZE],
    [1, SEGMENT_SIZE, 2 * SEGMENT_SIZE],
    [2, 2 * SEGMENT_SIZE, size],
  ])('segment %i is bytes %i to %i', async (index, start, end) => {
    const bytes = await readSourceSegment(source, index);
    expect(Buffer.from(bytes).equals(Buffer.from(whole.subarray(start, end)))).toBe(true);
  });

  it('a task without a registered file fails with source_missing', async () => {
    await expect(readSourceSegment(undefined, 0)).rejects.toThrow('source_missing');
  });

  it('a file that shrank since it was picked fails instead of giving short segments', async () => {
    // The recorded size is one full segment, but the blob holds 10 bytes less.
    await expect(readSourceSegment(file(SEGMENT_SIZE - 10, SEGMENT_SIZE), 0)).rejects.toThrow('source_missing');
  });
});

describe('key material of a private queued upload', () => {
  it('is two independent 32-byte draws', () => {
    const a = newQueuedSecret();
    const b = newQueuedSecret();
    expect(a.dataKey).toHaveLength(32);
    expect(a.nonceBase).toHaveLength(32);
    expect(Buffer.from(a.dataKey).equals(Buffer.from(a.nonceBase))).toBe(false);
    expect(Buffer.from(a.dataKey).equals(Buffer.from(b.dataKey))).toBe(false);
  });

  it('fails when the secure random source fails', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no entropy');
    });
    try {
      expect(() => newQueuedSecret()).toThrow('no entropy');
    } finally {
      // Runs even when the expectation fails, so the throwing random source does not outlast this
      // test.
      spy.mockRestore();
    }
  });
});

describe('the sealed form of a queued secret', () => {
  it('round-trips the data key and nonce base as 64 bytes of base64', () => {
    const secret = { dataKey: new Uint8Array(32).fill(1), nonceBase: new Uint8Array(32).fill(2) };
    const clear = encodeQueuedSecret(secret);
    // The data key comes first; the fills 1 and 2 would expose swapped halves.
    expect(Buffer.from(clear, 'base64')).toEqual(Buffer.concat([Buffer.alloc(32, 1), Buffer.alloc(32, 2)]));
    expect(decodeQueuedSecret(clear)).toEqual(secret);
  });

  // The lengths 63 and 65 sit on either side of the accepted 64. The last row has 88 characters,
  // the base64 length of 64 bytes (22 groups of 4), so only its alphabet is wrong.
  it.each([
    ['nothing opened', null],
    ['63 bytes', Buffer.alloc(63).toString('base64')],
    ['65 bytes', Buffer.alloc(65).toString('base64')],
    ['not base64', '!'.repeat(88)],
  ])('gives no secret for %s', (_label, clear) => {
    expect(decodeQueuedSecret(clear)).toBeNull();
  });
});
