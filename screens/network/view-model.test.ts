/*
 * Checks the labels, ordering and map data that the network page derives from its miners. Most
 * cases with miners start from raw gateway rows, which pass through `readMinerRow` and the
 * aggregation before the view functions see them, so the expectations also depend on how those
 * steps read missing members.
 */
import { describe, expect, it } from 'vitest';
import { readMinerRow } from '../../client/api/chain-replies.ts';
import { buildNetworkMiners as fromReadRows, clusterMinerLocations } from './aggregates.ts';
import type { MinerGeo } from './types.ts';
import {
  barPercent,
  chainNodeLabel,
  clockLabel,
  clusterIndex,
  clusterOfMiner,
  listOrder,
  mapPoints,
  placeOf,
  regionName,
  shortAddress,
  statusOf,
} from './view-model.ts';

// Gateway rows through the client's reader, as the page receives them.
const buildNetworkMiners = (rows: unknown[], byHost: ReadonlyMap<string, MinerGeo>, self: MinerGeo | null) =>
  fromReadRows(rows.map(readMinerRow), byHost, self);

/**
 * Every location shares the coordinates 10, 20, so only city and country can tell places apart.
 */
const geo = (city: string, country: string): MinerGeo => ({ lat: 10, lon: 20, city, region: '', country, org: '', source: 'ip' });

describe('network page labels', () => {
  // Up to 16 characters are shown whole; the 17-character address becomes its first 8, an ellipsis
  // and its last 6.
  it.each([
    ['', '—'],
    ['0x1234567890abcd', '0x1234567890abcd'],
    ['0x1234567890abcde', '0x123456…0abcde'],
  ])('shortAddress(%j)', (address, text) => {
    expect(shortAddress(address)).toBe(text);
  });

  it('writes the time of day in 24 hours, "—" without a time', () => {
    expect(clockLabel('en', 0)).toBe('—');
    expect(clockLabel('en', null)).toBe('—');
    // The hour is left open because it can vary with the machine's time zone.
    expect(clockLabel('en', Date.UTC(2026, 0, 1, 15, 4, 5))).toMatch(/^\d{2}:04:05$/);
  });

  // URL parsing drops a scheme's default port, 443 for https, but keeps 8545. Text that is no URL
  // is shown as given.
  it.each([
    ['https://gw.example/rpc', 'gw.example'],
    ['https://gw.example:443/rpc', 'gw.example'],
    ['http://127.0.0.1:8545', '127.0.0.1:8545'],
    ['not a url', 'not a url'],
  ])('the node of %s', (url, label) => {
    expect(chainNodeLabel(url)).toBe(label);
  });

  it('names regions in the locale, the code when unknown, "Unknown location" for none', () => {
    expect(regionName('en', 'DE')).toBe('Germany');
    expect(regionName('zh', 'DE')).toBe('德国');
    expect(regionName('en', '')).toBe('Unknown location');
    expect(regionName('en', 'not a code!')).toBe('not a code!');
  });

  it('places and statuses of miners', () => {
    // `lost` has no entry in the map, while `exiting` has one with blank city and country; both
    // read as unknown. The private address counts as this machine even though its own location is
    // null.
    const [paris, local, lost, exiting, odd] = buildNetworkMiners(
      [
        { endpoint: 'a.example', status: 'active' },
        { endpoint: '10.0.0.1', status: 'active' },
        { endpoint: 'b.example', status: 'active' },
        { endpoint: 'c.example', status: 'exiting' },
        { endpoint: 'd.example', status: '' },
      ],
      new Map([
        ['a.example', geo('Paris', 'FR')],
        ['c.example', geo('', '')],
      ]),
      null,
    );
    expect([paris, local, lost, exiting].map((m) => placeOf('en', m!))).toEqual([
      'Paris · France',
      'This machine',
      'Unknown location',
      'Unknown location',
    ]);
    expect([paris, exiting, odd].map((m) => statusOf('en', m!))).toEqual(['Active', 'Exiting', '—']);
  });

  it('orders the list: active, capacity, address', () => {
    const miners = buildNetworkMiners(
      [
        { miner_address: 'b', status: 'active', capacity_bytes: 5 },
        { miner_address: 'z', status: 'exiting', capacity_bytes: 99 },
        { miner_address: 'a', status: 'active', capacity_bytes: 5 },
        { miner_address: 'c', status: 'active', capacity_bytes: 9 },
      ],
      new Map(),
      null,
    );
    // z has the largest capacity but comes last because it is not active; a and b tie at 5, so the
    // address decides.
    expect(listOrder(miners).map((m) => m.address)).toEqual(['c', 'a', 'b', 'z']);
  });

  it('map points weigh clusters by the root of their share, rows find their cluster', () => {
    const miners = buildNetworkMiners(
      [
        { miner_address: '0xa', endpoint: 'a.example', status: 'active', capacity_bytes: 400 },
        { miner_address: '0xb', endpoint: 'b.example', status: 'active', capacity_bytes: 100 },
        { miner_address: '', endpoint: 'c.example', status: 'active', capacity_bytes: 0 },
        { miner_address: '0xd', endpoint: 'd.example', status: 'exiting', capacity_bytes: 1 },
      ],
      new Map([
        ['a.example', geo('Paris', 'FR')],
        ['b.example', geo('', 'JP')],
        ['c.example', geo('Oslo', 'NO')],
        ['d.example', geo('Rome', 'IT')],
      ]),
      null,
    );
    const clusters = clusterMinerLocations(miners);
    const points = mapPoints('en', clusters, 'loc:paris|fr');
    // The weight is 0.2 + 0.8 × √(capacity / largest): 100 of 400 gives 0.2 + 0.8 × 0.5 = 0.6, and
    // an empty cluster still gets 0.2. The place without a city is labelled by its country.
    expect(points.map((p) => [p.label, p.selected, Number(p.weight.toFixed(12)), p.meta])).toEqual([
      ['Paris', true, 1, '1 here · 400 B'],
      ['Japan', false, 0.6, '1 here · 100 B'],
      ['Oslo', false, 0.2, '1 here · 0 B'],
    ]);
    const index = clusterIndex(clusters);
    // Without a city the id falls back to the coordinates. The exiting miner belongs to no
    // cluster, and the one with a blank address still finds its own.
    expect(miners.map((m) => clusterOfMiner(index, m))).toEqual(['loc:paris|fr', 'loc:10.0,20.0', 'loc:oslo|no', null]);
    expect(mapPoints('en', [], null)).toEqual([]);
  });

  // Bars never drop below 4%, and a largest value of 0 gives that minimum too, not the NaN of 0 /
  // 0.
  it.each([
    [50, 100, 50],
    [1, 100, 4],
    [0, 0, 4],
    [100, 100, 100],
  ])('a bar of %d against %d is %d%%', (capacity, largest, percent) => {
    expect(barPercent(capacity, largest)).toBe(percent);
  });
});
