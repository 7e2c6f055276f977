// Alert rules over one sample of the miner's health, their texts, and the selection rules that
// decide what is notified, logged and shown on the sidebar badge.
import { formatSize } from '../format/format.ts';
import { tf, type Locale } from '../i18n/catalog.ts';

export const REWARDS_STALL_SECONDS = 1800;
export const CAPACITY_FULL_RATIO = 0.95;
export const DISK_LOW_RATIO = 1.1;
export const ALERT_COOLDOWN_SECONDS = 600;

export type AlertSeverity = 'critical' | 'warning';
export type AlertDetail = Readonly<Record<string, number | string>>;

export const MINING_ALERT_CODES = [
  'process_exited',
  'process_stopped',
  'miner_degraded',
  'miner_exiting',
  'miner_unregistered',
  'endpoint_mismatch',
  'proofs_failing',
  'stake_below_floor',
  'not_eligible',
  'disk_low',
  'capacity_full',
  'rewards_stalled',
] as const;
export type MiningAlertCode = (typeof MINING_ALERT_CODES)[number];

export interface MiningAlert {
  readonly code: MiningAlertCode;
  readonly severity: AlertSeverity;
  readonly detail?: AlertDetail;
}

export interface MiningSample {
  readonly processRunning: boolean;
  readonly lastExitCode?: number | undefined;
  readonly minerFound: boolean;
  readonly minerStatus?: string | undefined;
  readonly chainEndpoint?: string | undefined;
  readonly stakeWei?: string | undefined;
  readonly eligible?: boolean | undefined;
  readonly consecutiveFailures?: number | undefined;
  readonly usedBytes?: number | undefined;
  readonly capacityBytes?: number | undefined;
  readonly expectLocalProcess?: boolean | undefined;
  readonly localEndpoint?: string | undefined;
  readonly minStakeWei?: string | undefined;
  readonly maxConsecutiveFailures?: number | undefined;
  readonly diskFreeBytes?: number | undefined;
  readonly minDiskBytes?: number | undefined;
  readonly rewardsZor?: number | undefined;
  /** Rewards of the rewards baseline; absent before the first evaluated tick. */
  readonly previousRewardsZor?: number | undefined;
  /** Whole seconds since the rewards baseline was set; 0 before the first evaluated tick. */
  readonly sinceLastSampleSeconds?: number | undefined;
}

/** Decimal or 0x-hexadecimal text, or an integral number; 0 for anything else. */
export function bigintOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : 0n;
  if (typeof value !== 'string') return 0n;
  const text = value.trim();
  return /^-?\d+$/.test(text) || /^0x[0-9a-f]+$/i.test(text) ? BigInt(text) : 0n;
}

function normalizeEndpoint(endpoint: unknown): string {
  return String(endpoint ?? '')
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
}

/** Same endpoint up to scheme, letter case and trailing slashes; an empty endpoint never matches. */
export function sameEndpoint(a: unknown, b: unknown): boolean {
  const left = normalizeEndpoint(a);
  return left !== '' && left === normalizeEndpoint(b);
}

const num = (value: number | undefined): number => (value !== undefined && Number.isFinite(value) ? value : 0);

/** base × ratio without the binary error of the ratio (100 GiB × 1.1 is exactly 110 GiB), for ratios of up to 3 decimals. */
const times = (base: number, ratio: number): number => (base * Math.round(ratio * 1000)) / 1000;

/** The alerts of one sample, in rule order, at most one per rule. */
export function evaluateMiningSample(s: MiningSample): MiningAlert[] {
  const alerts: MiningAlert[] = [];
  const status = s.minerStatus;
  const registered = s.minerFound && status !== undefined && status !== '';
  const expected = s.expectLocalProcess !== false;
  const degraded = s.minerFound && status === 'degraded';
  const failures = num(s.consecutiveFailures);
  const max = num(s.maxConsecutiveFailures);

  if (!s.processRunning && expected && s.lastExitCode !== undefined && s.lastExitCode !== 0) {
    alerts.push({ code: 'process_exited', severity: 'critical', detail: { code: s.lastExitCode } });
  } else if (!s.processRunning && expected && registered && status !== 'exiting' && status !== 'exited') {
    alerts.push({ code: 'process_stopped', severity: 'critical' });
  }
  if (degraded) alerts.push({ code: 'miner_degraded', severity: 'critical', detail: { failures, max } });
  if (s.minerFound && status === 'exiting') alerts.push({ code: 'miner_exiting', severity: 'warning' });
  if (s.processRunning && !s.minerFound) alerts.push({ code: 'miner_unregistered', severity: 'warning' });
  const chain = s.chainEndpoint ?? '';
  const local = s.localEndpoint ?? '';
  if (registered && chain.trim() !== '' && local.trim() !== '' && !sameEndpoint(chain, local)) {
    alerts.push({ code: 'endpoint_mismatch', severity: 'critical', detail: { chain, local } });
  }
  if (!degraded && max > 0 && failures > 0 && failures >= max - 1) {
    alerts.push({ code: 'proofs_failing', severity: 'critical', detail: { failures, max } });
  }
  const minStake = bigintOf(s.minStakeWei);
  if (s.minerFound && minStake > 0n && bigintOf(s.stakeWei) < minStake) {
    alerts.push({ code: 'stake_below_floor', severity: 'critical' });
  }
  if (s.eligible === false) alerts.push({ code: 'not_eligible', severity: 'warning' });
  const free = num(s.diskFreeBytes);
  const minDisk = num(s.minDiskBytes);
  if (minDisk > 0 && free > 0 && free < times(minDisk, DISK_LOW_RATIO)) {
    alerts.push({ code: 'disk_low', severity: 'warning', detail: { free, min: minDisk } });
  }
  const used = num(s.usedBytes);
  const capacity = num(s.capacityBytes);
  if (capacity > 0 && used >= times(capacity, CAPACITY_FULL_RATIO)) {
    alerts.push({ code: 'capacity_full', severity: 'warning', detail: { used, capacity } });
  }
  const since = num(s.sinceLastSampleSeconds);
  if (
    s.processRunning &&
    registered &&
    status === 'active' &&
    since >= REWARDS_STALL_SECONDS &&
    s.rewardsZor !== undefined &&
    s.previousRewardsZor !== undefined &&
    s.rewardsZor <= s.previousRewardsZor
  ) {
    alerts.push({ code: 'rewards_stalled', severity: 'warning', detail: { seconds: Math.round(since) } });
  }
  return alerts;
}

const SIZE_DETAILS = ['free', 'min', 'used', 'capacity'] as const;

/** The alert's catalog text with its detail filled in: byte counts as sizes, seconds as minutes. */
export function miningAlertText(locale: Locale, alert: MiningAlert): string {
  const values: Record<string, number | string> = { ...alert.detail };
  if (typeof values.seconds === 'number') values.minutes = Math.round(values.seconds / 60);
  for (const name of SIZE_DETAILS) {
    const value = values[name];
    if (typeof value === 'number') values[name] = formatSize(value);
  }
  return tf(locale, `mon_alert_${alert.code}`, values);
}

/** Unix second at which each alert code was last written to the log. */
export interface AlertCooldown {
  readonly lastSeen: Readonly<Record<string, number>>;
}

export const EMPTY_COOLDOWN: AlertCooldown = { lastSeen: {} };

/** Alerts whose code was never logged or was last logged at least `cooldownSeconds` ago. */
export function selectNotifiable(
  alerts: readonly MiningAlert[],
  cooldown: AlertCooldown,
  nowUnix: number,
  cooldownSeconds = ALERT_COOLDOWN_SECONDS,
): MiningAlert[] {
  return alerts.filter(
    (alert) => !Object.hasOwn(cooldown.lastSeen, alert.code) || nowUnix - (cooldown.lastSeen[alert.code] as number) >= cooldownSeconds,
  );
}

export function markNotified(cooldown: AlertCooldown, alerts: readonly MiningAlert[], nowUnix: number): AlertCooldown {
  const lastSeen = { ...cooldown.lastSeen };
  for (const alert of alerts) lastSeen[alert.code] = nowUnix;
  return { lastSeen };
}

/** Forgets the codes no longer active, so a problem that returns is logged at once. */
export function clearResolvedAlerts(cooldown: AlertCooldown, alerts: readonly MiningAlert[]): AlertCooldown {
  const active = activeAlertCodes(alerts);
  return { lastSeen: Object.fromEntries(Object.entries(cooldown.lastSeen).filter(([code]) => active.has(code))) };
}

export function activeAlertCodes(alerts: readonly MiningAlert[]): Set<string> {
  return new Set(alerts.map((alert) => alert.code));
}

/** Critical alerts whose code was not active on the previous tick. */
export function selectNewNotifications(alerts: readonly MiningAlert[], previousCodes: ReadonlySet<string>): MiningAlert[] {
  return alerts.filter((alert) => alert.severity === 'critical' && !previousCodes.has(alert.code));
}

export function sidebarAlertLevel(alerts: readonly MiningAlert[]): AlertSeverity | null {
  if (alerts.some((alert) => alert.severity === 'critical')) return 'critical';
  if (alerts.some((alert) => alert.severity === 'warning')) return 'warning';
  return null;
}

export function sidebarBadgeLevel(alerts: readonly MiningAlert[], localMinerRunning: boolean): AlertSeverity | 'ok' | null {
  return sidebarAlertLevel(alerts) ?? (localMinerRunning ? 'ok' : null);
}
