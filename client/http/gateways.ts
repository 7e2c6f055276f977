/*
 * Turns gateway URLs from a built-in list and from the chain's own list into one list ordered by
 * measured latency, and steps through such a list on failover. A URL is normalised before use, and
 * the normalised string is the key by which duplicates merge. Discovery ranks the built-in
 * gateways, asks the fastest reachable one for the chain's list, then merges and ranks again.
 * Failed probes and failed list requests become null or an empty array, so one dead gateway does
 * not stop the rest.
 */
import { MAX_JSON_RESPONSE_BYTES, readTextLimited } from './body.ts';
import { systemClock, type Clock } from './clock.ts';
import { defaultFetch, withTimeLimit, type FetchLike } from './request.ts';

export type GatewaySource = 'builtin' | 'chain';

export interface GatewayCandidate {
  url: string;
  sources: GatewaySource[];
  /**
   * Absent when not probed or when the last probe failed. 0 is a valid measurement, so compare
   * with undefined, not by truthiness.
   */
  latencyMs?: number;
}

export const GATEWAY_PARAM_KEYS = ['gateway_endpoints', 'gatewayEndpoints'] as const;
export const PROBE_TIMEOUT_MS = 3_000;

/** scheme://host[:port]/path without trailing "/", or null for anything that is not an http(s) URL. */
export function normalizeGatewayUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Most gateways taken from the chain's list: every one is probed at once, so a hostile or broken
 * list of thousands must not become thousands of requests.
 */
export const MAX_CHAIN_GATEWAYS = 32;

export function parseChainGateways(paramsReply: unknown): string[] {
  if (typeof paramsReply !== 'object' || paramsReply === null) return [];
  const record = paramsReply as Record<string, unknown>;
  for (const key of GATEWAY_PARAM_KEYS) {
    const list = record[key];
    // The first key holding an array decides the result, even if no entry in it is usable; the
    // later key is then not consulted.
    if (!Array.isArray(list)) continue;
    const out = new Set<string>();
    for (const item of list) {
      // The cap counts distinct accepted URLs, so invalid entries and duplicates take no slot.
      if (out.size >= MAX_CHAIN_GATEWAYS) break;
      const url = normalizeGatewayUrl(item);
      if (url !== null) out.add(url);
    }
    return [...out];
  }
  return [];
}

export function mergeGateways(builtinUrls: readonly unknown[], chainUrls: readonly unknown[]): GatewayCandidate[] {
  const byUrl = new Map<string, GatewayCandidate>();
  const add = (values: readonly unknown[], source: GatewaySource): void => {
    for (const value of values) {
      const url = normalizeGatewayUrl(value);
      if (url === null) continue;
      const known = byUrl.get(url);
      // A URL in both lists yields one entry with sources ['builtin', 'chain']; a repeat within
      // one list changes nothing.
      if (known === undefined) byUrl.set(url, { url, sources: [source] });
      else if (!known.sources.includes(source)) known.sources.push(source);
    }
  };
  // Built-in URLs go in first and the Map keeps insertion order, which later decides ties in
  // rankGateways.
  add(builtinUrls, 'builtin');
  add(chainUrls, 'chain');
  return [...byUrl.values()];
}

/** Milliseconds until the reply head of GET url/status arrives with a 2xx, else null. The body is discarded. */
export async function probeGateway(
  url: string,
  fetchImpl: FetchLike = defaultFetch(),
  timeoutMs: number = PROBE_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<number | null> {
  const controller = new AbortController();
  // A limit of zero or below becomes 1 ms.
  const timer = clock.setTimeout(() => controller.abort(), Math.max(1, timeoutMs));
  const started = clock.now();
  try {
    const response = await fetchImpl(`${url}/status`, { method: 'GET', signal: controller.signal });
    // Taken before the body is cancelled, so that work is not counted; a clock that steps back
    // gives 0, not a negative latency.
    const latency = Math.max(0, Math.round(clock.now() - started));
    // The body is never read: cancel it so the connection is released at once.
    await response.body?.cancel().catch(() => undefined);
    return response.ok ? latency : null;
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}

export async function rankGateways(
  candidates: readonly GatewayCandidate[],
  fetchImpl: FetchLike = defaultFetch(),
  timeoutMs: number = PROBE_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<GatewayCandidate[]> {
  // Probes run together, so the wait is about one time limit, not one per gateway.
  const probed = await Promise.all(
    candidates.map(async (candidate) => {
      const latency = await probeGateway(candidate.url, fetchImpl, timeoutMs, clock);
      // The old latency is removed first; otherwise a gateway that stopped answering would keep
      // its former rank.
      const { latencyMs: _previous, ...rest } = candidate;
      const copy: GatewayCandidate = { ...rest, sources: [...candidate.sources] };
      if (latency !== null) copy.latencyMs = latency;
      return copy;
    }),
  );
  // Array.prototype.sort is stable: equal latencies and all unreachable ones keep input order.
  return probed.sort((a, b) => (a.latencyMs ?? Infinity) - (b.latencyMs ?? Infinity) || 0);
}

/** The gateway list the chain advertises in GET url/params; empty on any failure. */
export async function fetchChainGateways(
  url: string,
  fetchImpl: FetchLike = defaultFetch(),
  timeoutMs: number = PROBE_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<string[]> {
  const target = `${url}/params`;
  try {
    // The body is read inside the callback, so the time limit covers it as well as the reply head.
    const text = await withTimeLimit(target, timeoutMs, null, clock, async (signal) => {
      const response = await fetchImpl(target, { method: 'GET', signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return '';
      }
      return readTextLimited(response, MAX_JSON_RESPONSE_BYTES, target);
    });
    return text === '' ? [] : parseChainGateways(JSON.parse(text));
  } catch {
    // Discovery never fails: an unreadable list counts as empty.
    return [];
  }
}

export interface DiscoverOptions {
  builtin: readonly string[];
  timeoutMs?: number | undefined;
  fetchImpl?: FetchLike | undefined;
  clock?: Clock | undefined;
}

/**
 * The time limit applies to each stage separately: first ranking, list request, second ranking.
 * With 3000 ms that can add up to about 9 seconds.
 */
export async function discoverGateways(options: DiscoverOptions): Promise<GatewayCandidate[]> {
  const fetchImpl = options.fetchImpl ?? defaultFetch();
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  // Merging with an empty list still normalises the built-in URLs and removes their duplicates.
  const first = await rankGateways(mergeGateways(options.builtin, []), fetchImpl, timeoutMs, clock);
  const reachable = first.find((candidate) => candidate.latencyMs !== undefined);
  // With nobody to ask, the built-in gateways are still returned, in input order and without
  // latencies.
  if (reachable === undefined) return first;
  const advertised = await fetchChainGateways(reachable.url, fetchImpl, timeoutMs, clock);
  if (advertised.length === 0) return first;
  return rankGateways(mergeGateways(options.builtin, advertised), fetchImpl, timeoutMs, clock);
}

/**
 * The sources array is copied too, so changes made by a caller do not reach the pool's own
 * entries.
 */
function copyCandidate(candidate: GatewayCandidate): GatewayCandidate {
  return { ...candidate, sources: [...candidate.sources] };
}

/** The ordered gateways a client walks through; failover moves forward only and never wraps. */
export class GatewayPool {
  private candidates: GatewayCandidate[];
  /**
   * Stays a valid position while the list is not empty: failover stops at the last entry and
   * refresh sets it anew.
   */
  private index = 0;

  constructor(candidates: readonly GatewayCandidate[]) {
    this.candidates = candidates.map(copyCandidate);
  }

  get current(): string | null {
    return this.candidates[this.index]?.url ?? null;
  }

  get all(): GatewayCandidate[] {
    return this.candidates.map(copyCandidate);
  }

  /**
   * At the last gateway this returns null and does not move, so current keeps naming that gateway.
   */
  failover(): string | null {
    const next = this.candidates[this.index + 1];
    if (next === undefined) return null;
    this.index += 1;
    return next.url;
  }

  refresh(candidates: readonly GatewayCandidate[]): void {
    // An empty list is ignored, which keeps the gateways already held.
    if (candidates.length === 0) return;
    // Must be read before the list is replaced, because the index refers to the old order.
    const current = this.current;
    this.candidates = candidates.map(copyCandidate);
    // The gateway in use stays selected at its new position: on b, a new list [c, b, d] gives
    // index 1. If it is gone, findIndex gives -1 and the maximum makes that 0.
    this.index = Math.max(
      0,
      this.candidates.findIndex((candidate) => candidate.url === current),
    );
  }
}
