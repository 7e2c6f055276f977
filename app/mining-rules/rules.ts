// Mining rules outside the monitor: what starting the miner needs, how much capacity a stake backs,
// and how the miner's reward figures split for display and claiming.
export { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';

export const WEI_PER_ZOR = 10n ** 18n;
/** Balance kept for the miner's own transaction fees. */
export const MINING_FEE_RESERVE_WEI = WEI_PER_ZOR;
/** Capacity one staked ZOR backs when the chain does not say. */
export const DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR = 1_000_000_000;
export const MAX_SAFE_BYTES = Number.MAX_SAFE_INTEGER;

/** Statuses under which the chain keeps the stake working. */
export function minerStakeIsLive(status: string | null | undefined): boolean {
  return status === 'active' || status === 'degraded';
}

export interface MiningStartInput {
  readonly minerStatus?: string | null | undefined;
  readonly onChainStakeWei: bigint;
  readonly targetStakeWei: bigint;
  readonly balanceWei: bigint;
}

export interface MiningStartRequirement {
  readonly needWei: bigint;
  readonly alreadyStaked: boolean;
  readonly ok: boolean;
}

/** A live stake of at least the target needs only the fee reserve; otherwise stake plus reserve. */
export function miningStartRequirement(input: MiningStartInput): MiningStartRequirement {
  const alreadyStaked = minerStakeIsLive(input.minerStatus) && input.onChainStakeWei >= input.targetStakeWei;
  const needWei = alreadyStaked ? MINING_FEE_RESERVE_WEI : input.targetStakeWei + MINING_FEE_RESERVE_WEI;
  return { needWei, alreadyStaked, ok: input.balanceWei >= needWei };
}

/** Bytes backed by the whole ZOR of a stake, capped at 2^53 - 1; null when bytes per ZOR give no bound. */
export function stakeCapacityBytes(stakeWei: bigint, bytesPerZor: number): number | null {
  const perZor = Math.floor(bytesPerZor);
  if (!Number.isFinite(perZor) || perZor <= 0) return null;
  const whole = stakeWei > 0n ? stakeWei / WEI_PER_ZOR : 0n;
  const capacity = whole * BigInt(perZor);
  return capacity > BigInt(MAX_SAFE_BYTES) ? MAX_SAFE_BYTES : Number(capacity);
}

/** The integer part of a reward figure; 0 for anything absent, empty or not a signed integer. */
export function toSignedBig(value: unknown): bigint {
  if (value === null || value === undefined || value === '') return 0n;
  const whole = String(value).split('.')[0] as string;
  return /^-?\d+$/.test(whole) ? BigInt(whole) : 0n;
}

export function clampNonNegative(value: bigint): bigint {
  return value > 0n ? value : 0n;
}

export interface RewardSplit {
  readonly totalEarnedWei: bigint;
  readonly claimedWei: bigint;
  readonly claimableWei: bigint;
  readonly releasedWei: bigint;
  readonly pendingWei: bigint;
}

export interface MiningRewardFigures {
  readonly totalEarnedWei?: unknown;
  readonly totalReleasedWei?: unknown;
  readonly claimableWei?: unknown;
}

export function splitMiningRewards(figures: MiningRewardFigures): RewardSplit {
  const totalEarnedWei = clampNonNegative(toSignedBig(figures.totalEarnedWei));
  const claimedWei = clampNonNegative(toSignedBig(figures.totalReleasedWei));
  const claimableWei = clampNonNegative(toSignedBig(figures.claimableWei));
  const releasedWei = claimedWei + claimableWei;
  return { totalEarnedWei, claimedWei, claimableWei, releasedWei, pendingWei: clampNonNegative(totalEarnedWei - releasedWei) };
}
