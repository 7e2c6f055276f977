/*
 * Tests the segment pool from two sides. Most cases drive it with fake workers on this thread,
 * which run the real job handler but can be told to hold a job or to crash, so scheduling,
 * retries, cancellation and closing can be provoked at will. The remaining cases use real worker
 * threads and put the same demands on them as on the calling thread. Results are compared with the
 * in-thread processor, which serves as the reference for what a segment must look like.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeSegmentPool } from '../../tools/testing/segment-workers.ts';
import { encodeShards } from '../format/erasure.ts';
import { inThreadProcessor, type SegmentProcessor } from '../format/processor.ts';
import { encryptSegment, initialChainValue, type SegmentSealInput } from '../format/segment-crypto.ts';
import { segmentPoolSize } from './page-pool.ts';
import { SegmentPool, type WorkerEndpoint } from './pool.ts';
import { pooledProcessor } from './pooled.ts';
import type { JobMessage, PageMessage, WorkerMessage } from './protocol.ts';
import { serveSegmentJobs } from './serve.ts';

/**
 * Depends on index and salt alone, so a segment read again after a crash has the same bytes, while
 * different salts give different segments.
 */
const patterned = (length: number, salt = 0) => Uint8Array.from({ length }, (_, i) => (Math.imul(i + salt, 2654435761) >>> 24) & 255);
const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const nonceBase = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const keyHash = createHash('sha256').update(dataKey).digest('hex');
const fileSeal = { dataKey, nonceBase, keyHash, planHash: 'ab'.repeat(32) };

/**
 * Workers on this thread that the test drives: each answers its jobs with the real job handler
 * unless told to hold them or to die on them.
 */
function fakeWorkers(behaviour: (job: JobMessage, worker: number) => 'answer' | 'hold' | 'die' | 'seal-then-hold') {
  // `running` counts jobs posted and not yet answered. A held job stays counted, and `mostRunning`
  // keeps the highest value seen.
  let started = 0;
  let running = 0;
  let mostRunning = 0;
  const terminated: number[] = [];
  const kills = new Map<number, () => void>();
  const spawn = (): WorkerEndpoint => {
    // Workers are numbered from 0 in the order they are spawned; the `terminated` lists and the
    // `behaviour` callbacks refer to these numbers.
    const worker = started++;
    let deliver: (message: WorkerMessage) => void = () => undefined;
    let die: (error: unknown) => void = () => undefined;
    let handle: (message: PageMessage) => void = () => undefined;
    serveSegmentJobs({
      post: (message) => {
        // Just these two messages end a job. Others, such as `sealed`, come from a job still
        // running.
        if (message.type === 'done' || message.type === 'failed') running -= 1;
        deliver(message);
      },
      listen: (handler) => (handle = handler),
    });
    return {
      post: (message) => {
        // A chain value for a running job goes straight to it.
        if (!('job' in message)) return queueMicrotask(() => handle(structuredClone(message)));
        running += 1;
        mostRunning = Math.max(mostRunning, running);
        const action = behaviour(message, worker);
        // The microtask makes the answer arrive after `post` has returned, as it would from a
        // thread. The clone gives the handler its own copy, so it shares no memory with the pool.
        if (action === 'answer') queueMicrotask(() => handle(structuredClone(message)));
        // Reports the encryption as done and then falls silent, leaving the job running on this
        // worker until the test kills it.
        if (action === 'seal-then-hold') queueMicrotask(() => deliver({ id: message.id, type: 'sealed' }));
        if (action === 'die')
          queueMicrotask(() => {
            // A crash sends no `done` or `failed`, so the count has to be lowered here.
            running -= 1;
            die(new Error(`worker ${worker} crashed`));
          });
      },
      listen: (onMessage, onDeath) => {
        deliver = onMessage;
        die = onDeath;
        // Kills a worker at a moment the test picks. It takes one job off the count, so the worker
        // must be holding one at that time.
        kills.set(worker, () => {
          running -= 1;
          onDeath(new Error(`worker ${worker} was killed`));
        });
      },
      // Records the number and nothing more: `running` is left as it is, so after a termination
      // tests should read the pool's own counts.
      terminate: () => terminated.push(worker),
    };
  };
  // The counters are handed out as functions because a plain number would be frozen at its value
  // now; `terminated` is the live array.
  return { spawn, started: () => started, terminated, mostRunning: () => mostRunning, kill: (worker: number) => kills.get(worker)?.() };
}

describe('segmentPoolSize', () => {
  it.each([
    [undefined, 2],
    [0, 2],
    [Number.NaN, 2],
    [1, 1],
    [3, 3],
    [4, 4],
    [16, 4],
    [2.5, 2],
  ])('%s cores give %i workers', (cores, size) => {
    expect(segmentPoolSize(cores)).toBe(size);
  });
});

describe('the pool', () => {
  it('never runs more jobs than its size, however many files share it', async () => {
    const fake = fakeWorkers(() => 'answer');
    const pool = new SegmentPool(fake.spawn, 3);
    const processor = pooledProcessor(pool);
    // Three files of six segments make 18 jobs competing for three workers. The middle file has no
    // seal, so plain and encrypted work mix in one pool.
    const files = [0, 1, 2].map((f) => processor.codeInOrder((i) => patterned(1000 + i, f), 6, 4, 2, f === 1 ? null : fileSeal));
    await Promise.all(
      files.map(async (next) => {
        for (let i = 0; i < 6; i++) await next(i);
      }),
    );
    // An exact 3, not an upper bound: the pool must also fill up when there is enough work.
    expect(fake.mostRunning()).toBe(3);
    expect(fake.started()).toBe(3);
    expect(pool.counts()).toEqual({ workers: 3, running: 0, queued: 0 });
  });

  it('runs its after-job step once per answered job', async () => {
    const fake = fakeWorkers(() => 'answer');
    let after = 0;
    const pool = new SegmentPool(fake.spawn, 2, { afterJob: () => (after += 1) });
    const next = pooledProcessor(pool).codeInOrder((i) => patterned(1000, i), 5, 4, 2, fileSeal);
    for (let i = 0; i < 5; i++) await next(i);
    expect(after).toBe(5);
  });

  it('ends its workers once idle for a while, unless a job comes first, and opens new ones for the next', async () => {
    const fake = fakeWorkers(() => 'answer');
    const timers = new Map<number, () => void>();
    let nextTimer = 0;
    const idle = {
      ms: 5000,
      // The comma expression stores the callback and returns its id, which the pool later passes
      // to `cancel`. No time passes here; the test fires the callbacks itself.
      later: (run: () => void) => (timers.set(++nextTimer, run), nextTimer),
      cancel: (timer: unknown) => timers.delete(timer as number),
    };
    const pool = new SegmentPool(fake.spawn, 2, { idle });
    const processor = pooledProcessor(pool);
    const file = (count: number) => processor.codeInOrder((i) => patterned(1000, i), count, 4, 2, fileSeal);
    const first = file(3);
    for (let i = 0; i < 3; i++) await first(i);
    expect(pool.counts()).toEqual({ workers: 2, running: 0, queued: 0 });
    // One timer for the whole pool, not one per worker.
    expect(timers.size).toBe(1);
    // A job before the time is up keeps the workers.
    await file(1)(0);
    expect(fake.terminated).toEqual([]);
    // Still one: had the job not cancelled the earlier timer, the map would now hold two.
    expect(timers.size).toBe(1);
    for (const run of timers.values()) run();
    expect(fake.terminated.sort()).toEqual([0, 1]);
    expect(pool.counts()).toEqual({ workers: 0, running: 0, queued: 0 });
    const later = await file(1)(0);
    expect(later.segmentRoot).toBe((await inThreadProcessor.codeInOrder((i) => patterned(1000, i), 1, 4, 2, fileSeal)(0)).segmentRoot);
    // Two workers before the idle end and one after it, since a single segment needs no more.
    expect(fake.started()).toBe(3);
  });

  it('replaces a worker after its share of jobs, the results unchanged', async () => {
    const fake = fakeWorkers(() => 'answer');
    const pool = new SegmentPool(fake.spawn, 1, { jobsPerWorker: 2 });
    const next = pooledProcessor(pool).codeInOrder((i) => patterned(3000, i), 5, 4, 2, fileSeal);
    const expected = inThreadProcessor.codeInOrder((i) => patterned(3000, i), 5, 4, 2, fileSeal);
    for (let i = 0; i < 5; i++) expect((await next(i)).segmentRoot).toBe((await expected(i)).segmentRoot);
    // With two jobs each, worker 0 takes segments 0 and 1, worker 1 takes 2 and 3, and worker 2
    // takes 4. Worker 2 has a job left in its share, so it stays open.
    expect(fake.started()).toBe(3);
    expect(fake.terminated).toEqual([0, 1]);
    expect(pool.counts()).toEqual({ workers: 1, running: 0, queued: 0 });
  });

  it('replaces a worker that dies and runs its segment again from a fresh read', async () => {
    const fake = fakeWorkers((_job, worker) => (worker === 0 ? 'die' : 'answer'));
    const pool = new SegmentPool(fake.spawn, 1);
    const reads: number[] = [];
    // The reader logs each call, which shows below whether the retry asked for the bytes again.
    const next = pooledProcessor(pool).codeInOrder((i) => (reads.push(i), patterned(5000, i)), 1, 4, 2, fileSeal);
    const segment = await next(0);
    const expected = await inThreadProcessor.codeInOrder((i) => patterned(5000, i), 1, 4, 2, fileSeal)(0);
    expect(segment.segmentRoot).toBe(expected.segmentRoot);
    expect(Buffer.from(segment.stored).equals(Buffer.from(expected.stored))).toBe(true);
    // Segment 0 is read once per attempt: the second worker gets newly read bytes, not those given
    // to the first.
    expect(reads).toEqual([0, 0]);
    expect(fake.terminated).toEqual([0]);
    expect(pool.counts()).toEqual({ workers: 1, running: 0, queued: 0 });
  });

  it('fails a segment whose worker dies twice, and what follows it on the chain', async () => {
    const fake = fakeWorkers(() => 'die');
    const pool = new SegmentPool(fake.spawn, 2);
    const next = pooledProcessor(pool).codeInOrder((i) => patterned(100, i), 3, 4, 2, fileSeal);
    await expect(next(0)).rejects.toMatchObject({ name: 'SegmentPoolError', code: 'worker_died' });
    // Segment 1 cannot be finished without the chain value of segment 0, so it fails with the same
    // code.
    await expect(next(1)).rejects.toMatchObject({ code: 'worker_died' });
    expect(fake.started()).toBe(2);
  });

  it('ends the worker of a segment waiting for the chain value of one that failed', async () => {
    // Segment 0 is encrypted and held on worker 0, then dies there and on its second worker.
    const fake = fakeWorkers(({ job }, worker) =>
      job.kind === 'seal' && job.seal.segmentIndex === 0 ? (worker === 0 ? 'seal-then-hold' : 'die') : 'hold',
    );
    const pool = new SegmentPool(fake.spawn, 2);
    const next = pooledProcessor(pool).codeInOrder((i) => patterned(100, i), 2, 4, 2, fileSeal);
    const first = next(0);
    // Both segments must be on a worker before the kill; otherwise segment 1 might not yet be the
    // running job this test is about.
    await expect.poll(() => pool.counts()).toEqual({ workers: 2, running: 2, queued: 0 });
    fake.kill(0);
    await expect(first).rejects.toMatchObject({ code: 'worker_died' });
    await expect(next(1)).rejects.toMatchObject({ code: 'worker_died' });
    // Worker 0 was killed, worker 2 died on the second attempt, and worker 1 was ended because its
    // segment could no longer complete.
    expect(fake.terminated.sort()).toEqual([0, 1, 2]);
    expect(pool.counts()).toEqual({ workers: 0, running: 0, queued: 0 });
  });

  it('does not send a downloaded segment twice: its slots went with the first attempt', async () => {
    const fake = fakeWorkers(() => 'die');
    const pool = new SegmentPool(fake.spawn, 1);
    const slots = encodeShards(patterned(4000), 4, 2);
    await expect(pooledProcessor(pool).open({ slots, k: 4, m: 2, length: 4000, seal: null })).rejects.toMatchObject({
      code: 'worker_died',
    });
    // Worker 0 alone: an `open` job gets no second attempt, unlike a segment that can be read
    // again.
    expect(fake.terminated).toEqual([0]);
    expect(pool.counts()).toMatchObject({ running: 0, queued: 0 });
  });

  it('on cancellation drops queued jobs and ends the workers running the file', async () => {
    const fake = fakeWorkers(() => 'hold');
    const pool = new SegmentPool(fake.spawn, 2);
    const cancel = new AbortController();
    const next = pooledProcessor(pool).codeInOrder((i) => patterned(100, i), 8, 4, 2, null, cancel.signal);
    const first = next(0);
    // Three of the eight segments have been handed out, pool size plus one: two run and one waits
    // in the queue.
    await expect.poll(() => pool.counts()).toEqual({ workers: 2, running: 2, queued: 1 });
    cancel.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(pool.counts()).toEqual({ workers: 0, running: 0, queued: 0 });
    // Both workers were busy with the cancelled file, so both are ended instead of being left to
    // finish unwanted work.
    expect(fake.terminated.sort()).toEqual([0, 1]);
  });

  it('refuses work once closed and ends its workers', async () => {
    const fake = fakeWorkers(() => 'hold');
    const pool = new SegmentPool(fake.spawn, 1);
    const held = pooledProcessor(pool).code(() => patterned(10), 4, 2);
    // Waits until the job is on a worker, so that `close` meets running work and not just a queued
    // job.
    await expect.poll(() => pool.counts().running).toBe(1);
    pool.close();
    await expect(held).rejects.toMatchObject({ code: 'pool_closed' });
    // Work offered after closing fails with the same code as work interrupted by it, and no new
    // worker is spawned for it.
    await expect(pooledProcessor(pool).code(() => patterned(10), 4, 2)).rejects.toMatchObject({ code: 'pool_closed' });
    expect(fake.terminated).toEqual([0]);
  });
});

describe('worker threads', () => {
  // These threads are shared by the whole block and closed once at its end, so a test cannot
  // assume that the pool starts empty.
  const { pool, workers } = nodeSegmentPool(2);
  afterAll(() => pool.close());
  const pooled = pooledProcessor(pool);
  // Both processors must pass the same cases, so a caller need not know which of them it was
  // given.
  const roads: [string, SegmentProcessor][] = [
    ['calling thread', inThreadProcessor],
    ['worker threads', pooled],
  ];

  it('hand out at most pool size + 1 segments ahead of the consumer', async () => {
    const reads: number[] = [];
    const next = pooled.codeInOrder((i) => (reads.push(i), patterned(64, i)), 8, 4, 2, fileSeal);
    for (let i = 0; i < 8; i++) {
      await next(i);
      // After segment 0 is consumed, 1 + 2 + 1 = 4 reads have been made: the consumed one and
      // three ahead. From `i` = 4 on, the file's eight segments are the cap. The poll is needed
      // because reads ahead happen on their own time.
      await expect.poll(() => reads.length).toBe(Math.min(8, i + 1 + pool.size + 1));
    }
  });

  const sealOf = (segmentIndex: number): SegmentSealInput => ({ ...fileSeal, segmentIndex, chainValue: initialChainValue() });
  async function sealedSlots(tamper: boolean): Promise<Array<Uint8Array | null>> {
    const stored = await encryptSegment(patterned(10_000), sealOf(0));
    // Flips one bit before the shards are made, so the shards agree with each other and the damage
    // shows only at decryption.
    if (tamper) stored[9_999] = stored[9_999]! ^ 1;
    const shards: Array<Uint8Array | null> = encodeShards(stored, 4, 2);
    // One data shard is missing, but five of six remain and four are enough, so opening also has
    // to rebuild the lost one.
    shards[1] = null;
    return shards;
  }

  it.each(roads)('on the %s, a broken tag fails as the platform decrypt does and too few shards give nothing', async (_road, road) => {
    // `length` is the stored length: the 10,000 plain bytes plus the 16 that sealing adds.
    const opened = await road.open({ slots: await sealedSlots(false), k: 4, m: 2, length: 10_016, seal: sealOf(0) });
    expect(Buffer.from(opened!.bytes).equals(Buffer.from(patterned(10_000)))).toBe(true);
    expect(opened!.nextChain).toHaveLength(32);
    const failure = await road
      .open({ slots: await sealedSlots(true), k: 4, m: 2, length: 10_016, seal: sealOf(0) })
      .catch((e: unknown) => e);
    // Holds for the worker threads too, so the error must keep its type and name on the way back
    // from the thread.
    expect(failure).toBeInstanceOf(DOMException);
    expect(failure).toMatchObject({ name: 'OperationError' });
    // Shards 0 to 2 are dropped, leaving three where four are needed. That resolves to null; it
    // does not reject.
    const few = (await sealedSlots(false)).map((s, j) => (j < 3 ? null : s));
    expect(await road.open({ slots: few, k: 4, m: 2, length: 10_016, seal: sealOf(0) })).toBeNull();
  });

  it.each(roads)('on the %s, a data key of the wrong length fails as the platform key import does', async (_road, road) => {
    const next = road.codeInOrder(() => patterned(10), 1, 4, 2, { ...fileSeal, dataKey: new Uint8Array(7) });
    const failure = await next(0).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'DataError' });
  });

  it('a cancelled file leaves no thread of its own running', async () => {
    const cancel = new AbortController();
    // Sixteen segments of 4 MiB, so there is still plenty of work under way when the cancellation
    // comes after the first.
    const next = pooled.codeInOrder((i) => patterned(4 * 1024 * 1024, i), 16, 4, 2, fileSeal, cancel.signal);
    await next(0);
    cancel.abort();
    await expect(next(1)).rejects.toMatchObject({ name: 'AbortError' });
    expect(pool.counts().running).toBe(0);
    // Compared with the pool's own count, not with zero, because idle workers may stay. Polled
    // because a thread takes a moment to end after it is told to.
    await expect.poll(() => workers.live()).toBe(pool.counts().workers);
  });
});
