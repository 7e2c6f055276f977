// Plain rules of the mining control: the stake to post, the capacity a registration may announce,
// the miner's per-day rewards, the runtime log's length and the exit reason it names.
import { formatWeiZor, parseZorToWei, weiToBigInt } from '../../client/amounts/amounts.ts';
import { stakeCapacityBytes, toSignedBig } from '../mining-rules/rules.ts';
import type { MiningConfig } from '../state/types.ts';

/** Log lines kept of the running miner. */
export const MINING_LOG_LINES = 80;
/** The stake a fresh settings record carries until the chain's minimum replaces it. */
export const PLACEHOLDER_STAKE = '10000';

/** The configured stake in wei; 0 when it is not a valid ZOR amount. */
export function configuredStakeWei(stake: string): bigint {
  return weiToBigInt(parseZorToWei(stake) ?? '0');
}

/** The larger of the configured stake and the chain's minimum. */
export function requiredStakeWei(stake: string, minStakeWei: bigint): bigint {
  const configured = configuredStakeWei(stake);
  return configured > minStakeWei ? configured : minStakeWei;
}

export interface CapacityClampInput {
  readonly capacityBytes: number;
  readonly diskFreeBytes: number | null | undefined;
  readonly stakeWei: bigint;
  readonly rewardCapacityBytesPerZor: number;
}

export interface CapacityClamp {
  readonly capacityBytes: number;
  readonly clampedBy: 'disk' | 'stake' | null;
}

/** The announced capacity, lowered to the free disk and then to what the stake covers (stake wins). */
export function miningCapacityClamp(input: CapacityClampInput): CapacityClamp {
  let capacityBytes = Number.isFinite(input.capacityBytes) ? Math.max(0, Math.floor(input.capacityBytes)) : 0;
  let clampedBy: CapacityClamp['clampedBy'] = null;
  const disk = input.diskFreeBytes;
  if (typeof disk === 'number' && Number.isFinite(disk)) {
    const free = Math.max(0, Math.floor(disk));
    if (free < capacityBytes) {
      capacityBytes = free;
      clampedBy = 'disk';
    }
  }
  const coverage = stakeCapacityBytes(input.stakeWei, input.rewardCapacityBytesPerZor);
  if (coverage !== null && coverage < capacityBytes) {
    capacityBytes = coverage;
    clampedBy = 'stake';
  }
  return { capacityBytes, clampedBy };
}

/** One day of a miner's rewards; `day` counts days since the Unix epoch. */
export interface RewardDay {
  readonly day: number;
  readonly totalWei: bigint;
  readonly releasedWei: bigint;
  readonly unclaimedWei: bigint;
}

/** The reward buckets of a rewards reply, newest day first; malformed entries are skipped. */
export function parseRewardDays(buckets: unknown): RewardDay[] {
  if (!Array.isArray(buckets)) return [];
  const days: RewardDay[] = [];
  for (const entry of buckets) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const day =
      typeof e['day'] === 'number' ? e['day'] : typeof e['day'] === 'string' && e['day'].trim() !== '' ? Number(e['day']) : Number.NaN;
    if (!Number.isFinite(day) || day < 0) continue;
    const totalWei = toSignedBig(e['total_wei'] ?? e['total']);
    const releasedWei = toSignedBig(e['released_wei'] ?? e['released']);
    const unclaimed = totalWei - releasedWei;
    days.push({ day, totalWei, releasedWei, unclaimedWei: unclaimed > 0n ? unclaimed : 0n });
  }
  return days.sort((a, b) => b.day - a.day);
}

/** The log with one more line, the oldest dropped beyond 80: always a new list. */
export function appendLogLine(logs: readonly string[], line: string): string[] {
  return [...logs.slice(-(MINING_LOG_LINES - 1)), line];
}

const ROUTINE_LINE = /mining node stopped|starting mining node/i;

/** The newest non-empty log line that is not one of the miner's routine start or stop lines; "" when none. */
export function exitReason(logs: readonly string[]): string {
  for (let i = logs.length - 1; i >= 0; i--) {
    const line = (logs[i] ?? '').trim();
    if (line !== '' && !ROUTINE_LINE.test(line)) return line;
  }
  return '';
}

/**
 * The stake the settings should hold now: the chain's minimum in place of the untouched placeholder,
 * else null (nothing to change). A stake the user typed is never replaced.
 */
export function defaultStakePatch(config: Pick<MiningConfig, 'stake' | 'stakeEdited'>, minStakeWei: bigint): string | null {
  if (config.stakeEdited === true || minStakeWei <= 0n || config.stake !== PLACEHOLDER_STAKE) return null;
  const minimum = formatWeiZor(minStakeWei, 18);
  return minimum === PLACEHOLDER_STAKE ? null : minimum;
}
