// Manifests of uploaded intents, built as a gateway would from the chain's own data: the create
// message (roots, shard hashes, erasure, encryption), the shard assignments and the receipts
// the chain committed.
import type { DevnetState, JsonRecord } from './state.ts';

const CREATE_INTENT = '/quelra.storage.v1.MsgCreateIntent';

/**
 * Arrays and null count as no object here, so a malformed nested field reads as one without
 * entries instead of throwing further down.
 */
function record(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/**
 * Numbers are not converted: 5 gives '', the same as a missing field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the intent's create message stated: its fields, and the request text it carried. */
export function createdIntent(state: DevnetState, intentId: string): { fields: JsonRecord; request: JsonRecord } | null {
  const intent = state.intents.get(intentId);
  if (intent === undefined) return null;
  // One transaction can carry several create messages, so the hash alone does not settle which one
  // belongs to the intent; the file root tells them apart.
  const created = state.chain.recordedMessages.find(
    (m) => m.typeUrl === CREATE_INTENT && m.txhash === intent['txhash'] && text(m.fields['file_root']) === text(intent['file_root']),
  );
  if (created === undefined) return null;
  // A missing legacy_request becomes '', on which JSON.parse throws, and valid JSON that is not an
  // object goes through record; both end as {}, so the message's own fields stay usable.
  let request: JsonRecord = {};
  try {
    request = record(JSON.parse(text(created.fields['legacy_request'])));
  } catch {
    request = {};
  }
  return { fields: created.fields, request };
}

/** The shard hashes the create message planned for each segment, by segment number. */
export function plannedShardHashes(state: DevnetState, intentId: string): Map<number, string[]> | null {
  const created = createdIntent(state, intentId);
  const segments = created?.request['segments'];
  // Null covers two cases: the create message is unknown, or its request lists no segments.
  if (!Array.isArray(segments)) return null;
  const out = new Map<number, string[]>();
  for (const row of segments.map(record)) {
    // Lower case matches the form acceptShard stores. A hash that is not a string stays as '' so
    // that the later ones keep their shard index.
    const hashes = Array.isArray(row['shard_hashes']) ? row['shard_hashes'].map((h) => text(h).toLowerCase()) : [];
    out.set(Number(row['segment_id'] ?? -1), hashes);
  }
  return out;
}

/** The manifest plan of an intent uploaded through this devnet, or null when its create message is unknown. */
export function uploadedManifest(state: DevnetState, intentId: string): JsonRecord | null {
  const created = createdIntent(state, intentId);
  const intent = state.intents.get(intentId);
  if (created === null || intent === undefined) return null;
  const { fields, request } = created;
  const erasure = record(fields['erasure']);
  const segments = (Array.isArray(request['segments']) ? request['segments'] : []).map(record);
  // A hash's position in the array is its shard index. Should a segment number occur twice, the
  // later row wins.
  const hashesOf = new Map(
    segments.map((s) => [Number(s['segment_id'] ?? -1), Array.isArray(s['shard_hashes']) ? s['shard_hashes'].map(text) : []]),
  );
  // The hash comes from the plan, not from the assignment: segment 1 with shard_index 2 takes the
  // third hash of segment 1. A missing number becomes -1, which finds nothing and gives ''.
  const assignments = (Array.isArray(intent['assignments']) ? intent['assignments'] : []).map(record).map((a) => ({
    segment_id: a['segment_id'],
    shard_index: a['shard_index'],
    endpoint: text(a['endpoint']),
    shard_hash: hashesOf.get(Number(a['segment_id'] ?? -1))?.[Number(a['shard_index'] ?? -1)] ?? '',
    shard_cid: '',
  }));
  // Rows count once committed is exactly true, and their hash is the one recorded with the shard,
  // not the planned one.
  const receipts = (state.intentShards.get(intentId) ?? [])
    .filter((row) => row['committed'] === true)
    .map((row) => ({
      segment_id: row['segment_id'],
      shard_index: row['shard_index'],
      miner_endpoint: text(row['endpoint']),
      shard_hash: text(row['shard_hash']),
      shard_cid: '',
    }));
  const encryption = record(fields['encryption']);
  const plan: JsonRecord = {
    file_name: text(fields['file_name']),
    file_size: Number(fields['file_size'] ?? 0),
    segment_size: Number(fields['segment_size'] ?? 0),
    file_root: text(fields['file_root']),
    segment_roots: Array.isArray(fields['segment_roots']) ? fields['segment_roots'] : [],
    erasure: { data_shards: Number(erasure['data_shards'] ?? 4), parity_shards: Number(erasure['parity_shards'] ?? 2) },
    segments: segments.map((s) => ({
      segment_id: s['segment_id'],
      segment_root: text(s['segment_root']),
      shard_hashes: hashesOf.get(Number(s['segment_id'] ?? -1)) ?? [],
    })),
    assignments,
    receipts,
  };
  // The encryption key is left out altogether when no algorithm was stated, so its presence alone
  // marks an encrypted file.
  if (text(encryption['algorithm']) !== '') {
    plan['encryption'] = {
      algorithm: text(encryption['algorithm']),
      key_hash: text(encryption['key_hash']),
      nonce_base64: text(encryption['content_hash']),
    };
  }
  return { intent_id: intentId, plan };
}
