// The mining page's view logic: durations, dates and percentages it shows, the redemption
// countdown, and the values it derives from the record, the settings and the clock.
import type { MinerRecord, StatusReply } from '../../client/api/chain-replies.ts';
import { parseZorToWei, weiToBigInt } from '../../client/amounts/amounts.ts';
import { rewardCapacityBytesPerZorOf } from '../../app/chain-params/params.ts';
import { DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR, stakeCapacityBytes } from '../../app/mining-rules/rules.ts';
import { weiToZorNumber } from '../../app/format/format.ts';
import type { MiningSession } from '../../app/mining/control.ts';
import type { MessageKey } from '../../app/i18n/catalog.ts';
import type { MiningConfig } from '../../app/state/types.ts';
import type { DiskSpace } from '../../shared/bridge/records.ts';
import type { CapacityUnit } from '../shell/screen-props.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "H:MM:SS" from one hour on, else "MM:SS"; negative counts as 0. */
export function formatUptime(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(rest)}` : `${pad2(minutes)}:${pad2(rest)}`;
}

/** The UTC calendar date of a day number since the epoch, in the locale's numeric form; "-" when invalid. */
export function rewardDayLabel(day: number, locale: 'zh' | 'en'): string {
  const date = new Date(day * 86_400 * 1000);
  if (Number.isNaN(date.getTime())) return '-';
  return date.toLocaleDateString(locale === 'zh' ? 'zh-CN' : 'en-US', {
    timeZone: 'UTC',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
}

/** part / total as a percent with at most two decimals, rounded down; part clamped to [0, total]. */
export function vestingPercentOf(part: bigint, total: bigint): number {
  if (total <= 0n) return 0;
  const clamped = part < 0n ? 0n : part > total ? total : part;
  return Number((clamped * 10_000n) / total) / 100;
}

/** Whole seconds until the redemption ends: above 0 still locked, 0 or below due. */
export function redeemRemainingSeconds(redeemAtUnix: number, nowUnix: number): number {
  return Math.floor(redeemAtUnix) - Math.floor(nowUnix);
}

/** "HH:MM:SS", with "Nd " in front from one day on. */
export function formatRedeemCountdown(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const days = Math.floor(total / 86_400);
  const clock = `${pad2(Math.floor((total % 86_400) / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}

export const UNIT_BYTES: Readonly<Record<CapacityUnit, number>> = { TB: 1024 ** 4, GB: 1024 ** 3 };

/** The capacity as shown in the unit, rounded to 4 decimals. */
export function shownCapacity(capacityBytes: number, unit: CapacityUnit): number {
  return Math.round((capacityBytes / UNIT_BYTES[unit]) * 10_000) / 10_000;
}

/** The bytes a typed capacity stands for; null (nothing to store) for text that is not a number ≥ 0. */
export function capacityFromText(text: string, unit: CapacityUnit): number | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? Math.round(value * UNIT_BYTES[unit]) : null;
}

export interface MiningFigures {
  readonly accepted: number;
  readonly failed: number;
  /** One decimal and "%", or null when no proof was judged yet. */
  readonly successRate: string | null;
  readonly onChainStakeWei: bigint;
  readonly stakeSufficient: boolean;
  readonly hasStake: boolean;
  readonly nothingStored: boolean;
  readonly redeemAtUnix: number;
  readonly secondsLeft: number;
  readonly redeeming: boolean;
  readonly settling: boolean;
  readonly lifetimeRewardsZor: number;
  readonly sessionEarningsZor: number;
  readonly sessionSeconds: number;
  readonly hourlyRateZor: number;
  readonly minStakeWei: bigint;
  readonly free: number;
  readonly total: number;
  readonly overDisk: boolean;
  readonly stakeBackedBytes: number | null;
  readonly overStake: boolean;
  readonly belowStored: boolean;
  readonly stakeTooLow: boolean;
  readonly registered: boolean;
  readonly capacityChanged: boolean;
}

export interface FigureInputs {
  readonly record: MinerRecord | null;
  readonly config: MiningConfig;
  readonly chainStatus: StatusReply | null;
  readonly stakeRequiredWei: bigint;
  readonly session: MiningSession | null;
  readonly diskInfo: DiskSpace | null;
  readonly nowMs: number;
}

/** Everything the page derives, recomputed on every render. */
export function miningFigures(i: FigureInputs): MiningFigures {
  const record = i.record;
  const accepted = record?.proofSuccess ?? 0;
  const failed = record?.proofFailure ?? 0;
  const judged = accepted + failed;
  const onChainStakeWei = weiToBigInt(record?.stakeWei ?? '0');
  const used = record?.usedBytes ?? 0;
  const redeemAtUnix = record?.redeemAtUnix ?? 0;
  const secondsLeft = redeemRemainingSeconds(redeemAtUnix, Math.floor(i.nowMs / 1000));
  const lifetimeRewardsZor = weiToZorNumber(record?.rewardsWei ?? '0');
  const sessionEarningsZor = i.session === null ? 0 : Math.max(0, lifetimeRewardsZor - i.session.rewardBaseline);
  const sessionSeconds = i.session === null ? 0 : Math.max(0, Math.floor((i.nowMs - i.session.startedAt) / 1000));
  const minStakeWei = i.chainStatus?.params.minMinerStakeWei ?? 0n;
  const free = i.diskInfo?.freeBytes ?? 0;
  const perZor = i.chainStatus === null ? DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR : rewardCapacityBytesPerZorOf(i.chainStatus);
  const stakeBackedBytes = stakeCapacityBytes(onChainStakeWei > 0n ? onChainStakeWei : i.stakeRequiredWei, perZor);
  const capacity = i.config.capacity;
  const registered = (record?.minerAddress ?? '') !== '';
  return {
    accepted,
    failed,
    successRate: judged === 0 ? null : `${((accepted / judged) * 100).toFixed(1)}%`,
    onChainStakeWei,
    stakeSufficient: i.stakeRequiredWei <= 0n || onChainStakeWei >= i.stakeRequiredWei,
    hasStake: onChainStakeWei > 0n,
    nothingStored: used === 0,
    redeemAtUnix,
    secondsLeft,
    redeeming: redeemAtUnix > 0 && secondsLeft > 0,
    settling: redeemAtUnix > 0 && secondsLeft <= 0,
    lifetimeRewardsZor,
    sessionEarningsZor,
    sessionSeconds,
    hourlyRateZor: sessionSeconds >= 10 && sessionEarningsZor > 0 ? (sessionEarningsZor / sessionSeconds) * 3600 : 0,
    minStakeWei,
    free,
    total: i.diskInfo?.totalBytes ?? 0,
    overDisk: capacity > free,
    stakeBackedBytes,
    overStake: stakeBackedBytes !== null && capacity > stakeBackedBytes,
    belowStored: used > capacity,
    stakeTooLow: weiToBigInt(parseZorToWei(i.config.stake) ?? '0') < minStakeWei,
    registered,
    capacityChanged: registered && capacity !== (record?.capacityBytes ?? 0),
  };
}

export interface ButtonState {
  readonly shown: boolean;
  readonly disabled: boolean;
  readonly spinning: boolean;
}

export interface ButtonInputs {
  readonly bridge: boolean;
  readonly stakeBusy: string;
  readonly busy: string;
  readonly running: boolean;
  readonly stopping: boolean;
  /** The host's canStop, or running when it does not say. */
  readonly canStop: boolean;
  readonly claimableWei: bigint;
  readonly figures: Pick<MiningFigures, 'hasStake' | 'redeeming' | 'settling' | 'nothingStored' | 'stakeSufficient'>;
}

/** Shown, disabled and spinning of each button of the status tab. */
export function statusButtons(i: ButtonInputs): Record<'stake' | 'redeem' | 'start' | 'stop' | 'claim', ButtonState> {
  const locked = i.figures.redeeming || i.figures.settling;
  return {
    stake: { shown: true, disabled: !i.bridge || i.stakeBusy === 'stake' || i.running || locked, spinning: i.stakeBusy === 'stake' },
    redeem: {
      shown: i.figures.hasStake && !locked,
      disabled: !i.bridge || i.stakeBusy === 'redeem' || i.running || !i.figures.nothingStored,
      spinning: i.stakeBusy === 'redeem',
    },
    start: {
      shown: true,
      disabled: !i.bridge || i.running || i.stopping || i.busy === 'mining' || !i.figures.stakeSufficient || locked,
      spinning: i.busy === 'mining',
    },
    stop: {
      shown: true,
      disabled: !i.bridge || !i.canStop || i.busy === 'mining-stop' || i.stopping,
      spinning: i.busy === 'mining-stop' || i.stopping,
    },
    claim: claimButton(i),
  };
}

/** The claim button, which only the bridge, a running claim and the claimable amount decide. */
export function claimButton(i: Pick<ButtonInputs, 'bridge' | 'stakeBusy' | 'claimableWei'>): ButtonState {
  return { shown: true, disabled: !i.bridge || i.stakeBusy === 'claim' || i.claimableWei <= 0n, spinning: i.stakeBusy === 'claim' };
}

/** Why the start button is held back, as its tooltip: a redemption under way, then too little stake. */
export function startBlockedKey(figures: Pick<MiningFigures, 'redeeming' | 'settling' | 'stakeSufficient'>): MessageKey | undefined {
  if (figures.redeeming || figures.settling) return 'min_start_blocked_redeeming';
  return figures.stakeSufficient ? undefined : 'min_stake_need_first';
}

const REACHABILITY: Readonly<Record<string, MessageKey>> = {
  direct: 'min_reach_direct',
  relay: 'min_reach_relay',
  endpoint: 'min_reach_endpoint',
};

/** The wording of the miner's reachability; anything it does not know reads as not reachable. The
 * miner writes this text, so only the table's own names count, never what an object inherits. */
export function reachabilityKey(reachability: string): MessageKey {
  return Object.hasOwn(REACHABILITY, reachability) ? (REACHABILITY[reachability] as MessageKey) : 'min_reach_none';
}

/** The capacity the record announces on chain, or the configured one before it announces any. */
export function announcedCapacityBytes(record: Pick<MinerRecord, 'capacityBytes'> | null, configured: number): number {
  return record !== null && record.capacityBytes > 0 ? record.capacityBytes : configured;
}

/** The share of the capacity in use with one decimal and "%", or "-" without a capacity. */
export function capacityUsedText(usedBytes: number, capacityBytes: number): string {
  return capacityBytes > 0 ? `${((usedBytes / capacityBytes) * 100).toFixed(1)}%` : '-';
}
