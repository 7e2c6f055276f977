/*
 * Drives queuedExecTx through a real OpQueue with fake timers and a send whose replies the tests
 * settle by hand. A test puts a transaction in its slot or behind another operation, then moves
 * the clock, aborts the attempt or settles the broadcast. It then looks at two separate moments:
 * when the caller's promise settles, and when the slot passes to the next operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TxTimeoutError } from '../../storage/upload/finality.ts';
import type { TxOutcome } from '../../storage/upload/signers.ts';
import { OpQueue } from '../op-queue/op-queue.ts';
import { queuedExecTx } from './exec.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const OUTCOME: TxOutcome = { txhash: 'AB12', height: 9, code: 0 };

interface Rig {
  queue: OpQueue;
  gateCalls: number;
  sends: string[];
  replies: Deferred<TxOutcome>[];
  /** Holds the queue, as a direct upload does, until released. */
  hold(): () => void;
}

function rig(): Rig {
  const r: Rig = {
    gateCalls: 0,
    sends: [],
    replies: [],
    queue: new OpQueue({
      require: async () => {
        r.gateCalls++;
      },
    }),
    // The slot lasts as long as its promise is pending, so later runs wait until the returned
    // function resolves it.
    hold() {
      const slot = deferred<void>();
      void r.queue.run(() => slot.promise, undefined, { auth: false });
      return () => slot.resolve();
    },
  };
  return r;
}

function exec(r: Rig, attempt: AbortSignal, limitMs = 1_000) {
  return queuedExecTx({
    queue: r.queue,
    attempt,
    limitMs,
    // Memos are recorded when send is called, so an empty sends list proves that nothing was
    // broadcast. Each reply stays pending until the test settles its entry in replies.
    send: (_messages, options) => {
      r.sends.push(options.memo);
      const reply = deferred<TxOutcome>();
      r.replies.push(reply);
      return reply.promise;
    },
  });
}

/**
 * Attaches both handlers at once, so a rejection during a timer advance is not reported as
 * unhandled, and lets a test read the state without awaiting a promise that may still be pending.
 */
function track<T>(p: Promise<T>): { state: () => 'pending' | 'resolved' | 'rejected'; value: () => unknown } {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  let value: unknown;
  p.then(
    (v) => {
      state = 'resolved';
      value = v;
    },
    (e: unknown) => {
      state = 'rejected';
      value = e;
    },
  );
  return { state: () => state, value: () => value };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('queued transactions of an upload attempt', () => {
  it('passes the outcome through, in its own slot, without asking the payment gate', async () => {
    const r = rig();
    const p = exec(r, new AbortController().signal)([], { memo: 'quelra-v3-upload' });
    // Advancing by 0 ms runs the pending promise callbacks, so the queue can start the slot, and
    // uses none of the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sends).toEqual(['quelra-v3-upload']);
    r.replies[0]!.resolve(OUTCOME);
    await expect(p).resolves.toEqual(OUTCOME);
    expect(r.gateCalls).toBe(0);
    expect(r.queue.waiting).toBe(0);
  });

  it('starts the time limit when its slot starts, not while it waits behind another operation', async () => {
    const r = rig();
    const release = r.hold();
    const p = track(exec(r, new AbortController().signal)([], { memo: 'quelra-v3-commit' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.state()).toBe('pending');
    expect(r.sends).toEqual([]);
    release();
    // The limit of 1,000 ms counts from the release: the 10,000 ms of waiting used none of it, 999
    // ms leave the transaction pending, and one more rejects it.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.sends).toEqual(['quelra-v3-commit']);
    expect(p.state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state()).toBe('rejected');
    expect(p.value()).toBeInstanceOf(TxTimeoutError);
  });

  it('keeps the slot until a broadcast that timed out has settled', async () => {
    const r = rig();
    const p = track(exec(r, new AbortController().signal)([], { memo: 'quelra-v3-upload' }));
    const next = vi.fn(async () => 'next');
    const after = track(r.queue.run(next, undefined, { auth: false }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.state()).toBe('rejected');
    // The caller has its timeout, but the slot's function still awaits the broadcast itself, so
    // next stays queued until that reply settles.
    expect(next).not.toHaveBeenCalled();
    r.replies[0]!.resolve(OUTCOME);
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toHaveBeenCalledOnce();
    expect(after.value()).toBe('next');
  });

  it.each([
    ['cancelled', (c: AbortController) => c.abort()],
    ['already failed (its scope ended)', (c: AbortController) => c.abort(new Error('shard upload failed'))],
  ])('drops a waiting transaction whose attempt was %s, and the queue goes on', async (_label, endAttempt) => {
    const r = rig();
    const release = r.hold();
    const attempt = new AbortController();
    const p = track(exec(r, attempt.signal)([], { memo: 'quelra-v3-commit' }));
    const next = vi.fn(async () => 'next');
    const after = track(r.queue.run(next, undefined, { auth: false }));
    endAttempt(attempt);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state()).toBe('rejected');
    // Both ways of aborting give an AbortError, since the slot throws abortError() and not the
    // signal's reason, 'shard upload failed' in the second case.
    expect(p.value()).toMatchObject({ name: 'AbortError' });
    expect(r.sends).toEqual([]);
    expect(next).toHaveBeenCalledOnce();
    expect(after.state()).toBe('resolved');
  });

  it('a refused broadcast reaches the caller and frees the slot', async () => {
    const r = rig();
    const p = track(exec(r, new AbortController().signal)([], { memo: 'quelra-v3-envelope' }));
    const next = vi.fn(async () => 'next');
    void r.queue.run(next, undefined, { auth: false });
    await vi.advanceTimersByTimeAsync(0);
    // The rejection reaches the caller's promise by two paths, withTimeout and the queue's run;
    // the first one settles it and the other has no effect.
    r.replies[0]!.reject(new Error('account sequence mismatch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state()).toBe('rejected');
    expect((p.value() as Error).message).toBe('account sequence mismatch');
    expect(next).toHaveBeenCalledOnce();
  });
});
