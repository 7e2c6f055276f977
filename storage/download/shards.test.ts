/*
 * Drives shard downloading from one timed fetch up to a whole segment, without a network. A
 * scripted api records each fetch and leaves it open until the test answers or fails it, so the
 * test decides the order of arrival. A scripted clock is passed where a time limit has to expire;
 * the races run on the system clock and are answered well before their limit. The tests flush
 * between steps because promise reactions and hash checks run only after an answer has been given.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shardHashOf } from '../../devnet/gateway/merkle.ts';
import { ApiError } from '../../client/http/api-error.ts';
import type { Clock } from '../../client/http/clock.ts';
import type { ShardSource } from './plan.ts';
import { planOfReply } from './testing.ts';
import {
  downloadSegmentShards,
  fetchSource,
  matchesShardHash,
  raceFirstK,
  raceSources,
  type ShardApi,
  type ShardResult,
} from './shards.ts';

/** Each fetch waits for the test to answer it; its cancellation is recorded. */
function manualApi() {
  // Entries stand in the order the fetches started, so a position here equals a shard index only
  // where a test arranges it so.
  const calls: Array<{
    route: string;
    key: string;
    signal: AbortSignal;
    answer: (bytes: Uint8Array) => void;
    fail: (error: Error) => void;
  }> = [];
  const call = (route: string, key: string, signal: AbortSignal | null | undefined) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const s = signal as AbortSignal;
      // Without this rejection an aborted fetch would stay pending for ever. After an answer it
      // has no effect, since a promise settles once.
      s.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
      calls.push({ route, key, signal: s, answer: resolve, fail: reject });
    });
  const api: ShardApi = {
    downloadShard: (endpoint, hash, _intent, signal) => call('shard', `${endpoint}|${hash}`, signal),
    downloadBlock: (endpoint, cid, signal) => call('block', `${endpoint}|${cid}`, signal),
  };
  return { api, calls };
}

function manualClock(): Clock & { fire(): void; live: Set<unknown> } {
  const live = new Map<unknown, () => void>();
  let next = 0;
  return {
    now: () => 0,
    // The delay is dropped: a callback runs when fire is called, whatever limit was asked for.
    setTimeout: (callback) => {
      const handle = ++next;
      live.set(handle, callback);
      return handle;
    },
    clearTimeout: (handle) => void live.delete(handle),
    fire: () => {
      // Looping over a copy means that a timer set by one of the callbacks waits for the next
      // fire.
      for (const [handle, callback] of [...live]) {
        live.delete(handle);
        callback();
      }
    },
    get live() {
      return new Set(live.keys());
    },
  };
}

/**
 * A real zero-delay timer fires after the queued microtasks, so promise chains that are ready to
 * run have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fetchSource', () => {
  it('fetches by CID over /blocks/ or by hash over /shards/, and clears its timer', async () => {
    const { api, calls } = manualApi();
    const clock = manualClock();
    const block: ShardSource = { endpoint: 'https://m.example', transport: 'http-block', shardHash: 'h', shardCid: 'c' };
    const pending = fetchSource(api, block, null, 20_000, 'intent', clock);
    // Answered without a flush, so the fetch must already have started when fetchSource returns;
    // otherwise the optional chaining would skip the answer and the await would hang.
    calls[0]?.answer(Uint8Array.of(1));
    expect(await pending).toEqual(Uint8Array.of(1));
    void fetchSource(api, { endpoint: 'https://m.example', transport: 'http-shard', shardHash: 'h' }, null, 20_000, 'intent', clock);
    expect(calls.map((c) => `${c.route} ${c.key}`)).toEqual(['block https://m.example|c', 'shard https://m.example|h']);
    calls[1]?.answer(Uint8Array.of(2));
    await flush();
    // Covers both fetches: a timer left behind by either route would still be listed here.
    expect(clock.live.size).toBe(0);
  });

  it('fails with a timeout when its time limit passes', async () => {
    const { api, calls } = manualApi();
    const clock = manualClock();
    const pending = fetchSource(api, { endpoint: 'https://m.example', transport: 'http-shard', shardHash: 'h' }, null, 20_000, 'i', clock);
    clock.fire();
    await expect(pending).rejects.toMatchObject({ name: 'ApiError', kind: 'timeout' });
    // The limit must also abort the signal handed to the api; rejecting alone would leave the
    // request running.
    expect(calls[0]?.signal.aborted).toBe(true);
  });
});

describe('matchesShardHash', () => {
  const bytes = randomBytes(100_000);
  // Computed by the devnet gateway's code while the tested function hashes with shardHashAsync, so
  // the first row also shows that the two agree.
  const expected = shardHashOf(bytes);
  it.each([
    ['the hash itself', expected, true],
    ['with 0x and upper case', `0x${expected.toUpperCase()}`, true],
    ['another hash', shardHashOf(bytes.subarray(1)), false],
    ['an empty expectation', '', false],
  ])('%s', async (_name, hash, result) => {
    expect(await matchesShardHash(bytes, hash)).toBe(result);
  });
});

describe('raceSources', () => {
  const good = randomBytes(5000);
  const sources: ShardSource[] = ['https://a.example', 'https://b.example'].map((endpoint) => ({
    endpoint,
    transport: 'http-shard',
    shardHash: shardHashOf(good),
  }));

  it('fails at once without sources', async () => {
    await expect(raceSources(manualApi().api, [], 'h', null, 'i')).rejects.toThrow('no shard sources');
  });

  it('takes verified bytes over a damaged answer that came first', async () => {
    const { api, calls } = manualApi();
    const pending = raceSources(api, sources, shardHashOf(good), null, 'i');
    await flush();
    const damaged = Uint8Array.from(good);
    // Flips one bit in a copy: the length stays 5,000 bytes, so only the hash can tell the damaged
    // answer from the good one.
    damaged[0] = (damaged[0] as number) ^ 1;
    calls[0]?.answer(damaged);
    await flush();
    // The damaged answer lowers the pending count from 2 to 1, which must not reject the race
    // while this source is still open.
    calls[1]?.answer(good);
    expect(await pending).toEqual(good);
  });

  it('fails with the last failure when no source verifies', async () => {
    const { api, calls } = manualApi();
    const pending = raceSources(api, sources, shardHashOf(good), null, 'i');
    await flush();
    // The failure is taken at once; the damaged answer only after its hash is computed, so it
    // is the last one whatever the machine's load.
    calls[0]?.fail(new ApiError('offline', { status: 503 }));
    await flush();
    calls[1]?.answer(good.subarray(1));
    await expect(pending).rejects.toThrow('shard hash mismatch');
  });
});

describe('raceFirstK', () => {
  const value = (index: number, bytes: number[] | null): Promise<ShardResult> =>
    Promise.resolve({ index, value: bytes === null ? null : Uint8Array.from(bytes) });

  it('answers an empty map at once for no tasks', async () => {
    // The empty case needs its own exit: with no task to answer, nothing would ever resolve the
    // promise.
    expect((await raceFirstK([], 4, () => undefined)).size).toBe(0);
  });

  it('returns at the k-th value, calls onEnough once and ignores later answers', async () => {
    let enough = 0;
    // The placeholder satisfies the type checker; the promise executor below runs synchronously
    // and replaces it before it is called.
    let release: (result: ShardResult) => void = () => undefined;
    const late = new Promise<ShardResult>((resolve) => (release = resolve));
    // With k = 2, index 0 makes one value, index 1 answers null and adds none, and index 2 makes
    // the second, so the race ends while the fourth task is still open.
    const found = await raceFirstK([value(0, [0]), value(1, null), value(2, [2]), late], 2, () => enough++);
    release({ index: 3, value: Uint8Array.of(3) });
    await flush();
    // The race hands out its own map, so a late answer that was still stored would show up here as
    // key 3.
    expect([...found.keys()]).toEqual([0, 2]);
    expect(enough).toBe(1);
  });

  it('returns what it holds when every task has answered short of k', async () => {
    let enough = 0;
    // Two answers hold one value, fewer than k = 4, so the race ends on the count of answers and
    // has nothing left to cancel.
    const found = await raceFirstK([value(0, null), value(4, [4])], 4, () => enough++);
    expect([...found.keys()]).toEqual([4]);
    expect(enough).toBe(0);
  });
});

describe('downloadSegmentShards', () => {
  const shards = Array.from({ length: 6 }, () => randomBytes(1000));
  const hashes = shards.map((shard) => shardHashOf(shard));
  const assignment = (index: number, endpoint = `https://m${index}.example`) => ({
    segment_id: 0,
    shard_index: index,
    endpoint,
    shard_hash: hashes[index],
  });

  it('fetches assigned shards only, stops at k and cancels the rest', async () => {
    // With k = 3 and m = 3 the valid indexes are 0 to 5. Index 0 is listed twice and its later
    // endpoint wins, index 9 is out of range, and index 5 has a receipt but no assignment, so five
    // fetches start.
    const plan = planOfReply({
      plan: {
        segments: [{ segment_id: 0, shard_hashes: hashes }],
        assignments: [
          assignment(0, 'https://old.example'),
          assignment(0),
          assignment(1),
          assignment(2),
          assignment(3),
          assignment(4),
          assignment(9),
        ],
        receipts: [{ segment_id: 0, shard_index: 5, miner_endpoint: 'https://m5.example' }],
      },
    });
    const { api, calls } = manualApi();
    const pending = downloadSegmentShards(api, 'i', plan, 0, 3, 3);
    await flush();
    expect(calls.map((c) => c.key.split('|')[0])).toEqual([
      'https://m0.example',
      'https://m1.example',
      'https://m2.example',
      'https://m3.example',
      'https://m4.example',
    ]);
    // The shards arrive out of order; index 3 is the third verified one and ends the download.
    for (const index of [4, 1, 3]) {
      calls[index]?.answer(shards[index] as Uint8Array);
      await flush();
    }
    const slots = await pending;
    // Slots follow the shard index, not the order of arrival.
    expect(slots.map((slot) => slot !== null)).toEqual([false, true, false, true, true, false]);
    // The fetches still open when the third verified shard came are cancelled.
    expect(calls.map((c) => c.signal.aborted)).toEqual([true, false, true, false, false]);
  });

  it('scans the receipts once per shard, however often a manifest lists the same assignment', async () => {
    const plan = planOfReply({
      plan: {
        segments: [{ segment_id: 0, shard_hashes: hashes }],
        assignments: [...Array.from({ length: 1_000 }, () => assignment(0, 'https://old.example')), assignment(0)],
        receipts: [{ segment_id: 1, shard_index: 0, miner_endpoint: 'https://r.example' }],
      },
    });
    let scans = 0;
    const receipts = plan.receipts;
    // Only iteration is offered in place of the array, and each new iterator counts as one scan.
    const counted = {
      ...plan,
      receipts: { [Symbol.iterator]: () => (scans++, receipts[Symbol.iterator]()) } as unknown as typeof receipts,
    };
    const { api, calls } = manualApi();
    // Not awaited: one wanted shard cannot reach k = 4, and the test looks only at what was
    // started.
    void downloadSegmentShards(api, 'i', counted, 0, 4, 2);
    await flush();
    expect(scans).toBe(1);
    // The last listing of the index is the one used.
    expect(calls.map((c) => c.key.split('|')[0])).toEqual(['https://m0.example']);
    // Ends the open fetch so that its real 20-second timer is cleared.
    calls[0]?.answer(shards[0] as Uint8Array);
  });
});
