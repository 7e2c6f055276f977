// One segment's work in the upload plan and the upload itself: erasure-code the (sealed) segment,
// hash its shards and root them. Encryption and its chain stay with the caller, which walks the
// segments in order.
import { dataShardsOf, encodeParity } from './erasure.ts';
import { merkleRoot, shardHashAsync } from './hash.ts';

export interface CodedSegment {
  /** n shards in shard order: data 0..k-1, then parity. */
  shards: Uint8Array[];
  shardHashes: string[];
  segmentRoot: string;
}

/**
 * The data shards are the segment's own bytes, so their hashes start on the platform's digest
 * threads before the parity is computed here, and the two overlap.
 */
export async function codeSegment(segment: Uint8Array, k: number, m: number): Promise<CodedSegment> {
  const data = dataShardsOf(segment, k);
  const dataHashes = data.map((shard) => shardHashAsync(shard));
  const parity = encodeParity(data, k, m);
  const shardHashes = await Promise.all([...dataHashes, ...parity.map((shard) => shardHashAsync(shard))]);
  return { shards: [...data, ...parity], shardHashes, segmentRoot: merkleRoot(shardHashes) };
}
