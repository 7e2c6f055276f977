/*
 * Simulates storage miners over HTTP: uploads build up shards in state.minerShards, and later
 * reads serve those bytes back. The upload route takes offset and final from the query, finds the
 * miner and hands the body to acceptShard, which appends the data, checks size and hash once the
 * shard is whole, and answers with a receipt or the number of bytes held. Chunks have to arrive in
 * order; the resume route tells a client where to go on. The byte routes look for complete shards,
 * so a half-sent one cannot be fetched.
 */
import { createHash } from 'node:crypto';
import type { Reply, Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { decodeStandardBase64 } from './base64.ts';
import { shardHashOf } from './merkle.ts';
import { found, parseBody, requireText, text } from './rows.ts';
import { shardKey, type DevnetMiner, type DevnetState, type JsonRecord, type MinerShard } from './state.ts';

/**
 * Reported in receipts as leaf_size. The hashing in merkle.ts has its own constant, and the two
 * must stay equal or receipts would misstate how the hash was built.
 */
const LEAF_BYTES = 32_768;

/** Where a simulated miner answers: under the devnet's own origin. */
export function minerEndpoint(origin: string, miner: DevnetMiner): string {
  const given = text(miner.row, 'endpoint');
  return given !== '' ? given : `${origin}/miner/${encodeURIComponent(miner.address)}`;
}

function decodeData(payload: JsonRecord): Uint8Array {
  const bytes = decodeStandardBase64(text(payload, 'data_base64'));
  if (bytes === null) throw new RouteError(400, 'data_base64 is not standard base64', 'invalid_request');
  return new Uint8Array(bytes);
}

export interface ReceiptFields {
  minerAddress: string;
  minerPublicKey: string;
  intentId: string;
  shardHash: string;
  shardSize: number;
  /** sha256 of the shard's bytes. */
  sectorCommitment: string;
  /** The upload request the shard came with. */
  payload: JsonRecord;
}

/** The signed receipt a devnet miner answers for a complete shard, whichever way it keeps the shard. */
export function minerReceipt(state: DevnetState, f: ReceiptFields): JsonRecord {
  const p = f.payload;
  // Depends on address, intent and shard hash alone, so repeated uploads get the same signature,
  // even for another segment or index.
  const signature = createHash('sha256').update(`${f.minerAddress}|${f.intentId}|${f.shardHash}`).digest('hex');
  return {
    intent_id: f.intentId,
    user: text(p, 'user'),
    file_root: text(p, 'file_root'),
    segment_root: text(p, 'segment_root'),
    segment_id: Number(p['segment_id'] ?? 0),
    shard_index: Number(p['shard_index'] ?? 0),
    shard_id: text(p, 'shard_id'),
    shard_hash: f.shardHash,
    shard_cid: text(p, 'shard_cid'),
    shard_size: f.shardSize,
    miner_address: f.minerAddress,
    miner_public_key: f.minerPublicKey,
    version: 1,
    signature,
    sector_commitment: f.sectorCommitment,
    miner_seal: signature.slice(0, 32),
    leaf_size: LEAF_BYTES,
    expires_at_unix: state.now() + 7 * 86_400,
  };
}

export function receipt(state: DevnetState, miner: DevnetMiner, shard: MinerShard): JsonRecord {
  return minerReceipt(state, {
    minerAddress: miner.address,
    minerPublicKey: text(miner.row, 'public_key'),
    intentId: shard.intentId,
    shardHash: shard.shardHash,
    shardSize: shard.shardSize,
    sectorCommitment: createHash('sha256').update(shard.bytes).digest('hex'),
    payload: shard.payload,
  });
}

/**
 * One upload request to a miner, whole (offset null) or a chunk. A chunk must start where the held bytes end
 * (else 409 with what is held); the final chunk must complete the declared shard size.
 */
export function acceptShard(state: DevnetState, miner: DevnetMiner, payload: JsonRecord, offset: number | null, final: boolean): Reply {
  // Intent and hash, together with the miner, identify a shard across requests, so every chunk has
  // to repeat them. The hash is lower-cased because shardHashOf returns lower-case hex.
  const intentId = requireText(payload, 'intent_id');
  const shardHash = requireText(payload, 'shard_hash').toLowerCase();
  // A missing size becomes NaN and is refused; 0 is allowed and describes an empty shard.
  const shardSize = Number(payload['shard_size']);
  if (!Number.isSafeInteger(shardSize) || shardSize < 0) throw new RouteError(400, 'invalid shard_size', 'invalid_request');
  const data = decodeData(payload);
  const key = shardKey(miner.address, intentId, shardHash);
  const held = state.minerShards.get(key);
  // Identical content under another segment or index: the receipt names the slot asked for, not the first one stored.
  if (held?.complete) return { json: receipt(state, miner, { ...held, payload }) };
  // A new shard is not put into the map yet: if a check below throws, the request leaves nothing
  // behind.
  const shard: MinerShard = held ?? { intentId, shardHash, shardSize, bytes: new Uint8Array(0), complete: false, payload };
  // A whole upload counts as starting at 0, so it gets the 409 too when chunks are already held.
  // With 65,536 bytes held, a chunk at 32,768 is refused and told 65,536.
  const start = offset ?? 0;
  if (start !== shard.bytes.byteLength) {
    return {
      status: 409,
      json: { error: { message: 'offset does not match the bytes held', code: 'offset_mismatch' }, received: shard.bytes.byteLength },
    };
  }
  // The joined bytes go into a new array, so a failed check leaves the held ones as they were and
  // the client can send the chunk again.
  const bytes = new Uint8Array(shard.bytes.byteLength + data.byteLength);
  bytes.set(shard.bytes);
  bytes.set(data, shard.bytes.byteLength);
  if (bytes.byteLength > shardSize) throw new RouteError(400, 'more bytes than shard_size', 'invalid_request');
  // The hash covers the whole shard, so earlier chunks can be checked against the size limit only.
  if (offset === null || final) {
    if (bytes.byteLength !== shardSize)
      throw new RouteError(400, `shard has ${bytes.byteLength} of ${shardSize} bytes`, 'incomplete_shard');
    if (shardHashOf(bytes) !== shardHash) {
      throw new RouteError(400, 'shard hash mismatch', 'hash_mismatch');
    }
  }
  // State changes from here on, after the last check that can throw.
  shard.bytes = bytes;
  shard.payload = payload;
  shard.complete = offset === null || final;
  state.minerShards.set(key, shard);
  return { json: shard.complete ? receipt(state, miner, shard) : { received: bytes.byteLength } };
}

/**
 * An absent offset means a whole upload, while offset=0 means the first chunk. An empty or signed
 * offset is refused, and final counts only as '1'.
 */
export function uploadQuery(query: URLSearchParams): { offset: number | null; final: boolean } {
  const offsetText = query.get('offset');
  if (offsetText !== null && !/^\d+$/.test(offsetText)) throw new RouteError(400, 'invalid offset', 'invalid_request');
  return { offset: offsetText === null ? null : Number(offsetText), final: query.get('final') === '1' };
}

export function findMiner(state: DevnetState, address: string): DevnetMiner {
  return found(state.miners.get(address.toLowerCase()), `miner ${address}`);
}

/** The miners' own routes, without CORS, under /miner/{address}. */
export function registerMinerRoutes(router: Router<DevnetState>): void {
  router.post('/miner/:miner/upload', ({ state, params, query, body }) => {
    const { offset, final } = uploadQuery(query);
    return acceptShard(state, findMiner(state, params['miner'] ?? ''), parseBody(body), offset, final);
  });
  router.get('/miner/:miner/upload/resume', ({ state, params, query }) => {
    const miner = findMiner(state, params['miner'] ?? '');
    const held = state.minerShards.get(shardKey(miner.address, query.get('intent') ?? '', query.get('hash') ?? ''));
    // An unknown shard is not an error: it answers 0 and false, which tells the client to start
    // from the beginning.
    return { json: { received: held?.bytes.byteLength ?? 0, complete: held?.complete ?? false } };
  });
  const shardBytes = (state: DevnetState, minerAddress: string, hash: string, intent: string | null): Uint8Array => {
    const miner = findMiner(state, minerAddress);
    // The same content can be held under several intents; without an intent the first one stored
    // is served. The '|' ends the address, so the prefix matches whole addresses.
    const shard = [...state.minerShards.entries()].find(
      ([key, s]) =>
        key.startsWith(`${miner.address.toLowerCase()}|`) &&
        s.complete &&
        s.shardHash === hash.toLowerCase() &&
        (intent === null || s.intentId === intent),
    )?.[1];
    return found(shard, `shard ${hash}`).bytes;
  };
  router.get('/miner/:miner/shards/:hash.bin', ({ state, params, query }) => ({
    bytes: shardBytes(state, params['miner'] ?? '', params['hash'] ?? '', query.get('intent')),
  }));
  // The cid is compared with the shard hashes, as in the route above, but under any intent.
  router.get('/miner/:miner/blocks/:cid', ({ state, params }) => ({
    bytes: shardBytes(state, params['miner'] ?? '', params['cid'] ?? '', null),
  }));
}
