/*
 * Serves the chain side of the gateway's HTTP API from one in-memory DevnetState, which handlers
 * read afresh on each request. Registration installs four groups of routes on the given router and
 * then the broadcast route, whose transaction handler can be replaced. Account addresses go
 * through accountKey before any lookup, so different spellings of an account meet at one key.
 * Faucet claims, undelegations and accepted broadcasts change the state and leave transaction
 * records that the account and transaction routes later list.
 */
import { handleBroadcast } from '../chain/broadcast.ts';
import { accountHandler } from '../chain/routes.ts';
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { filterRows, found, parseBody, requireText } from './rows.ts';
import { recordAppliedTx } from './history.ts';
import { accountKey, credit, recordTx, type DevnetState } from './state.ts';
import { tokenKv } from '../evm/state.ts';

/**
 * Dividing by this bigint drops the fraction: 10^19 wei shows as '10', and 1.5 * 10^18 wei would
 * show as '1'. The exact figure travels beside it as amount_wei.
 */
const WEI_PER_ZOR = 10n ** 18n;

function chainInfo(router: Router<DevnetState>): void {
  // A block counts as final as soon as it is the newest, so both heights are the same number.
  // Inside params the miner parameters are spread last and win over an equally named key.
  router.get('/status', ({ state }) => ({
    json: {
      chain_id: state.chain.chainId,
      height: state.chain.height,
      latest_finalized_height: state.chain.height,
      active_miners: [...state.miners.values()].filter((miner) => miner.status === 'active').length,
      unbonding_time_seconds: state.unbondingTimeSeconds,
      params: { service_fees: state.serviceFees, ...state.minerParams },
    },
  }));
  // The named fields follow the spread, so they win over a storage parameter of the same name.
  router.get('/params', ({ state }) => ({
    json: {
      ...state.storageParams,
      service_fees: state.serviceFees,
      gateway_endpoints: state.gatewayEndpoints,
    },
  }));
  router.get('/fee-market', ({ state }) => ({
    json: {
      suggested_gas_price_wei: state.feeMarket.suggestedGasPriceWei,
      min_gas_price_wei: state.feeMarket.minGasPriceWei,
      fee_schedule: {
        service_fees: {
          transfer: { wei: state.feeMarket.transferFeeWei },
          terminate: { wei: state.feeMarket.terminateFeeWei },
        },
      },
    },
  }));
  // A height without a stored block is answered as an empty block stamped with the current time,
  // so its time_unix can differ between two reads.
  router.get('/blocks/latest', ({ state }) => ({
    json: state.blocks.get(state.chain.height) ?? { height: state.chain.height, time_unix: state.now(), txs: [] },
  }));
  router.get('/blocks/:height', ({ state, params }) => {
    const height = Number(params['height']);
    // Number turns 'abc' into NaN and an empty text into 0, and both fail here with 400. A
    // well-formed height above the tip, say 12 on a chain at 10, gets 404 from the next check
    // instead.
    if (!Number.isInteger(height) || height < 1) throw new RouteError(400, 'height must be a positive integer', 'invalid_request');
    if (height > state.chain.height) throw new RouteError(404, `block ${height} not found`, 'not_found');
    return { json: state.blocks.get(height) ?? { height, time_unix: state.now(), txs: [] } };
  });
}

function accounts(router: Router<DevnetState>): void {
  router.get(
    '/accounts/:address',
    accountHandler(
      (state: DevnetState) => state.chain,
      (state, address) => {
        const key = accountKey(address);
        // The transaction count is the length of the same list that the txs route pages through,
        // so the two agree. An address that yields no key counts 0 instead of failing.
        return key === null ? 0 : (state.accountTxs.get(key)?.length ?? 0);
      },
    ),
  );
  router.get('/accounts/:address/tokens', ({ state, params }) => {
    const key = accountKey(params['address'] ?? '');
    return { json: { tokens: key === null ? [] : (state.accountTokens.get(key) ?? []) } };
  });
  router.get('/accounts/:address/txs', ({ state, params, query }) => {
    const key = accountKey(params['address'] ?? '');
    // Without a limit 20 rows are returned. '2.7' becomes 2 and '-3' becomes 0, while 'abc' gives
    // NaN, which the trailing || turns into 0. Rows are kept newest first, so the slice returns
    // the latest ones.
    const limit = Math.max(0, Math.trunc(Number(query.get('limit') ?? 20)) || 0);
    return { json: { transactions: (key === null ? [] : (state.accountTxs.get(key) ?? [])).slice(0, limit) } };
  });
  router.get('/txs/:hash', ({ state, params }) => {
    const hash = params['hash'] ?? '';
    // Tries the hash as written, then in upper case, then in lower case, so clients may send
    // either form. Upper-casing also changes a 0x prefix to 0X. A hash stored in mixed case is
    // found only by its exact spelling.
    const tx = state.txs.get(hash) ?? state.txs.get(hash.toUpperCase()) ?? state.txs.get(hash.toLowerCase());
    return { json: found(tx, `transaction ${hash}`) };
  });
  router.post('/faucet', ({ state, body }) => {
    const address = requireText(parseBody(body), 'address');
    const key = accountKey(address);
    if (key === null) throw new RouteError(400, `invalid address ${address}`, 'invalid_address');
    const now = state.now();
    const last = state.faucet.lastClaim.get(key);
    // The claim becomes possible again at exactly last + cooldown: with a last claim at 1000 and a
    // cooldown of 60, 1059 is refused and 1060 passes. A refused claim leaves the stored time
    // alone, so retrying does not lengthen the wait.
    if (last !== undefined && now < last + state.faucet.cooldownSeconds) {
      return {
        status: 429,
        json: {
          error: { message: 'faucet already claimed, try again later', code: 'faucet_cooldown' },
          next_claim_at: last + state.faucet.cooldownSeconds,
        },
      };
    }
    // Stored under the account key and not the address text, so two spellings of one account share
    // a cooldown.
    state.faucet.lastClaim.set(key, now);
    credit(state, key, state.faucet.amountWei);
    const amount = state.faucet.amountWei;
    // Amounts leave as decimal text because JSON.stringify throws on a bigint. The last argument
    // names the account whose history gets the row.
    const txhash = recordTx(state, { type: 'faucet', to: key, payload: { to: key, token: 'ZOR', value: amount.toString() } }, [key]);
    return {
      json: {
        address: key,
        zor_amount: `${amount / WEI_PER_ZOR}`,
        amount_wei: amount.toString(),
        next_claim_at: now + state.faucet.cooldownSeconds,
        txhash,
      },
    };
  });
}

function staking(router: Router<DevnetState>): void {
  router.get('/validators', ({ state }) => ({ json: { validators: state.validators } }));
  router.get('/validators/delegations', ({ state, query }) => {
    const delegator = accountKey(query.get('delegator') ?? '');
    const rows = state.chain.delegations
      .filter((row) => row.delegator === delegator)
      .map((row) => ({ delegator: row.delegator, validator: row.validator, amount: row.amountWei, amount_wei: row.amountWei }));
    const unbonding = state.chain.unbonding
      .filter((row) => row.delegator === delegator)
      .map((row) => ({ delegator: row.delegator, validator: row.validator, amount_wei: row.amountWei, height: row.height }));
    return { json: { delegations: rows, unbonding } };
  });
  router.get('/validators/unbonding', ({ state, query }) => {
    const delegator = accountKey(query.get('delegator') ?? '');
    // filter makes a new array but keeps the same entry objects, so a maturity filled in below is
    // written to the chain's own entry and later reads return the same time.
    const rows = state.chain.unbonding.filter((row) => row.delegator === delegator);
    // An entry applied without a maturity gets it once, at its first read, and keeps it.
    for (const row of rows) row.maturesUnix ??= state.now() + state.unbondingTimeSeconds;
    const entries = rows.map((row) => ({
      validator: row.validator,
      amount: row.amountWei,
      matures_at_unix: row.maturesUnix,
      height: row.height,
    }));
    return { json: { delegator, entries } };
  });
  router.get('/validators/rewards', ({ state, query }) => {
    const delegator = accountKey(query.get('delegator') ?? '');
    const held = state.rewards.filter((row) => row.delegator === delegator);
    // Every current delegation is listed, with nothing accrued yet when no reward was seeded for it.
    const unrewarded = state.chain.delegations.filter((d) => d.delegator === delegator && !held.some((r) => r.validator === d.validator));
    const rewards = [
      ...held.map((r) => ({ validator: r.validator, amount: r.amountWei })),
      ...unrewarded.map((d) => ({ validator: d.validator, amount: '0' })),
    ];
    // Summed as bigint because wei amounts soon pass 2^53, beyond which a number loses digits.
    // Starting from 0n gives '0' for a delegator with no rows.
    const total = rewards.reduce((sum, r) => sum + BigInt(r.amount), 0n);
    return { json: { delegator, rewards, total: total.toString() } };
  });
  router.post('/validators/undelegate', ({ state, body }) => {
    const request = parseBody(body);
    const delegator = accountKey(requireText(request, 'delegator'));
    const validator = requireText(request, 'validator');
    const amountText = requireText(request, 'amount');
    if (delegator === null) throw new RouteError(400, 'invalid delegator', 'invalid_address');
    // This must come before BigInt, which throws on 'abc' but accepts '-5'. A negative amount
    // would pass the balance check below and raise the delegation.
    if (!/^[0-9]+$/.test(amountText)) throw new RouteError(400, `invalid amount ${amountText}`, 'invalid_amount');
    const amount = BigInt(amountText);
    const row = state.chain.delegations.find((d) => d.delegator === delegator && d.validator === validator);
    // Taking out exactly the delegated amount is allowed: 1000 from 1000 leaves '0', and the row
    // is then removed.
    if (row === undefined || BigInt(row.amountWei) < amount) {
      throw new RouteError(400, 'undelegation exceeds the delegated amount', 'insufficient_delegation');
    }
    row.amountWei = (BigInt(row.amountWei) - amount).toString();
    // An emptied delegation is dropped so that it no longer appears among the delegations, nor as
    // a zero entry in the rewards list. The text comparison holds because a bigint zero prints as
    // '0'.
    if (row.amountWei === '0') state.chain.delegations.splice(state.chain.delegations.indexOf(row), 1);
    const txhash = recordTx(state, { type: 'undelegate', from: delegator, payload: { validator, amount: amountText } }, [delegator]);
    // Unlike entries applied elsewhere without a maturity, this one gets its time now. The entry
    // and the reply both take the height after recordTx has run, so they agree.
    state.chain.unbonding.push({
      delegator,
      validator,
      amountWei: amountText,
      height: state.chain.height,
      maturesUnix: state.now() + state.unbondingTimeSeconds,
    });
    return { json: { txhash, height: state.chain.height, code: 0 } };
  });
}

function contracts(router: Router<DevnetState>): void {
  router.get('/wasm/contracts', ({ state }) => ({ json: { contracts: [...state.wasmContracts.values()].map((c) => c.contract) } }));
  router.get('/wasm/contracts/:address', ({ state, params }) => ({
    json: { contract: found(state.wasmContracts.get(params['address'] ?? ''), 'contract').contract },
  }));
  router.get('/wasm/contracts/:address/kv', ({ state, params, query }) => {
    const address = params['address'] ?? '';
    // A seeded wasm contract comes first, and an ERC-20 token of the EVM answers under the same
    // route when there is none. An address known to neither ends in the 404 raised by found.
    const kv = state.wasmContracts.get(address)?.kv ?? tokenKv(state.evm, address);
    const rows = filterRows(found(kv, 'contract'), query, { key: 'key' });
    // A contract's store as the chain shows it: one object of text keys and values.
    const entries = Object.fromEntries(rows.map((row) => [String(row['key']), row['value']]));
    return { json: { contract_address: address, entries } };
  });
}

/** Verifies and applies one broadcast transaction; the reply is the chain's (txhash, height, code, raw_log). */
export type BroadcastHandler = (state: DevnetState, body: unknown) => { txhash: string; height: number; code: number };

/**
 * Receives the chain alone, so it cannot write account histories. The broadcast route does that
 * from what the chain recorded.
 */
export const defaultBroadcast: BroadcastHandler = (state, body) => handleBroadcast(state.chain, body);

/**
 * A caller may pass its own handler to verify and apply transactions. Recording the result stays
 * with the route, so a replacement need only return the reply, and append to recordedMessages if
 * it wants history rows.
 */
export function registerChainRoutes(router: Router<DevnetState>, broadcast: BroadcastHandler = defaultBroadcast): void {
  chainInfo(router);
  accounts(router);
  staking(router);
  contracts(router);
  router.post('/tx/broadcast', ({ state, body }) => {
    let request: unknown;
    // Checks syntax alone: any valid JSON, even a bare number, reaches the handler, which has to
    // judge the shape itself.
    try {
      request = JSON.parse(body);
    } catch {
      throw new RouteError(400, 'request body is not JSON', 'invalid_json');
    }
    // Marks where this broadcast's messages will start. If 7 were recorded before and two are
    // added, slice(7) below picks up those two; this relies on the list only growing at its end.
    const recordedBefore = state.chain.recordedMessages.length;
    const reply = broadcast(state, request);
    if (reply.code === 0) {
      const recorded = state.chain.recordedMessages.slice(recordedBefore).filter((m) => m.txhash === reply.txhash);
      // Messages recorded under the reply's hash give full history rows and a detail. An accepted
      // reply with none still gets a bare detail, so its hash can be looked up, but no account
      // lists it. A non-zero code leaves no record here.
      if (recorded.length > 0) recordAppliedTx(state, { txhash: reply.txhash, height: reply.height, recorded, body: request });
      else state.txs.set(reply.txhash, { ...reply, tx_id: reply.txhash, block_height: reply.height, created_at_unix: state.now() });
    }
    return { json: reply };
  });
}
