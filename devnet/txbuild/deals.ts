// The devnet's storage deals after an intent exists: renewal, permanent top-up, termination with
// its compensation and refund, collection creation and the append of a record, which also lists
// the intent among the collection's files. Only the intent's owner changes its deal.
import { parseAddress } from '../chain/ledger.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import { accountKey, newHash } from '../gateway/state.ts';

const UNFINISHED = new Set(['pending', 'committing', 'uploaded']);
const DEFAULT_CANCELLATION_BPS = 2_000n;

function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function wei(value: unknown): bigint {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

/** The intent the message names, when the message's owner holds it. */
function ownedIntent(state: DevnetState, f: Record<string, unknown>): JsonRecord | undefined {
  const intent = state.intents.get(str(f, 'intent_id'));
  const owner = parseAddress(str(f, 'owner'));
  if (intent === undefined || owner === null || accountKey(String(intent['user'] ?? '')) !== owner) return undefined;
  return intent;
}

/** What an unfinished intent's owner pays when it ends it: a share of the escrow once shards were committed. */
export function cancellationPenalty(lockedWei: bigint, committedSegments: number, bps: bigint, minimumWei: bigint): bigint {
  if (committedSegments <= 0 || lockedWei <= 0n) return 0n;
  let penalty = (lockedWei * bps) / 10_000n;
  if (penalty < minimumWei) penalty = minimumWei;
  return penalty > lockedWei ? lockedWei : penalty;
}

function terminate(state: DevnetState, intent: JsonRecord): void {
  const locked = wei(intent['locked_fee']);
  const params = state.minerParams;
  const bps =
    params['voluntary_cancellation_fee_bps'] === undefined ? DEFAULT_CANCELLATION_BPS : wei(params['voluntary_cancellation_fee_bps']);
  if (UNFINISHED.has(String(intent['status'] ?? ''))) {
    const penalty = cancellationPenalty(locked, Number(intent['committed_segments'] ?? 0), bps, wei(params['min_cancellation_fee']));
    intent['paid_fee'] = penalty.toString();
    intent['refunded_fee'] = (locked - penalty).toString();
  } else {
    intent['refunded_fee'] = '0';
  }
  intent['status'] = 'terminated';
  intent['storage_status'] = 'deleted';
}

/** The fields of a new intent the deal pages read back (content type, description, collection, encryption). */
export function intentExtras(f: Record<string, unknown>): JsonRecord {
  const extras: JsonRecord = {};
  for (const key of ['content_type', 'description_intent_id', 'collection_id']) {
    const value = str(f, key);
    if (value !== '') extras[key] = value;
  }
  const encryption = f['encryption'];
  if (typeof encryption === 'object' && encryption !== null && str(encryption as Record<string, unknown>, 'key_hash') !== '')
    extras['encryption'] = encryption as JsonRecord;
  const policy = f['policy'];
  if (typeof policy === 'object' && policy !== null) extras['policy'] = policy as JsonRecord;
  return extras;
}

/** Applies one deal message; other messages are not touched. */
export function applyDeal(state: DevnetState, name: string, f: Record<string, unknown>, txhash: string): void {
  if (name === 'MsgCreateCollection') {
    const owner = parseAddress(str(f, 'owner'));
    if (owner === null) return;
    const id = newHash(state, 'collection');
    state.collections.set(id, {
      collection_id: id,
      name: str(f, 'name'),
      description: str(f, 'description'),
      owner,
      created_at_unix: state.now(),
      txhash,
    });
    return;
  }
  if (name === 'MsgAppendRecord') {
    const intent = ownedIntent(state, f);
    const collectionId = str(f, 'collection');
    if (intent === undefined || !state.collections.has(collectionId)) return;
    const files = state.collectionFiles.get(collectionId) ?? [];
    files.push({
      intent_id: str(f, 'intent_id'),
      file_name: String(intent['file_name'] ?? ''),
      file_root: String(intent['file_root'] ?? ''),
      kind: str(f, 'kind'),
      encrypted: String(intent['key_hash'] ?? '') !== '',
      record_id: String(state.records.findLast((row) => row['txhash'] === txhash)?.['record_id'] ?? newHash(state, 'record')),
    });
    state.collectionFiles.set(collectionId, files);
    return;
  }
  const intent = ownedIntent(state, f);
  if (intent === undefined) return;
  if (name === 'MsgRenewDeal') {
    const seconds = Number(str(f, 'duration_seconds') || 0);
    intent['duration_seconds'] = seconds;
    intent['expires_at_unix'] = seconds > 0 ? state.now() + seconds : 0;
    intent['storage_class'] = seconds > 0 ? 'standard' : 'permanent';
  } else if (name === 'MsgPermanentFundTopUp') {
    intent['permanent_fund_balance'] = (wei(intent['permanent_fund_balance']) + wei(f['amount'])).toString();
  } else if (name === 'MsgTerminateDeal') {
    terminate(state, intent);
    intent['terminate_reason'] = str(f, 'reason');
  }
}
