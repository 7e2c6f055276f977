// Direction, counterparty and amount of one entry of an account's transaction history.
import { formatTokenQuantity, formatTokenUnits, shortAddress } from '../format/format.ts';

export interface TxMove {
  readonly direction: 'in' | 'out';
  readonly counterparty: string;
  readonly amount: string;
  readonly symbol: string;
}

/** The members of a gateway history entry that `txMove` reads; anything else is ignored. */
export interface HistoryEntry {
  readonly type?: unknown;
  readonly from?: unknown;
  readonly to?: unknown;
  readonly token_from?: unknown;
  readonly token_to?: unknown;
  readonly token_amount?: unknown;
  readonly token_symbol?: unknown;
  readonly payload?: unknown;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function payloadField(entry: HistoryEntry, name: 'to' | 'token' | 'value' | 'amount'): string {
  const payload = entry.payload;
  return typeof payload === 'object' && payload !== null ? text((payload as Record<string, unknown>)[name]) : '';
}

export function txMove(entry: HistoryEntry, myAddress?: string | null): TxMove {
  const me = (myAddress ?? '').toLowerCase();
  const tokenFrom = text(entry.token_from);
  const tokenTo = text(entry.token_to);
  const isToken = tokenFrom !== '' || tokenTo !== '';
  const sender = isToken ? tokenFrom : text(entry.from);
  const receiver = (isToken ? tokenTo : '') || text(entry.to) || payloadField(entry, 'to');
  const direction = me !== '' && receiver.toLowerCase() === me && sender.toLowerCase() !== me ? 'in' : 'out';
  return {
    direction,
    counterparty: direction === 'in' ? sender : receiver,
    ...amountOf(entry),
  };
}

function amountOf(entry: HistoryEntry): { amount: string; symbol: string } {
  const tokenAmount = text(entry.token_amount);
  const payloadToken = payloadField(entry, 'token');
  if (tokenAmount !== '') {
    const symbol = text(entry.token_symbol);
    return {
      amount: formatTokenQuantity(tokenAmount),
      symbol: symbol !== '' ? symbol : payloadToken !== '' ? shortAddress(payloadToken) : '',
    };
  }
  const value = payloadField(entry, 'value');
  if (payloadToken === 'ZOR' && value !== '' && value !== '0') {
    return { amount: formatTokenUnits(value), symbol: 'ZOR' };
  }
  const type = text(entry.type);
  const amount = payloadField(entry, 'amount');
  if ((type === 'send' || type === 'transfer') && amount !== '') {
    return { amount: formatTokenUnits(amount), symbol: 'ZOR' };
  }
  return { amount: '', symbol: '' };
}
