// The chain's view of a queued upload's intent, as the queue runner decides on it.

import type { ChainApi } from '../../client/api/chain-api.ts';
import type { IntentChainState } from '../../storage/queue/types.ts';
import { committedSegmentsFromShards } from '../../storage/upload/stored-segments.ts';
import { QUEUE_DATA_SHARDS } from './source.ts';

export type IntentStateApi = Pick<ChainApi, 'getIntent' | 'getIntentShards'>;

/** Fails when the intent cannot be read (no verdict: the task waits); a failed shard read gives −1 segments. */
export async function readIntentChainState(api: IntentStateApi, intentId: string): Promise<IntentChainState> {
  const intent = await api.getIntent(intentId);
  let committedSegments = -1;
  try {
    committedSegments = committedSegmentsFromShards((await api.getIntentShards(intentId)).shards, QUEUE_DATA_SHARDS).length;
  } catch {
    // The count is optional to the decision; −1 says it is not known.
  }
  const status = intent.status.trim();
  return {
    status: status === '' ? null : status,
    deadlineUnix: intent.deadlineUnix,
    committedSegments,
  };
}
