// The screens' direct reads of the gateway: staking, contract key-value stores, a file's health,
// repair tasks and availability samples. Each is one plain GET (see request.ts); replies come back
// as parsed JSON for the caller to interpret, the staking lists as typed records.
import { readStakeEntries, readValidators, type StakeEntries, type ValidatorsReply } from '../api/chain-replies.ts';
import { get, type ReadDeps } from './request.ts';

const enc = encodeURIComponent;

export function fetchContractKv(chainUrl: string, contract: string, deps?: ReadDeps): Promise<unknown> {
  return get(chainUrl, `/wasm/contracts/${enc(contract)}/kv`, deps);
}

export async function listValidators(chainUrl: string, deps?: ReadDeps): Promise<ValidatorsReply> {
  return readValidators(await get(chainUrl, '/validators', deps));
}

export async function listDelegations(chainUrl: string, delegator: string, deps?: ReadDeps): Promise<StakeEntries> {
  return readStakeEntries(await get(chainUrl, `/validators/delegations?delegator=${enc(delegator)}`, deps), 'delegations');
}

export async function listUnbonding(chainUrl: string, delegator: string, deps?: ReadDeps): Promise<StakeEntries> {
  return readStakeEntries(await get(chainUrl, `/validators/unbonding?delegator=${enc(delegator)}`, deps), 'entries');
}

export async function listDelegationRewards(chainUrl: string, delegator: string, deps?: ReadDeps): Promise<StakeEntries> {
  return readStakeEntries(await get(chainUrl, `/validators/rewards?delegator=${enc(delegator)}`, deps), 'rewards');
}

export function getRepairTasks(chainUrl: string, intentId?: string, deps?: ReadDeps): Promise<unknown> {
  const query = intentId === undefined || intentId === '' ? '' : `?intent_id=${enc(intentId)}`;
  return get(chainUrl, `/repairs/chain${query}`, deps);
}

export function getDASSample(chainUrl: string, intentId: string, n = 6, deps?: ReadDeps): Promise<unknown> {
  return get(chainUrl, `/das/sample/${enc(intentId)}?n=${n}`, deps);
}

export function getIntentHealth(chainUrl: string, intentId: string, deps?: ReadDeps): Promise<unknown> {
  return get(chainUrl, `/intents/${enc(intentId)}/health`, deps);
}
