// The poll of the miner's local status endpoint: reachability and peer id, every 5 s while a child
// runs. One request at a time, each with a time-out; a reply that arrives after the poll was
// stopped or restarted is dropped.

export const REACH_POLL_MS = 5000;
export const REACH_REQUEST_TIMEOUT_MS = 3000;

export interface Reach {
  reachability: string;
  peerId: string;
}

/** Always the loopback address at the listen address's trailing port; empty without a port. */
export function engineStatusURL(addr: string): string {
  const m = /:(\d+)\s*$/.exec(addr.trim());
  return m ? `http://127.0.0.1:${m[1]}/status` : '';
}

export interface ReachPoll {
  start(addr: string): void;
  stop(): void;
  current(): Reach;
}

export function createReachPoll(deps: {
  onChange: (reach: Reach) => void;
  fetch?: typeof fetch;
  periodMs?: number;
  timeoutMs?: number;
}): ReachPoll {
  const doFetch = deps.fetch ?? fetch;
  const periodMs = deps.periodMs ?? REACH_POLL_MS;
  const timeoutMs = deps.timeoutMs ?? REACH_REQUEST_TIMEOUT_MS;
  let reach: Reach = { reachability: '', peerId: '' };
  let timer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  let busyGen: number | null = null;

  const text = (v: unknown): string => (typeof v === 'string' ? v : '');

  async function pollOnce(url: string, gen: number): Promise<void> {
    if (busyGen === gen) return;
    busyGen = gen;
    try {
      const res = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) return;
      const body: unknown = await res.json();
      if (gen !== generation || typeof body !== 'object' || body === null) return;
      const rec = body as Record<string, unknown>;
      const next = { reachability: text(rec['reachability']), peerId: text(rec['peer_id']) };
      if (next.reachability === reach.reachability && next.peerId === reach.peerId) return;
      reach = next;
      deps.onChange(reach);
    } catch {
      // not listening yet, timed out or not JSON: try again at the next tick
    } finally {
      if (busyGen === gen) busyGen = null;
    }
  }

  function stop(): void {
    generation++;
    if (timer !== null) clearInterval(timer);
    timer = null;
    reach = { reachability: '', peerId: '' };
  }

  return {
    start(addr) {
      stop();
      const url = engineStatusURL(addr);
      if (url === '') return;
      const gen = generation;
      void pollOnce(url, gen);
      timer = setInterval(() => void pollOnce(url, gen), periodMs);
    },
    stop,
    current: () => reach,
  };
}
