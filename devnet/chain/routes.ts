// Route handlers of the chain's ledger for the devnet gateway: the broadcast and the account read.
import type { Reply, RouteHandler } from '../router.ts';
import { RouteError } from '../router.ts';
import { handleBroadcast } from './broadcast.ts';
import type { ChainState } from './ledger.ts';
import { parseAddress } from './ledger.ts';

/** POST /tx/broadcast over the ledger that `chainOf` finds in the gateway's state. */
export function broadcastHandler<S>(chainOf: (state: S) => ChainState): RouteHandler<S> {
  return ({ state, body }) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new RouteError(400, 'request body is not JSON', 'invalid_json');
    }
    return { json: handleBroadcast(chainOf(state), parsed) };
  };
}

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
