import { abortError, isAbortError, sleep, throwIfAborted } from './abort.ts';
import { httpError, invalidJsonError, isApiError, networkError, timeoutError } from './api-error.ts';
import { MAX_JSON_RESPONSE_BYTES, readTextLimited } from './body.ts';
import { systemClock, type Clock } from './clock.ts';

export const API_TIMEOUTS = { default: 30_000, upload: 300_000, broadcast: 90_000 } as const;
export const RETRY_BASE_DELAY_MS = 250;
export const RETRY_MAX_DELAY_MS = 4_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** What tests replace: the HTTP client, the timers and the jitter source. */
export interface HttpDeps {
  fetchImpl?: FetchLike | undefined;
  clock?: Clock | undefined;
  random?: (() => number) | undefined;
}

export interface HttpRequest {
  method?: string | undefined;
  headers?: Record<string, string> | undefined;
  /** JSON text, or its UTF-8 bytes where the caller built them. */
  body?: string | Uint8Array<ArrayBuffer> | undefined;
  /**
   * 'error': a redirect fails the request instead of being followed. Fetch then keeps no second
   * copy of the body to send again, which for a shard chunk is most of a megabyte per request.
   */
  redirect?: 'error' | undefined;
}

export interface ApiRequestOptions extends HttpRequest, HttpDeps {
  timeoutMs?: number | undefined;
  retries?: number | undefined;
  retryBaseDelayMs?: number | undefined;
  signal?: AbortSignal | null | undefined;
  idempotent?: boolean | undefined;
}

export function defaultFetch(): FetchLike {
  return (input, init) => globalThis.fetch(input, init);
}

/**
 * Runs fn under a timer of timeoutMs that cancels it, linked to the caller's signal, and maps every
 * failure: the caller's cancellation to abortError, ApiError unchanged, the timer to timeoutError,
 * anything else to networkError. Timer and link are released in every case.
 */
export async function withTimeLimit<T>(
  url: string,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  clock: Clock,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.max(1, timeoutMs),
  );
  if (signal?.aborted) {
    clock.clearTimeout(timer);
    throw abortError();
  }
  const onAbort = (): void => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await fn(controller.signal);
  } catch (error) {
    if (signal?.aborted) throw abortError();
    if (isApiError(error)) throw error;
    if (timedOut) throw timeoutError(url, timeoutMs, error);
    throw networkError(url, error);
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function requestHeaders(headers: Record<string, string> | undefined): Headers {
  const out = new Headers(headers);
  if (!out.has('content-type')) out.set('content-type', 'application/json');
  return out;
}

export interface TextReply {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * One request under a time limit whose whole reply text is read (capped at 8 MiB) whatever the status.
 * For callers that word failures themselves, such as the transaction routes.
 */
export function requestText(
  url: string,
  request: HttpRequest,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  deps: HttpDeps = {},
): Promise<TextReply> {
  const fetchImpl = deps.fetchImpl ?? defaultFetch();
  return withTimeLimit(url, timeoutMs, signal, deps.clock ?? systemClock, async (attemptSignal) => {
    const init: RequestInit = {
      method: request.method ?? 'GET',
      headers: requestHeaders(request.headers),
      signal: attemptSignal,
    };
    if (request.body !== undefined) init.body = request.body;
    if (request.redirect !== undefined) init.redirect = request.redirect;
    const response = await fetchImpl(url, init);
    const text = await readTextLimited(response, MAX_JSON_RESPONSE_BYTES, url);
    return { status: response.status, headers: response.headers, text };
  });
}

/** One attempt: the parsed JSON of a 2xx reply, undefined for an empty one; otherwise throws. */
export async function attemptRequest(
  url: string,
  request: HttpRequest,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  deps: HttpDeps = {},
): Promise<unknown> {
  const { status, text } = await requestText(url, request, timeoutMs, signal, deps);
  if (status < 200 || status > 299) throw httpError(status, text, url);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw invalidJsonError(text, url, error);
  }
}

/** min(cap, base * 2^(attempt-1)) with +-20 % jitter, rounded. */
export function backoffDelay(baseMs: number, attempt: number, random: () => number = Math.random): number {
  const raw = Math.min(RETRY_MAX_DELAY_MS, baseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(raw * (0.8 + 0.4 * random()));
}

function allowedRetries(method: string, options: ApiRequestOptions): number {
  const idempotent = options.idempotent ?? (method === 'GET' || method === 'HEAD');
  if (!idempotent) return 0;
  const retries = options.retries ?? 1;
  // A count that is no number (NaN) would never be reached: it allows no retry.
  return Number.isFinite(retries) ? Math.max(0, Math.floor(retries)) : 0;
}

/** A JSON request with a time limit per attempt and bounded, cancellable retries of retryable failures. */
export async function apiRequest(baseUrl: string, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const allowance = allowedRetries(method, options);
  const url = baseUrl.replace(/\/$/, '') + path;
  const timeoutMs = options.timeoutMs ?? API_TIMEOUTS.default;
  const clock = options.clock ?? systemClock;
  const request: HttpRequest = { method, headers: options.headers, body: options.body, redirect: options.redirect };
  let used = 0;
  for (;;) {
    throwIfAborted(options.signal);
    try {
      return await attemptRequest(url, request, timeoutMs, options.signal, options);
    } catch (error) {
      const retryable = isApiError(error) && error.retryable;
      if (isAbortError(error) || !retryable || used >= allowance) throw error;
      used += 1;
      await sleep(backoffDelay(options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS, used, options.random), options.signal, clock);
    }
  }
}
