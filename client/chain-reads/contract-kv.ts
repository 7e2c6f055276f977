// Token descriptions and balances read from a contract's key-value store (GET /wasm/contracts/<c>/kv).
import { asRecord, readNumber } from '../api/lenient.ts';

export interface TokenDescription {
  address: string;
  name: string;
  symbol: string;
  decimals: number;
}

function entryText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The token a key-value reply describes; null without a symbol or for a standard other than erc20. */
export function tokenFromKv(reply: unknown): TokenDescription | null {
  const record = asRecord(reply);
  const entries = asRecord(record['entries']);
  const symbol = entryText(entries['symbol']);
  if (symbol === '') return null;
  const standard = entryText(entries['standard']).toLowerCase();
  if (standard !== '' && standard !== 'erc20') return null;
  const contractAddress = record['contract_address'];
  const address = typeof contractAddress === 'string' && contractAddress !== '' ? contractAddress : entryText(entries['address']);
  return { address, name: entryText(entries['name']), symbol, decimals: readNumber(entries, 'decimals') };
}

/** The balance entry "bal:<owner>" (keys compared without case) as trimmed text; the empty text when absent. */
export function tokenBalanceOfKv(reply: unknown, owner: string): string {
  const key = `bal:${owner.toLowerCase()}`;
  const entries = asRecord(asRecord(reply)['entries']);
  const found = Object.entries(entries).find(([name]) => name.toLowerCase() === key);
  if (found === undefined) return '';
  const value = found[1];
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}
