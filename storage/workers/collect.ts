// Garbage collection on request, where the runtime offers it. A segment's work leaves buffers and
// the platform's own objects of several MiB behind, and a thread collects only once tens of MiB of
// them have piled up: through a large file the page and each worker stayed hundreds of MiB above
// what they use. The app's window exposes the collector (`gc`) so the page and its workers can run
// one after their work; elsewhere this is a no-op.

/** The collector's call as the engine exposes it. */
type ExposedCollector = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => unknown;

/** A full collection on this thread, queued as a task of its own; null where no collector is exposed. */
export function exposedCollector(scope: object = globalThis): (() => void) | null {
  const gc = (scope as { gc?: unknown }).gc;
  if (typeof gc !== 'function') return null;
  return () => void (gc as ExposedCollector)({ type: 'major', execution: 'async' });
}

/** Collections at least this far apart: a few a second bound the garbage without costing the thread. */
export const COLLECT_EVERY_MS = 250;

/** The time and the one timer a throttle needs. */
export interface ThrottleClock {
  now(): number;
  later(run: () => void, ms: number): void;
}

/** This thread's clock and timers. */
export const threadTimers = {
  now: (): number => performance.now(),
  later: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  cancel: (timer: unknown): void => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The thread's collector, run at most every `COLLECT_EVERY_MS`; undefined where none is exposed. */
export function workCollector(scope: object = globalThis): (() => void) | undefined {
  const collect = exposedCollector(scope);
  return collect === null ? undefined : throttled(collect, COLLECT_EVERY_MS, threadTimers);
}

/**
 * `collect` at most once every `everyMs`: a call within that time of the last run is put off to its
 * end (calls meanwhile join it), so the work of the last call is collected too.
 */
export function throttled(collect: () => void, everyMs: number, clock: ThrottleClock): () => void {
  let last = Number.NEGATIVE_INFINITY;
  let pending = false;
  const run = (): void => {
    pending = false;
    last = clock.now();
    collect();
  };
  return () => {
    if (pending) return;
    const wait = last + everyMs - clock.now();
    if (wait <= 0) run();
    else {
      pending = true;
      clock.later(run, wait);
    }
  };
}
