// Plain rules of the staking page: amounts as the page reads them, the reward summary per validator,
// history kinds, countdowns, redemption fills and the checks before a confirmation opens.
import type { AccountTxs } from '../../client/api/account-replies.ts';
import type { StakeEntry, ValidatorRow } from '../../client/api/chain-replies.ts';
import { formatWeiZor, parseZorToWei, weiToBigInt } from '../../client/amounts/amounts.ts';
import { tf, t, type Locale, type MessageKey } from '../i18n/catalog.ts';

export const WEI_PER_ZOR = 10n ** 18n;
export const MIN_DELEGATION_WEI = 1000n * WEI_PER_ZOR;
/** The balance a delegation must leave for the fee. */
export const TRANSFER_FEE_WEI = WEI_PER_ZOR;
export const HISTORY_ROWS = 50;
export const HISTORY_READ_LIMIT = 100;

export type StakeKind = 'delegate' | 'undelegate';
export type RecordKind = 'delegate' | 'undelegate' | 'claim';

/** The integer part of a decimal text; 0 for anything else (a sign included). */
export function toBig(value: unknown): bigint {
  if (value === null || value === undefined || value === '') return 0n;
  const whole = String(value).split('.')[0] ?? '';
  return /^\d+$/.test(whole) ? BigInt(whole) : 0n;
}

/** part / total as a percent with at most two decimals, rounded down; 0 when either is not positive. */
export function pctOf(part: bigint, total: bigint): number {
  if (total <= 0n || part <= 0n) return 0;
  return Number((part * 10_000n) / total) / 100;
}

export function formatSharePercent(share: number, pendingWei: bigint): string {
  if (pendingWei <= 0n) return '—';
  if (!Number.isFinite(share) || share < 0.1) return '<0.1%';
  return `${share.toFixed(1)}%`;
}

export interface DelegationRewardRow {
  readonly validator: string;
  readonly delegatedWei: bigint;
  readonly pendingWei: bigint;
  readonly sharePercent: number;
  /** Nothing delegated any more, a reward still pending. */
  readonly undelegated: boolean;
}

export interface DelegationRewardSummary {
  readonly rows: readonly DelegationRewardRow[];
  readonly totalPendingWei: bigint;
  readonly totalDelegatedWei: bigint;
}

/** Delegated and pending per validator (ids lower-cased), largest pending first. */
export function summarizeDelegationRewards(
  delegations: readonly StakeEntry[],
  rewards: ReadonlyMap<string, string>,
): DelegationRewardSummary {
  const delegated = new Map<string, bigint>();
  for (const d of delegations) {
    if (d.validator === '') continue;
    const id = d.validator.toLowerCase();
    delegated.set(id, (delegated.get(id) ?? 0n) + toBig(d.amount));
  }
  const pending = new Map<string, bigint>();
  for (const [id, amount] of rewards) if (id !== '') pending.set(id.toLowerCase(), toBig(amount));
  const ids = new Set([...delegated.keys(), ...pending.keys()]);
  let totalPendingWei = 0n;
  let totalDelegatedWei = 0n;
  for (const id of ids) {
    totalPendingWei += pending.get(id) ?? 0n;
    totalDelegatedWei += delegated.get(id) ?? 0n;
  }
  const rows: DelegationRewardRow[] = [];
  for (const id of ids) {
    const d = delegated.get(id) ?? 0n;
    const p = pending.get(id) ?? 0n;
    if (d <= 0n && p <= 0n) continue;
    rows.push({ validator: id, delegatedWei: d, pendingWei: p, sharePercent: pctOf(p, totalPendingWei), undelegated: d === 0n && p > 0n });
  }
  const order = (a: bigint, b: bigint) => (a === b ? 0 : a > b ? -1 : 1);
  rows.sort(
    (a, b) =>
      order(a.pendingWei, b.pendingWei) ||
      order(a.delegatedWei, b.delegatedWei) ||
      (a.validator < b.validator ? -1 : a.validator > b.validator ? 1 : 0),
  );
  return { rows, totalPendingWei, totalDelegatedWei };
}

/** The history a transaction type belongs to; tested in this order, so an undelegation is never a delegation. */
export function stakingRecordKind(type: string): RecordKind | null {
  const kind = type.toLowerCase();
  if (kind.includes('withdraw_rewards') || kind.includes('withdrawdelegatorreward')) return 'claim';
  if (kind.includes('undelegate')) return 'undelegate';
  if (kind.includes('delegate')) return 'delegate';
  return null;
}

/** The id a validator is named by: its operator address, else its owner address. */
export const validatorIdOf = (v: Pick<ValidatorRow, 'operatorAddress' | 'ownerAddress'>): string => v.operatorAddress || v.ownerAddress;

/** The account's delegation to a validator: all its entries for it summed. */
export function delegationOf(delegations: readonly StakeEntry[], validator: string): bigint {
  const id = validator.toLowerCase();
  return delegations.filter((d) => d.validator.toLowerCase() === id).reduce((sum, d) => sum + weiToBigInt(d.amount), 0n);
}

/** The pending reward the rewards map holds for a validator. */
export function pendingRewardOf(rewards: ReadonlyMap<string, string>, validator: string): bigint {
  return weiToBigInt(rewards.get(validator.toLowerCase()) ?? '0');
}

/** The redemption input's text for a share of the delegation (100 takes it whole), exact to the wei. */
export function redemptionFill(delegationWei: bigint, percent: number): string {
  const amount = percent >= 100 ? delegationWei : (delegationWei * BigInt(percent)) / 100n;
  return formatWeiZor(amount.toString(), 18);
}

/** "—" without a maturity, "Redeemable" once due, else the remaining time in its two largest units. */
export function unbondingCountdown(maturesAtUnix: number, nowUnix: number, locale: Locale): string {
  if (!maturesAtUnix) return '—';
  const left = Math.floor(maturesAtUnix - nowUnix);
  if (left <= 0) return t(locale, 'st_ready');
  const days = Math.floor(left / 86_400);
  const hours = Math.floor((left % 86_400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  const time = days > 0 ? `${days}d ${hours}h` : hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m ${seconds}s`;
  return tf(locale, 'st_remaining', { time });
}

export type AmountCheck = { readonly ok: true; readonly amountWei: bigint } | { readonly ok: false; readonly error: MessageKey };

/** The checks before a delegation or redemption confirmation opens. */
export function checkStakeAmount(kind: StakeKind, text: string, delegationWei: bigint): AmountCheck {
  const wei = parseZorToWei(text);
  if (wei === null) return { ok: false, error: 'wallet_err_amount' };
  const amountWei = BigInt(wei);
  if (kind === 'delegate' && amountWei < MIN_DELEGATION_WEI) return { ok: false, error: 'st_err_min' };
  if (kind === 'undelegate' && amountWei > delegationWei) return { ok: false, error: 'st_err_over' };
  return { ok: true, amountWei };
}

/** One transaction of the account's history as the staking page lists it. */
export interface StakingRecord {
  readonly type: string;
  readonly txId: string;
  readonly createdAtUnix: number;
  readonly blockHeight: number;
  /** `amount` of the payload, else its `value`; wei text. */
  readonly amountWei: string;
  readonly validator: string;
  readonly autoWithdrawWei: string;
}

/** The history entries as the staking page lists them. */
export function stakingRecordsOf(txs: AccountTxs): StakingRecord[] {
  return txs.transactions.map((tx) => ({
    type: tx.type,
    txId: tx.txId,
    createdAtUnix: tx.createdAtUnix,
    blockHeight: tx.blockHeight,
    amountWei: tx.payload.amount || tx.payload.value || '0',
    validator: tx.payload.validator,
    autoWithdrawWei: tx.autoWithdrawWei || '0',
  }));
}
