// Fetching the shards of one segment: every shard from every place that should hold it at once,
// each answer checked against its shard hash, and the segment's remaining fetches cancelled as soon
// as k verified shards are in.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { systemClock, type Clock } from '../../client/http/clock.ts';
import { withTimeLimit } from '../../client/http/request.ts';
import { shardHashAsync } from '../format/hash.ts';
import { DownloadError } from './errors.ts';
import { knownShardSources, normalizeHash, planSegment, type DownloadPlan, type ShardPlacement, type ShardSource } from './plan.ts';

/** Time limit of one shard fetch from one source. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;

export type ShardApi = Pick<ChainApi, 'downloadShard' | 'downloadBlock'>;

/** One fetch under its own time limit, also ended by the caller's signal; its timer is always cleared. */
export function fetchSource(
  api: ShardApi,
  source: ShardSource,
  signal: AbortSignal | null | undefined,
  timeoutMs: number,
  intentId: string,
  clock: Clock = systemClock,
  maxBytes?: number,
): Promise<Uint8Array> {
  return withTimeLimit(source.endpoint, timeoutMs, signal, clock, (limited) =>
    source.transport === 'http-block' && source.shardCid
      ? api.downloadBlock(source.endpoint, source.shardCid, limited, maxBytes)
      : api.downloadShard(source.endpoint, source.shardHash, intentId, limited, maxBytes),
  );
}

/** Whether the bytes hash to the expected shard hash; an empty expectation matches nothing. */
export async function matchesShardHash(bytes: Uint8Array, expectedHash: string): Promise<boolean> {
  const expected = normalizeHash(expectedHash);
  return expected !== '' && (await shardHashAsync(bytes)) === expected;
}

export async function fetchVerifiedSource(
  api: ShardApi,
  source: ShardSource,
  expectedHash: string,
  signal: AbortSignal | null | undefined,
  intentId: string,
  maxBytes?: number,
): Promise<Uint8Array> {
  const bytes = await fetchSource(api, source, signal, DOWNLOAD_TIMEOUT_MS, intentId, systemClock, maxBytes);
  if (!(await matchesShardHash(bytes, expectedHash))) throw new DownloadError('shard_hash_mismatch', 'shard hash mismatch');
  return bytes;
}

/** The first verified answer among all sources; fails only when all fail, with the last failure. */
export function raceSources(
  api: ShardApi,
  sources: readonly ShardSource[],
  expectedHash: string,
  signal: AbortSignal | null | undefined,
  intentId: string,
  maxBytes?: number,
): Promise<Uint8Array> {
  if (sources.length === 0) return Promise.reject(new DownloadError('no_shard_sources', 'no shard sources'));
  return new Promise((resolve, reject) => {
    let pending = sources.length;
    for (const source of sources) {
      fetchVerifiedSource(api, source, expectedHash, signal, intentId, maxBytes).then(resolve, (error: unknown) => {
        pending -= 1;
        if (pending === 0) reject(error);
      });
    }
  });
}

export interface ShardResult {
  index: number;
  value: Uint8Array | null;
}

/**
 * Collects non-null values by index as the tasks answer; with k of them, calls onEnough and returns
 * at once (later answers are ignored), else returns what it holds once every task has answered.
 */
export function raceFirstK(tasks: ReadonlyArray<Promise<ShardResult>>, k: number, onEnough: () => void): Promise<Map<number, Uint8Array>> {
  const found = new Map<number, Uint8Array>();
  if (tasks.length === 0) return Promise.resolve(found);
  return new Promise((resolve) => {
    let answered = 0;
    let done = false;
    for (const task of tasks) {
      void task.then(({ index, value }) => {
        if (done) return;
        answered += 1;
        if (value !== null) found.set(index, value);
        if (found.size >= k) {
          done = true;
          onEnough();
          resolve(found);
        } else if (answered === tasks.length) {
          done = true;
          resolve(found);
        }
      });
    }
  });
}

/**
 * The n = k + m slots of one segment: verified bytes for at most k shards, null elsewhere. Only
 * shards with an assignment and an expected hash are fetched; with `shardBytes`, a source that
 * sends more than a shard's size is cut off while it streams.
 */
export async function downloadSegmentShards(
  api: ShardApi,
  intentId: string,
  plan: DownloadPlan,
  segmentIndex: number,
  k: number,
  m: number,
  shardBytes?: number,
): Promise<Array<Uint8Array | null>> {
  const n = k + m;
  const hashes = planSegment(plan, segmentIndex)?.shardHashes ?? [];
  // The last assignment of an index with an expected hash replaces earlier ones; only its sources
  // are gathered, so the receipts are scanned once per shard however often an index is listed.
  const chosen = new Map<number, ShardPlacement>();
  for (const assignment of plan.assignments) {
    const index = assignment.shardIndex;
    if (assignment.segmentId !== segmentIndex || !Number.isInteger(index) || index < 0 || index >= n) continue;
    if ((hashes[index] || assignment.shardHash) !== '') chosen.set(index, assignment);
  }
  const wanted = new Map<number, { hash: string; sources: ShardSource[] }>();
  for (const [index, assignment] of chosen) {
    const known = knownShardSources(plan, segmentIndex, index, assignment);
    wanted.set(index, { hash: hashes[index] || known.shardHash, sources: known.sources });
  }
  // One cancellation per shard rather than one shared signal: each carries only its own sources' listeners.
  const cancels = Array.from({ length: n }, () => new AbortController());
  const tasks = cancels.map(async (cancel, index): Promise<ShardResult> => {
    const shard = wanted.get(index);
    if (shard === undefined || shard.sources.length === 0) return { index, value: null };
    try {
      return { index, value: await raceSources(api, shard.sources, shard.hash, cancel.signal, intentId, shardBytes) };
    } catch {
      // A shard that no source delivers verified only counts as missing.
      return { index, value: null };
    }
  });
  const found = await raceFirstK(tasks, k, () => cancels.forEach((cancel) => cancel.abort()));
  return Array.from({ length: n }, (_, index) => found.get(index) ?? null);
}
