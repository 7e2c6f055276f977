/*
 * Checks the two sides of trusting a stored shard: a receipt must match the payload that was sent,
 * and the chain's rows must be reduced to the places this file really has. The receipt cases
 * change one field at a time of a matching receipt; the chain case mixes valid rows with ones that
 * must be dropped.
 */
import { describe, expect, it } from 'vitest';
import type { IntentShard } from '../../client/api/intent-replies.ts';
import { chainShardsOf, receiptMismatch } from './receipts.ts';
import type { ShardUploadPayload } from './transport.ts';

const sent: ShardUploadPayload = {
  intent_id: 'i1',
  user: 'u',
  file_root: 'f',
  segment_root: 's',
  segment_id: 2,
  shard_index: 5,
  shard_id: 'i1:2:5',
  shard_hash: 'ab'.repeat(32),
  shard_cid: '',
  shard_size: 10,
  policy_hash: 'p',
  data_base64: '',
};
/**
 * The hash is in upper case while the sent one is in lower case, so the match depends on ignoring
 * case.
 */
const good = { intent_id: 'i1', segment_id: 2, shard_index: 5, shard_hash: 'AB'.repeat(32), miner_address: '0x01' };

describe('receiptMismatch', () => {
  it('takes a receipt that names the shard sent, its hash in any case', () => {
    expect(receiptMismatch(good, sent)).toBeNull();
  });

  it.each([
    ['another intent', { intent_id: 'i2' }],
    ['another segment', { segment_id: 0 }],
    ['the segment as text', { segment_id: '2' }],
    ['another shard index', { shard_index: 4 }],
    ['another shard hash', { shard_hash: 'cd'.repeat(32) }],
    ['no shard hash', { shard_hash: undefined }],
    ['no segment', { segment_id: undefined }],
  ])('refuses a receipt naming %s', (_label, change) => {
    // Segment and shard index are compared strictly, so the text '2' does not pass for the number
    // 2, and a missing field is refused as well.
    expect(receiptMismatch({ ...good, ...change }, sent)).not.toBeNull();
  });
});

function shard(segmentId: number, shardIndex: number, minerAddress: string, committed = true): IntentShard {
  return { segmentId, shardIndex, committed, minerAddress, endpoint: '', shardHash: '', shardSize: 1 };
}

describe('chainShardsOf', () => {
  it('counts committed shards of the file’s own segments and indexes, each place once', () => {
    const rows = [
      ...[0, 1, 2, 3].map((j) => shard(0, j, `m${j}`)),
      shard(0, 3, 'm9'),
      shard(0, 4, 'm4', false),
      shard(0, 6, 'm6'),
      ...[0, 1, 2, 3, 4, 5].map((j) => shard(1, j, `M${j % 3} `)),
      shard(2, 0, 'm0'),
    ];
    // With 2 segments and 6 shards per segment, the uncommitted row, shard index 6 and segment 2
    // fall out.
    const chain = chainShardsOf(rows, 2, 6);
    expect(chain.committed.get(0)?.size).toBe(4);
    // Shard 3 of segment 0 is listed twice; the first row wins, so the miner stays m3 and not m9.
    expect(chain.committed.get(0)?.get(3)).toBe('m3');
    expect(chain.committed.has(2)).toBe(false);
    expect(chain.storedSegments(4, 3)).toEqual([0, 1]);
    // Segment 1 has six shards but only three different miners, so asking for four leaves segment
    // 0 alone.
    expect(chain.storedSegments(4, 4)).toEqual([0]);
    expect(chain.leastShards(2)).toBe(4);
    // Segment 2 has no entry and counts as 0, which pulls the minimum down from 4.
    expect(chain.leastShards(3)).toBe(0);
  });
});
