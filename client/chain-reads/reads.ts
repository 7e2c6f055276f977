// The screens' direct reads of the gateway: staking, contract key-value stores, a file's health,
// repair tasks and availability samples. Each is one plain GET (see request.ts); the key-value
// replies come back as parsed JSON for the caller to interpret, the others as typed records.
import { readStakeEntries, readValidators, type StakeEntries, type ValidatorsReply } from '../api/chain-replies.ts';
import {
  readDasSample,
  readIntentHealth,
  readRepairTasks,
  type DasSample,
  type IntentHealth,
  type RepairTasks,
} from '../api/data-replies.ts';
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

export async function getRepairTasks(chainUrl: string, intentId?: string, deps?: ReadDeps): Promise<RepairTasks> {
  const query = intentId === undefined || intentId === '' ? '' : `?intent_id=${enc(intentId)}`;
  return readRepairTasks(await get(chainUrl, `/repairs/chain${query}`, deps));
}

export async function getDASSample(chainUrl: string, intentId: string, n = 6, deps?: ReadDeps): Promise<DasSample> {
  return readDasSample(await get(chainUrl, `/das/sample/${enc(intentId)}?n=${n}`, deps));
}

export async function getIntentHealth(chainUrl: string, intentId: string, deps?: ReadDeps): Promise<IntentHealth> {
  return readIntentHealth(await get(chainUrl, `/intents/${enc(intentId)}/health`, deps));
}
