// Chain-wide gateway replies read once into typed records: status and its parameters, the fee
// market, accounts, miners, validators and delegations. Where the reply is handed on as it came,
// it stays reachable as `raw`.
import { weiToBigInt } from '../amounts/amounts.ts';
import {
  asRecord,
  readFilledText,
  readFinite,
  readList,
  readListReply,
  readNumber,
  readPresent,
  readRows,
  readText,
  type JsonRecord,
  type ListReply,
} from './lenient.ts';

const MAX_AMOUNT_NESTING = 16;

/** Wei of a chain parameter: {amount} records are unwrapped; anything but a whole non-negative amount is 0. */
export function paramWei(value: unknown): bigint {
  let v = value;
  for (let i = 0; i < MAX_AMOUNT_NESTING && typeof v === 'object' && v !== null && 'amount' in v; i++) {
    v = (v as { amount: unknown }).amount;
  }
  const wei = weiToBigInt(v);
  return wei < 0n ? 0n : wei;
}

// Plain decimal or exponent notation; hex, "Infinity" and other forms JavaScript would
// accept are not chain numbers.
const COUNT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole non-negative count, rounded down; null when absent, empty or not a count. */
export function paramCount(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!COUNT_TEXT.test(text)) return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.floor(n);
}

export interface StatusParams {
  /** Service fee per operation name, as listed (a decimal text). */
  readonly serviceFees: Readonly<Record<string, string>>;
  readonly minMinerStakeWei: bigint;
  readonly proofRewardWei: bigint;
  readonly minCancellationFeeWei: bigint;
  readonly minMinerCapacityBytes: number | null;
  readonly rewardCapacityBytesPerZor: number | null;
  readonly maxConsecutiveFailures: number | null;
  readonly voluntaryCancellationFeeBps: number | null;
  readonly epochIntervalSeconds: number | null;
  readonly epochChallenges: number | null;
  readonly proofDeadlineSeconds: number | null;
  readonly proofFailureSlashBps: number | null;
  readonly miningRewardVestingDays: number | null;
}

export interface StatusReply {
  /** As listed, untrimmed; "" when the gateway reports none. */
  readonly chainId: string;
  /** The height as listed text; "" when absent. */
  readonly height: string;
  readonly activeMiners: number;
  /** null when absent or not a number. */
  readonly unbondingTimeSeconds: number | null;
  readonly params: StatusParams;
  readonly raw: unknown;
}

function textMap(value: unknown): Record<string, string> {
  const record = asRecord(value);
  const out: Record<string, string> = {};
  for (const name of Object.keys(record)) {
    const text = readText(record, name);
    if (text !== '') out[name] = text;
  }
  return out;
}

export function readStatusParams(value: unknown): StatusParams {
  const p = asRecord(value);
  return {
    serviceFees: textMap(p['service_fees']),
    minMinerStakeWei: paramWei(p['min_miner_stake']),
    proofRewardWei: paramWei(p['proof_reward']),
    minCancellationFeeWei: paramWei(p['min_cancellation_fee']),
    minMinerCapacityBytes: paramCount(p['min_miner_capacity_bytes']),
    rewardCapacityBytesPerZor: paramCount(p['reward_capacity_bytes_per_zor']),
    maxConsecutiveFailures: paramCount(p['max_consecutive_failures']),
    voluntaryCancellationFeeBps: paramCount(p['voluntary_cancellation_fee_bps']),
    epochIntervalSeconds: paramCount(p['epoch_interval_seconds']),
    epochChallenges: paramCount(p['epoch_challenges']),
    proofDeadlineSeconds: paramCount(p['proof_deadline_seconds']),
    proofFailureSlashBps: paramCount(p['proof_failure_slash_bps']),
    miningRewardVestingDays: paramCount(p['mining_reward_vesting_days']),
  };
}

export function readStatus(reply: unknown): StatusReply {
  const record = asRecord(reply);
  return {
    chainId: readText(record, 'chain_id', 'chainId'),
    height: readText(record, 'height', 'latest_finalized_height'),
    activeMiners: readNumber(record, 'active_miners'),
    unbondingTimeSeconds: readFinite(record, 'unbonding_time_seconds', 'unbondingTimeSeconds'),
    params: readStatusParams(record['params']),
    raw: reply,
  };
}

export interface FeeMarketReply {
  /** Decimal texts as listed; "" when absent. */
  readonly suggestedGasPriceWei: string;
  readonly minGasPriceWei: string;
  /** fee_schedule.service_fees.<operation>.wei, for the operations that list a non-empty text. */
  readonly serviceFeesWei: Readonly<Record<string, string>>;
  readonly raw: unknown;
}

function scheduleFees(value: unknown): Record<string, string> {
  const fees = asRecord(asRecord(value)['service_fees']);
  const out: Record<string, string> = {};
  for (const [name, entry] of Object.entries(fees)) {
    const wei = asRecord(entry)['wei'];
    if (typeof wei === 'string' && wei !== '') out[name] = wei;
  }
  return out;
}

export function readFeeMarket(reply: unknown): FeeMarketReply {
  const record = asRecord(reply);
  return {
    suggestedGasPriceWei: readText(record, 'suggested_gas_price_wei', 'suggestedGasPriceWei'),
    minGasPriceWei: readText(record, 'min_gas_price_wei', 'minGasPriceWei'),
    serviceFeesWei: scheduleFees(record['fee_schedule']),
    raw: reply,
  };
}

export interface AccountReply {
  readonly address: string;
  /** Wei as decimal text; "0" when absent. */
  readonly balance: string;
  readonly lockedStake: string;
  readonly unbondingBalance: string;
  readonly txCount: number;
  /** The next sequence (nonce, else sequence): a whole listed number or a trimmed text; "" otherwise. */
  readonly sequence: string;
  readonly raw: unknown;
}

function readSequence(record: JsonRecord): string {
  const value = readPresent(record, 'nonce', 'sequence');
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

export function readAccount(reply: unknown): AccountReply {
  const record = asRecord(reply);
  return {
    address: readText(record, 'address'),
    balance: readText(record, 'balance') || '0',
    lockedStake: readText(record, 'locked_stake') || '0',
    unbondingBalance: readText(record, 'unbonding_balance') || '0',
    txCount: readNumber(record, 'tx_count'),
    sequence: readSequence(record),
    raw: reply,
  };
}

export interface MinerRow {
  /** As listed: a URL, or a bare host with an optional port. */
  readonly endpoint: string;
  readonly minerAddress: string;
  /** As listed; "" when absent. */
  readonly status: string;
  readonly capacityBytes: number;
  readonly storedBytes: number;
  readonly usedBytes: number;
  /** Wei as decimal text (stake_wei, else stake); "" when absent. */
  readonly stakeWei: string;
  readonly proofSuccess: number;
  readonly proofFailure: number;
}

/** The fields a miner row of GET /miners and the record of GET /miners/<address> read alike. */
function minerBasics(
  m: JsonRecord,
): Pick<MinerRow, 'endpoint' | 'minerAddress' | 'status' | 'capacityBytes' | 'proofSuccess' | 'proofFailure'> {
  return {
    endpoint: readText(m, 'endpoint'),
    minerAddress: readText(m, 'miner_address', 'minerAddress'),
    status: readText(m, 'status'),
    capacityBytes: readNumber(m, 'capacity_bytes'),
    proofSuccess: readNumber(m, 'proof_success'),
    proofFailure: readNumber(m, 'proof_failure'),
  };
}

export function readMinerRow(row: unknown): MinerRow {
  const miner = asRecord(row);
  return {
    ...minerBasics(miner),
    storedBytes: readNumber(miner, 'stored_bytes'),
    usedBytes: readNumber(miner, 'used_bytes'),
    stakeWei: readFilledText(miner, 'stake_wei', 'stake'),
  };
}

/** The miners list of GET /miners, every status kept; a reply without one has none. */
export function readMiners(reply: unknown): MinerRow[] {
  return readRows(reply, 'miners', readMinerRow);
}

export interface ValidatorRow {
  readonly operatorAddress: string;
  readonly ownerAddress: string;
  readonly status: string;
  /** The consensus key as listed (text or record). */
  readonly consensus: unknown;
  /** Wei as decimal text; "0" when absent. */
  readonly selfStake: string;
  readonly delegatedStake: string;
  readonly commissionRateBps: number;
  readonly availabilityScoreBps: number;
  readonly producedBlocks: number;
}

export type ValidatorsReply = ListReply<'validators', ValidatorRow>;

function readValidatorRow(row: unknown): ValidatorRow {
  const v = asRecord(row);
  return {
    operatorAddress: readText(v, 'operator_address'),
    ownerAddress: readText(v, 'owner_address'),
    status: readText(v, 'status'),
    consensus: readPresent(v, 'consensus') ?? null,
    selfStake: readText(v, 'self_stake') || '0',
    delegatedStake: readText(v, 'delegated_stake') || '0',
    commissionRateBps: readNumber(v, 'commission_rate_bps'),
    availabilityScoreBps: readNumber(v, 'availability_score_bps'),
    producedBlocks: readNumber(v, 'produced_blocks'),
  };
}

export function readValidators(reply: unknown): ValidatorsReply {
  return readListReply(reply, 'validators', readValidatorRow);
}

/** A delegation, a pending reward or an unbonding entry of one validator. */
export interface StakeEntry {
  readonly validator: string;
  /** Wei as decimal text; "0" when absent. */
  readonly amount: string;
  /** Unbonding entries only; 0 elsewhere. */
  readonly maturesAtUnix: number;
}

export interface StakeEntries {
  readonly entries: readonly StakeEntry[];
  readonly raw: unknown;
}

function readStakeEntry(row: unknown): StakeEntry {
  const e = asRecord(row);
  return {
    validator: readText(e, 'validator'),
    amount: readText(e, 'amount') || '0',
    maturesAtUnix: readNumber(e, 'matures_at_unix'),
  };
}

/** The rows under `list` (delegations, rewards or entries) of a staking reply. */
export function readStakeEntries(reply: unknown, list: 'delegations' | 'rewards' | 'entries'): StakeEntries {
  return { entries: readRows(reply, list, readStakeEntry), raw: reply };
}

/** The chain's record of one miner (GET /miners/<address>). */
export interface MinerRecord {
  readonly minerAddress: string;
  /** As listed ("active", "degraded", "exiting", "exited", ...); "" when absent. */
  readonly status: string;
  readonly endpoint: string;
  /** Wei as decimal text (stake, else stake_wei); "" when absent. */
  readonly stakeWei: string;
  /** Absent when the gateway does not say. */
  readonly eligible: boolean | undefined;
  readonly consecutiveFailures: number;
  readonly usedBytes: number;
  readonly capacityBytes: number;
  /** Lifetime rewards, total and by kind, wei as decimal text; "" when absent. */
  readonly rewardsWei: string;
  readonly storageRewardsWei: string;
  readonly repairRewardsWei: string;
  readonly retrievalRewardsWei: string;
  /** Unix seconds at which a redemption under way ends; 0 when none. */
  readonly redeemAtUnix: number;
  readonly proofSuccess: number;
  readonly proofFailure: number;
  readonly retrievalSuccess: number;
  readonly retrievalBytes: number;
}

/** The record when the reply names a miner address; null otherwise (nothing registered). */
export function readMinerRecord(reply: unknown): MinerRecord | null {
  const m = asRecord(reply);
  const basics = minerBasics(m);
  if (basics.minerAddress === '') return null;
  const eligible = readPresent(m, 'eligible');
  return {
    ...basics,
    stakeWei: readFilledText(m, 'stake', 'stake_wei'),
    eligible: typeof eligible === 'boolean' ? eligible : undefined,
    consecutiveFailures: readNumber(m, 'consecutive_failures'),
    usedBytes: readNumber(m, 'used_bytes', 'stored_bytes'),
    rewardsWei: readText(m, 'rewards'),
    storageRewardsWei: readText(m, 'storage_rewards'),
    repairRewardsWei: readText(m, 'repair_rewards'),
    retrievalRewardsWei: readText(m, 'retrieval_rewards'),
    redeemAtUnix: readNumber(m, 'redeem_at_unix'),
    retrievalSuccess: readNumber(m, 'retrieval_success'),
    retrievalBytes: readNumber(m, 'retrieval_bytes'),
  };
}

/** A miner's reward totals (GET /miners/<address>/rewards); `buckets` as listed, for the caller to read. */
export interface MinerRewardsReply {
  readonly totalEarnedWei: string;
  readonly totalReleasedWei: string;
  readonly claimableWei: string;
  readonly buckets: unknown;
}

export function readMinerRewards(reply: unknown): MinerRewardsReply {
  const r = asRecord(reply);
  return {
    totalEarnedWei: readText(r, 'total_earned_wei'),
    totalReleasedWei: readText(r, 'total_released_wei'),
    claimableWei: readText(r, 'claimable_wei'),
    buckets: r['buckets'],
  };
}

/** One agent key the chain holds for a master (GET /agent-keys?master=). */
export interface ChainAgentKey {
  readonly agentAddress: string;
  /** Positive per master; 0 when the gateway gives none. */
  readonly ordinal: number;
  readonly revoked: boolean;
  /** As listed; "revoked" marks a revoked key too. */
  readonly status: string;
  /** Unix seconds; 0 when the gateway gives none. */
  readonly expiresAt: number;
  readonly createdAt: number;
  /** Wei text: "-1" unlimited, "0" spending denied; "" when absent. */
  readonly totalLimit: string;
  readonly usedTotal: string;
  readonly permissions: readonly string[];
  /** The text entries of the scope, as listed. */
  readonly dataScope: readonly string[];
  /** Registered with a data grant. */
  readonly hasDataGrant: boolean;
  /** The agent's public key as listed (hex, "0x" optional); "" when absent. */
  readonly agentPub: string;
  /** The agent's encryption key escrowed to the master's vault key; each "" when absent. */
  readonly escrowedAgentEncKey: string;
  readonly escrowNonce: string;
  readonly escrowAlgorithm: string;
}

export type AgentKeysReply = ListReply<'keys', ChainAgentKey>;

const textEntries = (list: readonly unknown[]): string[] => list.filter((v): v is string => typeof v === 'string');

function readAgentKeyRow(value: unknown): ChainAgentKey {
  const row = asRecord(value);
  const ordinal = paramCount(readPresent(row, 'ordinal'));
  return {
    agentAddress: readText(row, 'agent_address'),
    ordinal: ordinal ?? 0,
    revoked: row['revoked'] === true,
    status: readText(row, 'status'),
    expiresAt: readNumber(row, 'expires_at'),
    createdAt: readNumber(row, 'created_at'),
    totalLimit: readText(row, 'total_limit'),
    usedTotal: readText(row, 'used_total'),
    permissions: textEntries(readList(row, 'permissions')),
    dataScope: textEntries(readList(row, 'data_scope')),
    hasDataGrant: readText(row, 'wrapped_data_key') !== '',
    agentPub: readText(row, 'agent_pub', 'agentPub'),
    escrowedAgentEncKey: readText(row, 'escrowed_agent_enc_key', 'escrowedAgentEncKey'),
    escrowNonce: readText(row, 'escrow_nonce', 'escrowNonce'),
    escrowAlgorithm: readText(row, 'escrow_algorithm', 'escrowAlgorithm'),
  };
}

/** The key list of an agent-key reply; a reply without one lists none. */
export function readAgentKeys(reply: unknown): AgentKeysReply {
  return readListReply(reply, 'keys', readAgentKeyRow);
}
