/*
 * Checks which segments count as stored, using hand-made shard rows and no chain. Each case passes
 * rows to committedSegmentsFromShards with k set to 4 and compares the returned segment ids. The
 * rows vary the committed flag, the miner spelling and repeated shard indexes, which are the
 * inputs the rule depends on.
 */
import { describe, expect, it } from 'vitest';
import type { IntentShard } from '../../client/api/intent-replies.ts';
import { committedSegmentsFromShards } from './stored-segments.ts';

function shard(segmentId: number, miner: string, committed = true, shardIndex = 0): IntentShard {
  return { segmentId, shardIndex, committed, minerAddress: miner, endpoint: '', shardHash: '', shardSize: 1 };
}

describe('stored segments', () => {
  const four = (segment: number, miners: string[]) => [0, 1, 2, 3].map((i) => shard(segment, miners[i % miners.length] as string, true, i));
  it.each([
    [1, [3]],
    [2, [3]],
    [3, []],
  ])('four shards on two miners with required %d gives %o', (required, expected) => {
    expect(committedSegmentsFromShards(four(3, ['0xA', ' 0xa ', '0xB']), 4, required)).toEqual(expected);
  });

  it('counts only committed shards, needs k of them, and sorts', () => {
    const shards = [
      ...four(5, ['a', 'b', 'c']),
      ...four(1, ['a']),
      shard(2, 'a', true, 0),
      shard(2, 'b', true, 1),
      shard(2, 'c', true, 2),
      shard(2, 'd', false, 3),
    ];
    expect(committedSegmentsFromShards(shards, 4)).toEqual([1, 5]);
  });

  it('counts a shard committed again by a later attempt once', () => {
    // Shards 0-2 committed by two attempts, on three miners: six rows, but only three of the four
    // shards a rebuild needs.
    const twice = [0, 1, 2, 0, 1, 2].map((i) => shard(0, `m${i}`, true, i));
    expect(committedSegmentsFromShards(twice, 4)).toEqual([]);
    expect(committedSegmentsFromShards(twice, 4, 3)).toEqual([]);
    // The added row brings the missing shard index, giving four distinct shards on four miners, so
    // both conditions hold. The two checks above fail on the shard count alone, since three miners
    // already satisfy required 3.
    expect(committedSegmentsFromShards([...twice, shard(0, 'm3', true, 3)], 4, 3)).toEqual([0]);
  });
});
