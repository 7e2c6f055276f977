// One monitor tick as a pure step: the rewards baseline, the alert list, new notifications, the
// logging cooldown and the event log. Reading the miner, timers and showing notifications belong to
// the caller.
import {
  EMPTY_COOLDOWN,
  activeAlertCodes,
  clearResolvedAlerts,
  evaluateMiningSample,
  markNotified,
  miningAlertText,
  selectNewNotifications,
  selectNotifiable,
  type AlertCooldown,
  type MiningAlert,
  type MiningSample,
} from './alerts.ts';
import { appendEvents, type MiningEvent } from './event-log.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';

/** The rewards seen at `atUnix`; moved whenever the rewards change, so a stall is measured from the last change. */
export interface RewardBaseline {
  readonly atUnix: number;
  readonly rewardsZor: number;
}

export interface MonitorState {
  readonly alerts: readonly MiningAlert[];
  /** Codes of the previous evaluated tick; null before the first, so alerts present at start never notify. */
  readonly activeCodes: ReadonlySet<string> | null;
  readonly cooldown: AlertCooldown;
  readonly baseline: RewardBaseline | null;
  readonly log: readonly MiningEvent[];
}

export function initialMonitorState(log: readonly MiningEvent[]): MonitorState {
  return { alerts: [], activeCodes: null, cooldown: EMPTY_COOLDOWN, baseline: null, log };
}

/** What the monitor knows without the chain: the local process and the data folder. */
export type LocalReading = Pick<MiningSample, 'processRunning' | 'lastExitCode' | 'expectLocalProcess' | 'diskFreeBytes' | 'minDiskBytes'>;

export type MinerReading =
  | { readonly readFailed: true; readonly local: LocalReading }
  | { readonly readFailed: false; readonly sample: Omit<MiningSample, 'previousRewardsZor' | 'sinceLastSampleSeconds'> };

export interface MonitorStep {
  readonly state: MonitorState;
  /** New critical alerts to notify (unless the mining page is in focus). */
  readonly notify: readonly MiningAlert[];
  /** Events appended to the log on this tick; when any, the caller persists `state.log`. */
  readonly logged: readonly MiningEvent[];
}

/** Rules judged from local inputs alone: a failed chain read still evaluates them. */
const LOCAL_RULES: ReadonlySet<string> = new Set(['process_exited', 'disk_low']);

const eventsOf = (alerts: readonly MiningAlert[], nowUnix: number): MiningEvent[] =>
  alerts.map((alert) => ({
    atUnix: nowUnix,
    severity: alert.severity,
    code: alert.code,
    ...(alert.detail === undefined ? {} : { detail: alert.detail }),
  }));

/**
 * A tick whose chain read failed: the local rules are evaluated, notified and logged as usual; of the
 * other alerts only a standing process_stopped is kept, and their codes, cooldowns and the rewards
 * baseline stay as they were, so nothing is notified again when the read recovers.
 */
function advanceWithoutChain(state: MonitorState, local: LocalReading, nowUnix: number): MonitorStep {
  const fresh = evaluateMiningSample({ ...local, minerFound: false }).filter((a) => LOCAL_RULES.has(a.code));
  const exited = fresh.find((a) => a.code === 'process_exited');
  const stopped = exited === undefined && !local.processRunning ? state.alerts.find((a) => a.code === 'process_stopped') : undefined;
  const alerts = [exited ?? stopped, ...fresh.filter((a) => a.code === 'disk_low')].filter((a): a is MiningAlert => a !== undefined);
  const previous = state.activeCodes;
  const notify = previous === null ? [] : selectNewNotifications(fresh, previous);
  const activeCodes =
    previous === null
      ? null
      : new Set([...[...previous].filter((c) => !LOCAL_RULES.has(c) && c !== 'process_stopped'), ...activeAlertCodes(alerts)]);
  const due = selectNotifiable(fresh, state.cooldown, nowUnix);
  const logged = eventsOf(due, nowUnix);
  const marked = due.length > 0 ? markNotified(state.cooldown, due, nowUnix) : state.cooldown;
  const freshCodes = activeAlertCodes(fresh);
  const cooldown = {
    lastSeen: Object.fromEntries(Object.entries(marked.lastSeen).filter(([code]) => !LOCAL_RULES.has(code) || freshCodes.has(code))),
  };
  return { state: { ...state, alerts, activeCodes, cooldown, log: appendEvents(state.log, logged) }, notify, logged };
}

export function advanceMonitor(state: MonitorState, reading: MinerReading, nowUnix: number): MonitorStep {
  if (reading.readFailed) return advanceWithoutChain(state, reading.local, nowUnix);
  const { baseline } = state;
  const sample: MiningSample = {
    ...reading.sample,
    previousRewardsZor: baseline?.rewardsZor,
    sinceLastSampleSeconds: baseline === null ? 0 : Math.floor(nowUnix - baseline.atUnix),
  };
  const rewards = reading.sample.rewardsZor ?? 0;
  const nextBaseline = baseline === null || baseline.rewardsZor !== rewards ? { atUnix: nowUnix, rewardsZor: rewards } : baseline;

  const alerts = evaluateMiningSample(sample);
  const notify = state.activeCodes === null ? [] : selectNewNotifications(alerts, state.activeCodes);
  const due = selectNotifiable(alerts, state.cooldown, nowUnix);
  const logged = eventsOf(due, nowUnix);
  const cooldown = clearResolvedAlerts(due.length > 0 ? markNotified(state.cooldown, due, nowUnix) : state.cooldown, alerts);
  return {
    state: {
      alerts,
      activeCodes: activeAlertCodes(alerts),
      cooldown,
      baseline: nextBaseline,
      log: appendEvents(state.log, logged),
    },
    notify,
    logged,
  };
}

/** Title and body of the desktop notification for new alerts (at least one). */
export function miningNotification(locale: Locale, alerts: readonly MiningAlert[]): { title: string; body: string } {
  const [first, ...others] = alerts;
  const body = first === undefined ? '' : miningAlertText(locale, first);
  return {
    title: t(locale, 'mon_notify_title'),
    body: others.length > 0 ? body + tf(locale, 'mon_notify_more', { n: others.length }) : body,
  };
}
