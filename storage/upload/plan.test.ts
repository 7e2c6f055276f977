/*
 * Runs the planner and its size and policy helpers on in-memory inputs and compares the results
 * with hashes and byte counts worked out here. Input sizes sit just above a segment boundary where
 * it matters, so the segment count, a short last segment and the per-segment tag all show in the
 * numbers. No processor is passed, so planning goes through the default in-thread one and the
 * coding and hashing are real.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { abortError, isAbortError } from '../../client/http/abort.ts';
import { isRetryableUploadError } from '../queue/errors.ts';
import { expectedShardBytes, planUploadV3, policyHash, SEGMENT_SIZE } from './plan.ts';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('planUploadV3', () => {
  it('refuses missing input and a reader without a size', async () => {
    await expect(planUploadV3({ dataShards: 4, parityShards: 2 })).rejects.toThrow('planUploadV3 requires data or readSegment');
    // Without fileSize the size falls back to 0, so the size check rejects before the reader is
    // called at all.
    await expect(planUploadV3({ readSegment: () => new Uint8Array(1), dataShards: 4, parityShards: 2 })).rejects.toThrow(
      'readSegment requires a positive fileSize',
    );
  });

  it('reads each segment once, in order, with the bytes of its range', async () => {
    // Two full segments and one of 3 bytes, so the last read must be short.
    const size = 2 * SEGMENT_SIZE + 3;
    const asked: number[] = [];
    const plan = await planUploadV3({
      readSegment: (i) => {
        asked.push(i);
        // Each segment has its own fill byte (1, 2, 3), which gives three different roots; a wrong
        // pairing order would then change the file root below.
        return new Uint8Array(Math.min(SEGMENT_SIZE, size - i * SEGMENT_SIZE)).fill(i + 1);
      },
      fileSize: size,
      dataShards: 4,
      parityShards: 2,
    });
    expect(asked).toEqual([0, 1, 2]);
    expect(plan).toMatchObject({ plainSegments: 3, segmentSize: SEGMENT_SIZE, cipherLength: size, keyHash: '', planHash: '' });
    // Four data and two parity shards give six hashes for each segment, the 3-byte one included.
    expect(plan.shardHashes.map((h) => h.length)).toEqual([6, 6, 6]);
    const pair = (a: string, b: string) => sha(a + b);
    const [r0, r1, r2] = plan.segmentRoots as [string, string, string];
    // An odd root has no partner and is hashed with itself: (r0, r1) and (r2, r2) form the first
    // level, and those two form the file root. The hash input is the joined hex text, not the
    // decoded bytes.
    expect(plan.fileRoot).toBe(pair(pair(r0, r1), pair(r2, r2)));
  });

  it.each([
    ['public', null],
    ['private', { dataKey: new Uint8Array(32).fill(1), nonceBase: new Uint8Array(32).fill(2) }],
  ])('refuses a %s segment whose reader returns other than its range, which would store an unreadable file', async (_kind, encryption) => {
    const size = SEGMENT_SIZE + 10;
    const plan = planUploadV3({
      // The first segment comes back one byte short, as from a file cut down after it was picked.
      readSegment: (i) => new Uint8Array(i === 0 ? SEGMENT_SIZE - 1 : 10),
      fileSize: size,
      dataShards: 4,
      parityShards: 2,
      encryption,
    });
    // The length is checked as the segment is read, before any sealing, so the public and private
    // cases fail with the same message. The promise is kept in a variable because it is examined
    // twice: here for its message, below for the error object.
    await expect(plan).rejects.toThrow(`segment 0 of the file read ${SEGMENT_SIZE - 1} bytes instead of ${SEGMENT_SIZE}`);
    // Reading the same source again cannot help: a queue fails the task instead of retrying it on every pass.
    expect(isRetryableUploadError(await plan.catch((e: unknown) => e))).toBe(false);
  });

  it('seals a private file: one tag per segment and the key hash of the data key', async () => {
    const dataKey = new Uint8Array(32).fill(9);
    const plan = await planUploadV3({
      data: new Uint8Array(SEGMENT_SIZE + 1),
      dataShards: 4,
      parityShards: 2,
      encryption: { dataKey, nonceBase: new Uint8Array(32).fill(4) },
    });
    // One byte over a full segment makes two segments, and each adds a 16-byte tag: 2 × 16 = 32.
    expect(plan.cipherLength).toBe(SEGMENT_SIZE + 1 + 32);
    expect(plan.segmentSize).toBe(SEGMENT_SIZE + 16);
    expect(plan.keyHash).toBe(createHash('sha256').update(dataKey).digest('hex'));
    expect(plan.planHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('stops with the cancellation error', async () => {
    const controller = new AbortController();
    // Aborting before the call means the check at the top of the planning loop is met before
    // segment 0 is requested.
    controller.abort(abortError());
    await expect(planUploadV3({ data: new Uint8Array(5), dataShards: 4, parityShards: 2, signal: controller.signal })).rejects.toSatisfy(
      isAbortError,
    );
  });
});

describe('sizes and policy', () => {
  it.each([
    [1, SEGMENT_SIZE, 1, 6],
    [SEGMENT_SIZE, SEGMENT_SIZE, 1, 6 * 1_048_576],
    [SEGMENT_SIZE + 16 + 17, SEGMENT_SIZE + 16, 2, 6 * 1_048_580 + 6 * 5],
  ])('expected shard bytes of %d bytes', (length, segmentSize, count, expected) => {
    // With n = 6 and k = 4, each segment is divided by 4, rounded up, then multiplied by 6. In the
    // last row the first segment gives 4194320 / 4 = 1048580 and the remaining 17 bytes give 5, so
    // rounding happens per segment and not on the total.
    expect(expectedShardBytes(length, segmentSize, count, 6, 4)).toBe(expected);
  });

  it('hashes the compact policy text', () => {
    // The hash covers exact text, so the key order and the lack of spaces are part of the expected
    // value.
    expect(policyHash(86_400)).toBe(sha('{"class":"standard","duration":86400,"redundancy":"erasure"}'));
  });
});
