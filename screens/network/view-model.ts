// What the network page derives from its records: labels, places, list order and map points.
import { tf, t, type Locale } from '../../app/i18n/catalog.ts';
import { formatBytes } from './bytes.ts';
import type { MapPoint } from './map-frame.ts';
import type { LocationCluster, NetworkMiner } from './types.ts';

export const REFRESH_MS = 15_000;

const intlLocale = (locale: Locale): string => (locale === 'zh' ? 'zh-CN' : 'en-US');

/** Local 24-hour time of day; HH:MM:SS in UTC when the platform cannot format it. */
export function clockLabel(locale: Locale, ms: number | null | undefined): string {
  if (!ms) return '—';
  try {
    return new Intl.DateTimeFormat(intlLocale(locale), { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(ms);
  } catch {
    return new Date(ms).toISOString().slice(11, 19);
  }
}

/** This page's short form: the first 8 and last 6 characters of addresses over 16. */
export function shortAddress(address: string): string {
  if (address === '') return '—';
  return address.length > 16 ? `${address.slice(0, 8)}…${address.slice(-6)}` : address;
}

export function regionName(locale: Locale, code: string): string {
  if (code === '') return t(locale, 'nw_unknown_place');
  try {
    return new Intl.DisplayNames([locale === 'zh' ? 'zh-CN' : 'en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

export function placeOf(locale: Locale, miner: NetworkMiner): string {
  if (!miner.geo) return t(locale, miner.local ? 'nw_local_badge' : 'nw_unknown_place');
  return [miner.geo.city, regionName(locale, miner.geo.country)].filter((part) => part !== '').join(' · ');
}

export function statusOf(locale: Locale, miner: NetworkMiner): string {
  if (miner.active) return t(locale, 'nw_status_active');
  if (miner.exiting) return t(locale, 'nw_status_exiting');
  return miner.status === '' ? '—' : miner.status;
}

/** Active first, then capacity (largest first), then address in the platform's collation. */
export function listOrder(miners: readonly NetworkMiner[]): NetworkMiner[] {
  return [...miners].sort(
    (a, b) => Number(b.active) - Number(a.active) || b.capacityBytes - a.capacityBytes || a.address.localeCompare(b.address),
  );
}

const minerKey = (miner: NetworkMiner): string => miner.address || miner.host;

/** Each clustered miner's key (address, else host) to its cluster id. */
export function clusterIndex(clusters: readonly LocationCluster[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const cluster of clusters) for (const m of cluster.miners) index.set(minerKey(m), cluster.id);
  return index;
}

export function clusterOfMiner(index: ReadonlyMap<string, string>, miner: NetworkMiner): string | null {
  return index.get(minerKey(miner)) ?? null;
}

export function mapPoints(locale: Locale, clusters: readonly LocationCluster[], selected: string | null): MapPoint[] {
  const largest = Math.max(0, ...clusters.map((c) => c.capacityBytes));
  return clusters.map((c) => ({
    id: c.id,
    lat: c.lat,
    lon: c.lon,
    label: c.city !== '' ? c.city : regionName(locale, c.country),
    meta: tf(locale, 'nw_cluster_meta', { miners: c.miners.length, size: formatBytes(c.capacityBytes) }),
    local: c.local,
    selected: c.id === selected,
    weight: largest > 0 ? 0.2 + 0.8 * Math.sqrt(c.capacityBytes / largest) : 0.2,
  }));
}

/** The chain URL's host, with its port when not the scheme's default; the whole text when unparsable. */
export function chainNodeLabel(chainUrl: string): string {
  try {
    const url = new URL(chainUrl);
    return url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
  } catch {
    return chainUrl;
  }
}

/** A group's bar width in per cent: at least 4, relative to the largest group. */
export function barPercent(capacity: number, largest: number): number {
  return largest > 0 ? Math.max(4, Math.round((100 * capacity) / largest)) : 4;
}
