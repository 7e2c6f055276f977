/*
 * Drives the monitor through scripted ticks on a fake clock and checks the alerts, notifications
 * and log entries of each one. `run` feeds the state returned by one tick into the next, so the
 * cooldown, the known codes and the rewards baseline build up as they would over time. Tests that
 * need the raw step, for its seconds or for object identity, call `advanceMonitor` directly. The
 * last group checks the text made from a list of new alerts.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceMonitor,
  initialMonitorState,
  miningNotification,
  type LocalReading,
  type MinerReading,
  type MonitorState,
} from './monitor-step.ts';
import type { MiningSample } from './alerts.ts';

/**
 * The two omitted fields are derived by `advanceMonitor` from its own baseline, so a tick cannot
 * supply them.
 */
type Sample = Omit<MiningSample, 'previousRewardsZor' | 'sinceLastSampleSeconds'>;

/**
 * A healthy sample that raises no alert by itself; each tick overrides just the fields that matter
 * to it.
 */
const ACTIVE: Sample = {
  processRunning: true,
  minerFound: true,
  minerStatus: 'active',
  expectLocalProcess: true,
  maxConsecutiveFailures: 3,
  consecutiveFailures: 0,
  rewardsZor: 10,
};

interface Tick {
  readonly at: number; // fake clock, Unix seconds
  readonly sample?: Partial<Sample>; // absent: the miner read failed
  readonly local?: LocalReading; // the local inputs of a failed read
  /**
   * The complete list of codes in order. `notify` and `logged` may be left out, but that still
   * asserts something: `run` then expects them to be empty.
   */
  readonly alerts: string[];
  readonly notify?: string[];
  readonly logged?: string[];
}

function run(ticks: readonly Tick[], start: MonitorState = initialMonitorState([])): MonitorState {
  let state = start;
  for (const [i, tick] of ticks.entries()) {
    // A tick without a sample becomes a failed read, with a running local process unless the tick
    // says otherwise. An empty `sample: {}` is a successful, healthy read, so the two must not be
    // confused.
    const reading: MinerReading =
      tick.sample === undefined
        ? { readFailed: true, local: tick.local ?? { processRunning: true } }
        : { readFailed: false, sample: { ...ACTIVE, ...tick.sample } };
    const step = advanceMonitor(state, reading, tick.at);
    state = step.state;
    const where = `tick ${i} at ${tick.at}`;
    expect(
      state.alerts.map((a) => a.code),
      where,
    ).toEqual(tick.alerts);
    expect(
      step.notify.map((a) => a.code),
      where,
    ).toEqual(tick.notify ?? []);
    expect(
      step.logged.map((e) => e.code),
      where,
    ).toEqual(tick.logged ?? []);
    for (const e of step.logged) expect(e.atUnix).toBe(tick.at);
  }
  return state;
}

describe('monitor ticks', () => {
  it('logs a persisting problem again only after the cooldown, and at once when it returns', () => {
    const lost = { processRunning: false };
    // The cooldown is 600 seconds from the last logging: at 1599 only 599 have passed, at 1600 the
    // problem is logged again. The healthy tick at 1605 clears both the cooldown and the known
    // code, so the return at 1610 is logged after ten seconds and also notified. The first tick
    // notifies nothing because no earlier codes exist to compare with.
    const state = run([
      { at: 1000, sample: lost, alerts: ['process_stopped'], logged: ['process_stopped'] }, // first tick: logged, not notified
      { at: 1005, sample: lost, alerts: ['process_stopped'] },
      { at: 1599, sample: lost, alerts: ['process_stopped'] },
      { at: 1600, sample: lost, alerts: ['process_stopped'], logged: ['process_stopped'] },
      { at: 1605, sample: {}, alerts: [] },
      { at: 1610, sample: lost, alerts: ['process_stopped'], notify: ['process_stopped'], logged: ['process_stopped'] },
    ]);
    expect(state.log.map((e) => e.atUnix)).toEqual([1000, 1600, 1610]);
  });

  it('notifies each critical code once as problems escalate, never warnings', () => {
    // At the third failure `miner_degraded` takes the place of `proofs_failing`, and being a new
    // code it notifies. At 25 it is still standing and stays quiet; `process_exited` is new and
    // notifies, while `not_eligible` is only logged.
    run([
      { at: 0, sample: {}, alerts: [] },
      { at: 5, sample: { consecutiveFailures: 1 }, alerts: [] },
      { at: 10, sample: { consecutiveFailures: 2 }, alerts: ['proofs_failing'], notify: ['proofs_failing'], logged: ['proofs_failing'] },
      { at: 15, sample: { consecutiveFailures: 2 }, alerts: ['proofs_failing'] },
      {
        at: 20,
        sample: { consecutiveFailures: 3, minerStatus: 'degraded' },
        alerts: ['miner_degraded'],
        notify: ['miner_degraded'],
        logged: ['miner_degraded'],
      },
      {
        at: 25,
        sample: { consecutiveFailures: 3, minerStatus: 'degraded', eligible: false, processRunning: false, lastExitCode: 1 },
        alerts: ['process_exited', 'miner_degraded', 'not_eligible'],
        notify: ['process_exited'],
        logged: ['process_exited', 'not_eligible'],
      },
    ]);
  });

  it('reports stalled rewards from the last change of the rewards, not from the previous tick', () => {
    // The stall limit is 1800 seconds since the rewards last changed. The rise at 1805 moves the
    // baseline there, so 3604 (1799 seconds) is quiet and 3605 (1800) alerts. Measured from the
    // previous tick, the gap would never come near the limit in steps of five seconds. While the
    // miner is exiting, the standing stall is no longer reported.
    run([
      { at: 0, sample: { rewardsZor: 10 }, alerts: [] }, // baseline set
      { at: 5, sample: { rewardsZor: 10 }, alerts: [] },
      { at: 1799, sample: { rewardsZor: 10 }, alerts: [] },
      { at: 1800, sample: { rewardsZor: 10 }, alerts: ['rewards_stalled'], logged: ['rewards_stalled'] },
      { at: 1805, sample: { rewardsZor: 10.5 }, alerts: [] }, // rewards grew: cleared, baseline moved
      { at: 3604, sample: { rewardsZor: 10.5 }, alerts: [] },
      { at: 3605, sample: { rewardsZor: 10.5 }, alerts: ['rewards_stalled'], logged: ['rewards_stalled'] },
      { at: 3610, sample: { rewardsZor: 10.5, minerStatus: 'exiting' }, alerts: ['miner_exiting'], logged: ['miner_exiting'] },
    ]);
  });

  it('gives the stall its measured seconds', () => {
    let state = initialMonitorState([]);
    state = advanceMonitor(state, { readFailed: false, sample: ACTIVE }, 100).state;
    // 7200.7 seconds have passed since the baseline at 100; they are floored, so the detail
    // carries 7200.
    const step = advanceMonitor(state, { readFailed: false, sample: ACTIVE }, 100 + 2 * 3600 + 0.7);
    expect(step.state.alerts).toEqual([{ code: 'rewards_stalled', severity: 'warning', detail: { seconds: 7200 } }]);
  });

  it('keeps only the local alerts on a failed read and changes nothing else', () => {
    const sick = { processRunning: false, lastExitCode: 3, eligible: false, diskFreeBytes: 1, minDiskBytes: 10 };
    const before = run([
      {
        at: 0,
        sample: sick,
        alerts: ['process_exited', 'not_eligible', 'disk_low'],
        logged: ['process_exited', 'not_eligible', 'disk_low'],
      },
    ]);
    // `not_eligible` needs the chain, so it leaves the alert list, but its code stays known. The
    // other two are judged again from local inputs; 300 seconds is inside the cooldown, so neither
    // is logged.
    const step = advanceMonitor(before, { readFailed: true, local: sick }, 300);
    expect(step.state.alerts.map((a) => a.code)).toEqual(['process_exited', 'disk_low']);
    // Compared by value because a failed read rebuilds the cooldown object through a filter. The
    // baseline and the log are passed on untouched, so identity is checked for them.
    expect(step.state.cooldown).toEqual(before.cooldown);
    expect(step.state.baseline).toBe(before.baseline);
    expect(step.state.log).toBe(before.log);
    expect(step).toMatchObject({ notify: [], logged: [] });
    // The read recovers with the chain alert unchanged: known codes, nothing notified or logged again.
    expect(advanceMonitor(step.state, { readFailed: false, sample: { ...ACTIVE, ...sick } }, 305)).toMatchObject({
      notify: [],
      logged: [],
    });
  });

  it('judges the local rules on failed reads: a crash during an outage is alerted at once', () => {
    const down = { processRunning: false, expectLocalProcess: true };
    // Local rules keep their own memory during an outage. The crash at 10 notifies once and is
    // known at 15. The healthy reading at 20 drops its code and its cooldown, so the crash at 25
    // notifies and logs again after only 15 seconds. When the chain read returns at 30, the code
    // is already known and nothing repeats.
    run([
      { at: 0, sample: {}, alerts: [] },
      { at: 5, local: { processRunning: true }, alerts: [] },
      { at: 10, local: { ...down, lastExitCode: 1 }, alerts: ['process_exited'], notify: ['process_exited'], logged: ['process_exited'] },
      {
        at: 15,
        local: { ...down, lastExitCode: 1, diskFreeBytes: 5, minDiskBytes: 10 },
        alerts: ['process_exited', 'disk_low'],
        logged: ['disk_low'],
      },
      { at: 20, local: { processRunning: true, diskFreeBytes: 50, minDiskBytes: 10 }, alerts: [] },
      { at: 25, local: { ...down, lastExitCode: 1 }, alerts: ['process_exited'], notify: ['process_exited'], logged: ['process_exited'] },
      { at: 30, sample: { ...down, lastExitCode: 1 }, alerts: ['process_exited'] },
    ]);
  });

  it('keeps a standing process_stopped through a failed read while nothing runs', () => {
    const lost = { processRunning: false };
    // `process_stopped` is not judged on a failed read: it is carried over from the previous
    // alerts while the process is down, and dropped once the local reading shows it running.
    run([
      { at: 0, sample: lost, alerts: ['process_stopped'], logged: ['process_stopped'] },
      { at: 5, local: lost, alerts: ['process_stopped'] },
      { at: 10, local: { processRunning: true }, alerts: [] },
    ]);
  });

  it('appends to a loaded log and keeps it to 200 entries', () => {
    // 199 old entries plus two new ones make 201, so the oldest is cut. The loaded entries do not
    // count as active alerts, nor do they start a cooldown.
    const old = Array.from({ length: 199 }, (_, i) => ({ atUnix: i, severity: 'warning' as const, code: 'disk_low' }));
    const state = run(
      [
        {
          at: 500,
          sample: { minerFound: false, minerStatus: undefined, eligible: false },
          alerts: ['miner_unregistered', 'not_eligible'],
          logged: ['miner_unregistered', 'not_eligible'],
        },
      ],
      initialMonitorState(old),
    );
    expect(state.log).toHaveLength(200);
    expect(state.log.at(-1)).toMatchObject({ atUnix: 500, code: 'not_eligible' });
  });
});

describe('miningNotification', () => {
  it('shows the first new alert and counts the others', () => {
    const alerts = [
      { code: 'process_exited', severity: 'critical', detail: { code: 1 } },
      { code: 'stake_below_floor', severity: 'critical' },
      { code: 'proofs_failing', severity: 'critical', detail: { failures: 2, max: 3 } },
    ] as const;
    // The first alert gives the text; the remaining two are only counted.
    expect(miningNotification('en', alerts)).toEqual({
      title: 'Mining problem',
      body: 'The mining process exited with code 1. (plus 2 more; open the app)',
    });
    expect(miningNotification('zh', alerts.slice(0, 1)).body).toBe('挖矿进程已退出，退出码 1。');
  });
});
