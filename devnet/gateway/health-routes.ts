// The gateway's view of a stored file's health, from its committed shards and the miners holding
// them: GET /intents/:id/health, an availability sample (GET /das/sample/:id) and the repair tasks
// (GET /repairs/chain). A shard counts as available when its miner is registered and active;
// its source says whether the devnet's miner store holds its bytes or only the chain's record.
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { filterRows, found, text } from './rows.ts';
import { accountKey, shardKey, type DevnetState, type JsonRecord } from './state.ts';

const DEFAULT_SAMPLES = 6;
const MAX_SAMPLES = 64;
/**
 * Consulted when an intent carries no distribution_stop_reason of its own. Other storage states
 * have no entry and so add no reason to the reply.
 */
const STOPPED_STORAGE: Readonly<Record<string, string>> = { deleting: 'owner_deleted', deleted: 'owner_deleted' };

/**
 * ref holds the identifying fields that samples copy into their replies unchanged.
 */
interface ShardState {
  readonly ref: JsonRecord;
  readonly available: boolean;
  /** Where an available shard is served from, or why it is not available. */
  readonly detail: string;
}

/**
 * The checks run in a fixed order and the first that fails becomes the reason, so an uncommitted
 * shard on an unregistered miner reports not_committed. A row without a committed field counts as
 * committed, since only an explicit false is refused.
 */
function shardState(state: DevnetState, intentId: string, row: JsonRecord): ShardState {
  const minerAddress = text(row, 'miner_address');
  // Segment and index are turned into numbers, 0 when absent, because health compares segment_id
  // with an array position by strict equality, where '1' would never equal 1.
  const ref: JsonRecord = {
    segment_id: Number(row['segment_id'] ?? 0),
    shard_index: Number(row['shard_index'] ?? 0),
    shard_hash: text(row, 'shard_hash'),
    miner_address: minerAddress,
  };
  const key = accountKey(minerAddress);
  // Matches the same text or the same account in another spelling. The null guard matters: without
  // it, two addresses that both yield no key would compare equal and the shard would go to the
  // wrong miner.
  const miner = [...state.miners.values()].find((m) => m.address === minerAddress || (key !== null && accountKey(m.address) === key));
  if (row['committed'] === false) return { ref, available: false, detail: 'not_committed' };
  if (!miner) return { ref, available: false, detail: 'miner_not_registered' };
  if (miner.status !== 'active') return { ref, available: false, detail: `miner_${miner.status}` };
  // Looked up under the miner's registered address, which may be spelt differently from the row's.
  // An incomplete upload counts as not held, which changes the source but not the availability.
  const held = state.minerShards.get(shardKey(miner.address, intentId, text(row, 'shard_hash')))?.complete === true;
  return { ref, available: true, detail: held ? 'miner_store' : 'chain_record' };
}

/**
 * An intent without shard rows gives an empty list. The array is new on each call, so sample may
 * shuffle it without touching the state.
 */
function intentShards(state: DevnetState, intentId: string): ShardState[] {
  return (state.intentShards.get(intentId) ?? []).map((row) => shardState(state, intentId, row));
}

/**
 * Null and empty text are excluded by name because Number turns both into 0. So '4' gives 4, while
 * '', '-1', '2.5' and 'abc' give null.
 */
function count(value: unknown): number | null {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** Per segment, the data and parity shard counts the intent declared; null where it declared none. */
function declaredSegments(intent: JsonRecord): { data: number; parity: number }[] | null {
  const erasure = (intent['erasure'] as JsonRecord | undefined) ?? {};
  const segments = intent['segments'];
  if (!Array.isArray(segments) || segments.length === 0) return null;
  const declared = segments.map((segment: unknown) => {
    const s = (typeof segment === 'object' && segment !== null ? segment : {}) as JsonRecord;
    // A segment's own count wins over the one for the whole intent. Missing parity means 0, but a
    // missing data count leaves the segment undeclared, and one such segment makes the whole
    // result null.
    const data = count(s['data_shards']) ?? count(erasure['data_shards']);
    const parity = count(s['parity_shards']) ?? count(erasure['parity_shards']) ?? 0;
    return data === null ? null : { data, parity };
  });
  return declared.every((d) => d !== null) ? (declared as { data: number; parity: number }[]) : null;
}

function health(state: DevnetState, intentId: string): JsonRecord {
  const intent = found(state.intents.get(intentId), 'intent');
  const shards = intentShards(state, intentId);
  // Rows for the same segment and index share one slot, so a shard listed with two miners counts
  // once. The first available row keeps the slot; an unavailable one gives way to whatever row
  // comes later.
  const slots = new Map<string, ShardState>();
  for (const shard of shards) {
    const slot = `${String(shard.ref['segment_id'])}:${String(shard.ref['shard_index'])}`;
    if (!slots.get(slot)?.available) slots.set(slot, shard);
  }
  const availableIn = (segment: number) => [...slots.values()].filter((s) => s.available && s.ref['segment_id'] === segment).length;
  const declared = declaredSegments(intent);
  const total = declared ? declared.reduce((sum, d) => sum + d.data + d.parity, 0) : slots.size;
  const available = [...slots.values()].filter((s) => s.available).length;
  // Without declared counts there is no parity to rely on, so every known slot is required.
  const minRequired = declared ? declared.reduce((sum, d) => sum + d.data, 0) : total;
  // Judged per segment, since spare shards of one cannot rebuild another. With two segments of 4
  // data and 2 parity, 5 and 3 available shards reach the required 8 in sum, yet the second has
  // fewer than 4 and the file is unrecoverable. The position in the declared list serves as the
  // segment_id.
  const recoverable = declared ? declared.every((d, i) => availableIn(i) >= d.data) : available === total;
  let status = 'healthy';
  // Tested first because an intent with neither shards nor declared counts has a total of 0 and
  // would otherwise pass as healthy.
  if (shards.length === 0) status = text(intent, 'status') === 'finalized' ? 'lost' : 'pending';
  else if (!recoverable) status = 'unrecoverable';
  else if (available < total) status = 'degraded';
  const stopReason = text(intent, 'distribution_stop_reason') || STOPPED_STORAGE[text(intent, 'storage_status')];
  return {
    intent_id: intentId,
    status,
    total_shards: total,
    available_shards: available,
    missing_shards: Math.max(0, total - available),
    min_required_shards: minRequired,
    ...(stopReason ? { distribution_stop_reason: stopReason } : {}),
  };
}

/**
 * A missing or empty n means 6. '1' and '64' pass, while '0', '65', '2.5' and 'x' are answered
 * with 400.
 */
function sampleSize(raw: string | null): number {
  if (raw === null || raw === '') return DEFAULT_SAMPLES;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_SAMPLES)
    throw new RouteError(400, `n must be a whole number from 1 to ${MAX_SAMPLES}`, 'invalid_request');
  return n;
}

/** Up to n distinct shards of the intent, chosen at random, with the share that could be served. */
function sample(state: DevnetState, intentId: string, n: number): JsonRecord {
  // Called for its error on an unknown intent; a known intent without shards goes on and gives an
  // empty sample.
  found(state.intents.get(intentId), 'intent');
  const pool = intentShards(state, intentId);
  // Fisher-Yates shuffle: going down from the end, each place swaps with a random one at or before
  // it, so the slice below takes distinct shards.
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [pool[i], pool[j]] = [pool[j] as ShardState, pool[i] as ShardState];
  }
  // Asking for 6 of 4 shards yields 4, which is why requested and sampled are reported apart. An
  // empty pick reports a ratio of 0 to avoid dividing by zero.
  const picked = pool.slice(0, n);
  const available = picked.filter((s) => s.available);
  const bySource: Record<string, number> = {};
  for (const shard of available) bySource[shard.detail] = (bySource[shard.detail] ?? 0) + 1;
  return {
    intent_id: intentId,
    requested: n,
    sampled: picked.length,
    available: available.length,
    availability_ratio: picked.length === 0 ? 0 : available.length / picked.length,
    available_by_source: bySource,
    samples: picked.map((s) =>
      s.available ? { ...s.ref, available: true, source: s.detail } : { ...s.ref, available: false, reason: s.detail },
    ),
    unavailable: picked.filter((s) => !s.available).map((s) => ({ ...s.ref, reason: s.detail })),
  };
}

export function registerHealthRoutes(router: Router<DevnetState>): void {
  router.get('/intents/:id/health', ({ state, params }) => ({ json: health(state, params['id'] ?? '') }));
  // The size is checked before the intent is looked up, so a bad n gives 400 even for an unknown
  // id.
  router.get('/das/sample/:intentId', ({ state, params, query }) => ({
    json: sample(state, params['intentId'] ?? '', sampleSize(query.get('n'))),
  }));
  router.get('/repairs/chain', ({ state, query }) => ({
    json: { tasks: filterRows(state.repairTasks, query, { intent_id: 'intent_id' }) },
  }));
}
