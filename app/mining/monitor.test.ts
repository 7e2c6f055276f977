/*
 * Drives the monitor with timers, reads, clock and focus all held by the test, so no real time
 * passes. The harness keeps each miner read pending until the test resolves it, which lets a timer
 * fire or an input change in the middle of a tick. The loop tests check when ticks start, overlap
 * or repeat. The sampling tests call single ticks and check which alerts, notifications and log
 * saves follow.
 */
import { describe, expect, it } from 'vitest';
import { readMinerRecord, readStatus } from '../../client/api/chain-replies.ts';
import type { NotificationRequest } from '../../shared/bridge/records.ts';
import { initialMonitorState, type MonitorState } from '../mining-rules/monitor-step.ts';
import type { MiningEvent } from '../mining-rules/event-log.ts';
import { IDLE_MINER, type MinerStatsRead } from './control.ts';
import { createMonitorLoop, sampleMiningHealth, type MonitorInputs, type MonitorTickDeps, type TickOutcome } from './monitor.ts';

const ACTIVE = readMinerRecord({ miner_address: '0xabc', status: 'active', endpoint: 'localhost:9090' });
/**
 * Three failures meet the limit of 3 set in the harness's chain status, hence the "3/3" in the
 * expected message.
 */
const DEGRADED = readMinerRecord({ miner_address: '0xabc', status: 'degraded', consecutive_failures: 3, endpoint: 'localhost:9090' });

/** Timers moved by hand: `fire` runs every armed interval once. */
function handTimers() {
  // Holds the armed callbacks by handle, so its size shows whether the loop cleared its old timer.
  const armed = new Map<number, () => void>();
  let next = 1;
  return {
    armed,
    setInterval: (run: () => void) => {
      armed.set(next, run);
      return next++;
    },
    clearInterval: (handle: unknown) => void armed.delete(handle as number),
    // Runs over a copy of the callbacks, so one that arms or clears a timer does not disturb the
    // pass.
    fire: () => [...armed.values()].forEach((run) => run()),
  };
}

/**
 * The resolving end of one miner read; the harness collects them in call order, so index 0 belongs
 * to the first tick.
 */
interface Pending {
  resolve(read: MinerStatsRead): void;
}

/**
 * Builds the tick's dependencies around mutable locals. The defaults describe a running miner that
 * is expected to run, an unfocused page and a fixed clock; a test overrides single inputs here or
 * later through setInputs.
 */
function tickHarness(inputs: Partial<MonitorInputs> = {}) {
  const reads: Pending[] = [];
  const notes: NotificationRequest[] = [];
  const saved: (readonly MiningEvent[])[] = [];
  let monitor: MonitorState = initialMonitorState([]);
  let focused = false;
  let current: MonitorInputs = {
    runtime: { ...IDLE_MINER, running: true },
    expectProcess: true,
    config: { endpoint: 'localhost:9090' },
    network: 'testnet',
    diskFreeBytes: undefined,
    chainStatus: readStatus({ params: { max_consecutive_failures: 3 } }),
    readKey: 'w1|chain',
    ...inputs,
  };
  const deps: MonitorTickDeps = {
    // The promise stays open until the test resolves it, which stands for a slow gateway.
    refresh: () => new Promise<MinerStatsRead>((resolve) => reads.push({ resolve })),
    inputs: () => current,
    focused: () => focused,
    locale: () => 'en',
    nowUnix: () => 1000,
    showNotification: async (request) => void notes.push(request),
    monitor: () => monitor,
    setMonitor: (state) => {
      monitor = state;
    },
    saveLog: (events) => void saved.push(events),
  };
  return {
    deps,
    reads,
    notes,
    saved,
    monitor: () => monitor,
    setFocused: (on: boolean) => (focused = on),
    // The merge is shallow and builds a new object: a patched runtime replaces the whole old one,
    // and inputs a tick has already taken do not change under it.
    setInputs: (patch: Partial<MonitorInputs>) => (current = { ...current, ...patch }),
  };
}

/**
 * Lets the chained promise callbacks of a tick run to their end, including the loop's own finish
 * step, without any real timer. One turn is too few, because a tick awaits the read and possibly a
 * notification before the loop hears of it.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the monitor loop', () => {
  it('skips a timer tick while a slow read is in flight: one notification, one log entry', async () => {
    const h = tickHarness();
    const timers = handTimers();
    const loop = createMonitorLoop(() => sampleMiningHealth(h.deps), timers);
    // Restart ticks at once, so the first read exists before any timer fires.
    loop.restart(5000);
    expect(h.reads).toHaveLength(1);
    h.reads[0]?.resolve({ stats: ACTIVE, readFailed: false, stale: false }); // first tick: healthy
    await settle();
    timers.fire(); // the slow one
    expect(h.reads).toHaveLength(2);
    // Both firings find a tick in flight and are skipped outright; they do not queue a rerun, so
    // still only two reads exist.
    timers.fire();
    timers.fire();
    expect(h.reads).toHaveLength(2);
    h.reads[1]?.resolve({ stats: DEGRADED, readFailed: false, stale: false });
    await settle();
    expect(h.notes.map((n) => n.body)).toEqual(['The miner was degraded (3/3 consecutive failures); one more slashes the stake.']);
    expect(h.saved.at(-1)?.map((e) => e.code)).toEqual(['miner_degraded']);
    // The same degraded record again is no new alert, so neither the notifications nor the log
    // grow.
    timers.fire();
    h.reads[2]?.resolve({ stats: DEGRADED, readFailed: false, stale: false });
    await settle();
    expect(h.notes).toHaveLength(1);
    expect(h.monitor().log).toHaveLength(1);
    loop.stop();
    expect(timers.armed.size).toBe(0);
  });

  it('runs a fresh tick after the one in flight when an input changes, with the new period', async () => {
    const h = tickHarness();
    const timers = handTimers();
    const loop = createMonitorLoop(() => sampleMiningHealth(h.deps), timers);
    loop.restart(15_000);
    // The second restart replaces the 15 s timer, leaving one armed, and finds the first tick
    // still in flight. It therefore only marks a rerun, which starts once that tick ends.
    loop.restart(5000);
    expect(h.reads).toHaveLength(1);
    expect(timers.armed.size).toBe(1);
    h.reads[0]?.resolve({ stats: null, readFailed: false, stale: false });
    await settle();
    expect(h.reads).toHaveLength(2);
    // Stopping does not cancel the pending read. When it resolves, no timer and no rerun request
    // is left, so no third read starts.
    loop.stop();
    h.reads[1]?.resolve({ stats: null, readFailed: false, stale: false });
    await settle();
    expect(h.reads).toHaveLength(2);
  });

  it('drops a tick whose wallet changed meanwhile and reads again at once', async () => {
    const h = tickHarness();
    const loop = createMonitorLoop(() => sampleMiningHealth(h.deps), handTimers());
    loop.restart(5000);
    // The tick noted 'w1|chain' before its read; the changed key makes it discard the degraded
    // record, and the loop reads again without waiting for the timer.
    h.setInputs({ readKey: 'w2|chain' });
    h.reads[0]?.resolve({ stats: DEGRADED, readFailed: false, stale: false });
    await settle();
    expect(h.monitor().alerts).toEqual([]);
    expect(h.reads).toHaveLength(2);
    loop.stop();
  });
});

describe('sampleMiningHealth', () => {
  // The tick calls refresh before its first await, so the newest pending read is already this
  // tick's own when it is resolved.
  const tick = async (h: ReturnType<typeof tickHarness>, read: MinerStatsRead): Promise<TickOutcome> => {
    const outcome = sampleMiningHealth(h.deps);
    h.reads.at(-1)?.resolve(read);
    return outcome;
  };

  // The last column is the number of notifications. Focus suppresses only those; the log is saved
  // once in both rows.
  it.each([
    ['the mining page out of focus', false, 1],
    ['the mining page in focus', true, 0],
  ])('notifies a new critical alert with %s', async (_name, focused, shown) => {
    const h = tickHarness();
    h.setFocused(focused);
    await tick(h, { stats: ACTIVE, readFailed: false, stale: false });
    await tick(h, { stats: DEGRADED, readFailed: false, stale: false });
    expect(h.notes).toHaveLength(shown);
    expect(h.saved).toHaveLength(1);
  });

  it('alerts a crash during a gateway outage at once and keeps it through more failed reads', async () => {
    const h = tickHarness();
    await tick(h, { stats: DEGRADED, readFailed: false, stale: false });
    h.setInputs({ runtime: { ...IDLE_MINER, running: false, lastExitCode: 1 } });
    // A failed read carries no miner record, so the crash is judged from the local runtime alone.
    await tick(h, { stats: null, readFailed: true, stale: false });
    expect(h.monitor().alerts.map((a) => a.code)).toEqual(['process_exited']);
    expect(h.notes.map((n) => n.title)).toEqual(['Mining problem']);
    await tick(h, { stats: null, readFailed: true, stale: false });
    expect(h.notes).toHaveLength(1);
  });

  it('raises no process alert while a restart is pending or after a user stop', async () => {
    // Both cases have exit code 1 and no running process, which would otherwise count as a crash.
    // Either flag alone must turn off the expectation of a local process. Each case gets its own
    // harness, because monitor state carries over from tick to tick.
    for (const inputs of [
      { runtime: { ...IDLE_MINER, lastExitCode: 1, restartPending: true } },
      { runtime: { ...IDLE_MINER, lastExitCode: 1 }, expectProcess: false },
    ]) {
      const h = tickHarness(inputs);
      await tick(h, { stats: null, readFailed: false, stale: false });
      expect(h.monitor().alerts).toEqual([]);
    }
  });
});
