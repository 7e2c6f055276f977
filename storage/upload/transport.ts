// Sending one shard to its miner: directly, or relayed by the gateway with a fresh signed upload
// authorisation per request; shards above one chunk go in chunks that a direct upload resumes
// after a failure by asking the miner how many bytes it holds.
import { fromBase64 } from '../../client/encoding/bytes.ts';
import { abortError, isAbortError, sleep } from '../../client/http/abort.ts';
import { ApiError, isApiError } from '../../client/http/api-error.ts';
import { systemClock, type Clock } from '../../client/http/clock.ts';
import { API_TIMEOUTS } from '../../client/http/request.ts';
import { isUsableMinerEndpoint } from '../../client/http/miner-endpoint.ts';
import type { CallOptions, RelayOptions } from '../../client/api/chain-api.ts';
import { backgroundTurn, nextTurn } from '../../client/turns/turns.ts';
import type { UploadAuth } from '../../client/upload-auth/upload-auth.ts';
import type { ShardAssignment } from './assignments.ts';
import { shardTransport } from './assignments.ts';

export const MAX_CONCURRENT_SHARD_UPLOADS = 4;
export const DEFAULT_SHARD_RETRIES = 2;
export const RETRY_BASE_DELAY_MS = 400;
export const RETRY_MAX_DELAY_MS = 5_000;
export const SHARD_CHUNK_BYTES = 524_288;
export const CHUNK_RESUME_ATTEMPTS = 3;
/** A request that carries one chunk and gets no answer for this long has stalled. */
export const SHARD_PROGRESS_LIMIT_MS = 30_000;
/** All requests of one shard to one miner together. */
export const SHARD_TOTAL_LIMIT_MS = API_TIMEOUTS.upload;

export const UPLOAD_AUTH_REQUIRED =
  'gateway upload requires a signed upload authorization (SVC-04): unlock the owner wallet so the intent owner can sign, or upload to a miner with a reachable endpoint';

/** The JSON body of every shard request, field names as sent (`data_base64`: the text, or the bytes the client encodes). */
export interface ShardUploadPayload {
  intent_id: string;
  user: string;
  file_root: string;
  segment_root: string;
  segment_id: number;
  shard_index: number;
  shard_id: string;
  shard_hash: string;
  shard_cid: string;
  shard_size: number;
  policy_hash: string;
  data_base64: string | Uint8Array;
}

export interface ShardUploadResult {
  receipt: Record<string, unknown>;
  endpoint: string;
  attempts: number;
  shardSize: number;
}

/** What the transport needs of the gateway client. */
export interface ShardApi {
  uploadShard(payload: unknown, endpoint: string, options?: CallOptions): Promise<unknown>;
  uploadShardChunk(payload: unknown, endpoint: string, offset: number, final: boolean, options?: CallOptions): Promise<unknown>;
  uploadShardViaGateway(payload: unknown, minerAddress: string, options?: RelayOptions): Promise<unknown>;
  uploadShardChunkViaGateway(
    payload: unknown,
    minerAddress: string,
    offset: number,
    final: boolean,
    options?: RelayOptions,
  ): Promise<unknown>;
  probeShardUpload(intentId: string, shardHash: string, endpoint: string, options?: CallOptions): Promise<{ received: number }>;
}

/** Yields the signer of relayed requests of one upload, or null when the upload has none. */
export type UploadAuthFactory = () => Promise<{
  authorize(request: { intentId: string; shardHash: string; shardSize: number; miner: string }): Promise<UploadAuth>;
} | null>;

export interface ShardSendOptions {
  retries?: number | undefined;
  baseDelayMs?: number | undefined;
  signal?: AbortSignal | null | undefined;
  chunkBytes?: number | undefined;
  auth?: UploadAuthFactory | undefined;
  random?: (() => number) | undefined;
  /** Limit of one request (each carries at most one chunk), default 30 s: a miner that accepts nothing for this long has stalled. */
  progressLimitMs?: number | undefined;
  /** Limit of all requests of the shard together, default the upload time-out (300 s). */
  totalLimitMs?: number | undefined;
  clock?: Clock | undefined;
  /**
   * Ask a direct miner how much of the shard it holds before the first chunk (default on). Off only
   * where no earlier request can have left bytes there; a conflicting offset still leads to a probe.
   */
  probe?: boolean | undefined;
  /**
   * The shard itself when the caller holds it and leaves data_base64 empty: each request then
   * encodes only the bytes it carries, and the shard is never decoded back from text.
   */
  bytes?: Uint8Array | undefined;
}

function shardBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? fromBase64(data) : data;
}

export function clampConcurrency(value?: unknown): number {
  if (value === undefined || value === null) return MAX_CONCURRENT_SHARD_UPLOADS;
  if (typeof value !== 'number' || !Number.isFinite(value)) return MAX_CONCURRENT_SHARD_UPLOADS;
  return Math.min(8, Math.max(1, Math.trunc(value)));
}

export type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/**
 * Runs the tasks with at most limit in flight; ordinary failures are recorded, a cancellation stops all and is thrown.
 * The runners start a turn apart: a task's synchronous start (a shard's first request body) is work on the calling
 * thread, and a whole segment's of them at once held it for tens of milliseconds.
 */
export async function runWithConcurrency<I, T>(
  items: readonly I[],
  limit: number,
  task: (item: I, index: number) => Promise<T>,
  signal?: AbortSignal | null,
): Promise<Settled<T>[]> {
  const results: Settled<T>[] = new Array<Settled<T>>(items.length);
  const workers = Math.max(1, Math.min(limit, items.length === 0 ? 1 : items.length));
  let next = 0;
  let stop: unknown = null;
  let stopped = false;
  const worker = async (): Promise<void> => {
    while (!stopped && next < items.length) {
      const index = next++;
      try {
        if (signal?.aborted) throw abortError();
        results[index] = { status: 'fulfilled', value: await task(items[index] as I, index) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
        if (isAbortError(reason) || signal?.aborted) {
          if (!stopped) stop = isAbortError(reason) ? reason : abortError();
          stopped = true;
        }
      }
    }
  };
  const runners: Promise<void>[] = [];
  for (let k = 0; k < workers; k++) {
    if (k > 0) await nextTurn();
    runners.push(worker());
  }
  await Promise.all(runners);
  if (stopped) throw stop;
  return results;
}

export function isRetryableShardError(error: unknown): boolean {
  if (!isApiError(error)) return false;
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  const status = error.status;
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

export function backoffDelay(baseMs: number, attempt: number, random: () => number = Math.random): number {
  const raw = Math.min(RETRY_MAX_DELAY_MS, baseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(raw * (0.8 + 0.4 * random()));
}

export async function relayUploadAuth(
  factory: UploadAuthFactory | undefined,
  payload: ShardUploadPayload,
  assignment: ShardAssignment,
): Promise<UploadAuth> {
  const provider = factory === undefined ? null : await factory();
  if (provider === null) throw new Error(UPLOAD_AUTH_REQUIRED);
  return provider.authorize({
    intentId: payload.intent_id,
    shardHash: payload.shard_hash,
    shardSize: payload.shard_size,
    miner: assignment.minerAddress,
  });
}

function asReceipt(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? { ...(reply as Record<string, unknown>) } : {};
}

/** A direct road to an address this machine must not contact is refused before anything is sent. */
function directEndpoint(assignment: ShardAssignment): string {
  if (!isUsableMinerEndpoint(assignment.endpoint)) {
    throw new Error(
      `miner endpoint "${assignment.endpoint}" is not reachable from this machine and the assignment names no miner to relay to`,
    );
  }
  return assignment.endpoint;
}

function cancelled(error: unknown, signal: AbortSignal | null | undefined): boolean {
  return isAbortError(error) || signal?.aborted === true;
}

/** A miner that let a request run out of time: neither retried nor probed again by this shard. */
export function isMinerStall(error: unknown): boolean {
  return isApiError(error) && error.code === 'miner_stalled';
}

function stalled(endpoint: string, error: unknown): ApiError {
  return new ApiError(`miner ${endpoint} accepted nothing within its time limit`, {
    kind: 'timeout',
    code: 'miner_stalled',
    retryable: true,
    cause: error,
  });
}

/** The time limit of each request of one shard: the progress limit, cut to what is left of the total. */
function requestLimits(options: ShardSendOptions): () => number {
  const clock = options.clock ?? systemClock;
  const progress = Math.max(1, Math.trunc(options.progressLimitMs ?? SHARD_PROGRESS_LIMIT_MS));
  const deadline = clock.now() + Math.max(1, Math.trunc(options.totalLimitMs ?? SHARD_TOTAL_LIMIT_MS));
  return () => Math.max(1, Math.min(progress, deadline - clock.now()));
}

function isTimeout(error: unknown): boolean {
  return isApiError(error) && error.kind === 'timeout';
}

export async function uploadShardWithRetry(
  api: ShardApi,
  given: ShardUploadPayload,
  assignment: ShardAssignment,
  options: ShardSendOptions = {},
): Promise<ShardUploadResult> {
  const retries = Math.max(0, Math.trunc(options.retries ?? DEFAULT_SHARD_RETRIES));
  const base = Math.max(1, Math.trunc(options.baseDelayMs ?? RETRY_BASE_DELAY_MS));
  const { signal } = options;
  const road = shardTransport(assignment);
  const limit = requestLimits(options);
  const payload = options.bytes !== undefined && given.data_base64 === '' ? { ...given, data_base64: options.bytes } : given;
  for (let attempt = 1; ; attempt++) {
    // As each chunk of a larger shard (see uploadShardChunked): the request is built in a turn of its own.
    await backgroundTurn();
    if (signal?.aborted) throw abortError();
    try {
      const reply =
        road === 'relay'
          ? await api.uploadShardViaGateway(payload, assignment.minerAddress, {
              signal,
              timeoutMs: limit(),
              uploadAuth: () => relayUploadAuth(options.auth, payload, assignment),
            })
          : await api.uploadShard(payload, directEndpoint(assignment), { signal, timeoutMs: limit() });
      return { receipt: asReceipt(reply), endpoint: assignment.endpoint, attempts: attempt, shardSize: payload.shard_size };
    } catch (error) {
      if (cancelled(error, signal)) throw abortError();
      if (isTimeout(error)) throw stalled(assignment.endpoint || assignment.minerAddress, error);
      if (attempt - 1 >= retries || !isRetryableShardError(error)) throw error;
      await sleep(backoffDelay(base, attempt, options.random), signal, options.clock);
    }
  }
}

/** Bytes the miner holds of the shard; null when the probe failed (a cancellation propagates). */
async function probe(api: ShardApi, payload: ShardUploadPayload, endpoint: string, options: CallOptions): Promise<number | null> {
  try {
    return (await api.probeShardUpload(payload.intent_id, payload.shard_hash, endpoint, options)).received;
  } catch (error) {
    if (isAbortError(error) || options.signal?.aborted === true) throw abortError();
    if (isTimeout(error)) throw stalled(endpoint, error);
    return null;
  }
}

export async function uploadShardChunked(
  api: ShardApi,
  payload: ShardUploadPayload,
  assignment: ShardAssignment,
  options: ShardSendOptions = {},
): Promise<ShardUploadResult> {
  const chunkSize = Math.max(1, Math.trunc(options.chunkBytes ?? SHARD_CHUNK_BYTES));
  const shard = options.bytes !== undefined && payload.data_base64 === '' ? options.bytes : shardBytes(payload.data_base64);
  if (shard.byteLength <= chunkSize) return uploadShardWithRetry(api, payload, assignment, { ...options, bytes: shard });
  const { signal } = options;
  const base = Math.max(1, Math.trunc(options.baseDelayMs ?? RETRY_BASE_DELAY_MS));
  const size = shard.byteLength;
  const road = shardTransport(assignment);
  const endpoint = road === 'direct' ? directEndpoint(assignment) : '';
  const limit = requestLimits(options);
  let offset = 0;
  let requests = 0;
  if (road === 'direct' && options.probe !== false) {
    const received = await probe(api, payload, endpoint, { signal, timeoutMs: limit() });
    if (received !== null && received > 0 && received <= size) offset = received;
  }
  const send = async (from: number, bytes: Uint8Array, final: boolean): Promise<unknown> => {
    // Each body is built and handed to the transport in a turn of its own, one that on the page waits
    // behind rendering: 4-7 ms of work per request, and a burst of replies queued several of them at
    // once ahead of the next frame.
    await backgroundTurn();
    const body: ShardUploadPayload = { ...payload, data_base64: bytes };
    if (road === 'relay') {
      return api.uploadShardChunkViaGateway(body, assignment.minerAddress, from, final, {
        signal,
        timeoutMs: limit(),
        uploadAuth: () => relayUploadAuth(options.auth, payload, assignment),
      });
    }
    return api.uploadShardChunk(body, endpoint, from, final, { signal, timeoutMs: limit() });
  };
  const done = (reply: unknown): ShardUploadResult => ({
    receipt: asReceipt(reply),
    endpoint: assignment.endpoint,
    attempts: requests,
    shardSize: payload.shard_size,
  });
  while (offset < size) {
    const end = Math.min(size, offset + chunkSize);
    const final = end === size;
    if (signal?.aborted) throw abortError();
    requests += 1;
    try {
      const reply = await send(offset, shard.subarray(offset, end), final);
      if (final) return done(reply);
      offset = end;
    } catch (error) {
      if (cancelled(error, signal)) throw abortError();
      // A miner that let the request run out of time is not asked again, not even for a probe.
      if (isTimeout(error)) throw stalled(endpoint || assignment.minerAddress, error);
      const conflict = isApiError(error) && error.status === 409;
      if (requests > CHUNK_RESUME_ATTEMPTS || (!isRetryableShardError(error) && !conflict)) throw error;
      await sleep(backoffDelay(base, requests, options.random), signal, options.clock);
      if (road === 'direct') {
        const received = await probe(api, payload, endpoint, { signal, timeoutMs: limit() });
        if (received !== null && received > offset && received <= size) offset = received;
      }
    }
  }
  if (signal?.aborted) throw abortError();
  requests += 1;
  return done(await send(size, new Uint8Array(0), true));
}
