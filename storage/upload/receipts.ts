// Miner receipts as the upload trusts them: a receipt counts only when it names the very shard
// sent, and a segment counts as stored only when the chain lists its shards as committed.
import type { IntentShard } from '../../client/api/intent-replies.ts';
import { committedSegmentsFromShards, minerKey } from './stored-segments.ts';
import type { ShardUploadPayload } from './transport.ts';

/** Why a receipt does not name the shard that was sent, or null when it does. */
export function receiptMismatch(receipt: Readonly<Record<string, unknown>>, sent: ShardUploadPayload): string | null {
  const text = (name: string): string => (typeof receipt[name] === 'string' ? (receipt[name] as string) : '');
  if (text('intent_id') !== sent.intent_id) return `names intent "${text('intent_id')}"`;
  if (receipt['segment_id'] !== sent.segment_id) return `names segment ${String(receipt['segment_id'])}`;
  if (receipt['shard_index'] !== sent.shard_index) return `names shard ${String(receipt['shard_index'])}`;
  if (text('shard_hash').toLowerCase() !== sent.shard_hash.toLowerCase()) return 'names another shard hash';
  return null;
}

/** The chain's committed shards of one intent, limited to the file's own segments and shard indexes. */
export interface ChainShards {
  /** Segment → shard index → miner (lower case, may be empty). */
  readonly committed: ReadonlyMap<number, ReadonlyMap<number, string>>;
  storedSegments(k: number, distinct: number): number[];
  /** The fewest committed shards of any of the segments; 0 when one has none. */
  leastShards(segments: number): number;
}

export interface ChainShardApi {
  getIntentShards(id: string): Promise<{ shards: IntentShard[] }>;
}

export function chainShardsOf(rows: readonly IntentShard[], segments: number, n: number): ChainShards {
  const own = rows.filter(
    (r) =>
      r.committed &&
      Number.isSafeInteger(r.segmentId) &&
      r.segmentId >= 0 &&
      r.segmentId < segments &&
      Number.isSafeInteger(r.shardIndex) &&
      r.shardIndex >= 0 &&
      r.shardIndex < n,
  );
  const committed = new Map<number, Map<number, string>>();
  for (const row of own) {
    const shards = committed.get(row.segmentId) ?? new Map<number, string>();
    if (!shards.has(row.shardIndex)) shards.set(row.shardIndex, minerKey(row.minerAddress));
    committed.set(row.segmentId, shards);
  }
  return {
    committed,
    storedSegments: (k, distinct) => committedSegmentsFromShards(own, k, distinct),
    leastShards: (count) => Math.min(...Array.from({ length: count }, (_, s) => committed.get(s)?.size ?? 0)),
  };
}

export async function readChainShards(api: ChainShardApi, intentId: string, segments: number, n: number): Promise<ChainShards> {
  return chainShardsOf((await api.getIntentShards(intentId)).shards, segments, n);
}
