// The account read of the chain's ledger, as the devnet gateway answers it.
import type { Reply, RouteHandler } from '../router.ts';
import type { ChainState } from './ledger.ts';
import { parseAddress } from './ledger.ts';

/**
 * GET /accounts/:address as a gateway answers it. The text is written by hand so the account
 * number stays a string and the nonce a bare number: readers must take both exactly.
 */
export function accountReply(chain: ChainState, address: string, txCount?: number): Reply {
  const hex = parseAddress(address);
  const account = hex === null ? undefined : chain.accounts[hex];
  if (!account) return { status: 404, json: { error: `account ${address} not found`, code: 'not_found' } };
  const text =
    `{"address":${JSON.stringify(account.address)},"balance":${JSON.stringify(account.balanceWei)},` +
    `"account_number":${JSON.stringify(account.accountNumber)},"nonce":${account.sequence},` +
    `"pub_key":${JSON.stringify(account.publicKey ?? '')}${txCount === undefined ? '' : `,"tx_count":${txCount}`}}`;
  return { bytes: new TextEncoder().encode(text), headers: { 'content-type': 'application/json' } };
}

/** `txCountOf` gives the account's listed transactions, when the gateway keeps a history. */
export function accountHandler<S>(chainOf: (state: S) => ChainState, txCountOf?: (state: S, address: string) => number): RouteHandler<S> {
  return ({ state, params }) => {
    const address = params['address'] ?? '';
    return accountReply(chainOf(state), address, txCountOf?.(state, address));
  };
}
