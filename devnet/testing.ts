/** Timers that count what is still armed and record every delay asked for: tests assert "no live timers". */
export interface TrackingClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly live: Set<unknown>;
  readonly delays: number[];
}

export function trackingClock(now: () => number = () => Date.now()): TrackingClock {
  const live = new Set<unknown>();
  const delays: number[] = [];
  return {
    now,
    live,
    delays,
    setTimeout(callback, ms) {
      delays.push(ms);
      const handle = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}
