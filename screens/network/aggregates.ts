// Gateway miner rows to records, and the records to the page's totals, countries and places.
import { readGeo } from './geoip.ts';
import { endpointHost, isLocalHost } from './hosts.ts';
import type { MinerRow } from '../../client/api/chain-replies.ts';
import { toWei } from './readings.ts';
import type { CountryGroup, LocationCluster, MinerGeo, NetworkMiner, NetworkSummary } from './types.ts';

/** Rows as the gateway reader gives them; a stake that is not plain digits counts as none. */
export function buildNetworkMiners(
  rows: readonly MinerRow[],
  byHost: ReadonlyMap<string, MinerGeo>,
  self: MinerGeo | null,
): NetworkMiner[] {
  // The host decides the place: a local one takes this machine's location even if byHost has an
  // entry for it, another is looked up in byHost, and an empty one stays unplaced. Status is
  // compared exactly, so 'Active' is neither active nor exiting. Records keep the row order, which
  // later settles ties between groups.
  return rows.map((row) => {
    const host = endpointHost(row.endpoint);
    const local = isLocalHost(host);
    return {
      address: row.minerAddress,
      host,
      local,
      status: row.status,
      active: row.status === 'active',
      exiting: row.status === 'exiting',
      capacityBytes: finite(row.capacityBytes),
      storedBytes: finite(row.storedBytes),
      usedBytes: finite(row.usedBytes),
      stakeWei: toWei(row.stakeWei),
      proofSuccess: finite(row.proofSuccess),
      proofFailure: finite(row.proofFailure),
      geo: local ? readGeo(self) : host !== '' ? readGeo(byHost.get(host)) : null,
    };
  });
}

/**
 * One NaN or infinity would spoil each sum it enters, so it counts as 0. Negative values pass
 * unchanged.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function summarizeMiners(miners: readonly NetworkMiner[]): NetworkSummary {
  const summary: NetworkSummary = {
    total: miners.length,
    exiting: miners.filter((m) => m.exiting).length,
    active: 0,
    capacityBytes: 0,
    storedBytes: 0,
    usedBytes: 0,
    stakeWei: 0n,
    proofSuccess: 0,
    proofFailure: 0,
    proofRate: -1,
    countries: 0,
    cities: 0,
    unknown: 0,
  };
  const countries = new Set<string>();
  const cities = new Set<string>();
  for (const m of miners) {
    if (!m.active) continue;
    summary.active += 1;
    summary.capacityBytes += m.capacityBytes;
    summary.storedBytes += m.storedBytes;
    summary.usedBytes += m.usedBytes;
    summary.stakeWei += m.stakeWei;
    summary.proofSuccess += m.proofSuccess;
    summary.proofFailure += m.proofFailure;
    // An unplaced miner is already in the sums above; it is only kept out of the country and city
    // sets.
    if (!m.geo) {
      summary.unknown += 1;
      continue;
    }
    if (m.geo.country !== '') countries.add(m.geo.country.toUpperCase());
    // The JSON text of the pair keeps city and country apart whatever characters they hold, so the
    // same city name in two countries counts twice. Case is kept here, unlike in clusterKey.
    if (m.geo.city !== '') cities.add(JSON.stringify([m.geo.city, m.geo.country]));
  }
  const proofs = summary.proofSuccess + summary.proofFailure;
  // With 1 success and 3 failures the rate is 1 / 4 = 0.25. The guard avoids 0 / 0, which would
  // give NaN; formatPercent shows the -1 as a dash.
  summary.proofRate = proofs === 0 ? -1 : summary.proofSuccess / proofs;
  summary.countries = countries.size;
  summary.cities = cities.size;
  return summary;
}

// Largest capacity first, then most members; a stable sort keeps first appearance for the rest.
function byWeight<T>(items: T[], capacity: (item: T) => number, count: (item: T) => number): T[] {
  // A capacity difference of 0 is falsy, which hands the decision to the count. The sort changes
  // the array in place, so both callers pass a newly made one.
  return items.sort((a, b) => capacity(b) - capacity(a) || count(b) - count(a));
}

export function groupByCountry(miners: readonly NetworkMiner[]): CountryGroup[] {
  const groups = new Map<string, CountryGroup>();
  for (const m of miners) {
    if (!m.active) continue;
    // A known country wins even for a local miner; '__local' is left for one whose own location is
    // missing or has no country. Country keys are upper-cased, so they cannot collide with the two
    // lower-case special keys.
    const key = m.geo && m.geo.country !== '' ? m.geo.country.toUpperCase() : m.local ? '__local' : '__unknown';
    const group = groups.get(key) ?? { key, miners: 0, capacityBytes: 0 };
    group.miners += 1;
    group.capacityBytes += m.capacityBytes;
    groups.set(key, group);
  }
  return byWeight(
    [...groups.values()],
    (g) => g.capacityBytes,
    (g) => g.miners,
  );
}

/** One decimal, halves away from zero, rounded on the decimal digits (48.86 gives 48.9, -1.45 gives -1.5). */
export function oneDecimal(value: number): string {
  // The shortest text that reads back as the value: 1.45 is "1.45", not 1.4499999999999999556.
  const shortest = String(Math.abs(value));
  // Values below 1e-6 print with an exponent, which cannot be split into digits; toFixed(20)
  // writes 1e-7 out as 0.00000010000000000000.
  const text = shortest.includes('e') ? Math.abs(value).toFixed(20) : shortest;
  const [whole = '0', fraction = ''] = text.split('.');
  // The padding makes sure two decimals exist: 5 has no fraction and reads as '00'.
  const digits = `${fraction}00`;
  let tenths = BigInt(whole) * 10n + BigInt(digits[0] as string);
  // Only the second decimal decides: 1.45 is 14 tenths, and its 5 lifts that to 15. Counting in
  // whole tenths carries by itself, as 179.95 goes from 1799 to 1800 and prints 180.0.
  if (Number(digits[1]) >= 5) tenths += 1n;
  // The sign is chosen after rounding, so -0.04 gives 0.0 and shares a key with 0.04 instead of
  // making a separate -0.0.
  const sign = value < 0 && tenths !== 0n ? '-' : '';
  return `${sign}${tenths / 10n}.${tenths % 10n}`;
}

function clusterKey(geo: MinerGeo): string {
  // A city name outranks coordinates, so lookups that put one city at slightly different points
  // still meet in one cluster.
  if (geo.city !== '') return `${geo.city.toLowerCase()}|${geo.country.toLowerCase()}`;
  return `${oneDecimal(geo.lat)},${oneDecimal(geo.lon)}`;
}

/**
 * Sums coordinates per key and divides at the end, so the centre is the plain mean of the miners,
 * not weighted by capacity. City and country keep the spelling of the first miner met.
 */
export function clusterMinerLocations(miners: readonly NetworkMiner[]): LocationCluster[] {
  const clusters = new Map<string, LocationCluster & { latSum: number; lonSum: number }>();
  for (const m of miners) {
    if (!m.active || !m.geo) continue;
    const key = clusterKey(m.geo);
    const cluster = clusters.get(key) ?? {
      id: `loc:${key}`,
      lat: 0,
      lon: 0,
      city: m.geo.city,
      country: m.geo.country,
      miners: [],
      capacityBytes: 0,
      local: false,
      latSum: 0,
      lonSum: 0,
    };
    cluster.miners.push(m);
    cluster.capacityBytes += m.capacityBytes;
    cluster.local ||= m.local;
    cluster.latSum += m.geo.lat;
    cluster.lonSum += m.geo.lon;
    clusters.set(key, cluster);
  }
  // Takes the two running sums out of the result, and sets lat and lon after the spread so they
  // replace the initial zeros. A cluster is stored only with a miner in it, so the length is at
  // least 1.
  const list = [...clusters.values()].map(({ latSum, lonSum, ...c }) => ({
    ...c,
    lat: latSum / c.miners.length,
    lon: lonSum / c.miners.length,
  }));
  return byWeight(
    list,
    (c) => c.capacityBytes,
    (c) => c.miners.length,
  );
}
