/*
 * Checks the functions that turn gateway miner rows into records, and the records into totals,
 * country groups and place clusters. Rows pass through the real readMinerRow before the builder,
 * so the expectations cover reader and builder together. Six rows, a host-to-location map and this
 * machine's own location are built once and shared by the totals, country and cluster cases, which
 * only read them. The other cases pin the lenient number readings and the decimal rounding that
 * cluster keys rest on.
 */
import { describe, expect, it } from 'vitest';
import { readMinerRow } from '../../client/api/chain-replies.ts';
import { buildNetworkMiners as fromReadRows, clusterMinerLocations, groupByCountry, oneDecimal, summarizeMiners } from './aggregates.ts';
import { toNumber, toWei } from './readings.ts';
import type { MinerGeo } from './types.ts';

// Gateway rows through the client's reader, as the page receives them.
const buildNetworkMiners = (rows: unknown[], byHost: ReadonlyMap<string, MinerGeo>, self: MinerGeo | null) =>
  fromReadRows(rows.map(readMinerRow), byHost, self);

const geo = (lat: number, lon: number, city: string, country: string): MinerGeo => ({
  lat,
  lon,
  city,
  region: '',
  country,
  org: '',
  source: 'ip',
});
const SELF: MinerGeo = { ...geo(52.5, 13.4, 'Berlin', 'DE'), source: 'self' };

describe('value readings', () => {
  // Text is trimmed first, and a value without a finite reading gives 0, the text 'Infinity'
  // included. Booleans are converted rather than refused, so true gives 1.
  it.each([
    [5, 5],
    [' 7.5 ', 7.5],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
    [true, 1],
    [Number.NaN, 0],
    ['Infinity', 0],
    [{}, 0],
  ])('toNumber(%j) is %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // Only unsigned whole digits count: a sign, a fraction or an exponent gives 0n instead of a
  // partial amount. The first case needs an exact bigint reading, since 10^24 passed through a
  // number would come out slightly off.
  it.each([
    ['1000000000000000000000000', 10n ** 24n],
    [' 42 ', 42n],
    [42, 42n],
    ['-1', 0n],
    ['1.5', 0n],
    ['1e18', 0n],
    [1e21, 0n],
    ['', 0n],
    [null, 0n],
  ])('toWei(%j) is %s', (value, expected) => {
    expect(toWei(value)).toBe(expected);
  });
});

describe('network records and figures', () => {
  // The rows differ where the readings branch: 0xb has a null stake_wei and takes 5 from stake,
  // 0xc is a private address with a port, 0xe spells its status 'Active' and so is not active, and
  // 0xf has no endpoint.
  const rows = [
    {
      endpoint: 'https://a.example',
      miner_address: '0xa',
      status: 'active',
      capacity_bytes: '100',
      stored_bytes: 10,
      used_bytes: 5,
      stake_wei: '7',
      proof_success: 1,
      proof_failure: 3,
    },
    { endpoint: 'https://b.example', miner_address: '0xb', status: 'active', capacity_bytes: 100, stake: '5', stake_wei: null },
    { endpoint: '10.0.0.2:9000', miner_address: '0xc', status: 'active', capacity_bytes: 50 },
    { endpoint: 'https://c.example', miner_address: '0xd', status: 'exiting', capacity_bytes: 999, stake_wei: '1000' },
    { endpoint: 'https://d.example', miner_address: '0xe', status: 'Active', capacity_bytes: 1 },
    { miner_address: '0xf', status: 'active', capacity_bytes: 30 },
  ];
  // d.example is left out on purpose of the lookup, and the two spellings of Paris lie at slightly
  // different points, so both case folding and averaging show in the clusters.
  const byHost = new Map([
    ['a.example', geo(48.86, 2.35, 'Paris', 'FR')],
    ['b.example', geo(48.8, 2.3, 'PARIS', 'FR')],
    ['c.example', geo(1, 1, 'X', 'US')],
  ]);
  const miners = buildNetworkMiners(rows, byHost, SELF);

  it('reads each row, a local miner at this machine, a missing host unplaced', () => {
    expect(miners.map((m) => [m.address, m.host, m.local, m.active, m.exiting, m.stakeWei, m.geo?.city ?? null])).toEqual([
      ['0xa', 'a.example', false, true, false, 7n, 'Paris'],
      ['0xb', 'b.example', false, true, false, 5n, 'PARIS'],
      ['0xc', '10.0.0.2', true, true, false, 0n, 'Berlin'],
      ['0xd', 'c.example', false, false, true, 1000n, 'X'],
      ['0xe', 'd.example', false, false, false, 0n, null],
      ['0xf', '', false, true, false, 0n, null],
    ]);
  });

  it('sums active miners only; exiting and other statuses count in the totals', () => {
    // The active rows are 0xa, 0xb, 0xc and 0xf: 100 + 100 + 50 + 30 = 280 bytes and 7 + 5 = 12
    // wei. Cities are counted as spelled, so 'Paris', 'PARIS' and 'Berlin' make 3. Only 0xf counts
    // as unknown; 0xe has no place either but is not active.
    expect(summarizeMiners(miners)).toEqual({
      total: 6,
      exiting: 1,
      active: 4,
      capacityBytes: 280,
      storedBytes: 10,
      usedBytes: 5,
      stakeWei: 12n,
      proofSuccess: 1,
      proofFailure: 3,
      proofRate: 0.25,
      countries: 2,
      cities: 3,
      unknown: 1,
    });
    // Row 0xb has no proofs at all, and -1 keeps that apart from a rate of 0, where every proof
    // failed.
    expect(summarizeMiners(buildNetworkMiners([rows[1]], byHost, null)).proofRate).toBe(-1);
  });

  it('groups countries by capacity, then count, ties in first-met order', () => {
    expect(groupByCountry(miners)).toEqual([
      { key: 'FR', miners: 2, capacityBytes: 200 },
      { key: 'DE', miners: 1, capacityBytes: 50 },
      { key: '__unknown', miners: 1, capacityBytes: 30 },
    ]);
    // Both groups have capacity 5 and one miner, so only the order of appearance is left to
    // decide. Without a self location the private address falls under '__local'.
    const tied = buildNetworkMiners(
      [
        { endpoint: '10.0.0.1', status: 'active', capacity_bytes: 5 },
        { endpoint: 'z.example', status: 'active', capacity_bytes: 5 },
      ],
      new Map(),
      null,
    );
    expect(groupByCountry(tied).map((g) => g.key)).toEqual(['__local', '__unknown']);
  });

  it('clusters city names regardless of case, averaging their coordinates', () => {
    const clusters = clusterMinerLocations(miners);
    expect(clusters.map((c) => [c.id, c.miners.length, c.capacityBytes, c.city, c.local])).toEqual([
      ['loc:paris|fr', 2, 200, 'Paris', false],
      ['loc:berlin|de', 1, 50, 'Berlin', true],
    ]);
    // (48.86 + 48.80) / 2 = 48.83, compared with a tolerance because the sum is binary floating
    // point.
    expect(clusters[0]?.lat).toBeCloseTo(48.83, 10);
  });
});

describe('places without a city', () => {
  it('clusters places without a city on coordinates rounded to one decimal on their decimal digits', () => {
    // The host name is made from the coordinates, with each minus written as m, so the map below
    // can build the same key: 1.45 and -1.45 give '1.45.m1.45.example'.
    const at = (lat: number, lon: number) => ({
      endpoint: `${lat}.${lon}.example`.replace(/-/g, 'm'),
      status: 'active',
      capacity_bytes: 1,
    });
    // The first two points must share the key 1.5,-1.5. Rounding with toFixed(1) would split them,
    // as it turns 1.45 into 1.4.
    const points: [number, number][] = [
      [1.45, -1.45],
      [1.5, -1.5],
      [48.86, 2.35],
    ];
    const hosts = new Map(points.map(([lat, lon]) => [`${lat}.${lon}.example`.replace(/-/g, 'm'), geo(lat, lon, '', 'ZZ')]));
    const ids = clusterMinerLocations(
      buildNetworkMiners(
        points.map(([a, b]) => at(a, b)),
        hosts,
        null,
      ),
    ).map((c) => [c.id, c.miners.length]);
    expect(ids).toEqual([
      ['loc:1.5,-1.5', 2],
      ['loc:48.9,2.4', 1],
    ]);
  });

  // 179.95 checks the carry into the whole part, and 1e-7 a value whose default text has an
  // exponent.
  it.each([
    [1.45, '1.5'],
    [-1.45, '-1.5'],
    [0.05, '0.1'],
    [-0.04, '0.0'],
    [179.95, '180.0'],
    [2.25, '2.3'],
    [1e-7, '0.0'],
    [0, '0.0'],
  ])('oneDecimal(%d) is %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});
