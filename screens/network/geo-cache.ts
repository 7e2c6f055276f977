// The persistent GeoIP cache. It shares the page's store with the application state, so it is kept
// small: a save keeps only fresh entries, the newest MAX_CACHE_ENTRIES of them.
import { pageStore, readItem, type KeyValueStore } from '../../app/state/kv.ts';
import { member, textOf, toNumber } from './readings.ts';
import type { MinerGeo } from './types.ts';

export const GEO_CACHE_KEY = 'quelra_network_geo_v1';
export const GEO_TTL_MS = 168 * 3_600 * 1_000;
export const SELF_KEY = '__SELF__';
export const MAX_CACHE_ENTRIES = 1_024;

/** Keys are outside host names, so the cache is a Map: "__proto__" is an ordinary host. */
export type GeoCache = Map<string, MinerGeo & { ts: number }>;

export function isFresh(entry: { ts: number } | undefined, now: number, ttlMs: number): boolean {
  return entry !== undefined && now - entry.ts >= 0 && now - entry.ts < ttlMs;
}

function entryOf(value: unknown): (MinerGeo & { ts: number }) | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const lat = numberOrNaN(member(value, 'lat'));
  const lon = numberOrNaN(member(value, 'lon'));
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return {
    lat,
    lon,
    city: textOf(member(value, 'city')),
    region: textOf(member(value, 'region')),
    country: textOf(member(value, 'country')),
    org: textOf(member(value, 'org')),
    source: member(value, 'source') === 'self' ? 'self' : 'ip',
    ts: toNumber(member(value, 'ts')),
  };
}

// A stored coordinate must be a number or a numeric text; anything else drops the entry.
function numberOrNaN(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

export function loadGeoCache(store: KeyValueStore = pageStore()): GeoCache {
  const cache: GeoCache = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readItem(store, GEO_CACHE_KEY) ?? '{}');
  } catch {
    return cache;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return cache;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const entry = entryOf(value);
    if (entry) cache.set(key, entry);
  }
  return cache;
}

/** Fresh entries only, newest first, at most MAX_CACHE_ENTRIES; written in stored member order. */
export function pruneGeoCache(cache: GeoCache, now: number, ttlMs: number = GEO_TTL_MS): GeoCache {
  const fresh = [...cache].filter(([, entry]) => isFresh(entry, now, ttlMs));
  fresh.sort((a, b) => b[1].ts - a[1].ts);
  return new Map(fresh.slice(0, MAX_CACHE_ENTRIES));
}

export function saveGeoCache(
  cache: GeoCache,
  store: KeyValueStore = pageStore(),
  now: number = Date.now(),
  ttlMs: number = GEO_TTL_MS,
): void {
  // A null-prototype record: JSON.stringify writes "__proto__" as a plain member.
  const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, e] of pruneGeoCache(cache, now, ttlMs)) {
    record[key] = { lat: e.lat, lon: e.lon, city: e.city, region: e.region, country: e.country, org: e.org, source: e.source, ts: e.ts };
  }
  try {
    store.setItem(GEO_CACHE_KEY, JSON.stringify(record));
  } catch {
    // A full or refused store keeps the cache it had; the next load looks the hosts up again.
  }
}
