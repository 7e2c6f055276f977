// The checks a send form makes before it shows its confirmation, in their fixed order, and the
// quick amounts of the native form. Each refusal is the catalog key of the form's error line.
import { formatWeiZor, parseZorToWei } from '../../client/amounts/amounts.ts';
import type { MessageKey } from '../i18n/catalog.ts';
import { resolveRecipient, type NameLookup } from './recipient.ts';

export interface PendingTransfer {
  /** Checksummed recipient. */
  readonly to: string;
  /** Wei for the native coin; the decimal text as typed for a token. */
  readonly amount: string;
  readonly name?: string;
}

export type Prepared = { readonly ok: true; readonly pending: PendingTransfer } | { readonly ok: false; readonly error: MessageKey };

export interface SendForm {
  readonly walletAddress: string;
  readonly hasKey: boolean;
  readonly recipient: string;
  readonly amount: string;
  /** Display name of a recipient's contact (by address, ignoring case). */
  readonly contactName: (address: string) => string | undefined;
  readonly lookup: NameLookup;
  readonly onResolving?: (resolving: boolean) => void;
}

export interface NativeSendForm extends SendForm {
  /** Loaded balance in wei; null when no account record is loaded. */
  readonly balanceWei: bigint | null;
  readonly feeTotalWei: bigint;
}

const refuse = (error: MessageKey): Prepared => ({ ok: false, error });

async function withRecipient(form: SendForm, amount: string): Promise<Prepared> {
  const resolved = await resolveRecipient(form.recipient, form.lookup, form.onResolving);
  if (!resolved.ok) return refuse('wallet_err_recipient_name');
  if (resolved.address.toLowerCase() === form.walletAddress.toLowerCase()) return refuse('wallet_err_same');
  const name = form.contactName(resolved.address) ?? resolved.znsName;
  return { ok: true, pending: name === undefined ? { to: resolved.address, amount } : { to: resolved.address, amount, name } };
}

export async function prepareNativeTransfer(form: NativeSendForm): Promise<Prepared> {
  if (!form.hasKey) return refuse('wallet_err_no_key');
  const wei = parseZorToWei(form.amount);
  if (wei === null) return refuse('wallet_err_amount');
  if (form.balanceWei === null || form.balanceWei < BigInt(wei) + form.feeTotalWei) return refuse('wallet_err_insufficient');
  if (form.recipient.trim() === '') return refuse('wallet_err_recipient');
  return withRecipient(form, wei);
}

const TOKEN_AMOUNT = /^[0-9]+(\.[0-9]+)?$/;

export async function prepareTokenSend(form: SendForm): Promise<Prepared> {
  if (!form.hasKey) return refuse('wallet_err_no_key');
  const amount = form.amount.trim();
  if (!TOKEN_AMOUNT.test(amount) || !/[1-9]/.test(amount)) return refuse('wallet_err_amount');
  return withRecipient(form, amount);
}

export interface QuickAmount {
  /** 100 for "Max", else the percentage. */
  readonly percent: number;
  /** ZOR text for the amount field. */
  readonly value: string;
}

const QUICK_PERCENTS = [100, 20, 50, 80] as const;

export interface QuickAmounts {
  /** False while nothing is spendable: every button is disabled. */
  readonly enabled: boolean;
  /** "Max" first, then 20 %, 50 % and 80 %. */
  readonly amounts: readonly QuickAmount[];
}

/** The quick amounts of the spendable balance: the balance less the fee total when larger, else zero. */
export function quickAmounts(balanceWei: bigint | null, feeTotalWei: bigint): QuickAmounts {
  const spendable = balanceWei !== null && balanceWei > feeTotalWei ? balanceWei - feeTotalWei : 0n;
  return {
    enabled: spendable > 0n,
    amounts: QUICK_PERCENTS.map((percent) => ({ percent, value: formatWeiZor((spendable * BigInt(percent)) / 100n, 18) })),
  };
}
