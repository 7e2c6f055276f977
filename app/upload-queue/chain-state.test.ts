/*
 * Checks how readIntentChainState condenses an intent and its shard list into a status, a deadline
 * and a count of committed segments. Each case builds a stub api from a raw intent and a shard
 * list, either of which may be an Error, and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import type { IntentShard, IntentShards } from '../../client/api/intent-replies.ts';
import { readIntentView } from '../../client/api/intent-replies.ts';
import { readIntentChainState, type IntentStateApi } from './chain-state.ts';

function shard(segmentId: number, shardIndex: number, committed = true): IntentShard {
  return { segmentId, shardIndex, committed, minerAddress: `m${shardIndex}`, endpoint: '', shardHash: '', shardSize: 1 };
}

/**
 * An Error passed for either argument becomes a rejection of that call. The raw intent goes
 * through the real readIntentView, so both deadline spellings and the conversion of '42' to 42 are
 * exercised too.
 */
function api(intent: unknown, shards: IntentShards | Error): IntentStateApi {
  return {
    getIntent: async () => {
      if (intent instanceof Error) throw intent;
      return readIntentView(intent);
    },
    getIntentShards: async () => {
      if (shards instanceof Error) throw shards;
      return shards;
    },
  };
}

// Segment 0 has four committed shards, segment 1 only three committed (a fourth uncommitted).
const SHARDS: IntentShards = {
  intentId: 'i1',
  shards: [0, 1, 2, 3]
    .map((j) => shard(0, j))
    .concat(
      [0, 1, 2].map((j) => shard(1, j)),
      [shard(1, 3, false)],
    ),
};

describe('the chain state of a queued upload', () => {
  it.each([
    [
      'snake_case deadline, trimmed status',
      { status: ' uploaded ', deadline_unix: 1_800_000_000 },
      SHARDS,
      { status: 'uploaded', deadlineUnix: 1_800_000_000, committedSegments: 1 },
    ],
    [
      'camelCase deadline',
      { status: 'pending', deadlineUnix: '42' },
      SHARDS,
      { status: 'pending', deadlineUnix: 42, committedSegments: 1 },
    ],
    ['blank status, no deadline', { status: '  ' }, SHARDS, { status: null, deadlineUnix: 0, committedSegments: 1 }],
    [
      'shard list unreadable',
      { status: 'finalized', deadline_unix: 'soon' },
      new Error('502'),
      { status: 'finalized', deadlineUnix: 0, committedSegments: -1 },
    ],
  ])('%s', async (_label, intent, shards, expected) => {
    expect(await readIntentChainState(api(intent, shards), 'i1')).toEqual(expected);
  });

  // getIntent is awaited outside the try block, so its rejection reaches the caller; only a failed
  // shard read is turned into −1.
  it('an unreadable intent is no verdict: the read fails', async () => {
    await expect(readIntentChainState(api(new Error('gateway down'), SHARDS), 'i1')).rejects.toThrow('gateway down');
  });
});
