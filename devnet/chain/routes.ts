// The account read of the chain's ledger, as the devnet gateway answers it.
import type { Reply, RouteHandler } from '../router.ts';
import type { ChainState } from './ledger.ts';
import { parseAddress } from './ledger.ts';

/**
 * GET /accounts/:address as a gateway answers it. The text is written by hand so the account
 * number stays a string and the nonce a bare number: readers must take both exactly.
 */
export function accountReply(chain: ChainState, address: string): Reply {
  const hex = parseAddress(address);
  const account = hex === null ? undefined : chain.accounts[hex];
  if (!account) return { status: 404, json: { error: `account ${address} not found`, code: 'not_found' } };
  const text =
    `{"address":${JSON.stringify(account.address)},"balance":${JSON.stringify(account.balanceWei)},` +
    `"account_number":${JSON.stringify(account.accountNumber)},"nonce":${account.sequence},` +
    `"pub_key":${JSON.stringify(account.publicKey ?? '')}}`;
  return { bytes: new TextEncoder().encode(text), headers: { 'content-type': 'application/json' } };
}

export function accountHandler<S>(chainOf: (state: S) => ChainState): RouteHandler<S> {
  return ({ state, params }) => accountReply(chainOf(state), params['address'] ?? '');
}
