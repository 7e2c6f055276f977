// Account-side gateway replies read once into typed records: the faucet claim, the account's
// tokens and transaction history, and one transaction's detail. The reply itself stays
// reachable as `raw`.
import { asRecord, readFinite, readList, readListReply, readNumber, readText, type JsonRecord, type ListReply } from './lenient.ts';

export interface FaucetReply {
  /** As listed; "" when absent. */
  readonly zorAmount: string;
  /** Unix seconds of the next allowed claim; null when the reply gives none. */
  readonly nextClaimAt: number | null;
  readonly raw: unknown;
}

export function readFaucet(reply: unknown): FaucetReply {
  const record = asRecord(reply);
  return { zorAmount: readText(record, 'zor_amount'), nextClaimAt: readFinite(record, 'next_claim_at'), raw: reply };
}

export interface AccountToken {
  /** The token contract as listed. */
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  /** Decimal text in whole-token units, as listed; "" when absent. */
  readonly balance: string;
}

export type AccountTokens = ListReply<'tokens', AccountToken>;

function readAccountToken(value: unknown): AccountToken {
  const row = asRecord(value);
  return {
    address: readText(row, 'address'),
    symbol: readText(row, 'symbol'),
    name: readText(row, 'name'),
    decimals: readNumber(row, 'decimals'),
    balance: readText(row, 'balance'),
  };
}

/** The `tokens` of GET /accounts/<address>/tokens; a reply without a list has none. */
export function readAccountTokens(reply: unknown): AccountTokens {
  return readListReply(reply, 'tokens', readAccountToken);
}

/** The members of a history entry's payload; each "" when absent. */
export interface AccountTxPayload {
  readonly to: string;
  readonly token: string;
  readonly value: string;
  readonly amount: string;
  readonly validator: string;
}

/** One entry of an account's transaction history; texts "" and numbers 0 when absent. */
export interface AccountTxRecord {
  readonly txId: string;
  readonly type: string;
  readonly createdAtUnix: number;
  readonly from: string;
  readonly to: string;
  /** Wei as listed. */
  readonly fee: string;
  readonly nonce: string;
  readonly blockHeight: number;
  readonly payload: AccountTxPayload;
  readonly autoWithdrawWei: string;
  readonly tokenFrom: string;
  readonly tokenTo: string;
  readonly tokenAmount: string;
  readonly tokenSymbol: string;
  readonly agentKeyId: string;
  readonly agentNonce: string;
  readonly payloadHash: string;
}

export type AccountTxs = ListReply<'transactions', AccountTxRecord>;

const texts = <K extends string>(record: JsonRecord, names: Readonly<Record<K, string>>): Record<K, string> => {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(names) as K[]) out[key] = readText(record, names[key]);
  return out;
};

export function readAccountTx(value: unknown): AccountTxRecord {
  const row = asRecord(value);
  return {
    ...texts(row, {
      txId: 'tx_id',
      type: 'type',
      from: 'from',
      to: 'to',
      fee: 'fee',
      nonce: 'nonce',
      autoWithdrawWei: 'auto_withdraw_wei',
      tokenFrom: 'token_from',
      tokenTo: 'token_to',
      tokenAmount: 'token_amount',
      tokenSymbol: 'token_symbol',
      agentKeyId: 'agent_key_id',
      agentNonce: 'agent_nonce',
      payloadHash: 'payload_hash',
    }),
    createdAtUnix: readNumber(row, 'created_at_unix'),
    blockHeight: readNumber(row, 'block_height'),
    payload: texts(asRecord(row['payload']), { to: 'to', token: 'token', value: 'value', amount: 'amount', validator: 'validator' }),
  };
}

/** The `transactions` of GET /accounts/<address>/txs, in listing order; a reply without a list has none. */
export function readAccountTxs(reply: unknown): AccountTxs {
  return readListReply(reply, 'transactions', readAccountTx);
}

/** One token movement of a transaction; each "" when absent. */
export interface TxTransfer {
  readonly from: string;
  readonly to: string;
  readonly amount: string;
  readonly symbol: string;
  readonly token: string;
}

/** GET /txs/<hash>: texts "" and numbers 0 when absent. */
export interface TxDetail {
  readonly transfers: readonly TxTransfer[];
  readonly to: string;
  readonly evmHash: string;
  /** A listed boolean, or a listed number read as "non-zero is success"; null otherwise. */
  readonly succeeded: boolean | null;
  /** The chain's result code: 0 when absent, non-zero when refused; null when listed but not a number. */
  readonly code: number | null;
  readonly blockHeight: number;
  readonly blockTimeUnix: number;
  /** Wei as listed. */
  readonly feeWei: string;
  readonly gasUsed: string;
  readonly gasPriceWei: string;
  readonly executedByOrdinal: string;
  readonly contractAddress: string;
  readonly payloadHash: string;
  readonly raw: unknown;
}

function readStatusFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  return typeof value === 'number' && !Number.isNaN(value) ? value !== 0 : null;
}

function readCode(record: JsonRecord): number | null {
  const value = record['code'];
  if (value === undefined || value === null) return 0;
  return readFinite(record, 'code');
}

export function readTxDetail(reply: unknown): TxDetail {
  const record = asRecord(reply);
  return {
    transfers: readList(record, 'transfers').map((row) =>
      texts(asRecord(row), { from: 'from', to: 'to', amount: 'amount', symbol: 'symbol', token: 'token' }),
    ),
    ...texts(record, {
      to: 'to',
      evmHash: 'evm_hash',
      feeWei: 'fee_wei',
      gasUsed: 'gas_used',
      gasPriceWei: 'gas_price_wei',
      executedByOrdinal: 'executed_by_ordinal',
      contractAddress: 'contract_address',
      payloadHash: 'payload_hash',
    }),
    succeeded: readStatusFlag(record['status']),
    code: readCode(record),
    blockHeight: readNumber(record, 'block_height'),
    blockTimeUnix: readNumber(record, 'block_time_unix'),
    raw: reply,
  };
}
