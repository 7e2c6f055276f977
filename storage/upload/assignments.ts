// Which miner holds which shard of an intent: the chain's assignments, gaps filled in rotation over
// the active miners, and the road (direct or relayed) each shard takes.
import { abortError, isAbortError, sleep } from '../../client/http/abort.ts';
import { isUsableMinerEndpoint } from '../../client/http/miner-endpoint.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';
import type { ActiveMiner } from '../../client/api/chain-api.ts';

export interface ShardAssignment {
  endpoint: string;
  minerAddress: string;
}

/**
 * Keyed by assignmentKey; a missing key means that no miner is known for that shard.
 */
export type AssignmentMap = Map<string, ShardAssignment>;

export interface AssignmentApi {
  getIntent(id: string): Promise<IntentView>;
  getActiveMiners(): Promise<ActiveMiner[]>;
}

/**
 * The separator keeps pairs apart that would otherwise run together, such as 1:23 and 12:3.
 */
export function assignmentKey(segment: number, shard: number): string {
  return `${segment}:${shard}`;
}

/**
 * A null view, left by a failed read, gives an empty map. When two rows name the same shard, the
 * later one wins.
 */
export function readAssignmentEndpoints(view: IntentView | null): AssignmentMap {
  const map: AssignmentMap = new Map();
  for (const { endpoint, minerAddress, segmentId: segment, shardIndex: shard } of view?.assignments ?? []) {
    if (endpoint === '' && minerAddress === '') continue;
    // Tested against null because 0 is a valid segment and shard index.
    if (segment === null || shard === null) continue;
    map.set(assignmentKey(segment, shard), { endpoint, minerAddress });
  }
  return map;
}

/**
 * Rereads the intent until all shards are assigned or the reads run out, then fills what is left
 * from the active miners. The result may still be incomplete, so callers must expect missing keys.
 */
export async function resolveAssignments(
  api: AssignmentApi,
  intentId: string,
  segmentCount: number,
  n: number,
  signal?: AbortSignal | null,
  reads = 3,
): Promise<AssignmentMap> {
  const expected = segmentCount * n;
  // At least one read is made, even when `reads` is 0 or negative.
  const attempts = Math.max(1, Math.trunc(reads));
  let map: AssignmentMap = new Map();
  for (let read = 1; read <= attempts; read++) {
    if (signal?.aborted) throw abortError();
    let view: IntentView | null = null;
    try {
      view = await api.getIntent(intentId);
    } catch (error) {
      // Cancellation ends the whole call; another failure just counts as a read that brought no
      // rows.
      if (isAbortError(error)) throw error;
    }
    map = readAssignmentEndpoints(view);
    if (map.size >= expected) return map;
    // The pause grows by 250 ms per read, so three reads wait 250 and then 500 ms, with none after
    // the last.
    if (read < attempts) await sleep(250 * read, signal);
  }
  let miners: ActiveMiner[] = [];
  try {
    miners = await api.getActiveMiners();
  } catch (error) {
    if (isAbortError(error)) throw error;
  }
  if (miners.length === 0) return map;
  for (let segment = 0; segment < segmentCount; segment++) {
    for (let shard = 0; shard < n; shard++) {
      const key = assignmentKey(segment, shard);
      if (map.has(key)) continue;
      // The slot number runs on across segments: with n = 6 and 4 miners, segment 1 shard 2 is
      // slot 8 and gets miner 0. With fewer miners than shards, one miner holds several shards of
      // a segment.
      const miner = miners[(segment * n + shard) % miners.length] as ActiveMiner;
      map.set(key, { endpoint: miner.endpoint, minerAddress: miner.address });
    }
  }
  return map;
}

export type ShardRoad = 'relay' | 'direct';

/**
 * A relayed shard is addressed by its miner, so a blank address means direct whatever the endpoint
 * is.
 */
export function shardTransport(assignment: ShardAssignment): ShardRoad {
  return assignment.minerAddress.trim() !== '' && !isUsableMinerEndpoint(assignment.endpoint) ? 'relay' : 'direct';
}
