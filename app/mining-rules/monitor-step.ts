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

export type MinerReading =
  | { readonly readFailed: true }
  | { readonly readFailed: false; readonly sample: Omit<MiningSample, 'previousRewardsZor' | 'sinceLastSampleSeconds'> };

export interface MonitorStep {
  readonly state: MonitorState;
  /** New critical alerts to notify (unless the mining page is in focus). */
  readonly notify: readonly MiningAlert[];
  /** Events appended to the log on this tick; when any, the caller persists `state.log`. */
  readonly logged: readonly MiningEvent[];
}

/** Alerts that do not depend on the chain read survive a failed read. */
const LOCAL_ALERTS: ReadonlySet<string> = new Set(['process_exited', 'process_stopped', 'disk_low']);

export function advanceMonitor(state: MonitorState, reading: MinerReading, nowUnix: number): MonitorStep {
  if (reading.readFailed) {
    return { state: { ...state, alerts: state.alerts.filter((a) => LOCAL_ALERTS.has(a.code)) }, notify: [], logged: [] };
  }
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
  const logged: MiningEvent[] = due.map((alert) => ({
    atUnix: nowUnix,
    severity: alert.severity,
    code: alert.code,
    ...(alert.detail === undefined ? {} : { detail: alert.detail }),
  }));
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
