// Readers of the chain parameters in the gateway's status record. They never fail: a
// missing or malformed parameter reads as 0 or as its stated default.

import { weiToBigInt } from '../../client/amounts/amounts.ts';

export const DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR = 1_000_000_000;
const MAX_AMOUNT_NESTING = 16;

type Params = Record<string, unknown>;

function paramsOf(status: unknown): Params {
  const p = (status as { params?: unknown } | null | undefined)?.params;
  return typeof p === 'object' && p !== null ? (p as Params) : {};
}

/** Wei of a parameter: {amount} records are unwrapped; anything but a whole non-negative amount is 0. */
export function paramWei(value: unknown): bigint {
  let v = value;
  for (let i = 0; i < MAX_AMOUNT_NESTING && typeof v === 'object' && v !== null && 'amount' in v; i++) {
    v = (v as { amount: unknown }).amount;
  }
  const wei = weiToBigInt(v);
  return wei < 0n ? 0n : wei;
}

export function minMinerStakeWei(status: unknown): bigint {
  return paramWei(paramsOf(status).min_miner_stake);
}

// Plain decimal or exponent notation; hex, "Infinity" and other forms JavaScript would
// accept are not chain numbers.
const COUNT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole non-negative count, rounded down; null when absent, empty or not a count. */
export function paramCount(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!COUNT_TEXT.test(text)) return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.floor(n);
}

export function rewardCapacityBytesPerZorOf(status: unknown): number {
  return paramCount(paramsOf(status).reward_capacity_bytes_per_zor) ?? DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR;
}

export function minMinerCapacityBytesOf(status: unknown): number {
  return paramCount(paramsOf(status).min_miner_capacity_bytes) ?? 0;
}
