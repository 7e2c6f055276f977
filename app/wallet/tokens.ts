// The wallet's token list: the gateway's tokens first, then the watched tokens it does not list,
// and the checks made before a contract is added to the watch list.
import type { AccountToken } from '../../client/api/account-replies.ts';
import { shortAddress } from '../format/format.ts';
import type { MessageKey } from '../i18n/catalog.ts';
import type { CustomToken } from '../state/types.ts';

export interface TokenEntry {
  readonly contract: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  /** Decimal text in whole-token units; "" when not read. */
  readonly balance: string;
  /** Only watched tokens that the gateway does not list. */
  readonly removable: boolean;
}

/** The merged list; `customBalances` is keyed by lower-case address. */
export function walletTokenList(
  gatewayTokens: readonly AccountToken[],
  customTokens: readonly CustomToken[],
  customBalances: ReadonlyMap<string, string>,
): TokenEntry[] {
  const listed: TokenEntry[] = gatewayTokens.map((row) => ({
    contract: row.address,
    symbol: row.symbol || row.name || shortAddress(row.address),
    name: row.name,
    decimals: row.decimals,
    balance: row.balance,
    removable: false,
  }));
  const known = new Set(listed.map((e) => e.contract.toLowerCase()));
  const watched = customTokens
    .filter((c) => !known.has(c.address.toLowerCase()))
    .map((c) => ({
      contract: c.address,
      symbol: c.symbol,
      name: c.name,
      decimals: c.decimals,
      balance: customBalances.get(c.address.toLowerCase()) ?? '',
      removable: true,
    }));
  return [...listed, ...watched];
}

/** The entries whose balance holds a non-zero digit (what the account tab summarises). */
export function heldTokens(list: readonly TokenEntry[]): TokenEntry[] {
  return list.filter((e) => /[1-9]/.test(e.balance.replace(/[^0-9]/g, '')));
}

const CONTRACT = /^0x[0-9a-fA-F]{40}$/;

/** Why a typed contract address may not be watched, before anything is read; null when it may. */
export function tokenAddRefusal(text: string, customTokens: readonly CustomToken[]): MessageKey | null {
  const address = text.trim();
  if (!CONTRACT.test(address)) return 'wallet_err_token_address';
  const lower = address.toLowerCase();
  if (customTokens.some((c) => c.address.toLowerCase() === lower)) return 'wallet_err_token_dup';
  return null;
}
