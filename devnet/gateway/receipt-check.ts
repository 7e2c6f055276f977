// What the devnet chain checks of a committed receipt: that it names the shard the intent planned
// at its segment and index, and, where the simulated miners keep their shards here, that the
// miner holds exactly those bytes.
import { plannedShardHashes } from './manifests.ts';
import type { DevnetState } from './state.ts';

export function receiptStored(
  state: DevnetState,
  intentId: string,
  miner: string,
  segment: number,
  shardIndex: number,
  shardHash: string,
): boolean {
  const hash = shardHash.toLowerCase();
  const planned = plannedShardHashes(state, intentId);
  if (planned !== null && planned.get(segment)?.[shardIndex] !== hash) return false;
  return state.shardCustody?.({ miner: miner.toLowerCase(), intentId, segment, shardIndex, shardHash: hash }) ?? true;
}
