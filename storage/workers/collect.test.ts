/*
 * Checks when garbage collection is requested and how often, without running a real collection. A
 * fake global scope stands in for the engine's, a hand-driven clock makes the throttle's timing
 * exact, and the job server runs on the test's own thread with its messages recorded. The last
 * test ties the pieces together: a collection must follow an answer, never precede it.
 */
import { describe, expect, it } from 'vitest';
import { exposedCollector, throttled } from './collect.ts';
import type { JobMessage, PageMessage, WorkerMessage } from './protocol.ts';
import { serveSegmentJobs } from './serve.ts';

describe('collections on request', () => {
  it('exist only where the runtime exposes a collector, and ask it for a full one in a task of its own', () => {
    expect(exposedCollector({})).toBeNull();
    expect(exposedCollector({ gc: 'not a function' })).toBeNull();
    const asked: unknown[] = [];
    const collect = exposedCollector({ gc: (options: unknown) => asked.push(options) });
    collect?.();
    expect(asked).toEqual([{ type: 'major', execution: 'async' }]);
  });

  // First row traced: 0 runs at once, 100 is put off to 250 and 249 joins it. The call at 250
  // comes just after that run, so it waits until 500 and 260 joins it; 600 is 100 ms after the run
  // at 500 and waits until 750.
  it.each([
    { calls: [0, 100, 249, 250, 260, 600], ran: [0, 250, 500, 750] },
    { calls: [5, 5, 5], ran: [5, 255] },
    { calls: [1000, 1300, 1500, 1600], ran: [1000, 1300, 1550, 1800] },
  ])('run at most every 250 ms, the last call too: calls at $calls run at $ran', ({ calls, ran }) => {
    let now = 0;
    const timers: Array<{ at: number; run: () => void }> = [];
    // Sets `now` to each timer's due time before running it, so a run is recorded when it was due.
    // Taking timers in the order they were added is enough, because the throttle keeps one pending
    // at a time.
    const advanceTo = (at: number): void => {
      while (timers[0] !== undefined && timers[0].at <= at) {
        const timer = timers.shift() as { at: number; run: () => void };
        now = timer.at;
        timer.run();
      }
      now = at;
    };
    const runs: number[] = [];
    const clock = { now: () => now, later: (run: () => void, ms: number) => void timers.push({ at: now + ms, run }) };
    const collect = throttled(() => runs.push(now), 250, clock);
    for (const at of calls) {
      advanceTo(at);
      collect();
    }
    // Lets the put-off run of the last call happen; without it the final entry of each row would
    // be missing.
    advanceTo(10_000);
    expect(runs).toEqual(ran);
  });

  it('follow each answer of a worker, a failure too', async () => {
    const events: string[] = [];
    let handle: (message: PageMessage) => void = () => undefined;
    serveSegmentJobs(
      {
        post: (message: WorkerMessage) => events.push(message.type),
        listen: (handler) => (handle = handler),
      },
      { afterJob: () => events.push('collected') },
    );
    const bytes = Uint8Array.from({ length: 4000 }, (_, i) => i & 255);
    handle({ id: 1, job: { kind: 'code', bytes, k: 4, m: 2 } } as JobMessage);
    // A key of the wrong length: the platform refuses to import it and the seal fails.
    const seal = { dataKey: new Uint8Array(5), nonceBase: new Uint8Array(32), keyHash: '00', planHash: '00', segmentIndex: 0 };
    handle({ id: 2, job: { kind: 'seal', plaintext: bytes.slice(), k: 4, m: 2, seal, nonce: new Uint8Array(12) } } as JobMessage);
    await expect.poll(() => events.length).toBe(4);
    // Sorted because either job may finish first. Four events in all also means that the failed
    // seal posted nothing but its failure.
    expect([...events].sort()).toEqual(['collected', 'collected', 'done', 'failed']);
    // Each collection comes right after the answer it follows.
    expect([events[0], events[2]].sort()).toEqual(['done', 'failed']);
  });
});
