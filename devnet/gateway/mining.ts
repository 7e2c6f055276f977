// The chain's miner records as the devnet keeps them: one record per miner serves GET /miners and
// GET /miners/<address>; registration, capacity changes, deregistration with its lock-up and reward
// claims change it when a broadcast carrying them is applied. Tests move a miner's figures with
// `patchMiner` (in process) or POST /_devnet/miner.
import type { RecordedMessage } from '../chain/ledger.ts';
import { parseAddress } from '../chain/ledger.ts';
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { minerEndpoint } from './miner-routes.ts';
import { accountKey, credit, type DevnetMiner, type DevnetState, type JsonRecord } from './state.ts';

/** How long a deregistered miner's stake stays locked. */
export const MINER_REDEEM_SECONDS = 7 * 86_400;

const nameOf = (typeUrl: string) => typeUrl.slice(typeUrl.lastIndexOf('.') + 1);

function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

function wei(value: unknown): bigint {
  return typeof value === 'string' && /^[0-9]+$/.test(value)
    ? BigInt(value)
    : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? BigInt(value)
      : 0n;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The miner's reward ledger: lifetime earnings, what is claimable now and what was claimed. */
function vesting(miner: DevnetMiner): { claimable: bigint; claimed: bigint; buckets: JsonRecord[] } {
  const row = miner.row;
  return {
    claimable: wei(row['claimable_wei']),
    claimed: wei(row['claimed_wei']),
    buckets: Array.isArray(row['buckets']) ? (row['buckets'] as JsonRecord[]) : [],
  };
}

/**
 * A deregistered miner whose lock-up has ended gets its stake back and leaves the serving set:
 * the chain does this at the first block after the redeem time, here at the first read after it.
 */
export function settleMiners(state: DevnetState): void {
  const now = state.now();
  for (const miner of state.miners.values()) {
    const redeemAt = count(miner.row['redeem_at_unix']);
    if (miner.status !== 'exiting' || redeemAt === 0 || redeemAt > now) continue;
    const stake = wei(miner.row['stake']);
    if (stake > 0n) credit(state, miner.address, stake);
    miner.status = 'exited';
    miner.row = { ...miner.row, stake: '0', redeem_at_unix: 0 };
  }
}

/** The one wire record of a miner, with both names the gateway lists stake and stored bytes under. */
export function minerRecord(origin: string, miner: DevnetMiner): JsonRecord {
  const row = miner.row;
  const stake = wei(row['stake'] ?? row['stake_wei']).toString();
  const used = count(row['used_bytes'] ?? row['stored_bytes']);
  const { claimable_wei: _claimable, claimed_wei: _claimed, buckets: _buckets, ...shown } = row;
  return {
    capacity_bytes: 0,
    proof_success: 0,
    proof_failure: 0,
    consecutive_failures: 0,
    retrieval_success: 0,
    retrieval_bytes: 0,
    rewards: '0',
    storage_rewards: '0',
    repair_rewards: '0',
    retrieval_rewards: '0',
    redeem_at_unix: 0,
    ...shown,
    miner_address: miner.address,
    status: miner.status,
    endpoint: minerEndpoint(origin, miner),
    stake,
    stake_wei: stake,
    used_bytes: used,
    stored_bytes: used,
  };
}

function minerOf(state: DevnetState, address: string): DevnetMiner | undefined {
  const key = accountKey(address);
  return key === null ? undefined : state.miners.get(key);
}

/** The figures a test may set on a miner record (wire names); unknown names are refused. */
const PATCHABLE = new Set([
  'status',
  'eligible',
  'consecutive_failures',
  'used_bytes',
  'capacity_bytes',
  'proof_success',
  'proof_failure',
  'retrieval_success',
  'retrieval_bytes',
  'rewards',
  'storage_rewards',
  'repair_rewards',
  'retrieval_rewards',
  'claimable_wei',
  'claimed_wei',
  'buckets',
  'redeem_at_unix',
  'endpoint',
  'stake',
]);

/** Changes a registered miner's figures, as the chain's epochs would. */
export function patchMiner(state: DevnetState, address: string, patch: JsonRecord): DevnetMiner {
  const miner = minerOf(state, address);
  if (miner === undefined) throw new RouteError(404, 'miner not found', 'not_found');
  for (const name of Object.keys(patch)) {
    if (!PATCHABLE.has(name)) throw new RouteError(400, `miner field ${name} cannot be set`, 'invalid_request');
  }
  const { status, ...fields } = patch;
  if (typeof status === 'string') miner.status = status;
  if ('used_bytes' in fields) fields['stored_bytes'] = fields['used_bytes'];
  miner.row = { ...miner.row, ...fields };
  return miner;
}

/** Applies the mining messages of a transaction the ledger accepted (it has already moved the stake). */
export function applyMiningMessage(state: DevnetState, message: Pick<RecordedMessage, 'typeUrl' | 'fields'>): void {
  const f = message.fields;
  const signer = parseAddress(str(f, 'signer'));
  if (signer === null) return;
  const existing = state.miners.get(signer);
  switch (nameOf(message.typeUrl)) {
    case 'MsgRegisterMiner': {
      const stake = wei(str(f, 'stake')) + (existing !== undefined && existing.status !== 'exited' ? wei(existing.row['stake']) : 0n);
      const row: JsonRecord = {
        ...(existing?.row ?? {}),
        endpoint: str(f, 'endpoint'),
        capacity_bytes: Number(f['capacity_bytes'] ?? 0),
        stake: stake.toString(),
        public_key: str(f, 'public_key'),
        eligible: true,
        redeem_at_unix: 0,
      };
      state.miners.set(signer, { address: existing?.address ?? signer, status: 'active', row });
      break;
    }
    case 'MsgAdjustCapacity':
      if (existing) existing.row = { ...existing.row, capacity_bytes: Number(f['capacity_bytes'] ?? 0) };
      break;
    case 'MsgDeregisterMiner':
      if (existing) {
        existing.status = 'exiting';
        existing.row = { ...existing.row, redeem_at_unix: state.now() + MINER_REDEEM_SECONDS };
      }
      break;
    case 'MsgClaimMiningRewards':
      if (existing) {
        const { claimable, claimed } = vesting(existing);
        if (claimable > 0n) credit(state, signer, claimable);
        existing.row = { ...existing.row, claimable_wei: '0', claimed_wei: (claimed + claimable).toString() };
      }
      break;
    default:
      break;
  }
}

/** Why the ledger must not run a transaction's mining messages; null when they may apply. */
export function miningRefusal(state: DevnetState, messages: readonly Pick<RecordedMessage, 'typeUrl' | 'fields'>[]): string | null {
  for (const { typeUrl, fields } of messages) {
    const name = nameOf(typeUrl);
    if (!['MsgAdjustCapacity', 'MsgDeregisterMiner', 'MsgClaimMiningRewards', 'MsgRegisterMiner'].includes(name)) continue;
    const signer = parseAddress(str(fields, 'signer'));
    const miner = signer === null ? undefined : state.miners.get(signer);
    if (name === 'MsgRegisterMiner') {
      if (miner?.status === 'exiting') return 'invalid request: the miner is exiting; its stake is locked';
      continue;
    }
    if (miner === undefined || miner.status === 'exited') return 'miner not found';
    if (name === 'MsgDeregisterMiner' && miner.status === 'exiting') return 'invalid request: the miner is already exiting';
    if (name === 'MsgDeregisterMiner' && count(miner.row['used_bytes'] ?? miner.row['stored_bytes']) > 0) {
      return 'invalid request: the miner still stores data';
    }
  }
  return null;
}

/** GET /miners/<address> and its rewards. */
export function registerMiningRoutes(router: Router<DevnetState>): void {
  router.get('/miners/:address', ({ state, params, origin }) => {
    settleMiners(state);
    const miner = minerOf(state, params['address'] ?? '');
    if (miner === undefined) return { status: 404, json: { error: 'miner not found' } };
    return { json: minerRecord(origin, miner) };
  });
  router.get('/miners/:address/rewards', ({ state, params }) => {
    settleMiners(state);
    const miner = minerOf(state, params['address'] ?? '');
    if (miner === undefined) return { status: 404, json: { error: 'miner not found' } };
    const { claimable, claimed, buckets } = vesting(miner);
    return {
      json: {
        miner_address: miner.address,
        total_earned_wei: wei(miner.row['rewards']).toString(),
        total_released_wei: claimed.toString(),
        claimable_wei: claimable.toString(),
        buckets,
      },
    };
  });
}
