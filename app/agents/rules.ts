// Rules of the agent keys page that need no screen: limit and day inputs, the texts of limits,
// a key's status, name and data scope, and the default name of a new key.
import { formatWeiZor, parseZorToWei, weiToBigInt } from '../../client/amounts/amounts.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { AgentAllowance } from '../../client/agents/allowance.ts';
import { formatTokenAmount, formatTokenUnits } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import type { LocalAgentKey } from '../state/types.ts';

export const DAY_SECONDS = 86_400;

/** A ZOR limit as typed: "-1", or wei as decimal digits (0 allowed); null when empty or invalid. */
export function parseQuotaInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed === '-1') return '-1';
  return parseZorToWei(trimmed, { allowZero: true });
}

/** The leading whole number of days (sign allowed, the rest ignored); null unless it is above 0. */
export function parseWholeDays(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return null;
  const days = Number.parseInt(match[1] as string, 10);
  return days > 0 ? days : null;
}

const WHOLE = /^[0-9]+$/;
const DECIMAL = /^([0-9]+)(?:\.([0-9]+))?$/;

/** A token limit as typed, in token units at `decimals`: "-1", "0", or base units above 0; null when invalid. */
export function parseTokenLimit(text: string, decimals: number): string | null {
  const trimmed = text.trim();
  if (trimmed === '-1' || trimmed === '0') return trimmed;
  const match = DECIMAL.exec(trimmed);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (fraction.length > decimals) return null;
  const base = BigInt(match[1] as string) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  return base > 0n ? base.toString() : null;
}

/** Base units in token units: "-1" and "0" as they are; whole amounts end in ".0" when decimals > 0. */
export function tokenLimitInputText(value: string, decimals: number): string {
  const trimmed = value.trim();
  if (trimmed === '-1' || trimmed === '0') return trimmed;
  if (!WHOLE.test(trimmed)) return value;
  const base = BigInt(trimmed);
  if (decimals <= 0) return base.toString();
  const scale = 10n ** BigInt(decimals);
  const fraction = (base % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${base / scale}.${fraction === '' ? '0' : fraction}`;
}

export function tokenLimitLabel(locale: Locale, value: string, decimals: number): string {
  const trimmed = value.trim();
  if (trimmed === '-1') return t(locale, 'ak_unlimited');
  if (trimmed === '0') return t(locale, 'ak_limit_zero');
  return tokenLimitInputText(value, decimals);
}

/** What a policy used today, in token units cut to 4 decimals; a non-number as it stands. */
export function tokenUsedText(value: string, decimals: number, shorten: (units: string) => string): string {
  return WHOLE.test(value.trim()) ? shorten(tokenLimitInputText(value, decimals)) : value;
}

/** The text of a ZOR limit: "—", Unlimited, denied, or the amount without unit. */
export function quotaLabel(locale: Locale, value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  if (value === '-1') return t(locale, 'ak_unlimited');
  if (value === '0') return t(locale, 'ak_limit_zero');
  return formatTokenUnits(value);
}

export type StatusTone = 'danger' | 'neutral' | 'success';

export interface AgentKeyStatus {
  readonly key: 'ak_revoked' | 'ak_expired' | 'ak_active';
  readonly tone: StatusTone;
}

export function agentKeyStatus(record: Pick<ChainAgentKey, 'revoked' | 'status' | 'expiresAt'>, nowMs: number): AgentKeyStatus {
  if (record.revoked || record.status === 'revoked') return { key: 'ak_revoked', tone: 'danger' };
  if (record.expiresAt !== 0 && record.expiresAt * 1000 < nowMs) return { key: 'ak_expired', tone: 'neutral' };
  return { key: 'ak_active', tone: 'success' };
}

export const isActiveKey = (record: ChainAgentKey, nowMs: number): boolean => agentKeyStatus(record, nowMs).key === 'ak_active';

export interface NamedCollection {
  readonly id: string;
  readonly name: string;
}

export function dataScopeLabel(
  locale: Locale,
  record: Pick<ChainAgentKey, 'dataScope' | 'hasDataGrant'>,
  collections: readonly NamedCollection[],
): string {
  const ids = record.dataScope.filter((id) => id.trim() !== '');
  if (!record.hasDataGrant) return t(locale, 'ak_scope_none');
  if (ids.length === 0) return t(locale, 'ak_scope_all');
  const names = ids.map((id) => {
    const name = collections.find((c) => c.id === id)?.name ?? '';
    return name !== '' ? name : id;
  });
  return `${tf(locale, 'ak_scope_limited', { count: ids.length })} · ${names.join(', ')}`;
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function localAgentOf(secrets: readonly LocalAgentKey[], address: string): LocalAgentKey | undefined {
  return secrets.find((record) => sameAddress(record.address, address));
}

export function chainAgentOf(records: readonly ChainAgentKey[], address: string): ChainAgentKey | undefined {
  return records.find((record) => sameAddress(record.agentAddress, address));
}

/** "Agent Key #n" of the chain record's ordinal, else "Agent Key". */
export function ordinalLabel(locale: Locale, record: ChainAgentKey | undefined): string {
  return record !== undefined && record.ordinal !== 0 ? tf(locale, 'ak_key_ordinal', { n: record.ordinal }) : t(locale, 'ak_key_plain');
}

export function agentKeyDisplayName(
  locale: Locale,
  address: string,
  secrets: readonly LocalAgentKey[],
  records: readonly ChainAgentKey[],
): string {
  const name = localAgentOf(secrets, address)?.name.trim() ?? '';
  return name !== '' ? name : ordinalLabel(locale, chainAgentOf(records, address));
}

const MAX_NUMBERED_NAME = 999;

/** agent-01 … agent-999, the first that no local record uses; else agent- and the time in base 36. */
export function nextAgentKeyName(secrets: readonly Pick<LocalAgentKey, 'name'>[], nowMs: number): string {
  const taken = new Set(secrets.map((record) => record.name));
  for (let n = 1; n <= MAX_NUMBERED_NAME; n++) {
    const candidate = `agent-${String(n).padStart(2, '0')}`;
    if (!taken.has(candidate)) return candidate;
  }
  return `agent-${nowMs.toString(36)}`;
}

/** A new expiry: days on top of the later of the current expiry and now. */
export function extendedExpiry(expiresAt: number, nowMs: number, days: number): number {
  return Math.max(expiresAt, Math.floor(nowMs / 1000)) + days * DAY_SECONDS;
}

export interface RowAmounts {
  readonly remaining: string;
  /** Absent without an allowance or without a positive daily limit. */
  readonly dailyRemaining: string | null;
  /** "MM-DD HH:mm" in UTC; absent without an allowance or a reset time. */
  readonly resetUtc: string | null;
  readonly used: string;
}

const zorOrUnlimited = (locale: Locale, wei: string) =>
  wei.trim().startsWith('-') ? t(locale, 'ak_unlimited') : `${formatWeiZor(wei)} ZOR`;

const two = (n: number) => String(n).padStart(2, '0');

function utcReset(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

function resetSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The figures of a key row: from its allowance when it was read, else from the chain record. */
export function rowAmounts(locale: Locale, record: ChainAgentKey, allowance: AgentAllowance | undefined): RowAmounts {
  if (allowance === undefined) {
    return {
      remaining: quotaLabel(locale, record.totalLimit),
      dailyRemaining: null,
      resetUtc: null,
      used: formatTokenAmount(record.usedTotal),
    };
  }
  const reset = resetSeconds(allowance.dayResetAt);
  return {
    remaining: zorOrUnlimited(locale, allowance.totalRemaining),
    dailyRemaining: weiToBigInt(allowance.dailyLimit) > 0n ? zorOrUnlimited(locale, allowance.dailyRemaining) : null,
    resetUtc: reset !== 0 ? utcReset(reset) : null,
    used: `${formatWeiZor(allowance.totalUsed)} ZOR`,
  };
}

/** A unix-seconds value as the machine's local date and time; "—" for 0. */
export function unixDateText(seconds: number): string {
  return seconds === 0 ? '—' : new Date(seconds * 1000).toLocaleString();
}
