/*
 * Runs the same upload plan on the calling thread and through a pool of three worker threads, and
 * requires equal results. Both tests share the one pool, so the cancellation test uses workers
 * that the size cases have already kept busy, and the pool closes only after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nodeSegmentPool } from '../../tools/testing/segment-workers.ts';
import { SEGMENT_SIZE } from '../format/layout.ts';
import { planUploadV3 } from '../upload/plan.ts';
import { pooledProcessor } from './pooled.ts';

const { pool, workers } = nodeSegmentPool(3);
const segmentProcessor = pooledProcessor(pool);
afterAll(() => pool.close());

/**
 * The bytes depend on the index alone, so a second call gives a clean reference copy. The product
 * wraps at 32 bits, the shift keeps its top 11 bits and the mask the low 8 of those.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (Math.imul(i, 2246822519) >>> 21) & 255);
const encryption = {
  dataKey: Uint8Array.from({ length: 32 }, (_, i) => 7 * i),
  nonceBase: Uint8Array.from({ length: 32 }, (_, i) => i ^ 0x5a),
};

describe('the upload plan on worker threads', () => {
  it.each([
    ['1 byte', 1],
    ['one segment exactly', SEGMENT_SIZE],
    ['one segment and 1 byte', SEGMENT_SIZE + 1],
    ['several segments with a short last one', 3 * SEGMENT_SIZE + 12_345],
  ])(
    '%s: roots and sizes equal the calling thread, private and public, and the caller keeps its bytes',
    async (_, size) => {
      const data = patterned(size);
      const readSegment = (i: number) => data.slice(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
      for (const enc of [encryption, null]) {
        const base = { dataShards: 4, parityShards: 2, encryption: enc };
        const expected = await planUploadV3({ ...base, data });
        expect(await planUploadV3({ ...base, data, segmentProcessor })).toEqual(expected);
        expect(await planUploadV3({ ...base, readSegment, fileSize: size, segmentProcessor })).toEqual(expected);
        // A buffer transferred to a worker is detached and reads as length 0, so this catches a
        // plan that gives away the caller's memory.
        expect(data.byteLength).toBe(size);
        expect(Buffer.from(data).equals(Buffer.from(patterned(size)))).toBe(true);
      }
    },
    60_000,
  );

  it('a cancelled plan leaves no worker running', async () => {
    const cancel = new AbortController();
    const size = 12 * SEGMENT_SIZE;
    // Each read slices a fresh copy, so handing one segment's buffer to a worker cannot empty the
    // next.
    const block = patterned(SEGMENT_SIZE);
    const planning = planUploadV3({
      readSegment: () => block.slice(),
      fileSize: size,
      dataShards: 4,
      parityShards: 2,
      encryption,
      signal: cancel.signal,
      segmentProcessor,
      onSegment: (index) => {
        if (index === 1) cancel.abort();
      },
    });
    await expect(planning).rejects.toMatchObject({ name: 'AbortError' });
    expect(pool.counts()).toMatchObject({ running: 0, queued: 0 });
    // The live count falls only when a thread's exit event arrives, which can be after the plan
    // has rejected, hence the polling.
    await expect.poll(() => workers.live()).toBe(pool.counts().workers);
  });
});
