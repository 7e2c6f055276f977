// ZOR amounts: unbounded integers of wei (10^18 per ZOR), decimal texts on the wire.
// Display cuts digits and never rounds; parsing is exact.
import type { StatusReply } from '../api/chain-replies.ts';
import { ApiError } from '../http/api-error.ts';

export const ZOR_DECIMALS = 18;
export const WEI_PER_ZOR = 10n ** 18n;

const DIGITS = /^[0-9]+$/;
const ZOR_TEXT = /^([0-9]+)(?:\.([0-9]+))?$/;

/** Text form of an arbitrary value for lenient reading; a value that cannot be stringified reads as empty. */
function looseText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** An integer read strictly: a bigint as is (negative too), a safe non-negative integer, a text of digits. */
export function decimal(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return DIGITS.test(text) ? BigInt(text) : null;
  }
  return null;
}

/** Lenient wei reading of a reply value: never fails, anything unreadable is 0. */
export function weiToBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  const text = looseText(value).trim();
  return DIGITS.test(text) ? BigInt(text) : 0n;
}

/** Canonical decimal wei text of a value about to go into a chain message. */
export function weiString(value: unknown, label = 'amount'): string {
  if (typeof value === 'bigint') {
    if (value < 0n) throw new ApiError(`${label} 不能为负数`, { code: 'invalid_amount' });
    return value.toString();
  }
  const text = looseText(value).trim();
  if (!DIGITS.test(text)) {
    throw new ApiError(`${label} 不是合法的 wei 整数金额：${text.slice(0, 40)}`, { code: 'invalid_amount' });
  }
  return BigInt(text).toString();
}

export interface ParseZorOptions {
  readonly allowZero?: boolean;
}

/** What the user typed in ZOR as wei text; null for anything that is not a plain positive decimal. */
export function parseZorToWei(text: string, options: ParseZorOptions = {}): string | null {
  if (typeof text !== 'string') return null;
  const match = ZOR_TEXT.exec(text.trim());
  if (!match) return null;
  const integer = match[1] as string;
  const fraction = match[2] ?? '';
  if (fraction.length > ZOR_DECIMALS) return null;
  const wei = BigInt(integer) * WEI_PER_ZOR + BigInt(fraction.padEnd(ZOR_DECIMALS, '0') || '0');
  if (wei === 0n && !options.allowZero) return null;
  return wei.toString();
}

/** Integer and fraction digits for display: at most maxDecimals kept, cut, and a small non-zero never shown as zero. */
export function joinAmountDecimal(integerText: string, fractionDigits: string, maxDecimals = 4): string {
  const kept = fractionDigits.slice(0, Math.max(0, maxDecimals)).replace(/0+$/, '');
  if (kept !== '') return `${integerText}.${kept}`;
  const firstNonZero = fractionDigits.search(/[1-9]/);
  if (firstNonZero < 0) return integerText;
  return `${integerText}.${fractionDigits.slice(0, firstNonZero + 1)}`;
}

/** A wei amount in ZOR for display, without the unit. */
export function formatWeiZor(value: unknown, maxDecimals = 4): string {
  const v = weiToBigInt(value);
  const negative = v < 0n;
  const magnitude = negative ? -v : v;
  const integer = (magnitude / WEI_PER_ZOR).toString();
  const rest = magnitude % WEI_PER_ZOR;
  const text = rest === 0n ? integer : joinAmountDecimal(integer, rest.toString().padStart(ZOR_DECIMALS, '0'), maxDecimals);
  return negative ? `-${text}` : text;
}

export const formatWeiZorCompact = formatWeiZor;

/** A decimal amount already in whole token units, for display; the digits are not validated. */
export function formatTokenDecimal(text: unknown, maxDecimals = 4): string {
  let value = looseText(text).trim();
  if (value === '') return '';
  const negative = value.startsWith('-');
  if (negative) value = value.slice(1);
  if (value.startsWith('+')) value = value.slice(1);
  const [integerPart = '', fraction = ''] = value.split('.');
  const joined = joinAmountDecimal(integerPart === '' ? '0' : integerPart, fraction, maxDecimals);
  return negative ? `-${joined}` : joined;
}

const SECONDS_PER_DAY = 86_400;

/** Whole days of the chain's unbonding period, at least 1; null when the status does not say. */
export function unbondingDaysFromStatus(status: Pick<StatusReply, 'unbondingTimeSeconds'>): number | null {
  const seconds = status.unbondingTimeSeconds;
  if (seconds === null || seconds <= 0) return null;
  return Math.max(1, Math.round(seconds / SECONDS_PER_DAY));
}
