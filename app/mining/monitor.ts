// The mining monitor: one tick reads the miner record, judges it with the local miner's state by
// the alert rules, notifies new critical alerts unless the mining page has the focus, and logs them
// under their cooldown. The loop runs one tick at a time: a timer tick that finds one in flight is
// skipped, an input change during a tick runs a fresh one when it ends, and a tick whose wallet,
// chain URL or network changed meanwhile is dropped.
import type { MinerRecord, StatusReply } from '../../client/api/chain-replies.ts';
import type { MiningStatus, NotificationRequest } from '../../shared/bridge/records.ts';
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { weiToZorNumber } from '../format/format.ts';
import type { Locale } from '../i18n/catalog.ts';
import type { MiningEvent } from '../mining-rules/event-log.ts';
import {
  advanceMonitor,
  miningNotification,
  type LocalReading,
  type MinerReading,
  type MonitorState,
} from '../mining-rules/monitor-step.ts';
import type { MiningConfig, Network } from '../state/types.ts';
import type { MinerStatsRead } from './control.ts';

export const MONITOR_RUNNING_MS = 5_000;
export const MONITOR_IDLE_MS = 15_000;

/** What one tick judges besides the chain's record. */
export interface MonitorInputs {
  readonly runtime: MiningStatus;
  readonly expectProcess: boolean;
  readonly config: Pick<MiningConfig, 'endpoint'>;
  readonly network: Network;
  readonly diskFreeBytes: number | undefined;
  readonly chainStatus: StatusReply | null;
  /** Wallet address, chain URL and network: a tick that sees these change is dropped. */
  readonly readKey: string;
}

export interface MonitorTickDeps {
  refresh(): Promise<MinerStatsRead>;
  inputs(): MonitorInputs;
  /** The mining page is shown and the window has the focus. */
  focused(): boolean;
  locale(): Locale;
  nowUnix(): number;
  showNotification?: ((request: NotificationRequest) => Promise<unknown>) | undefined;
  monitor(): MonitorState;
  setMonitor(state: MonitorState): void;
  saveLog(events: readonly MiningEvent[]): void;
}

function localReading(inputs: MonitorInputs): LocalReading {
  const { runtime } = inputs;
  return {
    processRunning: runtime.running,
    lastExitCode: runtime.lastExitCode ?? undefined,
    expectLocalProcess: inputs.expectProcess && !runtime.restartPending,
    diskFreeBytes: inputs.diskFreeBytes,
    minDiskBytes: miningMinFreeDiskBytes(inputs.network),
  };
}

/** The monitor's reading of one tick. */
export function minerReading(read: MinerStatsRead, inputs: MonitorInputs): MinerReading {
  const local = localReading(inputs);
  if (read.readFailed) return { readFailed: true, local };
  const record: MinerRecord | null = read.stats;
  const params = inputs.chainStatus?.params;
  return {
    readFailed: false,
    sample: {
      ...local,
      minerFound: record !== null,
      minerStatus: record?.status,
      chainEndpoint: record?.endpoint,
      localEndpoint: inputs.runtime.endpoint || inputs.config.endpoint,
      stakeWei: record?.stakeWei,
      minStakeWei: (params?.minMinerStakeWei ?? 0n).toString(),
      eligible: record?.eligible,
      consecutiveFailures: record?.consecutiveFailures,
      maxConsecutiveFailures: params?.maxConsecutiveFailures ?? 0,
      usedBytes: record?.usedBytes,
      capacityBytes: record?.capacityBytes,
      rewardsZor: record === null ? undefined : weiToZorNumber(record.rewardsWei),
    },
  };
}

export type TickOutcome = 'done' | 'dropped';

/** One tick of the monitor. */
export async function sampleMiningHealth(deps: MonitorTickDeps): Promise<TickOutcome> {
  const key = deps.inputs().readKey;
  const read = await deps.refresh();
  const inputs = deps.inputs();
  if (read.stale || inputs.readKey !== key) return 'dropped';
  const step = advanceMonitor(deps.monitor(), minerReading(read, inputs), deps.nowUnix());
  deps.setMonitor(step.state);
  if (step.notify.length > 0 && !deps.focused() && deps.showNotification !== undefined) {
    try {
      await deps.showNotification(miningNotification(deps.locale(), step.notify));
    } catch {
      // a notification the desktop refuses never stops the monitor
    }
  }
  if (step.logged.length > 0) deps.saveLog(step.state.log);
  return 'done';
}

export interface LoopTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MonitorLoop {
  /** Replaces the timer with one of the given period and ticks at once (after a tick in flight). */
  restart(periodMs: number): void;
  stop(): void;
}

/** Runs `tick` on a timer, never two at a time. */
export function createMonitorLoop(tick: () => Promise<TickOutcome>, timers: LoopTimers): MonitorLoop {
  let handle: unknown = null;
  let inFlight = false;
  let again = false;
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    again = false;
    const finish = (outcome: TickOutcome): void => {
      inFlight = false;
      if (again || outcome === 'dropped') run();
    };
    // A tick that throws is over like any other: the next timer tick tries again.
    tick().then(finish, () => finish('done'));
  };
  const clear = (): void => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };
  return {
    restart(periodMs) {
      if (stopped) return;
      clear();
      handle = timers.setInterval(() => {
        if (!inFlight) run();
      }, periodMs);
      run();
    },
    stop() {
      stopped = true;
      clear();
    },
  };
}
