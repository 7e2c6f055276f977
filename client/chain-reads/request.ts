// Plain GETs of the screens' direct chain reads: one attempt, a time limit, and short texts a
// screen can show as they are. No retry and no failover: the gateway client does those.
import { MAX_JSON_RESPONSE_BYTES, readTextLimited } from '../http/body.ts';
import { systemClock, type Clock } from '../http/clock.ts';
import type { FetchLike } from '../http/request.ts';

export const READ_TIMEOUT_MS = 15_000;

const ERROR_TEXT_LIMIT = 300;
const JSON_ERROR_MEMBER = /\{\s*"error"\s*:\s*"([^"]*)"/;
const HTML_MARKERS = ['<html', 'cloudflare', '<!doctype'];

export type ChainReadErrorCode = 'timeout' | 'http' | 'invalid_json';

export class ChainReadError extends Error {
  constructor(
    readonly code: ChainReadErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ChainReadError';
  }
}

/** What tests replace: the HTTP client and the timer. */
export interface ReadDeps {
  fetchImpl?: FetchLike | undefined;
  clock?: Clock | undefined;
}

/** The error of a non-2xx reply, worded from its body. */
export function httpError(status: number, text: string): ChainReadError {
  const trimmed = text.trim();
  const member = JSON_ERROR_MEMBER.exec(trimmed);
  if (member !== null) return new ChainReadError('http', member[1] as string, status);
  const lower = trimmed.toLowerCase();
  if (trimmed === '' || trimmed.startsWith('<') || HTML_MARKERS.some((marker) => lower.includes(marker))) {
    return new ChainReadError('http', status >= 500 ? `gateway unavailable (HTTP ${status})` : `HTTP ${status}`, status);
  }
  const message = trimmed.length > ERROR_TEXT_LIMIT ? `${trimmed.slice(0, ERROR_TEXT_LIMIT)}…` : trimmed;
  return new ChainReadError('http', message, status);
}

/**
 * One request under a time limit: the parsed JSON of a 2xx reply, undefined for an empty body. The
 * timer's cancellation fails with the timeout text; other transport failures propagate unchanged.
 */
export async function requestJson(
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeoutMs: number,
  deps: ReadDeps = {},
): Promise<unknown> {
  const fetchImpl = deps.fetchImpl ?? ((input, options) => globalThis.fetch(input, options));
  const clock = deps.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    status = response.status;
    text = await readTextLimited(response, MAX_JSON_RESPONSE_BYTES, url);
  } catch (error) {
    if (controller.signal.aborted) {
      throw new ChainReadError('timeout', `request timed out after ${Math.round(timeoutMs / 1000)}s`);
    }
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw httpError(status, text);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ChainReadError('invalid_json', `unexpected non-JSON response (HTTP ${status})`, status);
  }
}

/** GET chainUrl (one trailing "/" dropped) + path. */
export function get(chainUrl: string, path: string, deps: ReadDeps = {}): Promise<unknown> {
  const base = chainUrl.endsWith('/') ? chainUrl.slice(0, -1) : chainUrl;
  return requestJson(`${base}${path}`, {}, READ_TIMEOUT_MS, deps);
}
