// The history tab's view logic: type pills, the listed time, and the detail grid of an expanded
// row built from the listed record and, once read, its detail.
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import { asRecord, readList, readText, type JsonRecord } from '../../client/api/lenient.ts';
import { explorerTxUrl, formatGasPriceGwei, shortAddress } from '../../app/format/format.ts';
import { txTypeLabel } from '../../app/format/labels.ts';
import { t, type Locale, type MessageKey } from '../../app/i18n/catalog.ts';
import { txMove } from '../../app/wording/tx-move.ts';

export interface TypePill {
  /** Empty for "All". */
  readonly type: string;
  readonly label: string;
  readonly active: boolean;
}

export function typePills(txs: readonly unknown[], filter: string, locale: Locale): TypePill[] {
  const counts = new Map<string, number>();
  for (const tx of txs) {
    const type = readText(asRecord(tx), 'type');
    if (type !== '') counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [
    { type: '', label: `${t(locale, 'wallet_tx_all')} · ${txs.length}`, active: filter === '' },
    ...[...counts].map(([type, count]) => ({ type, label: `${txTypeLabel(locale, type)} · ${count}`, active: filter === type })),
  ];
}

export function filteredTxs(txs: readonly unknown[], filter: string): unknown[] {
  return filter === '' ? [...txs] : txs.filter((tx) => readText(asRecord(tx), 'type') === filter);
}

const LOCALE_TAG: Readonly<Record<Locale, string>> = { zh: 'zh-CN', en: 'en-US' };

/** Unix seconds as the locale's date and time; "" for none. */
export function formatUnixTime(unix: unknown, locale: Locale): string {
  const seconds = Number(unix);
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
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

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function nonZero(value: unknown): boolean {
  return present(value) && value !== 0 && value !== '0';
}

/** The receiver the grid shows as "To". */
function receiverOf(tx: JsonRecord, detail: JsonRecord | null, direction: 'in' | 'out', me: string): string {
  const transfers = detail === null ? [] : readList(detail, 'transfers').map(asRecord);
  if (transfers.length > 0) {
    const side = direction === 'in' ? 'to' : 'from';
    const mine = transfers.find((tr) => readText(tr, side).toLowerCase() === me) ?? transfers[0];
    return readText(mine ?? {}, 'to');
  }
  return (detail === null ? '' : readText(detail, 'to')) || readText(asRecord(tx['payload']), 'to') || readText(tx, 'token_to');
}

export interface DetailGrid {
  readonly lines: GridLine[];
  /** One text per token movement of the detail. */
  readonly transfers: string[];
}

export function txDetailGrid(txRaw: unknown, detailRaw: unknown, myAddress: string, chainUrl: string, locale: Locale): DetailGrid {
  const tx = asRecord(txRaw);
  const detail = detailRaw === null || detailRaw === undefined ? null : asRecord(detailRaw);
  const d = detail ?? {};
  const hash = readText(tx, 'tx_id');
  const type = readText(tx, 'type');
  const move = txMove(tx, myAddress);
  const explorer = explorerTxUrl(chainUrl, hash);
  const lines: GridLine[] = [];
  const add = (label: MessageKey, value: string, tone: GridTone = 'plain', href?: string | null) =>
    lines.push(href ? { label, value, tone, href } : { label, value, tone });

  add('wallet_tx_hash', hash, 'mono', explorer);
  const evmHash = readText(d, 'evm_hash');
  if (evmHash !== '' && evmHash.toLowerCase() !== hash.toLowerCase()) add('wallet_tx_evm_hash', evmHash, 'mono');
  add('wallet_tx_type', txTypeLabel(locale, type));
  if (type !== '') add('wallet_tx_proto', type, 'mono');
  const status = d['status'];
  if (typeof status === 'boolean' || typeof status === 'number') {
    const ok = status === true || (typeof status === 'number' && status !== 0);
    add('wallet_tx_status', t(locale, ok ? 'wallet_tx_status_ok' : 'wallet_tx_status_failed'), ok ? 'ok' : 'fail');
  }
  const block = nonZero(d['block_height']) ? d['block_height'] : tx['block_height'];
  if (nonZero(block)) add('wallet_tx_block', String(block));
  const time = nonZero(d['block_time_unix']) ? d['block_time_unix'] : tx['created_at_unix'];
  if (nonZero(time)) add('wallet_tx_time', formatUnixTime(time, locale));
  const from = readText(tx, 'from');
  if (from !== '') add('wallet_tx_from', from, 'mono');
  const to = receiverOf(tx, detail, move.direction, myAddress.toLowerCase());
  if (to !== '') add('wallet_tx_to', to, 'mono');
  const transfers = readList(d, 'transfers').map(asRecord);
  if (transfers.length === 0 && move.amount !== '')
    add('wallet_tx_amount', move.symbol === '' ? move.amount : `${move.amount} ${move.symbol}`);
  const token = readText(asRecord(tx['payload']), 'token');
  if (token !== '' && token !== 'ZOR') add('wallet_tx_token', token, 'mono');
  const fee = present(d['fee_wei']) ? d['fee_wei'] : (tx['fee'] ?? 0);
  add('wallet_tx_fee', `${formatWeiZor(fee)} ZOR`);
  if (present(d['gas_used'])) add('wallet_tx_gas_used', Number(d['gas_used']).toLocaleString(LOCALE_TAG[locale]));
  if (present(d['gas_price_wei'])) add('wallet_tx_gas_price', formatGasPriceGwei(d['gas_price_wei']));
  add('wallet_tx_nonce', readText(tx, 'nonce'));
  const ordinal = readText(d, 'executed_by_ordinal');
  const agentKey = readText(tx, 'agent_key_id');
  if (ordinal !== '' || agentKey !== '') {
    const agentNonce = readText(tx, 'agent_nonce');
    add('wallet_tx_executed', `${ordinal !== '' ? `Agent Key #${ordinal}` : agentKey}${agentNonce !== '' ? ` (nonce ${agentNonce})` : ''}`);
  }
  const contract = readText(d, 'contract_address');
  if (contract !== '') add('wallet_tx_contract', contract, 'mono');
  const payloadHash = readText(d, 'payload_hash') || readText(tx, 'payload_hash');
  if (payloadHash !== '') add('wallet_tx_payload', payloadHash, 'mono');

  return {
    lines,
    transfers: transfers.map((tr) => {
      const symbol = readText(tr, 'symbol') || shortAddress(readText(tr, 'token'));
      return `${shortAddress(readText(tr, 'from'))} → ${shortAddress(readText(tr, 'to'))} · ${readText(tr, 'amount')} ${symbol}`;
    }),
  };
}
