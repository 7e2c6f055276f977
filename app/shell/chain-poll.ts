// The chain poll: the gateway's status and then its fee market, at once and every 15 s. A tick that
// finds the previous one still running is skipped, so a slow reply never overwrites a newer one; a
// result that arrives after the poll was stopped is dropped.
export const CHAIN_POLL_MS = 15_000;

export interface ChainPollDeps<S, F> {
  getStatus(): Promise<S>;
  getFeeMarket(): Promise<F>;
  /** null after a failed read. */
  onStatus(status: S | null): void;
  onFeeMarket(market: F | null): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function startChainPoll<S, F>(deps: ChainPollDeps<S, F>, intervalMs = CHAIN_POLL_MS): () => void {
  let stopped = false;
  let running = false;
  const tick = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const status = await deps.getStatus().catch(() => null);
      if (stopped) return;
      deps.onStatus(status);
      const market = await deps.getFeeMarket().catch(() => null);
      if (stopped) return;
      deps.onFeeMarket(market);
    } finally {
      running = false;
    }
  };
  void tick();
  const handle = deps.setInterval(() => void tick(), intervalMs);
  return () => {
    stopped = true;
    deps.clearInterval(handle);
  };
}
