// The two GeoIP services: ipinfo first, ipwho when it gives no location. Every fault is "no
// location": the page then shows the miner unplaced and tries again at its next load.
import { readTextLimited } from '../../client/http/body.ts';
import { IPINFO_BASE_URL, IPWHO_BASE_URL } from '../../app/config.ts';
import { member, textOf } from './readings.ts';
import type { GeoFetch, GeoLookupOptions, GeoServices, MinerGeo } from './types.ts';

export const GEO_TIMEOUT_MS = 6_000;
/** A location reply is a few hundred bytes; anything far larger is not one. */
export const MAX_GEO_REPLY_BYTES = 64 * 1024;

const DEFAULT_SERVICES: GeoServices = { ipinfo: IPINFO_BASE_URL, ipwho: IPWHO_BASE_URL };

/** The same location when lat and lon are finite numbers (numeric texts do not count), else null. */
export function readGeo(geo: MinerGeo | null | undefined): MinerGeo | null {
  if (!geo || typeof geo.lat !== 'number' || typeof geo.lon !== 'number') return null;
  return Number.isFinite(geo.lat) && Number.isFinite(geo.lon) ? geo : null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function geoFromIpinfo(reply: unknown, source: MinerGeo['source']): MinerGeo | null {
  if (reply === null || reply === undefined || isSet(member(reply, 'bogon')) || isSet(member(reply, 'error'))) return null;
  const pieces = textOf(member(reply, 'loc')).split(',');
  if (pieces.length < 2) return null;
  const lat = Number(pieces[0]?.trim() || '0');
  const lon = Number(pieces[1]?.trim() || '0');
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return {
    lat,
    lon,
    city: textOf(member(reply, 'city')),
    region: textOf(member(reply, 'region')),
    country: textOf(member(reply, 'country')).toUpperCase(),
    org: textOf(member(reply, 'org')),
    source,
  };
}

// ipwho coordinates: a missing member is no location, null or "" read as 0.
function coordinate(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

export function geoFromIpwho(reply: unknown, source: MinerGeo['source']): MinerGeo | null {
  if (reply === null || reply === undefined || member(reply, 'success') === false) return null;
  const lat = coordinate(member(reply, 'latitude'));
  const lon = coordinate(member(reply, 'longitude'));
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const connectionOrg = member(member(reply, 'connection'), 'org');
  return {
    lat,
    lon,
    city: textOf(member(reply, 'city')),
    region: textOf(member(reply, 'region')),
    country: textOf(member(reply, 'country_code')).toUpperCase(),
    org: textOf(connectionOrg !== undefined && connectionOrg !== null ? connectionOrg : member(reply, 'org')),
    source,
  };
}

/** GET a JSON reply under one timer that covers the body too; null on any fault. */
export async function fetchJson(url: string, fetchImpl: GeoFetch, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1, timeoutMs));
  try {
    const response = await fetchImpl(url, { headers: { accept: 'application/json' }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await readTextLimited(response, MAX_GEO_REPLY_BYTES, url)) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

async function lookup(
  paths: { ipinfo: string; ipwho: string },
  source: MinerGeo['source'],
  options: GeoLookupOptions,
): Promise<MinerGeo | null> {
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? GEO_TIMEOUT_MS;
  const services = options.services ?? DEFAULT_SERVICES;
  const first = geoFromIpinfo(await fetchJson(joinUrl(services.ipinfo, paths.ipinfo), fetchImpl, timeoutMs), source);
  if (first) return first;
  return geoFromIpwho(await fetchJson(joinUrl(services.ipwho, paths.ipwho), fetchImpl, timeoutMs), source);
}

/** The location of a miner host; a DNS name is sent as it is, never resolved here. */
export async function lookupGeo(host: string, options: GeoLookupOptions = {}): Promise<MinerGeo | null> {
  const trimmed = host.trim();
  if (trimmed === '') return null;
  const encoded = encodeURIComponent(trimmed);
  return lookup({ ipinfo: `/${encoded}/json`, ipwho: `/${encoded}` }, 'ip', options);
}

/** This machine's own public location, for miners whose endpoint is local. */
export async function lookupSelfGeo(options: GeoLookupOptions = {}): Promise<MinerGeo | null> {
  return lookup({ ipinfo: '/json', ipwho: '/' }, 'self', options);
}
