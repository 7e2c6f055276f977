import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAIN_POLL_MS, startChainPoll } from './chain-poll.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function harness() {
  const statusReads: Pending[] = [];
  const feeReads: Pending[] = [];
  const shown: Array<['status' | 'fee', unknown]> = [];
  const read = (list: Pending[]) => () => new Promise<unknown>((resolve, reject) => list.push({ resolve, reject }));
  const stop = startChainPoll({
    getStatus: read(statusReads),
    getFeeMarket: read(feeReads),
    onStatus: (s) => shown.push(['status', s]),
    onFeeMarket: (m) => shown.push(['fee', m]),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (h) => clearInterval(h as number),
  });
  return { statusReads, feeReads, shown, stop };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('startChainPoll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the status and then the fee market at once and every 15 s; failures read as null', async () => {
    const h = harness();
    h.statusReads[0]?.resolve({ height: 1 });
    await settle();
    h.feeReads[0]?.reject(new Error('down'));
    await settle();
    expect(h.shown).toEqual([
      ['status', { height: 1 }],
      ['fee', null],
    ]);
    await vi.advanceTimersByTimeAsync(CHAIN_POLL_MS);
    h.statusReads[1]?.reject(new Error('down'));
    await settle();
    expect(h.shown.at(-1)).toEqual(['status', null]);
    h.stop();
  });

  it('skips a tick that finds the previous one still running, so a slow reply never lands after a newer one', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(CHAIN_POLL_MS * 3);
    expect(h.statusReads).toHaveLength(1);
    h.statusReads[0]?.resolve({ height: 5 });
    await settle();
    h.feeReads[0]?.resolve({});
    await settle();
    await vi.advanceTimersByTimeAsync(CHAIN_POLL_MS);
    expect(h.statusReads).toHaveLength(2);
    h.stop();
  });

  it('drops what arrives after it was stopped', async () => {
    const h = harness();
    h.stop();
    h.statusReads[0]?.resolve({ height: 9 });
    await settle();
    await vi.advanceTimersByTimeAsync(CHAIN_POLL_MS * 2);
    expect(h.shown).toEqual([]);
    expect(h.statusReads).toHaveLength(1);
  });
});
