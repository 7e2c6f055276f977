// The devnet gateway's broadcast: the gateway's unsigned transaction gets the broadcast signature,
// the ledger verifies and applies it, and the storage messages it carried (directly or inside an
// agent's MsgExec) change the gateway's intents, shard lists and records.
import { base64 } from '@scure/base';
import { handleBroadcast, type BroadcastReply } from '../chain/broadcast.ts';
import type { RecordedMessage } from '../chain/ledger.ts';
import { parseAddress } from '../chain/ledger.ts';
import { decodeTx } from '../chain/decode.ts';
import { MESSAGE_TYPES, messageType } from '../chain/schema.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import { accountKey, newHash } from '../gateway/state.ts';
import { accessRefusal, agentExecRefusal, agentRow, applyAccess, granterOf } from '../accounts/apply.ts';
import { nativeSpend, recordSpend, spendRefusal } from '../accounts/allowance.ts';
import { receiptStored } from '../gateway/receipt-check.ts';
import { applyMiningMessage, miningRefusal } from '../gateway/mining.ts';
import { applyStakingMessage } from '../gateway/staking.ts';
import { applyDeal, intentExtras } from './deals.ts';
import { withSignature } from './encode.ts';
import { MSG_EXEC_TYPE_URL } from './routes.ts';

/** The message name of a type URL: what follows its last dot. */
const nameOf = (typeUrl: string) => typeUrl.slice(typeUrl.lastIndexOf('.') + 1);

/**
 * Puts the detached signature into the transaction bytes and keeps the other request fields. A
 * body that is not an object, lacks either string or can't be decoded is returned as it came,
 * which leaves the error report to the ledger.
 */
function signedBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const request = body as Record<string, unknown>;
  const tx = request['tx_bytes'];
  const signature = request['signature'];
  if (typeof tx !== 'string' || typeof signature !== 'string') return body;
  try {
    return { ...request, tx_bytes: base64.encode(withSignature(base64.decode(tx), base64.decode(signature))) };
  } catch {
    return body;
  }
}

/**
 * Reads a text field; anything that is not a string, a missing field included, becomes an empty
 * string, so callers need no checks of their own.
 */
function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

interface StorageMessage {
  readonly typeUrl: string;
  readonly fields: Record<string, unknown>;
}

/** The messages a recorded transaction message stands for: itself, or what an agent's MsgExec wraps. */
function storageMessages(recorded: RecordedMessage): StorageMessage[] {
  // A direct message already has the two fields needed and is passed through as the only element.
  if (recorded.typeUrl !== MSG_EXEC_TYPE_URL) return [recorded];
  const wrapped = (recorded.fields['msgs'] as { type_url?: string; value?: number[] }[] | undefined) ?? [];
  return wrapped.flatMap((any) => {
    const name = MESSAGE_TYPES[any.type_url ?? ''];
    // A wrapped message of an unknown type contributes nothing to the list and does not stop the
    // others.
    if (!name) return [];
    const T = messageType(name);
    // 64-bit integers come out as decimal strings so that values above 2^53 keep their digits, and
    // bytes as plain number arrays. Unset fields are left out altogether, which is why the readers
    // below supply fallbacks such as `?? 0` and `?? []`.
    const fields = T.toObject(T.decode(Uint8Array.from(any.value ?? [])), { longs: String, bytes: Array, defaults: false }) as Record<
      string,
      unknown
    >;
    return [{ typeUrl: any.type_url ?? '', fields }];
  });
}

function intentOf(state: DevnetState, fields: Record<string, unknown>): JsonRecord | undefined {
  return state.intents.get(str(fields, 'intent_id'));
}

/**
 * Applies one message to the gateway's own state. It refuses nothing: gatewayBroadcast calls it
 * only after the refusal checks have passed and the ledger has accepted the transaction.
 */
function applyStorage(state: DevnetState, message: StorageMessage, height: number, txhash: string): void {
  const f = message.fields;
  const signer = parseAddress(str(f, 'signer')) ?? '';
  switch (nameOf(message.typeUrl)) {
    case 'MsgCreateIntent': {
      // The id is generated here rather than taken from the message; later messages refer to the
      // intent by it.
      const id = newHash(state, 'intent');
      const encryption = (f['encryption'] as Record<string, unknown> | undefined) ?? {};
      // A new intent starts as pending with no committed segments. The extras are spread last, so
      // they win over a field of the same name set above.
      state.intents.set(id, {
        intent_id: id,
        user: signer,
        file_name: str(f, 'file_name'),
        file_size: Number(f['file_size'] ?? 0),
        segment_size: Number(f['segment_size'] ?? 0),
        file_root: str(f, 'file_root'),
        segments: (f['segments'] as unknown[] | undefined) ?? [],
        locked_fee: str(f, 'locked_fee'),
        deadline_unix: Number(f['deadline_unix'] ?? 0),
        key_hash: str(encryption, 'key_hash'),
        status: 'pending',
        committed_segments: 0,
        created_height: height,
        txhash,
        ...intentExtras(f),
      });
      break;
    }
    case 'MsgBatchCommit': {
      const id = str(f, 'intent_id');
      // The existing list is extended, so a later batch adds to an earlier one. A receipt sent
      // twice gives two rows, because nothing is merged here.
      const rows = state.intentShards.get(id) ?? [];
      for (const receipt of (f['receipts'] as Record<string, unknown>[] | undefined) ?? []) {
        const segment = Number(receipt['segment_index'] ?? 0);
        const shardIndex = Number(receipt['shard_index'] ?? 0);
        // Falls back to the text as sent when it does not parse as an address, so the row still
        // shows what the receipt named.
        const miner = parseAddress(str(receipt, 'miner_address')) ?? str(receipt, 'miner_address');
        rows.push({
          segment_id: segment,
          shard_index: shardIndex,
          // A receipt for bytes the miner does not hold is listed, but not as committed.
          committed: receiptStored(state, id, miner, segment, shardIndex, str(receipt, 'shard_hash')),
          miner_address: miner,
          endpoint: str(receipt, 'miner_endpoint'),
          shard_hash: str(receipt, 'shard_hash'),
          shard_size: Number(receipt['shard_size'] ?? 0),
        });
      }
      // Needed for the first batch, when the list was created just above and is not yet in the
      // map.
      state.intentShards.set(id, rows);
      const intent = intentOf(state, f);
      // Recounted over all rows, and in segments rather than shards. With committed rows for
      // segment 0 shards 0 and 1 and segment 1 shard 0, plus an uncommitted row for segment 2, the
      // set is {0, 1} and the count is 2.
      if (intent) intent['committed_segments'] = new Set(rows.filter((r) => r['committed'] === true).map((r) => r['segment_id'])).size;
      break;
    }
    case 'MsgFinalizeDeal': {
      const intent = intentOf(state, f);
      if (intent) intent['status'] = 'finalized';
      break;
    }
    case 'MsgTransferIntent': {
      const intent = intentOf(state, f);
      // A new owner that does not parse as an address leaves the present owner in place.
      if (intent) intent['user'] = parseAddress(str(f, 'new_owner')) ?? intent['user'];
      break;
    }
    case 'MsgAppendRecord':
      state.records.push({
        record_id: newHash(state, 'record'),
        collection_id: str(f, 'collection'),
        intent_id: str(f, 'intent_id'),
        kind: str(f, 'kind'),
        key: str(f, 'key'),
        owner: parseAddress(str(f, 'owner')) ?? str(f, 'owner'),
        created_at_unix: state.now(),
        txhash,
      });
      break;
    // Types without a case of their own change nothing in this switch but still reach applyDeal
    // below.
    default:
      break;
  }
  // Runs for each message type and after the switch, so it finds an intent created by this same
  // message already stored.
  applyDeal(state, nameOf(message.typeUrl), f, txhash);
}

/**
 * True when some key row links this agent to this master and is not revoked; a row without a
 * `revoked` field counts as valid. The agent's address may stand under any of three field names,
 * and both sides are brought to one address form before they are compared. The ledger gets the
 * same test as a callback, so both decide alike.
 */
function agentMayAct(state: DevnetState, grantee: string, master: string): boolean {
  const agent = parseAddress(grantee);
  const owner = parseAddress(master);
  return state.agentKeys.some(
    (row) =>
      row['revoked'] !== true &&
      ['agent', 'agent_address', 'address'].some((name) => typeof row[name] === 'string' && accountKey(row[name]) === agent) &&
      typeof row['master'] === 'string' &&
      accountKey(row['master']) === owner,
  );
}

/** Why the transaction's storage messages may not apply (unknown or foreign intent, an agent acting for a stranger); null when they may. */
function storageRefusal(state: DevnetState, recorded: readonly RecordedMessage[]): string | null {
  // The first refusal found ends the check, and nothing is changed before that, so a refused
  // transaction leaves no partial effects. Intents are looked up as they stand before the
  // transaction runs.
  for (const message of recorded) {
    for (const { typeUrl, fields } of storageMessages(message)) {
      const granter = granterOf({ typeUrl, fields });
      // Tested for each wrapped message, since one MsgExec may carry messages for several masters.
      if (message.typeUrl === MSG_EXEC_TYPE_URL && !agentMayAct(state, str(message.fields, 'grantee'), granter)) {
        return `unauthorized: ${str(message.fields, 'grantee')} holds no agent key of ${granter}`;
      }
      // The agent's own limits come first and apply only inside a MsgExec; the general access
      // rules follow when those give no refusal.
      const access =
        (message.typeUrl === MSG_EXEC_TYPE_URL ? agentExecRefusal(state, str(message.fields, 'grantee'), { typeUrl, fields }) : null) ??
        accessRefusal(state, { typeUrl, fields });
      if (access !== null) return access;
      // Just these three act on an intent that must already exist; other types are done once the
      // access checks pass.
      if (!['MsgBatchCommit', 'MsgFinalizeDeal', 'MsgTransferIntent'].includes(nameOf(typeUrl))) continue;
      const intent = intentOf(state, fields);
      if (!intent) return `intent ${str(fields, 'intent_id')} not found`;
      // For a wrapped message the signer is the one named inside it, so an agent has to act for
      // the wallet that owns the intent.
      if (accountKey(String(intent['user'] ?? '')) !== parseAddress(str(fields, 'signer'))) {
        return `unauthorized: intent ${str(fields, 'intent_id')} belongs to another account`;
      }
    }
    // Direct messages yield no spends here, so the allowance restricts agents and not a wallet's
    // own transfers.
    for (const { row, spend } of agentSpends(state, message)) {
      const refusal = spendRefusal(state, row, spend);
      if (refusal !== null) return refusal;
    }
  }
  return null;
}

/** What an agent's MsgExec spends of each master's coin, with the agent-key row it draws on. */
function agentSpends(state: DevnetState, recorded: RecordedMessage): { row: JsonRecord; spend: bigint }[] {
  if (recorded.typeUrl !== MSG_EXEC_TYPE_URL) return [];
  const agent = parseAddress(str(recorded.fields, 'grantee'));
  // Grouped by master so that several transfers out of one wallet are valued together and give one
  // figure to hold against the allowance. Messages whose granter does not parse as an address are
  // left out.
  const byMaster = new Map<string, StorageMessage[]>();
  for (const message of storageMessages(recorded)) {
    const master = parseAddress(granterOf(message));
    if (master !== null) byMaster.set(master, [...(byMaster.get(master) ?? []), message]);
  }
  return [...byMaster].flatMap(([master, messages]) => {
    const row = agent === null ? undefined : agentRow(state, master, agent);
    const spend = nativeSpend(messages);
    // Dropped when the agent has no key row for this master or when the messages move no native
    // coin, so callers see only positive amounts with a row to charge.
    return row && spend > 0n ? [{ row, spend }] : [];
  });
}

/** The messages of a broadcast body as the ledger will read them; null when it does not decode (the ledger then reports why). */
function decodedMessages(body: unknown): RecordedMessage[] | null {
  try {
    const tx = decodeTx(base64.decode(String((body as Record<string, unknown>)['tx_bytes'])));
    // The ledger has not run yet, so height, hash and signer are only filler; storageRefusal reads
    // nothing but the type and the fields.
    return tx.messages.map((m) => ({ height: 0, txhash: '', signer: '', typeUrl: m.typeUrl, fields: m.fields }));
  } catch {
    return null;
  }
}

/**
 * POST /tx/broadcast of the devnet gateway: storage messages whose intent is unknown or foreign,
 * messages an agent sends for a wallet it holds no key of, and an agent's transfers beyond its
 * allowance are refused before the ledger runs; accepted agent transfers draw the allowance down.
 */
export function gatewayBroadcast(state: DevnetState, body: unknown): BroadcastReply {
  // Signed first, so the checks and the ledger look at the same transaction bytes.
  const signed = signedBody(body);
  const messages = decodedMessages(signed);
  // The mining rules are asked only when the storage rules have no objection. An undecodable
  // transaction skips both and goes to the ledger.
  const refusal = messages === null ? null : (storageRefusal(state, messages) ?? miningRefusal(state, messages));
  if (refusal !== null) {
    // Each refusal made here has the same code, and the reason is in raw_log. Hash and height stay
    // blank because the ledger has not been called.
    return { txhash: '', height: 0, code: 4, codespace: 'sdk', raw_log: refusal, gas_wanted: '0', gas_used: '0' };
  }
  // The length before the ledger runs marks where this transaction's entries begin: with 5
  // messages recorded and 2 more added, slice(5) yields just the new two.
  const before = state.chain.recordedMessages.length;
  const unbondingBefore = state.chain.unbonding.length;
  const reply = handleBroadcast(state.chain, signed, (grantee, granter) => agentMayAct(state, grantee, granter));
  // A transaction the ledger rejects ends here, with no allowance drawn and no gateway state
  // changed.
  if (reply.code !== 0) return reply;
  // Gives each unbonding entry added by this transaction its due time, counted in seconds from the
  // devnet's own clock. Earlier entries keep theirs.
  for (const entry of state.chain.unbonding.slice(unbondingBefore)) entry.maturesUnix = state.now() + state.unbondingTimeSeconds;
  for (const recorded of state.chain.recordedMessages.slice(before)) {
    // Charged before this entry's messages are applied, so the key row is looked up as it stood
    // before they could change it.
    for (const { row, spend } of agentSpends(state, recorded)) recordSpend(state, row, spend);
    // Storage changes come first for each message, and one message is finished by all four
    // functions before the next begins, so a later message sees the effects of the earlier ones.
    for (const message of storageMessages(recorded)) {
      applyStorage(state, message, reply.height, reply.txhash);
      applyAccess(state, message, reply.txhash);
      applyMiningMessage(state, message);
      applyStakingMessage(state, message);
    }
  }
  return reply;
}
