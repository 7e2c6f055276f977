import { createHash } from 'node:crypto';
import { createGeoTable, type GeoTable } from '../geo/routes.ts';
import { bech32 } from '@scure/base';
import { createChainState, fundAccount, type ChainAccount, type ChainState } from '../chain/ledger.ts';
import { createEvmState, seedEvm, type EvmSeed, type EvmState } from '../evm/state.ts';

/**
 * The simulated chain the devnet gateway answers from. Tests seed it in process (`control.state`, the
 * helpers below) or over HTTP (`POST /_devnet/seed`, see `seedState`). Rows the client only reads are kept
 * as plain JSON records in the gateway's own snake_case wire form; what the devnet acts on is typed. The
 * ledger (balances, account numbers, sequences, delegations) is the chain model that `/tx/broadcast` verifies
 * against and changes.
 */
export type JsonRecord = Record<string, unknown>;

export interface DevnetMiner {
  address: string;
  status: string;
  /** Extra fields of its row in GET /miners (endpoint, capacity...). */
  row: JsonRecord;
}

export interface MinerShard {
  intentId: string;
  shardHash: string;
  shardSize: number;
  bytes: Uint8Array;
  complete: boolean;
  payload: JsonRecord;
}

/** One shard a receipt says a miner holds. */
export interface HeldShardQuery {
  miner: string;
  intentId: string;
  segment: number;
  shardIndex: number;
  shardHash: string;
}

export interface StoredContent {
  bytes: Uint8Array;
  encrypted: boolean;
}

export interface FaucetState {
  amountWei: bigint;
  cooldownSeconds: number;
  /** Unix seconds of each address's last claim. */
  lastClaim: Map<string, number>;
}

export interface DevnetState {
  /** Chain id, height and the ledger. */
  chain: ChainState;
  /** Unix seconds; tests may replace it to move time. */
  now: () => number;
  gatewayEndpoints: string[];
  unbondingTimeSeconds: number;
  /** Service fees by name, decimal wei texts (GET /status params.service_fees). */
  serviceFees: Record<string, string>;
  /** The mining parameters of GET /status. */
  minerParams: JsonRecord;
  /** Storage fee parameters of GET /params (without the gateway list). */
  storageParams: JsonRecord;
  feeMarket: { suggestedGasPriceWei: string; minGasPriceWei: string; transferFeeWei: string; terminateFeeWei: string };
  faucet: FaucetState;
  /** Token holdings and transaction history by "0x" account address. */
  accountTokens: Map<string, JsonRecord[]>;
  accountTxs: Map<string, JsonRecord[]>;
  txs: Map<string, JsonRecord>;
  blocks: Map<number, JsonRecord>;
  intents: Map<string, JsonRecord>;
  intentShards: Map<string, JsonRecord[]>;
  manifests: Map<string, JsonRecord>;
  /** Whole stored files (GET /download/{id}) and text intents (GET /intents/{id}/text). */
  contents: Map<string, StoredContent>;
  keyEnvelopes: JsonRecord[];
  shares: JsonRecord[];
  agentKeys: JsonRecord[];
  /** Registered receiving keys (compressed, lower-case hex) by "0x" account address. */
  encryptionKeys: Map<string, string>;
  collections: Map<string, JsonRecord>;
  records: JsonRecord[];
  collectionFiles: Map<string, JsonRecord[]>;
  miners: Map<string, DevnetMiner>;
  /** Shards held by the simulated miners, by `shardKey`. */
  minerShards: Map<string, MinerShard>;
  /**
   * Whether a miner holds the shard a receipt names, as a fleet of simulated miners knows it;
   * absent when no fleet keeps its shards here (every receipt is then taken as stored).
   */
  shardCustody?: ((held: HeldShardQuery) => boolean) | undefined;
  validators: JsonRecord[];
  /** Staking rewards not yet withdrawn, per delegator and validator. */
  rewards: { delegator: string; validator: string; amountWei: string }[];
  /** Repair tasks of stored files, in the gateway's wire form (task_id, intent_id, segment_id, ...). */
  repairTasks: JsonRecord[];
  /** Answers of the simulated GeoIP services. */
  geo: GeoTable;
  wasmContracts: Map<string, { contract: JsonRecord; kv: JsonRecord[] }>;
  /** The EVM behind /evm/: nonces, ERC-20 tokens, the name service. */
  evm: EvmState;
  nextId: number;
}

const WEI_PER_ZOR = 10n ** 18n;

export function createState(): DevnetState {
  return {
    chain: createChainState(),
    now: () => Math.floor(Date.now() / 1000),
    gatewayEndpoints: [],
    geo: createGeoTable(),
    unbondingTimeSeconds: 1_814_400,
    serviceFees: {
      transfer: '1000000000000000',
      terminate: '1000000000000000',
      create_intent: '25000000000000000',
      batch_commit: '5000000000000000',
      finalize: '10000000000000000',
    },
    minerParams: {
      min_miner_stake: (1000n * WEI_PER_ZOR).toString(),
      min_miner_capacity_bytes: 10 * 2 ** 30,
      max_consecutive_failures: 3,
      reward_capacity_bytes_per_zor: 2 ** 30,
      mining_reward_vesting_days: 30,
    },
    storageParams: {
      base_fee_per_byte_per_day: '158945000',
      fixed_fee_per_intent: '50000',
      create_intent_fee_per_gib: '5000000000000000',
    },
    feeMarket: {
      suggestedGasPriceWei: '47619047620',
      minGasPriceWei: '47619047620',
      transferFeeWei: '1000000000000000',
      terminateFeeWei: '1000000000000000',
    },
    faucet: { amountWei: 10n * WEI_PER_ZOR, cooldownSeconds: 86_400, lastClaim: new Map() },
    accountTokens: new Map(),
    accountTxs: new Map(),
    txs: new Map(),
    blocks: new Map(),
    intents: new Map(),
    intentShards: new Map(),
    manifests: new Map(),
    contents: new Map(),
    keyEnvelopes: [],
    shares: [],
    agentKeys: [],
    encryptionKeys: new Map(),
    collections: new Map(),
    records: [],
    collectionFiles: new Map(),
    miners: new Map(),
    minerShards: new Map(),
    validators: [],
    rewards: [],
    repairTasks: [],
    wasmContracts: new Map(),
    evm: createEvmState(),
    nextId: 1,
  };
}

/** "0x"-hex of an account given as hex (any case, with or without "0x") or as a bech32 account address; else null. */
export function accountKey(address: string): string | null {
  const text = address.trim();
  const hex = text.replace(/^0x/i, '');
  if (/^[0-9a-fA-F]{40}$/.test(hex)) return `0x${hex.toLowerCase()}`;
  try {
    const decoded = bech32.decodeToBytes(text);
    if (decoded.bytes.length !== 20) return null;
    return `0x${Array.from(decoded.bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  } catch {
    return null;
  }
}

export function findAccount(state: DevnetState, address: string): ChainAccount | undefined {
  const key = accountKey(address);
  return key === null ? undefined : state.chain.accounts[key];
}

/** Adds wei to an account, creating it (with the next account number) when the chain has not seen it. */
export function credit(state: DevnetState, address: string, wei: bigint): ChainAccount {
  const key = accountKey(address);
  if (key === null) throw new Error(`not an account address: ${address}`);
  return fundAccount(state.chain, key, wei);
}

/** A fresh 64-hex-digit id, distinct for every call. */
export function newHash(state: DevnetState, label: string): string {
  return createHash('sha256').update(`${label}:${state.nextId++}`).digest('hex');
}

/**
 * Records a transaction the gateway applies itself (faucet, its own routes) in the chain's history
 * and in the history of every account it touches, with the fields the gateway lists.
 */
export function recordTx(state: DevnetState, tx: JsonRecord, addresses: readonly string[]): string {
  const chain = state.chain;
  chain.height += 1;
  const hash = typeof tx['tx_id'] === 'string' ? tx['tx_id'] : typeof tx['txhash'] === 'string' ? tx['txhash'] : newHash(state, 'tx');
  const row: JsonRecord = {
    from: '',
    to: '',
    fee: '0',
    nonce: '',
    payload: {},
    auto_withdraw_wei: '0',
    created_at_unix: state.now(),
    block_height: chain.height,
    ...tx,
    tx_id: hash,
  };
  delete row['txhash'];
  state.txs.set(hash, {
    ...row,
    txhash: hash,
    code: 0,
    height: chain.height,
    status: true,
    transfers: [],
    block_time_unix: row['created_at_unix'],
    fee_wei: row['fee'],
  });
  state.blocks.set(chain.height, { height: chain.height, time_unix: state.now(), txs: [hash] });
  addHistory(state, row, addresses);
  return hash;
}

/** Puts a row first in the history of each distinct account among `parties`. */
export function addHistory(state: DevnetState, row: JsonRecord, parties: readonly string[]): void {
  for (const address of new Set(parties.map((a) => accountKey(a)).filter((a): a is string => a !== null))) {
    const history = state.accountTxs.get(address) ?? [];
    history.unshift(row);
    state.accountTxs.set(address, history);
  }
}

export function shardKey(miner: string, intentId: string, shardHash: string): string {
  return `${miner.toLowerCase()}|${intentId}|${shardHash.toLowerCase()}`;
}

export interface SeedAccount {
  address: string;
  balance_wei?: string;
  account_number?: string;
  nonce?: string;
  tokens?: JsonRecord[];
}

export interface SeedMiner {
  miner_address: string;
  status?: string;
  [field: string]: unknown;
}

/** What `POST /_devnet/seed` takes: every part optional, rows added to (or replacing by id) what exists. */
export interface SeedDocument {
  chain_id?: string;
  gateway_endpoints?: string[];
  accounts?: SeedAccount[];
  txs?: JsonRecord[];
  intents?: JsonRecord[];
  intent_shards?: Record<string, JsonRecord[]>;
  manifests?: Record<string, JsonRecord>;
  contents?: Record<string, { base64: string; encrypted?: boolean }>;
  key_envelopes?: JsonRecord[];
  shares?: JsonRecord[];
  agent_keys?: JsonRecord[];
  /** Receiving keys by account address. */
  encryption_keys?: Record<string, string>;
  collections?: JsonRecord[];
  records?: JsonRecord[];
  collection_files?: Record<string, JsonRecord[]>;
  miners?: SeedMiner[];
  validators?: JsonRecord[];
  delegations?: { delegator: string; validator: string; amount_wei: string }[];
  /** Maturity defaults to the unbonding time from now. */
  unbonding?: { delegator: string; validator: string; amount_wei: string; matures_at_unix?: number }[];
  rewards?: { delegator: string; validator: string; amount_wei: string }[];
  repair_tasks?: JsonRecord[];
  wasm_contracts?: { contract: JsonRecord; kv?: JsonRecord[] }[];
  fee_market?: Partial<DevnetState['feeMarket']>;
  storage_params?: JsonRecord;
  service_fees?: Record<string, string>;
  evm?: EvmSeed;
}

function idOf(row: JsonRecord, ...names: string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  }
  throw new Error(`seed row without ${names.join(' or ')}`);
}

function seedDelegator(address: string): string {
  const delegator = accountKey(address);
  if (delegator === null) throw new Error(`not an account address: ${address}`);
  return delegator;
}

export function seedState(state: DevnetState, doc: SeedDocument): void {
  if (doc.chain_id !== undefined) state.chain.chainId = doc.chain_id;
  if (doc.gateway_endpoints !== undefined) state.gatewayEndpoints = [...doc.gateway_endpoints];
  for (const seed of doc.accounts ?? []) {
    const account = credit(state, seed.address, 0n);
    if (seed.balance_wei !== undefined) account.balanceWei = BigInt(seed.balance_wei).toString();
    if (seed.account_number !== undefined) account.accountNumber = BigInt(seed.account_number).toString();
    if (seed.nonce !== undefined) account.sequence = BigInt(seed.nonce).toString();
    if (seed.tokens !== undefined) state.accountTokens.set(account.address, [...seed.tokens]);
  }
  for (const tx of doc.txs ?? []) {
    const addresses = [tx['from'], tx['to']].filter((a): a is string => typeof a === 'string');
    recordTx(state, tx, addresses);
  }
  for (const intent of doc.intents ?? []) state.intents.set(idOf(intent, 'intent_id', 'id'), { ...intent });
  for (const [id, rows] of Object.entries(doc.intent_shards ?? {})) state.intentShards.set(id, [...rows]);
  for (const [id, manifest] of Object.entries(doc.manifests ?? {})) state.manifests.set(id, manifest);
  for (const [id, content] of Object.entries(doc.contents ?? {})) {
    state.contents.set(id, { bytes: Uint8Array.from(Buffer.from(content.base64, 'base64')), encrypted: content.encrypted ?? false });
  }
  state.keyEnvelopes.push(...(doc.key_envelopes ?? []));
  state.shares.push(...(doc.shares ?? []));
  state.agentKeys.push(...(doc.agent_keys ?? []));
  for (const [address, key] of Object.entries(doc.encryption_keys ?? {})) {
    const account = accountKey(address);
    if (account === null) throw new Error(`not an account address: ${address}`);
    state.encryptionKeys.set(account, key.replace(/^0x/i, '').toLowerCase());
  }
  for (const collection of doc.collections ?? []) state.collections.set(idOf(collection, 'collection_id', 'id'), { ...collection });
  state.records.push(...(doc.records ?? []));
  for (const [id, files] of Object.entries(doc.collection_files ?? {})) state.collectionFiles.set(id, [...files]);
  for (const { miner_address, status, ...row } of doc.miners ?? []) {
    state.miners.set(miner_address.toLowerCase(), { address: miner_address, status: status ?? 'active', row });
  }
  state.validators.push(...(doc.validators ?? []));
  for (const row of doc.delegations ?? []) {
    const delegator = seedDelegator(row.delegator);
    state.chain.delegations.push({ delegator, validator: row.validator, amountWei: BigInt(row.amount_wei).toString() });
  }
  for (const row of doc.unbonding ?? []) {
    const delegator = seedDelegator(row.delegator);
    const maturesUnix = row.matures_at_unix ?? state.now() + state.unbondingTimeSeconds;
    state.chain.unbonding.push({
      delegator,
      validator: row.validator,
      amountWei: BigInt(row.amount_wei).toString(),
      height: state.chain.height,
      maturesUnix,
    });
  }
  for (const row of doc.rewards ?? []) {
    state.rewards.push({ delegator: seedDelegator(row.delegator), validator: row.validator, amountWei: BigInt(row.amount_wei).toString() });
  }
  state.repairTasks.push(...(doc.repair_tasks ?? []));
  for (const { contract, kv } of doc.wasm_contracts ?? []) {
    state.wasmContracts.set(idOf(contract, 'address'), { contract, kv: kv ?? [] });
  }
  Object.assign(state.feeMarket, doc.fee_market ?? {});
  if (doc.fee_market?.minGasPriceWei !== undefined) state.chain.minGasPriceWei = doc.fee_market.minGasPriceWei;
  Object.assign(state.storageParams, doc.storage_params ?? {});
  Object.assign(state.serviceFees, doc.service_fees ?? {});
  if (doc.evm !== undefined) seedEvm(state.evm, doc.evm);
}
