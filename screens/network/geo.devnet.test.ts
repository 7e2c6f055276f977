/*
 * Runs resolveMinerGeos against a devnet server that offers both GeoIP services and counts the
 * requests made to them. One server serves both cases, so its request log is shared, while each
 * case passes a store of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { resolveMinerGeos } from './resolve.ts';
import type { KeyValueStore } from '../../app/state/kv.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());

/**
 * Each call gives a new, empty store; a location of m1 saved by the first case would otherwise
 * answer the second without a request.
 */
function store(): KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

const rows = ['m1.devnet.test', 'm2.devnet.test', 'unknown.devnet.test', '10.0.0.5:9000'].map((host) => ({
  endpoint: `http://${host}`,
  status: 'active',
}));
const services = () => ({ ipinfo: `${devnet.url}/geo/ipinfo`, ipwho: `${devnet.url}/geo/ipwho` });

it("places the fleet through devnet's GeoIP services, this machine for a local miner", async () => {
  devnet.control.clearRequests();
  const result = await resolveMinerGeos(rows, { services: services(), storage: store() });
  expect([...result.byHost].map(([host, geo]) => [host, geo.country])).toEqual([
    ['m1.devnet.test', 'DE'],
    ['m2.devnet.test', 'JP'],
  ]);
  expect(result.self).toMatchObject({ country: 'NL', source: 'self' });
  // The unknown host is asked of both services; the known ones and this machine of ipinfo only.
  expect(devnet.control.hits('/geo/ipwho/unknown.devnet.test')).toBe(1);
  expect(devnet.control.hits('/geo/ipwho/m1.devnet.test')).toBe(0);
});

it('a failing ipinfo falls back to ipwho', async () => {
  devnet.control.fault({ path: '/geo/ipinfo/m1.devnet.test/json', fault: { kind: 'status', status: 500 } });
  const result = await resolveMinerGeos(rows.slice(0, 1), { services: services(), storage: store() });
  expect(result.byHost.get('m1.devnet.test')).toMatchObject({ city: 'Frankfurt', country: 'DE' });
  // The case before leaves this count at 0, so the single hit is the fallback.
  expect(devnet.control.hits('/geo/ipwho/m1.devnet.test')).toBe(1);
});
