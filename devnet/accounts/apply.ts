// The chain's account-access messages on the devnet: receiving keys, agent keys (permissions,
// expiry, native limits, token policies and mode), key envelopes and shares, share revocation and
// the checks of ownership transfers. `accessRefusal` runs before the ledger, against the state as
// it stands; `applyAccess` runs only once the whole transaction has been accepted.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { addressOfPublicKey, parseAddress } from '../chain/ledger.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import { accountKey, newHash } from '../gateway/state.ts';
import { nextDayReset } from './allowance.ts';

/**
 * Serves both to route a message and, by its length, to cut the type url down to the bare message
 * name.
 */
const AGENTKEY = '/quelra.agentkey.v1.';
const STORAGE = '/quelra.storage.v1.';
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

export interface AccessMessage {
  readonly typeUrl: string;
  readonly fields: Record<string, unknown>;
}

/**
 * A missing field and one of another type both read as "", which callers treat as not given.
 */
function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts a number or decimal text; everything else reads as 0. Callers rely on that: a missing
 * expiry is 0, which registration refuses and an update takes as "keep".
 */
function num(fields: Record<string, unknown>, key: string): number {
  const value = fields[key];
  return typeof value === 'number' ? value : typeof value === 'string' && /^-?[0-9]+$/.test(value) ? Number(value) : 0;
}

/** A compressed secp256k1 key as lower-case hex, or null. */
function compressedKey(text: string): string | null {
  const hex = text.replace(/^0x/i, '').toLowerCase();
  if (!/^0[23][0-9a-f]{64}$/.test(hex)) return null;
  try {
    // The pattern checks only the shape. Parsing the point throws when the x coordinate is not on
    // the curve, and that becomes null too.
    secp256k1.Point.fromHex(hex);
    return hex;
  } catch {
    return null;
  }
}

/**
 * "" does not pass, so callers test for an empty limit first or put "0" in its place.
 */
const isLimit = (text: string) => /^(-1|[0-9]+)$/.test(text);
/**
 * Lower-casing as well as cutting the prefix lets two spellings of one hash compare equal.
 */
const stripOx = (text: string) => text.replace(/^0x/i, '').toLowerCase();

/** The agent-key row of (master, agent), revoked ones included; both as lower-case hex. */
export function agentRow(state: DevnetState, master: string, agent: string): JsonRecord | undefined {
  // Stored rows are normalised while searching, but the arguments are not: pass addresses that
  // came from parseAddress or addressOfPublicKey.
  return state.agentKeys.find(
    (row) => accountKey(String(row['master'] ?? '')) === master && accountKey(String(row['agent'] ?? '')) === agent,
  );
}

/**
 * A key whose expiry equals the current time is no longer active. A row without an expiry reads as
 * 0 and counts as inactive here, although agentExecRefusal does not limit such a row.
 */
export function isActiveAgent(state: DevnetState, row: JsonRecord): boolean {
  return row['revoked'] !== true && num(row, 'expires_at_unix') > state.now();
}

/**
 * The hash nested under `encryption` wins over one on the intent itself; "" means the intent has
 * none.
 */
function intentKeyHash(intent: JsonRecord): string {
  const encryption = (intent['encryption'] as JsonRecord | undefined) ?? {};
  return stripOx(str(encryption, 'key_hash') || str(intent, 'key_hash'));
}

function parseRequest(text: string): JsonRecord | null {
  try {
    const value = JSON.parse(text) as unknown;
    // Arrays and null are also objects to typeof, so both are ruled out by name.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
  } catch {
    return null;
  }
}

function sequenceOf(state: DevnetState, account: string): number {
  // An account the chain has not seen has sequence 0. The result is a number so that it can be
  // compared strictly with the JSON request.
  return Number(state.chain.accounts[account]?.sequence ?? '0');
}

/**
 * The message carries a JSON request that repeats some of its fields. The copies must agree with
 * the message, the owner must be the signer, and the intent must exist and belong to that signer.
 * The first failed check gives the text.
 */
function envelopeRefusal(state: DevnetState, f: Record<string, unknown>, signer: string): string | null {
  const request = parseRequest(str(f, 'request'));
  if (request === null) return 'invalid request: envelope request is not a JSON object';
  const intentId = str(f, 'intent_id');
  if (str(request, 'chain_id') !== state.chain.chainId)
    return `invalid request: envelope chain_id ${JSON.stringify(request['chain_id'] ?? '')} is not ${state.chain.chainId}`;
  if (str(request, 'intent_id') !== intentId) return 'invalid request: envelope intent_id does not match the message';
  if (str(request, 'recipient_type') !== str(f, 'recipient_type'))
    return 'invalid request: envelope recipient_type does not match the message';
  // An owner that does not parse gives null, which can never equal the signer, so it is refused
  // here as well.
  if (parseAddress(str(request, 'owner')) !== signer) return 'unauthorized: envelope owner is not the signer';
  const intent = state.intents.get(intentId);
  if (!intent) return `intent ${intentId} not found`;
  if (accountKey(String(intent['user'] ?? '')) !== signer) return `unauthorized: intent ${intentId} belongs to another account`;
  const keyHash = intentKeyHash(intent);
  const hash = stripOx(str(request, 'data_key_hash'));
  // The hashes are compared only when both sides have one; an intent or a request without a hash
  // passes.
  if (keyHash !== '' && hash !== '' && hash !== keyHash) return 'invalid request: envelope data_key_hash does not match the intent';
  // Only address recipients must parse as an address; for other types the recipient text is not
  // checked.
  if (str(f, 'recipient_type') === 'address' && parseAddress(str(request, 'recipient')) === null) {
    return `invalid address: envelope recipient ${JSON.stringify(request['recipient'] ?? '')}`;
  }
  return null;
}

function revokeShareRefusal(state: DevnetState, f: Record<string, unknown>, signer: string): string | null {
  const request = parseRequest(str(f, 'request'));
  if (request === null) return 'invalid request: revoke request is not a JSON object';
  const shareId = str(f, 'share_id');
  if (str(request, 'chain_id') !== state.chain.chainId) return 'invalid request: revoke chain_id does not match the chain';
  if (str(request, 'share_id') !== shareId) return 'invalid request: revoke share_id does not match the message';
  if (parseAddress(str(request, 'owner')) !== signer) return 'unauthorized: revoke owner is not the signer';
  // Strict comparison: at sequence 5 the request must hold the number 5, and the text "5" is
  // refused. The sequence is the one before the ledger has processed this transaction.
  if (request['account_nonce'] !== sequenceOf(state, signer))
    return 'invalid request: revoke account_nonce does not match the account sequence';
  const share = state.shares.find((row) => row['share_id'] === shareId);
  if (!share) return `share ${shareId} not found`;
  if (accountKey(String(share['owner'] ?? '')) !== signer) return `unauthorized: share ${shareId} belongs to another account`;
  // Revoking twice is an error, not a silent success.
  if (share['revoked'] === true) return `share ${shareId} already revoked`;
  return null;
}

function transferRefusal(state: DevnetState, f: Record<string, unknown>, signer: string): string | null {
  const intent = state.intents.get(str(f, 'intent_id'));
  if (!intent) return null; // the storage checks name a missing intent
  const storage = str(intent, 'storage_status');
  // Two fields decide: an intent can still read "finalized" while its storage is being deleted, so
  // both are checked.
  if (str(intent, 'status') !== 'finalized' || storage === 'deleting' || storage === 'deleted') {
    return `invalid request: intent ${str(f, 'intent_id')} is not finalized`;
  }
  const newOwner = parseAddress(str(f, 'new_owner'));
  if (newOwner === null) return `invalid address: new_owner ${JSON.stringify(f['new_owner'] ?? '')}`;
  // Both sides are parsed addresses, so another spelling of the signer's own address is caught
  // too.
  if (newOwner === signer) return 'invalid request: new owner is the current owner';
  return null;
}

function registerAgentRefusal(state: DevnetState, f: Record<string, unknown>, master: string): string | null {
  const key = compressedKey(str(f, 'public_key'));
  if (key === null) return 'invalid pubkey: agent public_key must be a compressed secp256k1 key';
  // The agent's address is derived from its public key and never read from the message, so the two
  // cannot disagree.
  const agent = addressOfPublicKey(Buffer.from(key, 'hex'));
  if (agent === master) return 'invalid request: an account cannot be its own agent';
  const existing = agentRow(state, master, agent);
  // Only an active key blocks registration. After revocation or expiry the same key may be
  // registered again, and registerAgent then replaces the old row.
  if (existing && isActiveAgent(state, existing)) return `invalid request: agent ${agent} is already registered`;
  const permissions = (f['permissions'] as unknown[] | undefined) ?? [];
  if (permissions.length === 0) return 'invalid request: an agent key needs at least one permission';
  // KNOWN_PERMISSIONS is declared further down, which works because this body runs only when
  // called, after the module has loaded.
  const unknown = permissions.find((name) => typeof name !== 'string' || !KNOWN_PERMISSIONS.has(name));
  if (unknown !== undefined) return `invalid request: unknown agent permission ${JSON.stringify(unknown)}`;
  if (num(f, 'expires_at_unix') <= state.now()) return 'invalid request: agent key expiry is not in the future';
  for (const name of ['total_limit_wei', 'daily_limit_wei']) {
    const value = str(f, name);
    // An empty limit is accepted here and stored as "0" by registerAgent, which denies spending.
    if (value !== '' && !isLimit(value)) return `invalid request: ${name} must be -1 or decimal wei`;
  }
  const encryption = str(f, 'encryption_public_key');
  if (encryption !== '' && compressedKey(encryption) === null)
    return 'invalid pubkey: encryption_public_key must be a compressed secp256k1 key';
  return null;
}

/** The agent row a master-side message names; a refusal text when it is missing or, unless `revokedToo`, no longer active. */
function targetAgent(state: DevnetState, f: Record<string, unknown>, master: string): JsonRecord | string {
  // The result is either a row or a refusal text, and the caller tells them apart by typeof.
  const agent = parseAddress(str(f, 'agent'));
  if (agent === null) return `invalid address: agent ${JSON.stringify(f['agent'] ?? '')}`;
  const row = agentRow(state, master, agent);
  if (!row) return `agent ${agent} of ${master} not found`;
  // Expiry is not looked at, so a master can still give an expired key a later expiry with
  // MsgUpdateAgentKey. Revocation cannot be undone that way.
  if (row['revoked'] === true) return `invalid request: agent ${agent} is revoked`;
  return row;
}

function agentMessageRefusal(state: DevnetState, name: string, f: Record<string, unknown>, master: string): string | null {
  if (name === 'MsgRegisterEncryptionKey') {
    return compressedKey(str(f, 'public_key')) === null ? 'invalid pubkey: public_key must be a compressed secp256k1 key' : null;
  }
  // Both registrations are handled before the row lookup, because neither refers to an agent key
  // that must already exist.
  if (name === 'MsgRegisterAgentKey') return registerAgentRefusal(state, f, master);
  const row = targetAgent(state, f, master);
  if (typeof row === 'string') return row;
  switch (name) {
    case 'MsgUpdateAgentKey': {
      const expiry = num(f, 'expires_at_unix');
      // 0 stands for "leave the expiry alone", so only a non-zero value has to lie in the future.
      if (expiry !== 0 && expiry <= state.now()) return 'invalid request: agent key expiry is not in the future';
      for (const key of ['total_limit_wei', 'daily_limit_wei']) {
        const value = str(f, key);
        if (value !== '' && !isLimit(value)) return `invalid request: ${key} must be -1 or decimal wei`;
      }
      return null;
    }
    case 'MsgSetTokenPolicy': {
      const token = str(f, 'token');
      // Upper-case digits are refused because policies are found by comparing the token text
      // exactly; one spelling per token prevents two policies for the same contract.
      if (!/^0x[0-9a-f]{40}$/.test(token) || token === ZERO_ADDRESS) return `invalid address: token ${JSON.stringify(token)}`;
      for (const key of ['per_action_limit', 'daily_limit']) {
        // A missing limit counts as "0", the same value applyAgentMessage stores for it.
        if (!isLimit(str(f, key) || '0')) return `invalid request: ${key} must be -1, 0 or a whole number`;
      }
      return null;
    }
    case 'MsgRemoveTokenPolicy': {
      const policies = (row['token_policies'] as JsonRecord[] | undefined) ?? [];
      // Removing a policy that is not there is refused, so the filter in applyAgentMessage always
      // has something to drop.
      return policies.some((p) => p['token'] === str(f, 'token')) ? null : `invalid request: no policy for token ${str(f, 'token')}`;
    }
    case 'MsgSetTokenMode':
      // A missing mode reads as 0 and is accepted as that mode.
      return num(f, 'mode') === 0 || num(f, 'mode') === 1 ? null : `invalid request: unknown token mode ${num(f, 'mode')}`;
    // Other names, MsgRevokeAgentKey among them, need no more than the existing, unrevoked row
    // found above.
    default:
      return null;
  }
}

/** Why one message may not apply to the state as it stands, or null. */
export function accessRefusal(state: DevnetState, message: AccessMessage): string | null {
  const f = message.fields;
  if (message.typeUrl.startsWith(AGENTKEY)) {
    // The master may be named by either field; `master` wins when both are filled.
    const master = parseAddress(str(f, 'master') || str(f, 'signer'));
    if (master === null) return 'invalid address: master';
    return agentMessageRefusal(state, message.typeUrl.slice(AGENTKEY.length), f, master);
  }
  const signer = parseAddress(str(f, 'signer'));
  // No verdict is given on a storage message without a parsable signer, and applyAccess leaves the
  // state unchanged for it.
  if (signer === null) return null;
  switch (message.typeUrl.slice(STORAGE.length)) {
    case 'MsgPutKeyEnvelope':
      return envelopeRefusal(state, f, signer);
    case 'MsgRevokeShare':
      return revokeShareRefusal(state, f, signer);
    case 'MsgTransferIntent':
      return transferRefusal(state, f, signer);
    default:
      return null;
  }
}

/**
 * Expects a message that registerAgentRefusal has accepted: the fallback to an empty key only
 * satisfies the types.
 */
function registerAgent(state: DevnetState, f: Record<string, unknown>, master: string): void {
  const key = compressedKey(str(f, 'public_key')) ?? '';
  const agent = addressOfPublicKey(Buffer.from(key, 'hex'));
  const previous = agentRow(state, master, agent);
  // Drops the revoked or expired row of the same pair. agentRow returns the first match, so a
  // leftover row would hide the new one.
  if (previous) state.agentKeys.splice(state.agentKeys.indexOf(previous), 1);
  // Usage starts at zero even when a previous row had spent something. The first daily window ends
  // at the next multiple of 86,400 seconds: at time 100,000 that is 172,800. Permissions and data
  // scope are copied so that the row does not share arrays with the message.
  state.agentKeys.push({
    master,
    agent,
    agent_address: agent,
    agent_pub: key,
    public_key: key,
    permissions: [...((f['permissions'] as string[] | undefined) ?? [])],
    expires_at_unix: num(f, 'expires_at_unix'),
    total_limit: str(f, 'total_limit_wei') || '0',
    daily_limit: str(f, 'daily_limit_wei') || '0',
    total_used: '0',
    daily_used: '0',
    day_reset_at: nextDayReset(state.now()),
    escrowed_agent_enc_key: str(f, 'escrowed_agent_enc_key'),
    escrow_nonce: str(f, 'escrow_nonce'),
    escrow_algorithm: str(f, 'escrow_algorithm'),
    encryption_public_key: str(f, 'encryption_public_key'),
    wrapped_data_key: str(f, 'wrapped_data_key'),
    wrapped_data_key_nonce: str(f, 'wrapped_data_key_nonce'),
    wrapped_data_key_algorithm: str(f, 'wrapped_data_key_algorithm'),
    data_scope: [...((f['data_scope'] as string[] | undefined) ?? [])],
    created_at_unix: state.now(),
    revoked: false,
    token_mode: 0,
    token_policies: [],
  });
}

function applyAgentMessage(state: DevnetState, name: string, f: Record<string, unknown>, master: string): void {
  if (name === 'MsgRegisterEncryptionKey') {
    // One key is kept per master, so a later registration replaces the earlier one.
    state.encryptionKeys.set(master, compressedKey(str(f, 'public_key')) ?? '');
    return;
  }
  if (name === 'MsgRegisterAgentKey') {
    registerAgent(state, f, master);
    return;
  }
  const row = agentRow(state, master, parseAddress(str(f, 'agent')) ?? '');
  if (!row) return;
  // A row without policies yields a fresh array that is not yet part of the row, which is why the
  // set branch writes it back.
  const policies = (row['token_policies'] as JsonRecord[] | undefined) ?? [];
  switch (name) {
    case 'MsgRevokeAgentKey':
      // The row stays in the list, so agentExecRefusal can answer "is revoked" and not "holds no
      // agent key".
      row['revoked'] = true;
      row['revoked_at_unix'] = state.now();
      break;
    case 'MsgUpdateAgentKey': {
      // An expiry of 0 and an empty limit keep what is stored; a limit "0" denies spending.
      if (num(f, 'expires_at_unix') !== 0) row['expires_at_unix'] = num(f, 'expires_at_unix');
      const total = str(f, 'total_limit_wei');
      if (total !== '') row['total_limit'] = total;
      const daily = str(f, 'daily_limit_wei');
      if (daily !== '') row['daily_limit'] = daily;
      break;
    }
    case 'MsgSetTokenPolicy': {
      const token = str(f, 'token');
      const existing = policies.find((p) => p['token'] === token);
      // An existing policy object is reused, so changing its limits keeps the amount used today
      // and the running window. Only a new policy starts at zero.
      const policy = existing ?? { token, daily_used: '0', day_reset_at: nextDayReset(state.now()) };
      policy['per_action_limit'] = str(f, 'per_action_limit') || '0';
      policy['daily_limit'] = str(f, 'daily_limit') || '0';
      if (!existing) policies.push(policy);
      row['token_policies'] = policies;
      break;
    }
    case 'MsgRemoveTokenPolicy':
      row['token_policies'] = policies.filter((p) => p['token'] !== str(f, 'token'));
      break;
    case 'MsgSetTokenMode':
      row['token_mode'] = num(f, 'mode');
      break;
    default:
      break;
  }
}

/** Lists the envelope as the gateway shows it; share and address envelopes also make a share. */
function putEnvelope(state: DevnetState, f: Record<string, unknown>, signer: string, txhash: string): void {
  // envelopeRefusal has already required a JSON object, so the empty fallback is not expected to
  // be used.
  const request = parseRequest(str(f, 'request')) ?? {};
  const type = str(f, 'recipient_type');
  // An address recipient is stored in parsed form; any other kind is kept as the request wrote it.
  const recipient = type === 'address' ? (parseAddress(str(request, 'recipient')) ?? '') : str(request, 'recipient');
  // The request is spread first, so the fields below it win: a request cannot set its own
  // envelope_id, owner, revoked flag or txhash. Request fields not named here are kept.
  const row: JsonRecord = {
    ...request,
    envelope_id: newHash(state, 'envelope'),
    intent_id: str(f, 'intent_id'),
    owner: signer,
    recipient,
    recipient_type: type,
    data_key_hash: stripOx(str(request, 'data_key_hash')),
    revoked: false,
    created_at_unix: state.now(),
    txhash,
  };
  // The nonce belongs to the request and came in with the spread, so it is taken out before the
  // row is listed.
  delete row['account_nonce'];
  state.keyEnvelopes.push(row);
  if (type !== 'share' && type !== 'address') return;
  const shareId = newHash(state, 'share');
  // Sets the id on the object already pushed, so the listed envelope has it too. This shared id is
  // what lets one revocation reach both the share and its envelope.
  row['share_id'] = shareId;
  const intent = state.intents.get(str(f, 'intent_id')) ?? {};
  // Only an address share names its recipient; for type "share" the field is left empty. A request
  // without an expiry is stored with 0.
  state.shares.push({
    share_id: shareId,
    intent_id: str(f, 'intent_id'),
    owner: signer,
    intent_owner: accountKey(String(intent['user'] ?? '')) ?? '',
    recipient: type === 'address' ? recipient : '',
    recipient_type: type,
    data_key_hash: stripOx(str(request, 'data_key_hash')),
    expires_at_unix: num(request, 'expires_at_unix'),
    created_at_unix: state.now(),
    revoked: false,
  });
}

/**
 * Does not repeat the checks, so it must follow an accessRefusal that returned null. Message names
 * without a branch here, MsgTransferIntent for one, change nothing in this function.
 */
export function applyAccess(state: DevnetState, message: AccessMessage, txhash: string): void {
  const f = message.fields;
  if (message.typeUrl.startsWith(AGENTKEY)) {
    const master = parseAddress(str(f, 'master') || str(f, 'signer'));
    if (master !== null) applyAgentMessage(state, message.typeUrl.slice(AGENTKEY.length), f, master);
    return;
  }
  const signer = parseAddress(str(f, 'signer'));
  if (signer === null) return;
  const name = message.typeUrl.slice(STORAGE.length);
  if (name === 'MsgPutKeyEnvelope') putEnvelope(state, f, signer, txhash);
  if (name === 'MsgRevokeShare') {
    const shareId = str(f, 'share_id');
    // Marks the share and every envelope with the same id, so the two lists do not disagree about
    // a revocation.
    for (const share of state.shares) if (share['share_id'] === shareId) share['revoked'] = true;
    for (const envelope of state.keyEnvelopes) if (envelope['share_id'] === shareId) envelope['revoked'] = true;
  }
}

/**
 * The permission names that allow each message type an agent may send for its master: the
 * message-level name, and the tier that name belongs to (write_data, manage_data, transfer_funds).
 */
const PERMISSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  [`${STORAGE}MsgCreateIntent`]: ['create_intent', 'write_data'],
  [`${STORAGE}MsgBatchCommit`]: ['batch_commit', 'write_data'],
  [`${STORAGE}MsgFinalizeDeal`]: ['finalize', 'write_data'],
  [`${STORAGE}MsgRenewDeal`]: ['renew', 'manage_data'],
  [`${STORAGE}MsgTerminateDeal`]: ['terminate', 'manage_data'],
  [`${STORAGE}MsgTransferIntent`]: ['transfer_intent', 'manage_data'],
  [`${STORAGE}MsgCreateCollection`]: ['collection_create', 'manage_data'],
  [`${STORAGE}MsgAppendRecord`]: ['append_record', 'manage_data'],
  [`${STORAGE}MsgPutKeyEnvelope`]: ['create_key_envelope', 'share_create', 'write_data'],
  [`${STORAGE}MsgRevokeShare`]: ['share_revoke', 'manage_data'],
  [`${STORAGE}MsgLegacyTransfer`]: ['transfer', 'transfer_funds'],
};

/** Every name a registration may carry. */
const KNOWN_PERMISSIONS: ReadonlySet<string> = new Set(Object.values(PERMISSIONS_BY_TYPE).flat());

/** The account a message acts for: the one whose coin or data it uses. */
export function granterOf(message: AccessMessage): string {
  const f = message.fields;
  // A legacy transfer names its payer in `from`. For other types the first filled field of signer,
  // master and owner counts, and "" comes back when all are empty.
  return message.typeUrl === `${STORAGE}MsgLegacyTransfer` ? str(f, 'from') : str(f, 'signer') || str(f, 'master') || str(f, 'owner');
}

/**
 * Why an agent may not send this message for its master: unknown, revoked or expired key, or a
 * permission it lacks. A seeded row without an expiry or a permission list is not limited by it.
 */
export function agentExecRefusal(state: DevnetState, grantee: string, message: AccessMessage): string | null {
  const agent = parseAddress(grantee);
  const master = parseAddress(granterOf(message));
  // An address that does not parse on either side ends as "holds no agent key", the same answer as
  // for an unknown pair.
  const row = agent === null || master === null ? undefined : agentRow(state, master, agent);
  if (!row) return `unauthorized: ${grantee} holds no agent key of ${granterOf(message)}`;
  if (row['revoked'] === true) return `unauthorized: agent key ${agent} is revoked`;
  // The undefined test comes first because num would read a missing expiry as 0, and the key would
  // look expired.
  if (row['expires_at_unix'] !== undefined && num(row, 'expires_at_unix') <= state.now())
    return `unauthorized: agent key ${agent} has expired`;
  const granted = row['permissions'];
  // A type missing from the table needs nothing that could be matched, so a key with a permission
  // list is refused for it, while a key without a list passes.
  const needed = PERMISSIONS_BY_TYPE[message.typeUrl] ?? [];
  // One matching name is enough. For MsgRenewDeal, a key holding "manage_data" or "renew" passes,
  // and one holding only "write_data" is refused.
  if (Array.isArray(granted) && !needed.some((name) => granted.includes(name))) {
    return `unauthorized: agent key ${agent} may not send ${message.typeUrl}`;
  }
  return null;
}
