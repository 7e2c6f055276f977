/*
 * Answers the storage side of the gateway from the in-memory DevnetState: intents and their
 * contents, price quotes, key envelopes, shares, collections and relayed shard uploads. Handlers
 * read fields and filter rows through the helpers of rows.ts, whose RouteErrors end a request
 * early. The routes that create collections and records store their row first, then call recordTx
 * and return its hash as txhash. Uploads are handed to acceptShard of the miner routes, and the
 * provider list is read from state.minerShards.
 */
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { uploadedManifest } from './manifests.ts';
import { acceptShard, findMiner, minerEndpoint, uploadQuery } from './miner-routes.ts';
import { minerRecord, settleMiners } from './mining.ts';
import { filterRows, found, isRevoked, parseBody, requireText, text } from './rows.ts';
import { newHash, recordTx, type DevnetState, type JsonRecord } from './state.ts';

const UPLOAD_AUTH_HEADERS = ['x-quelra-upload-signature', 'x-quelra-upload-nonce', 'x-quelra-upload-expiry'] as const;
const DAY_SECONDS = 86_400n;
/**
 * 30 years of 365 days, exactly 10,950 days, so rounding up to whole days in quote adds nothing.
 */
const PERMANENT_SECONDS = 946_080_000n;
const GIB = 2n ** 30n;

/**
 * Anything but plain decimal digits gives 0n, so a missing or malformed fee parameter drops its
 * part of the quote instead of failing the request.
 */
function wei(record: JsonRecord, name: string): bigint {
  const value = text(record, name);
  return /^\d+$/.test(value) ? BigInt(value) : 0n;
}

function nonNegativeInteger(record: JsonRecord, name: string): bigint {
  const value = record[name];
  // Digits sent as a string, such as '5', are refused. Above the safe range a JSON number may
  // already have lost digits in parsing, so BigInt would make a wrong value look exact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RouteError(400, `${name} must be a non-negative integer`, 'invalid_request');
  }
  return BigInt(value);
}

/** A deposit by size and days (permanent storage billed for 30 years plus a fifth) and the three service fees. */
function quote(state: DevnetState, request: JsonRecord): JsonRecord {
  const size = nonNegativeInteger(request, 'file_size');
  const policy = typeof request['policy'] === 'object' && request['policy'] !== null ? (request['policy'] as JsonRecord) : {};
  // A missing policy or duration ends up as 0, which from here on means permanent, just like an
  // explicit 0.
  const duration = policy['duration'] === undefined ? 0n : nonNegativeInteger(policy, 'duration');
  const billed = duration === 0n ? PERMANENT_SECONDS : duration;
  // A started day is billed whole: 86,401 seconds give (86,401 + 86,399) / 86,400 = 2 days.
  const days = (billed + DAY_SECONDS - 1n) / DAY_SECONDS;
  let deposit = wei(state.storageParams, 'base_fee_per_byte_per_day') * size * days + wei(state.storageParams, 'fixed_fee_per_intent');
  // The fifth is taken after the fixed fee is added. With the default parameters, 1 byte kept
  // permanently costs 158,945,000 * 10,950 + 50,000 = 1,740,447,800,000 wei, and the surcharge
  // brings it to 2,088,537,360,000.
  if (duration === 0n) deposit += deposit / 5n;
  const fees = state.serviceFees;
  const gibs = (size + GIB - 1n) / GIB;
  const perGib = wei(state.storageParams, 'create_intent_fee_per_gib') * gibs;
  const floor = wei(fees, 'create_intent');
  // The flat fee is a minimum, not an addition. By default it equals the per-GiB fee of 5 GiB, so
  // a 6 GiB file is the first whole size to pay more: 30,000,000,000,000,000 wei.
  const createIntent = perGib > floor ? perGib : floor;
  const batchCommit = wei(fees, 'batch_commit');
  const finalize = wei(fees, 'finalize');
  const service = createIntent + batchCommit + finalize;
  // Amounts leave as decimal texts because JSON.stringify throws on a bigint. required_fee is the
  // deposit alone; the totals add the service fees.
  return {
    required_fee: deposit.toString(),
    fee_breakdown: {
      deposit_wei: deposit.toString(),
      create_intent_wei: createIntent.toString(),
      batch_commit_wei: batchCommit.toString(),
      finalize_wei: finalize.toString(),
      service_total_wei: service.toString(),
      gas_fee_wei: '0',
    },
    non_refundable_fee: service.toString(),
    gas_fee_wei: '0',
    total_fee: (deposit + service).toString(),
    wallet_total_wei: (deposit + service).toString(),
  };
}

function intents(router: Router<DevnetState>): void {
  router.get('/miners', ({ state, origin }) => {
    // Must run before the rows are built, so that the list shows what settling changes in the
    // state.
    settleMiners(state);
    return { json: { miners: [...state.miners.values()].map((miner) => minerRecord(origin, miner)) } };
  });
  router.get('/intents/:id', ({ state, params }) => ({ json: found(state.intents.get(params['id'] ?? ''), 'intent') }));
  router.get('/intents/:id/shards', ({ state, params }) => {
    const id = params['id'] ?? '';
    // Called only for its 404: an unknown intent fails, while a known one without shards gets an
    // empty list.
    found(state.intents.get(id), 'intent');
    return { json: { intent_id: id, shards: state.intentShards.get(id) ?? [] } };
  });
  router.get('/intents/:id/text', ({ state, params }) => {
    const content = found(state.contents.get(params['id'] ?? ''), 'text');
    return {
      bytes: content.bytes,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'x-quelra-encrypted': content.encrypted ? '1' : '0' },
    };
  });
  router.get('/download/:id', ({ state, params }) => ({ bytes: found(state.contents.get(params['id'] ?? ''), 'file').bytes }));
  router.get('/manifests/:id', ({ state, params }) => {
    const id = params['id'] ?? '';
    // A manifest in state.manifests wins over one from uploadedManifest. The last ?? turns null
    // into undefined, the one value found rejects; without it a null would be sent as the answer.
    return { json: found(state.manifests.get(id) ?? uploadedManifest(state, id) ?? undefined, 'manifest') };
  });
  router.get('/user-intents', ({ state, query }) => ({
    json: { intents: filterRows([...state.intents.values()], query, { user: 'user' }) },
  }));
  router.get('/storage/providers', ({ state, query, origin }) => {
    // With neither parameter the hash is '', which matches every complete shard. The stored
    // shardHash is compared as it is, so it has to be kept in lower case.
    const hash = (query.get('shard_hash') ?? query.get('shard_cid') ?? '').toLowerCase();
    const intent = query.get('intent_id');
    const providers = [...state.minerShards.entries()]
      .filter(([, shard]) => shard.complete && (hash === '' || shard.shardHash === hash) && (intent === null || shard.intentId === intent))
      .map(([key, shard]) => {
        // MinerShard doesn't name its miner, so the address is cut from the map key, which
        // shardKey builds as miner|intent|hash. Changing that layout breaks this line.
        const miner = findMiner(state, key.slice(0, key.indexOf('|')));
        return {
          miner_address: miner.address,
          endpoint: minerEndpoint(origin, miner),
          shard_hash: shard.shardHash,
          intent_id: shard.intentId,
        };
      });
    return { json: { providers } };
  });
  router.post('/storage/quote', ({ state, body }) => ({ json: quote(state, parseBody(body)) }));
}

function keysAndShares(router: Router<DevnetState>): void {
  // Revoked rows are hidden unless include_revoked is exactly 'true'.
  const visible = (rows: JsonRecord[], query: URLSearchParams): JsonRecord[] =>
    query.get('include_revoked') === 'true' ? rows : rows.filter((row) => !isRevoked(row));
  router.get('/key-envelopes', ({ state, query }) => ({
    json: {
      envelopes: filterRows(visible(state.keyEnvelopes, query), query, {
        intent_id: 'intent_id',
        recipient: 'recipient',
        recipient_type: 'recipient_type',
        share_id: 'share_id',
      }),
    },
  }));
  router.get('/shares', ({ state, query }) => {
    const shares = filterRows(visible(state.shares, query), query, {
      intent_id: 'intent_id',
      owner: 'owner',
      intent_owner: 'intent_owner',
      recipient: 'recipient',
      share_id: 'share_id',
    });
    const ids = new Set(shares.map((share) => text(share, 'share_id')));
    // Envelopes follow the listed shares by share_id alone; the query filters and the revoked test
    // aren't applied to them again.
    const envelopes = state.keyEnvelopes.filter((envelope) => ids.has(text(envelope, 'share_id')));
    return { json: { shares, envelopes } };
  });
}

function collections(router: Router<DevnetState>): void {
  router.post('/collections', ({ state, body }) => {
    const request = parseBody(body);
    const owner = requireText(request, 'owner');
    // Uses || because text returns '' for a missing id, which ?? would keep.
    const id = text(request, 'collection_id') || newHash(state, 'collection');
    // Checked before anything is stored, so a taken id neither replaces the collection nor adds a
    // block through recordTx.
    if (state.collections.has(id)) throw new RouteError(409, `collection ${id} exists`, 'collection_exists');
    // The request is spread first so that the checked id, the trimmed owner and the devnet's own
    // time override fields of the same name.
    const collection = { ...request, collection_id: id, owner, created_at_unix: state.now() };
    state.collections.set(id, collection);
    const txhash = recordTx(state, { type: 'create_collection', from: owner, payload: { collection_id: id } }, [owner]);
    return { json: { collection_id: id, collection, txhash } };
  });
  router.get('/collections/:id', ({ state, params }) => ({
    json: { collection: found(state.collections.get(params['id'] ?? ''), 'collection') },
  }));
  router.get('/collections/:id/records', ({ state, params, query }) => {
    const id = params['id'] ?? '';
    found(state.collections.get(id), 'collection');
    const after = query.get('after');
    const before = query.get('before');
    let rows = filterRows(
      state.records.filter((row) => text(row, 'collection_id') === id),
      query,
      { kind: 'kind', key: 'key', parent: 'parent_record' },
    ).filter((row) => {
      // Both bounds are exclusive: after=100 leaves out a row created at 100. A row without a time
      // counts as 0.
      const at = Number(row['created_at_unix'] ?? 0);
      return (after === null || at > Number(after)) && (before === null || at < Number(before));
    });
    // Reversing comes before the limit, so reverse=true with limit=1 returns the matching record
    // appended last.
    if (query.get('reverse') === 'true') rows = [...rows].reverse();
    const limit = query.get('limit');
    // A limit that is negative or not a number becomes 0 and returns no records; only an absent
    // limit returns them all.
    return { json: { records: limit === null ? rows : rows.slice(0, Math.max(0, Number(limit) || 0)) } };
  });
  router.post('/records', ({ state, body }) => {
    const request = parseBody(body);
    const collectionId = requireText(request, 'collection_id');
    const collection = found(state.collections.get(collectionId), 'collection');
    const record = { ...request, record_id: newHash(state, 'record'), created_at_unix: state.now() };
    state.records.push(record);
    // The transaction is booked to the collection's owner, whatever owner the request itself may
    // name.
    const owner = text(collection, 'owner');
    const txhash = recordTx(state, { type: 'append_record', from: owner, payload: { collection_id: collectionId } }, [owner]);
    return { json: { record, txhash } };
  });
  router.get('/user-collections', ({ state, query }) => ({
    json: { collections: filterRows([...state.collections.values()], query, { user: 'owner' }) },
  }));
  router.get('/collection/:id/files', ({ state, params }) => {
    const id = params['id'] ?? '';
    found(state.collections.get(id), 'collection');
    return { json: { files: state.collectionFiles.get(id) ?? [] } };
  });
}

/** Relayed shard uploads: the gateway checks the upload-authorisation headers are there and hands the shard on. */
function relay(router: Router<DevnetState>): void {
  router.post('/upload', ({ state, query, headers, body }) => {
    // Collects all absent names so that one 401 lists them together. Only a non-empty string
    // counts as present.
    const missing = UPLOAD_AUTH_HEADERS.filter((name) => typeof headers[name] !== 'string' || headers[name] === '');
    if (missing.length > 0) {
      throw new RouteError(
        401,
        `gateway upload requires a signed upload authorization (missing ${missing.join(', ')})`,
        'upload_auth_required',
      );
    }
    const minerAddress = query.get('miner');
    if (minerAddress === null || minerAddress === '') throw new RouteError(400, 'missing miner', 'invalid_request');
    const { offset, final } = uploadQuery(query);
    // Arguments are evaluated left to right, so the miner is looked up before the body is parsed.
    return acceptShard(state, findMiner(state, minerAddress), parseBody(body), offset, final);
  });
}

export function registerStorageRoutes(router: Router<DevnetState>): void {
  intents(router);
  keysAndShares(router);
  collections(router);
  relay(router);
}
