// Account histories and transaction details as the gateway lists them: one history row per
// applied transaction in the history of each account it touches (newest first), and one detail
// record per hash for GET /txs/<hash>. Rows use the gateway's wire names.
import { base64 } from '@scure/base';
import { decodeTx, type DecodedTx } from '../chain/decode.ts';
import type { RecordedMessage } from '../chain/ledger.ts';
import { parseAddress } from '../chain/ledger.ts';
import { MESSAGE_TYPES, messageType } from '../chain/schema.ts';
import { withSignature } from '../txbuild/encode.ts';
import { checksum, INTRINSIC_GAS, wholeTokens, type EvmReceipt } from '../evm/state.ts';
import { addHistory, type DevnetState, type JsonRecord } from './state.ts';

/** The gateway's type text of each message. */
const TYPE_OF_MESSAGE: Readonly<Record<string, string>> = {
  MsgLegacyTransfer: 'transfer',
  MsgDelegate: 'delegate',
  MsgUndelegate: 'undelegate',
  MsgWithdrawDelegatorReward: 'withdraw_rewards',
  MsgCreateIntent: 'create_intent',
  MsgBatchCommit: 'batch_commit',
  MsgFinalizeDeal: 'finalize',
  MsgRenewDeal: 'renew_deal',
  MsgTerminateDeal: 'terminate_deal',
  MsgPermanentFundTopUp: 'permanent_fund_topup',
  MsgTransferIntent: 'intent_transferred',
  MsgPutKeyEnvelope: 'key_envelope',
  MsgRevokeShare: 'share_revoked',
  MsgCreateCollection: 'collection_create',
  MsgAppendRecord: 'append_record',
  MsgRegisterMiner: 'register_miner',
  MsgDeregisterMiner: 'deregister_miner',
  MsgAdjustCapacity: 'adjust_capacity',
  MsgClaimMiningRewards: 'msgClaimMiningRewards',
  MsgRegisterAgentKey: 'register_agent_key',
  MsgRevokeAgentKey: 'revoke_agent_key',
  MsgUpdateAgentKey: 'msgUpdateAgentKey',
  MsgSetTokenPolicy: 'msgSetTokenPolicy',
  MsgRemoveTokenPolicy: 'msgRemoveTokenPolicy',
  MsgSetTokenMode: 'msgSetTokenMode',
  MsgRegisterEncryptionKey: 'register_encryption_key',
  MsgExec: 'authz_exec',
};

/**
 * '/cosmos.staking.v1beta1.MsgDelegate' gives 'MsgDelegate'. Text without a dot comes back whole,
 * because lastIndexOf returns -1 and the slice then starts at 0.
 */
const nameOf = (typeUrl: string) => typeUrl.slice(typeUrl.lastIndexOf('.') + 1);

/**
 * Anything that is not text reads as '', which the callers treat the same as an absent field.
 */
function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/** The signer of a message, as hex. */
function signerOf(fields: Record<string, unknown>): string {
  // The first field that parses as an address wins, so the order decides for a message that has
  // several of them. '' tells the caller to fall back to the recorded signer.
  for (const name of ['from', 'delegator', 'grantee', 'signer', 'owner', 'master']) {
    const hex = parseAddress(str(fields, name));
    if (hex !== null) return hex;
  }
  return '';
}

interface Message {
  readonly typeUrl: string;
  readonly fields: Record<string, unknown>;
}

/** The messages an agent's MsgExec wraps. */
function wrappedMessages(message: Message): Message[] {
  const wrapped = (message.fields['msgs'] as { type_url?: string; value?: number[] }[] | undefined) ?? [];
  return wrapped.flatMap((any) => {
    // Types missing from the table are skipped, so the result can be shorter than the wrapped list
    // or empty.
    const name = MESSAGE_TYPES[any.type_url ?? ''];
    if (!name) return [];
    const T = messageType(name);
    // 64-bit numbers become text to keep all their digits. Unset fields stay absent instead of
    // taking defaults, and str then reads them as ''.
    const fields = T.toObject(T.decode(Uint8Array.from(any.value ?? [])), { longs: String, bytes: Array, defaults: false }) as Record<
      string,
      unknown
    >;
    return [{ typeUrl: any.type_url ?? '', fields }];
  });
}

/**
 * In staking messages amount is an object of denom and amount, unlike the plain text in a
 * transfer. An amount of 1000 wei gives '1000', and any other shape gives ''.
 */
function stakeCoin(fields: Record<string, unknown>): string {
  const coin = fields['amount'];
  return typeof coin === 'object' && coin !== null ? str(coin as Record<string, unknown>, 'amount') : '';
}

/** Receiver and payload of one message. */
function moveOf(message: Message): { to: string; payload: JsonRecord } {
  const f = message.fields;
  // Payload shapes differ by message, so the common ones are spelt out. An empty receiver means
  // the message hands nothing to another account.
  switch (nameOf(message.typeUrl)) {
    case 'MsgLegacyTransfer': {
      const to = parseAddress(str(f, 'to')) ?? '';
      return { to, payload: { to, amount: str(f, 'amount') } };
    }
    case 'MsgDelegate':
    case 'MsgUndelegate':
      return { to: '', payload: { validator: str(f, 'validator'), amount: stakeCoin(f) } };
    case 'MsgWithdrawDelegatorReward':
      return { to: '', payload: { validator: str(f, 'validator') } };
    case 'MsgTransferIntent': {
      const to = parseAddress(str(f, 'new_owner')) ?? '';
      return { to, payload: { to, intent_id: str(f, 'intent_id') } };
    }
    default: {
      const payload: JsonRecord = {};
      // Picks up whichever of these text fields the message has. Numbers and bytes read as ''
      // through str and are left out, so an unfamiliar message may have an empty payload.
      for (const name of ['intent_id', 'collection', 'name', 'endpoint', 'stake', 'agent', 'token']) {
        const value = str(f, name);
        if (value !== '') payload[name] = value;
      }
      return { to: '', payload };
    }
  }
}

/** The broadcast body's transaction, signed the way the ledger read it; null when it does not decode. */
function decodeBody(body: unknown): DecodedTx | null {
  const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  try {
    const tx = base64.decode(String(request['tx_bytes'] ?? ''));
    // The bytes are tried as sent first. If they do not decode, the request's separate signature
    // is attached and they are decoded again; a failure there, like malformed base64, reaches the
    // outer catch and gives null.
    try {
      return decodeTx(tx);
    } catch {
      return decodeTx(withSignature(tx, base64.decode(String(request['signature'] ?? ''))));
    }
  } catch {
    return null;
  }
}

export interface AppliedTx {
  readonly txhash: string;
  readonly height: number;
  /** What the ledger recorded for this transaction, in message order. */
  readonly recorded: readonly RecordedMessage[];
  /** The broadcast request (for fee, gas and nonce). */
  readonly body: unknown;
}

/** Adds the history rows and the detail of one transaction the ledger applied. */
export function recordAppliedTx(state: DevnetState, applied: AppliedTx): void {
  // The last message stands for the whole transaction, so several messages still make one history
  // row. With nothing recorded, neither a row nor a detail is written.
  const main = applied.recorded[applied.recorded.length - 1];
  if (main === undefined) return;
  const exec = nameOf(main.typeUrl) === 'MsgExec';
  // For an agent's MsgExec the row describes the last message it wraps. If none of those has a
  // known type, the MsgExec itself is described.
  const inner = exec ? (wrappedMessages(main).at(-1) ?? main) : main;
  const tx = decodeBody(applied.body);
  const move = moveOf(inner);
  // For an agent's transaction this is the account the wrapped message acts for, and the agent
  // goes into agent_key_id below. The || matters because signerOf reports failure as ''.
  const from = exec ? signerOf(inner.fields) || main.signer : main.signer;
  // A body that does not decode still gets its row, with a fee of 0 and empty nonce and memo,
  // since the ledger has already applied the transaction.
  const feeWei = tx?.fee.amount ?? '0';
  const row: JsonRecord = {
    tx_id: applied.txhash,
    type: TYPE_OF_MESSAGE[nameOf(inner.typeUrl)] ?? nameOf(inner.typeUrl),
    created_at_unix: state.now(),
    from,
    to: move.to,
    fee: feeWei,
    nonce: tx === null ? '' : tx.sequence.toString(),
    block_height: applied.height,
    payload: move.payload,
    auto_withdraw_wei: '0',
    memo: tx?.memo ?? '',
  };
  if (exec) {
    row['agent_key_id'] = main.signer;
    row['agent_nonce'] = tx === null ? '' : tx.sequence.toString();
  }
  // The agent is a party too, so its own history shows what it did for the owner. The list may
  // hold '' for no receiver, or one address twice, and addHistory gets it as it stands.
  const parties = [from, move.to, ...(exec ? [main.signer] : [])];
  addHistory(state, row, parties);
  // The detail is a copy of the row with more fields, so these additions do not show up in the
  // histories. A fee of 14285714286000000 over a limit of 300000 gives a gas price of 47619047620;
  // a limit of 0 is caught first because bigint division by zero throws.
  state.txs.set(applied.txhash, {
    ...row,
    txhash: applied.txhash,
    code: 0,
    height: applied.height,
    transfers: [],
    status: true,
    block_time_unix: state.now(),
    fee_wei: feeWei,
    gas_used: tx === null ? '0' : tx.fee.gasLimit.toString(),
    gas_price_wei: tx === null || tx.fee.gasLimit === 0n ? '0' : (BigInt(feeWei) / tx.fee.gasLimit).toString(),
  });
}

/** The gas the devnet's receipts report for every mined call. */
const EVM_GAS_USED = INTRINSIC_GAS + 30_000n;

/** An ERC-20 transfer mined by the EVM: a token row in both parties' histories and its detail. */
export function recordEvmTransfer(state: DevnetState, receipt: EvmReceipt): void {
  // A receipt whose target is not a known token, or which carries no transfer, leaves no record
  // here.
  const token = state.evm.tokens.get(receipt.to);
  const transfer = receipt.transfer;
  if (token === undefined || transfer === undefined) return;
  // For a token with 6 decimals, 1500000 units become '1.5'.
  const amount = wholeTokens(transfer.amount, token.decimals);
  const contract = checksum(receipt.to);
  // Uses the fixed gas figure and not the limit the sender signed, so fee_wei always equals
  // gas_price_wei times gas_used in the detail.
  const feeWei = (receipt.gasPrice * EVM_GAS_USED).toString();
  // The row carries the attempted amount even when the call reverted; whether it moved is told by
  // the detail's status and transfers.
  const row: JsonRecord = {
    tx_id: receipt.hash,
    type: 'evm_token_transfer',
    created_at_unix: state.now(),
    from: receipt.from,
    to: transfer.recipient,
    fee: feeWei,
    nonce: receipt.nonce.toString(),
    block_height: Number(receipt.blockNumber),
    payload: { to: transfer.recipient, token: contract },
    auto_withdraw_wei: '0',
    token_from: receipt.from,
    token_to: transfer.recipient,
    token_amount: amount,
    token_symbol: token.symbol,
  };
  // Both parties get the row whatever the outcome, so a failed transfer also appears in the
  // recipient's history.
  addHistory(state, row, [receipt.from, transfer.recipient]);
  // Tokens move only when the status is 1, so a reverted transfer lists no movement.
  const moved = receipt.status === 1 ? [{ from: receipt.from, to: transfer.recipient, amount, symbol: token.symbol, token: contract }] : [];
  // The row is spread first and the fields after it add to the copy, so the stored history row
  // keeps its shape.
  state.txs.set(receipt.hash, {
    ...row,
    transfers: moved,
    evm_hash: receipt.hash,
    status: receipt.status === 1,
    block_time_unix: state.now(),
    fee_wei: feeWei,
    gas_used: EVM_GAS_USED.toString(),
    gas_price_wei: receipt.gasPrice.toString(),
    contract_address: contract,
  });
}
