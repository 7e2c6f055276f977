// Which segments of an intent already count as stored, from the chain's shard list.
import type { IntentShard } from '../../client/api/intent-replies.ts';

/** A miner address as compared: trimmed, lower case. */
export function minerKey(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * Segments with k committed shards (and `required` distinct miners). A shard is counted once however
 * many times it was committed: a segment sent again by a later attempt lists its shards again.
 */
export function committedSegmentsFromShards(shards: readonly IntentShard[], k: number, required = 1): number[] {
  const counts = new Map<number, { shards: Set<number>; miners: Set<string> }>();
  for (const shard of shards) {
    if (!shard.committed) continue;
    const entry = counts.get(shard.segmentId) ?? { shards: new Set<number>(), miners: new Set<string>() };
    entry.shards.add(shard.shardIndex);
    const miner = minerKey(shard.minerAddress);
    if (miner !== '') entry.miners.add(miner);
    counts.set(shard.segmentId, entry);
  }
  const want = Math.max(1, Math.trunc(required));
  return [...counts]
    .filter(([, entry]) => entry.shards.size >= k && (want <= 1 || entry.miners.size >= want))
    .map(([segment]) => segment)
    .sort((a, b) => a - b);
}
