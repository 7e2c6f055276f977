// An agent key's native allowance: what its master's coin it may still move, in total and today.
// A limit "-1" is unlimited and "0" denies every spend; a seeded row without a limit is not limited
// by it. The daily window restarts at `day_reset_at`.
import type { DevnetState, JsonRecord } from '../gateway/state.ts';

const DAY_SECONDS = 86_400;
const LEGACY_TRANSFER = '/quelra.storage.v1.MsgLegacyTransfer';

export function nextDayReset(now: number): number {
  return (Math.floor(now / DAY_SECONDS) + 1) * DAY_SECONDS;
}

function digits(value: unknown): bigint | null {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^[0-9]+$/.test(text) ? BigInt(text) : null;
}

/** A stored limit in wei, or null when it does not limit. */
export function nativeLimit(row: JsonRecord, key: 'total_limit' | 'daily_limit'): bigint | null {
  return digits(row[key]);
}

/** What the key has spent: in total, and today (0 once the daily window has passed). */
export function nativeUsage(state: DevnetState, row: JsonRecord): { total: bigint; daily: bigint } {
  const dailyCurrent = state.now() < Number(row['day_reset_at'] ?? 0);
  return { total: digits(row['total_used']) ?? 0n, daily: dailyCurrent ? (digits(row['daily_used']) ?? 0n) : 0n };
}

/** Remaining wei as the allowance route shows it: "-1" when unlimited, never below "0". */
export function remainingText(limit: bigint | null, used: bigint): string {
  if (limit === null) return '-1';
  return (limit > used ? limit - used : 0n).toString();
}

export interface WrappedMessage {
  readonly typeUrl: string;
  readonly fields: Record<string, unknown>;
}

/** Wei that wrapped messages move out of their granter: each transfer's amount and service fee. */
export function nativeSpend(messages: readonly WrappedMessage[]): bigint {
  let spend = 0n;
  for (const { typeUrl, fields } of messages) {
    if (typeUrl !== LEGACY_TRANSFER) continue;
    spend += (digits(fields['amount']) ?? 0n) + (digits(fields['fee']) ?? 0n);
  }
  return spend;
}

/** Why the key may not spend `spend` wei now, or null. */
export function spendRefusal(state: DevnetState, row: JsonRecord, spend: bigint): string | null {
  if (spend === 0n) return null;
  const agent = String(row['agent'] ?? '');
  const used = nativeUsage(state, row);
  for (const [key, usedNow, what] of [
    ['total_limit', used.total, 'total'],
    ['daily_limit', used.daily, 'daily'],
  ] as const) {
    const limit = nativeLimit(row, key);
    if (limit === null) continue;
    if (limit === 0n) return `unauthorized: agent key ${agent} may not spend: its ${what} limit is 0`;
    const left = limit > usedNow ? limit - usedNow : 0n;
    if (spend > left) return `unauthorized: agent key ${agent} spends ${spend}wei, more than the ${left}wei left of its ${what} limit`;
  }
  return null;
}

/** Counts an accepted spend against the key, opening a new daily window when the last one has passed. */
export function recordSpend(state: DevnetState, row: JsonRecord, spend: bigint): void {
  if (spend === 0n) return;
  const used = nativeUsage(state, row);
  if (state.now() >= Number(row['day_reset_at'] ?? 0)) row['day_reset_at'] = nextDayReset(state.now());
  row['total_used'] = (used.total + spend).toString();
  row['daily_used'] = (used.daily + spend).toString();
}
