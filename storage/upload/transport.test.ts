/*
 * Drives the shard transport against scripted miners held in memory and checks which requests it
 * makes, in what order and with what limits. Most tests build a ShardApi with fakeMiner, run one
 * upload, and then read the recorded calls rather than the result alone. The assignment decides
 * the road: a public endpoint is expected to be contacted directly, a private one through the
 * gateway methods with an authorisation for each request. The last two groups replace the fake
 * with their own, to control the clock and the moment of each reply.
 */
import { describe, expect, it } from 'vitest';
import type { RelayOptions } from '../../client/api/chain-api.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { abortError, isAbortError } from '../../client/http/abort.ts';
import { microtasksOnly } from '../../tools/testing/turns.ts';
import type { ShardAssignment } from './assignments.ts';
import {
  backoffDelay,
  clampConcurrency,
  isRetryableShardError,
  runWithConcurrency,
  UPLOAD_AUTH_REQUIRED,
  uploadShardChunked,
  uploadShardWithRetry,
  type ShardApi,
  type ShardUploadPayload,
  type UploadAuthFactory,
} from './transport.ts';

const DIRECT: ShardAssignment = { endpoint: 'https://m1.example.net', minerAddress: '0x' + '01'.repeat(20) };
/**
 * The private-range endpoint is what makes the transport choose the gateway methods; the miner
 * address is still needed to name the relay's target.
 */
const RELAY: ShardAssignment = { endpoint: 'http://10.0.0.4:9000', minerAddress: '0x' + '02'.repeat(20) };

/**
 * The size sets both shard_size and the real length of the data, so the two agree and a test picks
 * the one-request or the chunked road by size alone.
 */
function payload(size: number): ShardUploadPayload {
  return {
    intent_id: 'ab'.repeat(32),
    user: 'cosmos1xyz',
    file_root: 'f',
    segment_root: 's',
    segment_id: 0,
    shard_index: 1,
    shard_id: 'x:0:1',
    shard_hash: 'cd'.repeat(32),
    shard_cid: '',
    shard_size: size,
    policy_hash: 'p',
    data_base64: Buffer.alloc(size, 1).toString('base64'),
  };
}

interface Call {
  kind: string;
  offset?: number;
  final?: boolean;
  bytes?: number;
  auth?: number;
}

/** The nonce a gateway would receive: an authorisation source is asked before the request goes out. */
async function nonceOf(options: RelayOptions | undefined): Promise<number> {
  const given = options?.uploadAuth;
  // Calling the source here is what uses up a nonce, so a request that reused an earlier
  // authorisation would show a repeated number. A request without any authorisation reads as -1.
  const auth = typeof given === 'function' ? await given() : given;
  return auth?.nonce ?? -1;
}

/** A miner that holds bytes and fails requests as scripted; `script` is consumed per upload request. */
/** Bytes a request carried: the transport hands the shard's bytes, a caller's payload may carry text. */
function sentBytes(p: unknown): number {
  const data = (p as ShardUploadPayload).data_base64;
  return typeof data === 'string' ? Buffer.from(data, 'base64').length : data.length;
}

/**
 * The script sees the call and the bytes held before it. Returning an Error fails the request with
 * nothing stored, 'keep' stores the bytes and then fails, and any other value lets the request
 * succeed. A probeAnswer replaces the true held count in probe replies.
 */
function fakeMiner(script: (call: Call, held: number) => unknown = () => undefined, probeAnswer?: (held: number) => number) {
  const calls: Call[] = [];
  let held = 0;
  const answer = (call: Call, bytes: number): unknown => {
    // Recorded before the script runs, so failed requests are counted too.
    calls.push(call);
    const scripted = script(call, held);
    if (scripted instanceof Error) throw scripted;
    // Plays a reply lost on the way back: the miner has the bytes, but the sender sees a network
    // error and can learn the truth by probing.
    if (scripted === 'keep') {
      held += bytes;
      throw new ApiError('network', { kind: 'network', retryable: true });
    }
    held += bytes;
    // Only a chunk marked as not final gets a byte count. A one-request upload has no final flag,
    // so it falls to the receipt like a closing chunk.
    return call.final === false ? { received: held } : { receipt: true, miner_address: DIRECT.minerAddress };
  };
  const api: ShardApi = {
    uploadShard: async (p) => answer({ kind: 'direct' }, sentBytes(p)),
    uploadShardChunk: async (p, _e, offset, final) => answer({ kind: 'chunk', offset, final, bytes: sentBytes(p) }, sentBytes(p)),
    uploadShardViaGateway: async (p, _m, o) => answer({ kind: 'relay', auth: await nonceOf(o) }, sentBytes(p)),
    uploadShardChunkViaGateway: async (p, _m, offset, final, o) =>
      answer({ kind: 'relay-chunk', offset, final, auth: await nonceOf(o) }, sentBytes(p)),
    // Probes bypass answer, so a script that fails every request leaves them working.
    probeShardUpload: async () => {
      calls.push({ kind: 'probe' });
      return { received: probeAnswer ? probeAnswer(held) : held };
    },
  };
  return { api, calls };
}

/**
 * Shared by the tests of this file and only ever increased, so tests compare how many distinct
 * nonces they saw and not their values.
 */
let nonce = 0;
const auth: UploadAuthFactory = async () => ({ authorize: async () => ({ signature: '0x', nonce: ++nonce, expiry: 1 }) });
/**
 * A base of 1 ms with random at 0 keeps the real back-off waits negligible.
 */
const fast = { baseDelayMs: 1, random: () => 0 };

describe('limits and retry rules', () => {
  // Values that are not usable numbers, the text '7' among them, give the default of 4. Numbers
  // are cut to whole ones and held between 1 and 8.
  it.each([
    [undefined, 4],
    ['7', 4],
    [Number.NaN, 4],
    [0, 1],
    [20, 8],
    [3.7, 3],
  ])('clampConcurrency(%o) is %d', (value, expected) => {
    expect(clampConcurrency(value)).toBe(expected);
  });

  // Status 409 is not retryable by this general rule, yet the chunked road retries it a few times,
  // as a later test shows.
  it.each([
    [new ApiError('x', { kind: 'network' }), true],
    [new ApiError('x', { kind: 'timeout' }), true],
    [new ApiError('x', { status: 503 }), true],
    [new ApiError('x', { status: 429 }), true],
    [new ApiError('x', { status: 409 }), false],
    [new ApiError('x', { status: 400 }), false],
    [new Error('plain'), false],
  ])('isRetryableShardError(%o) is %s', (error, expected) => {
    expect(isRetryableShardError(error)).toBe(expected);
  });

  it('backs off from the base, doubling up to 5 s, with a factor in [0.8, 1.2)', () => {
    // A random of 0.5 gives a factor of exactly 1, which exposes the bare delays: the fifth would
    // be 400 × 16 = 6400 and is cut to 5000.
    expect([1, 2, 3, 4, 5, 6].map((a) => backoffDelay(400, a, () => 0.5))).toEqual([400, 800, 1600, 3200, 5000, 5000]);
    expect(backoffDelay(400, 1, () => 0)).toBe(320);
    // The factor is applied after the cap, so a wait can reach 6 s although the doubling stops at
    // 5 s.
    expect(backoffDelay(400, 5, () => 0.999999)).toBe(6000);
  });
});

describe('runWithConcurrency', () => {
  it('keeps item order, records failures, and never runs more than the limit', async () => {
    let running = 0;
    let peak = 0;
    const results = await runWithConcurrency([1, 2, 3, 4, 5], 2, async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      // Later items wait less, from 4 ms down to 0, so results collected in order of completion
      // would come out in another order than the items.
      await new Promise((r) => setTimeout(r, 5 - item));
      running -= 1;
      // An ordinary error fills its own slot as a rejected result, and items 4 and 5 still run. A
      // cancellation behaves differently, as tested below.
      if (item === 3) throw new Error('three');
      return item * 10;
    });
    expect(peak).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([10, 20, 'three', 40, 50]);
  });

  it('starts each runner in a later turn than the one before, not in the same run of microtasks', async () => {
    const started: number[] = [];
    let release = (): void => undefined;
    // No item can finish until release is called, so items 2 and 3 must be started by further
    // runners and not by the first one moving on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let allStarted = (): void => undefined;
    const three = new Promise<void>((resolve) => (allStarted = resolve));
    const run = runWithConcurrency([1, 2, 3], 3, async (item) => {
      started.push(item);
      if (started.length === 3) allStarted();
      await held;
      return item;
    });
    expect(started).toEqual([1]);
    // Twenty microtask turns would be enough to expose runners chained on resolved promises; the
    // second item must still be waiting for a later turn of the event loop.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(started).toEqual([1]);
    // Resolves once the third item has started. If a runner never started, the test would hang
    // here until its time limit.
    await three;
    release();
    expect((await run).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(started).toEqual([1, 2, 3]);
  });

  it('stops taking work and throws the cancellation', async () => {
    const started: number[] = [];
    // With a limit of 1 the items run strictly in turn, so the abort at item 2 shows that 3 and 4
    // are not picked up and that the whole run rejects instead of recording a failed slot.
    const run = runWithConcurrency([1, 2, 3, 4], 1, async (item) => {
      started.push(item);
      if (item === 2) throw abortError();
      return item;
    });
    await expect(run).rejects.toSatisfy(isAbortError);
    expect(started).toEqual([1, 2]);
  });
});

describe('one-request shards', () => {
  it('retries a retryable failure up to the retry count, then throws it', async () => {
    // Two retries come on top of the first attempt, hence three calls.
    const { api, calls } = fakeMiner(() => new ApiError('busy', { status: 503 }));
    await expect(uploadShardWithRetry(api, payload(10), DIRECT, { ...fast, retries: 2 })).rejects.toThrow('busy');
    expect(calls).toHaveLength(3);
  });

  it.each([409, 400])('status %d is final on the one-request road', async (status) => {
    const { api, calls } = fakeMiner(() => new ApiError('no', { status }));
    await expect(uploadShardWithRetry(api, payload(10), DIRECT, fast)).rejects.toThrow('no');
    expect(calls).toHaveLength(1);
  });

  it('relays with a fresh authorisation per attempt', async () => {
    let n = 0;
    // The first two requests fail with 502 and the third succeeds. Each must have asked for its
    // own authorisation, so three calls give three distinct nonces.
    const { api, calls } = fakeMiner(() => (++n < 3 ? new ApiError('x', { status: 502 }) : undefined));
    const result = await uploadShardWithRetry(api, payload(10), RELAY, { ...fast, auth });
    expect(result.attempts).toBe(3);
    const nonces = calls.map((c) => c.auth);
    expect(new Set(nonces).size).toBe(3);
  });

  it('refuses to relay without a signer, before sending', async () => {
    const { api, calls } = fakeMiner();
    // A factory that yields null stands for having no signer. The empty call list proves the
    // refusal happens before any request.
    await expect(uploadShardWithRetry(api, payload(10), RELAY, { ...fast, auth: async () => null })).rejects.toThrow(UPLOAD_AUTH_REQUIRED);
    expect(calls).toHaveLength(0);
  });

  it('never sends to a private address that has no miner to relay to', async () => {
    const { api, calls } = fakeMiner();
    await expect(uploadShardChunked(api, payload(10), { endpoint: 'http://192.168.1.5:80', minerAddress: '' }, fast)).rejects.toThrow(
      /not reachable/,
    );
    expect(calls).toHaveLength(0);
  });
});

describe('chunked shards', () => {
  it('sends a public 1 MiB shard in two chunks, the second final', async () => {
    const { api, calls } = fakeMiner();
    // The shard is exactly two chunks of 524,288 bytes, so the second is both full and final, with
    // no empty closing chunk after it. The attempts count covers the two chunk requests and leaves
    // out the opening probe.
    const result = await uploadShardChunked(api, payload(1_048_576), DIRECT, fast);
    expect(calls.filter((c) => c.kind === 'chunk').map((c) => [c.offset, c.final, c.bytes])).toEqual([
      [0, false, 524_288],
      [524_288, true, 524_288],
    ]);
    expect(result.attempts).toBe(2);
  });

  it('sends a private shard of 1,048,580 bytes in three chunks, the last of 4 bytes', async () => {
    const { api, calls } = fakeMiner();
    await uploadShardChunked(api, payload(1_048_580), DIRECT, fast);
    expect(calls.filter((c) => c.kind === 'chunk').map((c) => c.bytes)).toEqual([524_288, 524_288, 4]);
  });

  it('starts where the probe says and closes at once when the miner holds everything', async () => {
    // Nothing is left to send, but the receipt comes with a final chunk, so one empty request is
    // still made at the offset equal to the shard size.
    const { api, calls } = fakeMiner(undefined, () => 1_048_576);
    await uploadShardChunked(api, payload(1_048_576), DIRECT, fast);
    expect(calls.filter((c) => c.kind === 'chunk')).toEqual([{ kind: 'chunk', offset: 1_048_576, final: true, bytes: 0 }]);
  });

  // Zero means nothing to skip, and 2,000,000 is more than the shard holds, so neither may move
  // the starting offset.
  it.each([0, 2_000_000])('ignores a probe answering %d', async (received) => {
    const { api, calls } = fakeMiner(undefined, () => received);
    await uploadShardChunked(api, payload(1_048_576), DIRECT, fast);
    expect(calls.find((c) => c.kind === 'chunk')?.offset).toBe(0);
  });

  it('after a failed chunk the miner kept, re-probes and moves on to the next chunk', async () => {
    let first = true;
    const { api, calls } = fakeMiner(
      (call) => {
        if (call.kind === 'chunk' && first) {
          first = false;
          return 'keep';
        }
        return undefined;
      },
      (held) => (calls.length === 1 ? 0 : held),
    );
    await uploadShardChunked(api, payload(1_048_576), DIRECT, fast);
    expect(calls.map((c) => (c.kind === 'chunk' ? `chunk@${c.offset}` : c.kind))).toEqual(['probe', 'chunk@0', 'probe', 'chunk@524288']);
  });

  it('told that no earlier request can have left bytes, sends the first chunk unasked, and still asks after a failed one', async () => {
    let first = true;
    const { api, calls } = fakeMiner((call) => {
      if (call.kind === 'chunk' && first) {
        first = false;
        return 'keep';
      }
      return undefined;
    });
    // The option drops the opening probe alone. After a failure the sender can no longer know what
    // the miner holds, so it asks again and continues at 524,288.
    await uploadShardChunked(api, payload(1_048_576), DIRECT, { ...fast, probe: false });
    expect(calls.map((c) => (c.kind === 'chunk' ? `chunk@${c.offset}` : c.kind))).toEqual(['chunk@0', 'probe', 'chunk@524288']);
  });

  it('retries 409 on the chunked road while the request counter is at most three', async () => {
    const { api, calls } = fakeMiner(() => new ApiError('conflict', { status: 409 }));
    await expect(uploadShardChunked(api, payload(1_048_576), DIRECT, fast)).rejects.toThrow('conflict');
    // Requests one to three are each followed by another try, and the conflict on the fourth is
    // thrown.
    expect(calls.filter((c) => c.kind === 'chunk')).toHaveLength(4);
  });

  it('status 400 is final at once on the chunked road', async () => {
    const { api, calls } = fakeMiner(() => new ApiError('bad', { status: 400 }));
    await expect(uploadShardChunked(api, payload(1_048_576), DIRECT, fast)).rejects.toThrow('bad');
    expect(calls.filter((c) => c.kind === 'chunk')).toHaveLength(1);
  });

  it('relays chunks without probing, each with a fresh authorisation', async () => {
    // The shard needs three chunks, as on the direct road, so three distinct nonces mean one
    // authorisation for each chunk.
    const { api, calls } = fakeMiner();
    await uploadShardChunked(api, payload(1_048_580), RELAY, { ...fast, auth });
    expect(calls.some((c) => c.kind === 'probe')).toBe(false);
    const relayed = calls.filter((c) => c.kind === 'relay-chunk');
    expect(relayed).toHaveLength(3);
    expect(new Set(relayed.map((c) => c.auth)).size).toBe(3);
  });
});

describe('a miner that stops answering', () => {
  // Marked retryable on purpose: the transport must treat running out of time as final in spite of
  // that flag.
  const timeout = (): ApiError => new ApiError('timed out', { kind: 'timeout', retryable: true });

  it.each([
    ['one request, direct', 1_000, DIRECT],
    ['one request, relayed', 1_000, RELAY],
    ['chunked, direct', 1_048_576, DIRECT],
    ['chunked, relayed', 1_048_576, RELAY],
  ])('%s: a request that runs out of time fails the shard at once, without a retry or another probe', async (_label, size, assignment) => {
    const { api, calls } = fakeMiner(() => timeout());
    // The rejection is turned into a value so its fields can be compared. An upload that succeeded
    // by mistake would fail the match, since its result has no such code.
    const error = await uploadShardChunked(api, payload(size), assignment, { ...fast, auth }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'miner_stalled', kind: 'timeout' });
    expect(calls.filter((c) => c.kind !== 'probe')).toHaveLength(1);
    // One probe is allowed because the chunked direct road may ask before its first chunk; a
    // second would mean it asked again after the timeout.
    expect(calls.filter((c) => c.kind === 'probe').length).toBeLessThanOrEqual(1);
  });

  it('every request and probe carries the attempt signal and the progress limit, cut to what is left of the total', async () => {
    let now = 0;
    // Time moves only when a chunk request adds to it. Timers fire in a microtask without
    // advancing now, so back-off waits cost nothing against the total.
    const clock = { now: () => now, setTimeout: (cb: () => void) => (queueMicrotask(cb), 0), clearTimeout: () => undefined };
    const seen: { kind: string; signal: unknown; timeoutMs: unknown }[] = [];
    let failed = false;
    const api: ShardApi = {
      uploadShard: async () => ({}),
      uploadShardViaGateway: async () => ({}),
      uploadShardChunkViaGateway: async () => ({}),
      uploadShardChunk: async (_p, _e, _offset, final, o) => {
        seen.push({ kind: 'chunk', signal: o?.signal, timeoutMs: o?.timeoutMs });
        now += 400;
        // Only the first chunk fails, and with a network error rather than a timeout, so that a
        // retry and a second probe take place.
        if (!failed) {
          failed = true;
          throw new ApiError('reset', { kind: 'network', retryable: true });
        }
        return final ? { receipt: true } : { received: 0 };
      },
      probeShardUpload: async (_i, _h, _e, o) => {
        seen.push({ kind: 'probe', signal: o?.signal, timeoutMs: o?.timeoutMs });
        return { received: 0 };
      },
    };
    const controller = new AbortController();
    await uploadShardChunked(api, payload(1_048_576), DIRECT, {
      ...fast,
      clock,
      signal: controller.signal,
      progressLimitMs: 500,
      totalLimitMs: 1_000,
    });
    expect(seen.map((c) => c.kind)).toEqual(['probe', 'chunk', 'probe', 'chunk', 'chunk']);
    expect(seen.every((c) => c.signal === controller.signal)).toBe(true);
    // Each chunk takes 400 ms of the 1,000 ms total. The second chunk request starts with 600 left
    // and still gets the full 500, while the last starts at 800 and gets the remaining 200.
    expect(seen.map((c) => c.timeoutMs)).toEqual([500, 500, 500, 500, 200]);
  });
});

describe('turns of the calling thread', () => {
  /** A miner whose replies the test gives, one request at a time. */
  function heldMiner() {
    // Holds one resolver for each upload request made so far, so its length tells how many
    // requests have been built.
    const replies: Array<() => void> = [];
    const reply = (final: boolean): Promise<unknown> =>
      new Promise((resolve) => replies.push(() => resolve(final ? { receipt: true } : { received: 0 })));
    const api: ShardApi = {
      uploadShard: () => reply(true),
      uploadShardChunk: (_p, _e, _o, final) => reply(final),
      uploadShardViaGateway: () => reply(true),
      uploadShardChunkViaGateway: (_p, _m, _o, final) => reply(final),
      probeShardUpload: async () => ({ received: 0 }),
    };
    return { api, replies };
  }

  it.each([
    ['one request', (api: ShardApi) => uploadShardWithRetry(api, payload(10), DIRECT, fast), 1],
    ['two chunks', (api: ShardApi) => uploadShardChunked(api, payload(1_048_576), DIRECT, { ...fast, probe: false }), 2],
  ])('a shard of %s builds each request in a turn after the one that led to it', async (_name, send, requests) => {
    const { api, replies } = heldMiner();
    const sent = send(api);
    for (let i = 0; i < requests; i++) {
      await microtasksOnly();
      // No new request may have appeared after microtasks alone. This holds for the first request
      // as well as for the one that follows a reply.
      expect(replies).toHaveLength(i);
      // Yields real event loop turns until the next request is built. Only then is it answered, so
      // one reply leads to at most the next request.
      while (replies.length === i) await new Promise((wake) => setTimeout(wake, 0));
      replies[i]?.();
    }
    await expect(sent).resolves.toMatchObject({ receipt: { receipt: true } });
  });
});
