// One resolution of the miners' locations: cached entries while fresh, otherwise at most
// MAX_LOOKUPS hosts and this machine looked up at once, then the cache saved once.
import { pageStore, type KeyValueStore } from '../../app/state/kv.ts';
import { GEO_TTL_MS, SELF_KEY, isFresh, loadGeoCache, saveGeoCache, type GeoCache } from './geo-cache.ts';
import { lookupGeo, lookupSelfGeo } from './geoip.ts';
import { endpointHost, isLocalHost } from './hosts.ts';
import type { GeoLookupOptions, GeoResolution, MinerGeo } from './types.ts';

export const MAX_LOOKUPS = 32;

export interface ResolveOptions extends GeoLookupOptions {
  now?: (() => number) | undefined;
  ttlMs?: number | undefined;
  storage?: KeyValueStore | undefined;
}

/** Distinct non-local hosts in row order (at most MAX_LOOKUPS), and whether any host is local. */
export function lookupPlan(rows: readonly { endpoint: string }[]): { hosts: string[]; self: boolean } {
  const hosts: string[] = [];
  const seen = new Set<string>();
  let self = false;
  for (const row of rows) {
    const host = endpointHost(row.endpoint);
    if (host === '') continue;
    if (isLocalHost(host)) {
      // Local hosts take no place in the limit, and the loop runs on after the limit is reached,
      // so a local row at the very end still sets `self`.
      self = true;
    } else if (!seen.has(host) && hosts.length < MAX_LOOKUPS) {
      seen.add(host);
      hosts.push(host);
    }
  }
  return { hosts, self };
}

/**
 * Answers from the cache while the entry is fresh, otherwise runs `lookup`. A failed lookup
 * returns null even if a stale entry exists, and stores nothing, so the next resolution tries
 * again.
 */
async function cachedOrLookedUp(
  cache: GeoCache,
  key: string,
  now: number,
  ttlMs: number,
  lookup: () => Promise<MinerGeo | null>,
): Promise<MinerGeo | null> {
  const cached = cache.get(key);
  if (cached && isFresh(cached, now, ttlMs)) return cached;
  const found = await lookup();
  if (found) cache.set(key, { ...found, ts: now });
  return found;
}

export async function resolveMinerGeos(rows: readonly { endpoint: string }[], options: ResolveOptions = {}): Promise<GeoResolution> {
  // One reading of the clock serves every freshness check, new timestamp and the save.
  const now = (options.now ?? Date.now)();
  const ttlMs = options.ttlMs ?? GEO_TTL_MS;
  const storage = options.storage ?? pageStore();
  const cache = loadGeoCache(storage);
  const plan = lookupPlan(rows);
  // `Promise.all` keeps the input order, so `self` is always first and `found[i]` belongs to
  // `plan.hosts[i]`. The null promise holds that first slot when no host is local; dropping it
  // would shift every result.
  const [self, ...found] = await Promise.all([
    plan.self ? cachedOrLookedUp(cache, SELF_KEY, now, ttlMs, () => lookupSelfGeo(options)) : Promise.resolve(null),
    ...plan.hosts.map((host) => cachedOrLookedUp(cache, host, now, ttlMs, () => lookupGeo(host, options))),
  ]);
  const byHost = new Map<string, MinerGeo>();
  plan.hosts.forEach((host, i) => {
    const geo = found[i];
    if (geo) byHost.set(host, geo);
  });
  saveGeoCache(cache, storage, now, ttlMs);
  // Copied before the source is set, because `self` may be the very object held in the cache.
  return { byHost, self: self ? { ...self, source: 'self' } : null };
}
