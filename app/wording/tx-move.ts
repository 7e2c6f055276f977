// Direction, counterparty and amount of one entry of an account's transaction history.
import type { AccountTxRecord } from '../../client/api/account-replies.ts';
import { formatTokenQuantity, formatTokenUnits, shortAddress } from '../format/format.ts';

export interface TxMove {
  readonly direction: 'in' | 'out';
  readonly counterparty: string;
  readonly amount: string;
  readonly symbol: string;
}

export function txMove(entry: AccountTxRecord, myAddress?: string | null): TxMove {
  const me = (myAddress ?? '').toLowerCase();
  const { tokenFrom, tokenTo } = entry;
  // One token address is enough; the sender is then tokenFrom even if that is empty, with no
  // fallback to entry.from.
  const isToken = tokenFrom !== '' || tokenTo !== '';
  const sender = isToken ? tokenFrom : entry.from;
  const receiver = (isToken ? tokenTo : '') || entry.to || entry.payload.to;
  // A transfer to oneself counts as 'out', and so does every entry when no own address is given.
  const direction = me !== '' && receiver.toLowerCase() === me && sender.toLowerCase() !== me ? 'in' : 'out';
  return {
    direction,
    counterparty: direction === 'in' ? sender : receiver,
    ...amountOf(entry),
  };
}

function amountOf(entry: AccountTxRecord): { amount: string; symbol: string } {
  const { tokenAmount, payload } = entry;
  const payloadToken = payload.token;
  // A token amount takes precedence over both payload amounts below.
  if (tokenAmount !== '') {
    const symbol = entry.tokenSymbol;
    return {
      amount: formatTokenQuantity(tokenAmount),
      symbol: symbol !== '' ? symbol : payloadToken !== '' ? shortAddress(payloadToken) : '',
    };
  }
  const value = payload.value;
  // A value of '0' falls through, so an evm_tx carrying only that gets a blank amount and symbol.
  if (payloadToken === 'ZOR' && value !== '' && value !== '0') {
    return { amount: formatTokenUnits(value), symbol: 'ZOR' };
  }
  const type = entry.type;
  const amount = payload.amount;
  // The type check keeps a delegate's payload amount from showing as a transfer; for a send,
  // 1500000000000000000 becomes 1.5.
  if ((type === 'send' || type === 'transfer') && amount !== '') {
    return { amount: formatTokenUnits(amount), symbol: 'ZOR' };
  }
  return { amount: '', symbol: '' };
}
