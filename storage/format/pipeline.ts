// One segment's work in the upload plan and the upload itself: erasure-code the (sealed) segment,
// hash its shards and root them. Encryption and its chain stay with the caller, which walks the
// segments in order.
import { encodeShards } from './erasure.ts';
import { merkleRoot, shardHashAsync } from './hash.ts';

export interface CodedSegment {
  /** n shards in shard order: data 0..k-1, then parity. */
  shards: Uint8Array[];
  shardHashes: string[];
  segmentRoot: string;
}

export async function codeSegment(segment: Uint8Array, k: number, m: number): Promise<CodedSegment> {
  const shards = encodeShards(segment, k, m);
  const shardHashes = await Promise.all(shards.map((shard) => shardHashAsync(shard)));
  return { shards, shardHashes, segmentRoot: merkleRoot(shardHashes) };
}
