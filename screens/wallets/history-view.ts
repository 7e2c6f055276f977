// The history tab's view logic: type pills, the listed time, and the detail grid of an expanded
// row built from the listed record and, once read, its detail.
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import type { AccountTxRecord, TxDetail } from '../../client/api/account-replies.ts';
import { explorerTxUrl, formatGasPriceGwei, shortAddress } from '../../app/format/format.ts';
import { txTypeLabel } from '../../app/format/labels.ts';
import { t, type Locale, type MessageKey } from '../../app/i18n/catalog.ts';
import { txMove } from '../../app/wording/tx-move.ts';

export interface TypePill {
  /** Empty for "All". */
  readonly type: string;
  /**
   * The translated name and the count in one text, ready to draw, such as "… · 3".
   */
  readonly label: string;
  readonly active: boolean;
}

/**
 * Counts cover the whole list passed in, whatever the filter, so choosing a pill does not change
 * the figures. A Map keeps insertion order, so the pills after "All" follow the first appearance
 * of their type: types A, B, A and '' give All · 4, A · 2, B · 1.
 */
export function typePills(txs: readonly AccountTxRecord[], filter: string, locale: Locale): TypePill[] {
  const counts = new Map<string, number>();
  for (const { type } of txs) {
    // An untyped record counts only in the "All" total, because '' is already the key of that
    // pill.
    if (type !== '') counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [
    { type: '', label: `${t(locale, 'wallet_tx_all')} · ${txs.length}`, active: filter === '' },
    ...[...counts].map(([type, count]) => ({ type, label: `${txTypeLabel(locale, type)} · ${count}`, active: filter === type })),
  ];
}

/**
 * Returns a new array in both cases, so changing the result leaves the caller's list alone. The
 * match is exact, including case.
 */
export function filteredTxs(txs: readonly AccountTxRecord[], filter: string): AccountTxRecord[] {
  return filter === '' ? [...txs] : txs.filter((tx) => tx.type === filter);
}

const LOCALE_TAG: Readonly<Record<Locale, string>> = { zh: 'zh-CN', en: 'en-US' };

/** Unix seconds as the locale's date and time; "" for none. */
export function formatUnixTime(seconds: number, locale: Locale): string {
  // Zero, negative, NaN and infinite values count as no time; without this they would show as a
  // date around 1970 or as "Invalid Date".
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  // Date takes milliseconds, hence the factor 1000. The time zone is that of the running
  // environment.
  return new Date(seconds * 1000).toLocaleString(LOCALE_TAG[locale]);
}

export type GridTone = 'plain' | 'mono' | 'ok' | 'fail';

export interface GridLine {
  readonly label: MessageKey;
  readonly value: string;
  readonly tone: GridTone;
  /** An outside link for the value (the explorer's page of the hash). */
  readonly href?: string;
}

/** The receiver the grid shows as "To". */
function receiverOf(tx: AccountTxRecord, detail: TxDetail | null, direction: 'in' | 'out', me: string): string {
  const transfers = detail?.transfers ?? [];
  if (transfers.length > 0) {
    // The side that should hold the user's own address: the recipient for an incoming transaction,
    // the sender for an outgoing one.
    const side = direction === 'in' ? 'to' : 'from';
    // `me` must already be lower case, since only the transfer's address is lowered here. For an
    // outgoing transaction with movements X → Y and me → Z the result is Z; if no movement
    // matches, the first one is used.
    const mine = transfers.find((tr) => tr[side].toLowerCase() === me) ?? transfers[0];
    return mine?.to ?? '';
  }
  // `||` lets an empty string fall through to the next source, which `??` alone would not do.
  return (detail?.to ?? '') || tx.payload.to || tx.tokenTo;
}

export interface DetailGrid {
  readonly lines: GridLine[];
  /** One text per token movement of the detail. */
  readonly transfers: string[];
}

/**
 * Works before the detail is read: with `detail` null the lines come from the listed record alone.
 * Once it is there, its values win over the listed ones. Lines show in the order of the `add`
 * calls.
 */
export function txDetailGrid(
  tx: AccountTxRecord,
  detail: TxDetail | null,
  myAddress: string,
  chainUrl: string,
  locale: Locale,
): DetailGrid {
  const hash = tx.txId;
  const type = tx.type;
  const move = txMove(tx, myAddress);
  const explorer = explorerTxUrl(chainUrl, hash);
  const lines: GridLine[] = [];
  // A null, empty or missing link leaves `href` out of the line altogether.
  const add = (label: MessageKey, value: string, tone: GridTone = 'plain', href?: string | null) =>
    lines.push(href ? { label, value, tone, href } : { label, value, tone });

  add('wallet_tx_hash', hash, 'mono', explorer);
  const evmHash = detail?.evmHash ?? '';
  // The second hash is shown only if it differs from the listed one by more than letter case.
  if (evmHash !== '' && evmHash.toLowerCase() !== hash.toLowerCase()) add('wallet_tx_evm_hash', evmHash, 'mono');
  add('wallet_tx_type', txTypeLabel(locale, type));
  if (type !== '') add('wallet_tx_proto', type, 'mono');
  // Null means the outcome is not known and gives no status line. The test must be against null,
  // because false is a real answer: the transaction failed.
  const ok = detail?.succeeded ?? null;
  if (ok !== null) add('wallet_tx_status', t(locale, ok ? 'wallet_tx_status_ok' : 'wallet_tx_status_failed'), ok ? 'ok' : 'fail');
  // A height of 0 in the detail falls back to the listed height; if both are 0 the line is left
  // out. The time below follows the same rule.
  const block = detail?.blockHeight || tx.blockHeight;
  if (block !== 0) add('wallet_tx_block', String(block));
  const time = detail?.blockTimeUnix || tx.createdAtUnix;
  if (time !== 0) add('wallet_tx_time', formatUnixTime(time, locale));
  if (tx.from !== '') add('wallet_tx_from', tx.from, 'mono');
  // The address is lowered here to meet what `receiverOf` expects.
  const to = receiverOf(tx, detail, move.direction, myAddress.toLowerCase());
  if (to !== '') add('wallet_tx_to', to, 'mono');
  const transfers = detail?.transfers ?? [];
  // Once the detail lists token movements, their amounts are returned in `transfers`, so this line
  // would state an amount a second time.
  if (transfers.length === 0 && move.amount !== '')
    add('wallet_tx_amount', move.symbol === '' ? move.amount : `${move.amount} ${move.symbol}`);
  const token = tx.payload.token;
  if (token !== '' && token !== 'ZOR') add('wallet_tx_token', token, 'mono');
  // The fee line is always present: the detail's fee first, then the listed one, then 0.
  add('wallet_tx_fee', `${formatWeiZor((detail?.feeWei ?? '') || tx.fee || 0)} ZOR`);
  const gasUsed = detail?.gasUsed ?? '';
  if (gasUsed !== '') add('wallet_tx_gas_used', Number(gasUsed).toLocaleString(LOCALE_TAG[locale]));
  const gasPrice = detail?.gasPriceWei ?? '';
  if (gasPrice !== '') add('wallet_tx_gas_price', formatGasPriceGwei(gasPrice));
  add('wallet_tx_nonce', tx.nonce);
  const ordinal = detail?.executedByOrdinal ?? '';
  // The ordinal is preferred over the key id. Ordinal 2 with agent nonce 5 reads "Agent Key #2
  // (nonce 5)"; without an ordinal the raw id stands in its place.
  if (ordinal !== '' || tx.agentKeyId !== '') {
    const agentNonce = tx.agentNonce;
    add(
      'wallet_tx_executed',
      `${ordinal !== '' ? `Agent Key #${ordinal}` : tx.agentKeyId}${agentNonce !== '' ? ` (nonce ${agentNonce})` : ''}`,
    );
  }
  const contract = detail?.contractAddress ?? '';
  if (contract !== '') add('wallet_tx_contract', contract, 'mono');
  const payloadHash = (detail?.payloadHash ?? '') || tx.payloadHash;
  if (payloadHash !== '') add('wallet_tx_payload', payloadHash, 'mono');

  return {
    lines,
    transfers: transfers.map((tr) => {
      // A token without a symbol is named by its shortened address.
      const symbol = tr.symbol || shortAddress(tr.token);
      return `${shortAddress(tr.from)} → ${shortAddress(tr.to)} · ${tr.amount} ${symbol}`;
    }),
  };
}
