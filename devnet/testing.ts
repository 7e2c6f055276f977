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

/**
 * A fetch that sends requests for hosts ending in `suffix` (e.g. ".devnet.test") to `origin`, keeping
 * path and query: it stands in for name resolution, so simulated miners can advertise public-looking
 * endpoints while they answer on the loopback devnet.
 */
export function hostMappedFetch(suffix: string, origin: string): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.hostname.endsWith(suffix)) return fetch(input, init);
    const target = new URL(url.pathname + url.search, origin);
    return fetch(target, init);
  };
}
