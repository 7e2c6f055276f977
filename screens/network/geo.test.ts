/*
 * Follows a location from GeoIP reply to placed miner: reading the two reply forms, the persistent
 * cache, the resolver that uses both, and the fetch underneath. The resolver cases need no
 * network, because geoServices answers from a table and records each URL, memoryStore holds the
 * saved cache, and the fixed clock NOW makes entry ages exact. Only the last group opens a real
 * loopback server, since status, size and stalls have to come from a real response.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../app/state/kv.ts';
import { GEO_CACHE_KEY, GEO_TTL_MS, MAX_CACHE_ENTRIES, SELF_KEY, loadGeoCache, saveGeoCache, type GeoCache } from './geo-cache.ts';
import { fetchJson, geoFromIpinfo, geoFromIpwho, readGeo } from './geoip.ts';
import { MAX_LOOKUPS, resolveMinerGeos } from './resolve.ts';
import type { GeoFetch, MinerGeo } from './types.ts';

const SERVICES = { ipinfo: 'https://info.geo.test', ipwho: 'https://who.geo.test' };
const NOW = 1_800_000_000_000;

/**
 * The map is exposed so a test can inspect the raw saved text, and writes so it can count saves.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string>; writes: number } {
  const map = new Map(Object.entries(initial));
  const store = {
    map,
    writes: 0,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Counts through store rather than this, so the number stays right even if the method is
      // called detached from its object.
      store.writes += 1;
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  };
  return store;
}

const place = (lat: number, lon: number, city = 'Town', country = 'DE'): MinerGeo => ({
  lat,
  lon,
  city,
  region: '',
  country,
  org: '',
  source: 'ip',
});

/** A fake pair of GeoIP services: answers from a table, records every URL asked. */
function geoServices(table: Record<string, { ipinfo?: unknown; ipwho?: unknown }>) {
  const asked: string[] = [];
  const fetchImpl: GeoFetch = async (url) => {
    asked.push(url);
    const u = new URL(url);
    // A URL outside the two fake services rejects instead of reaching the network.
    if (!u.hostname.endsWith('.geo.test')) throw new Error(`refused: ${url}`);
    const service = u.hostname.startsWith('info') ? 'ipinfo' : 'ipwho';
    // ipinfo is asked as /host/json and ipwho as /host. Without a host the rest is empty, as
    // '/json' loses its suffix, and the question is about this machine. '/2001%3Adb8%3A%3A1/json'
    // decodes to '2001:db8::1'.
    const key = decodeURIComponent(service === 'ipinfo' ? u.pathname.replace(/\/json$/, '').slice(1) : u.pathname.slice(1)) || SELF_KEY;
    const reply = table[key]?.[service];
    // A host or service left out of the table answers 404, which is how a case forces the fallback
    // or a failed lookup.
    return reply === undefined ? new Response('nope', { status: 404 }) : Response.json(reply);
  };
  return { asked, fetchImpl };
}

const ipinfo = (lat: number, lon: number, city: string, country: string) => ({
  loc: `${lat},${lon}`,
  city,
  region: 'R',
  country,
  org: 'AS1 Net',
});
const row = (endpoint: string) => ({ endpoint, status: 'active' });

describe('GeoIP replies', () => {
  // loc must have two pieces, and an empty piece reads as 0, so ',' is a place at 0,0 while '12'
  // and 'a,b' give null. Numbers and true become text, and the country is upper-cased, hence
  // 'TRUE'. A bogon member refuses the reply only when it is set, not when it is false.
  it.each([
    [
      'a location',
      { loc: '48.86, 2.35', city: 'Paris', region: 'IDF', country: 'fr', org: 'AS3215' },
      { lat: 48.86, lon: 2.35, city: 'Paris', region: 'IDF', country: 'FR', org: 'AS3215' },
    ],
    ['a lone comma', { loc: ',' }, { lat: 0, lon: 0, city: '', region: '', country: '', org: '' }],
    ['numbers as members', { loc: '1,2', city: 7, country: true }, { lat: 1, lon: 2, city: '7', region: '', country: 'TRUE', org: '' }],
    ['bogon', { bogon: true, loc: '1,2' }, null],
    ['an error', { error: { title: 'x' }, loc: '1,2' }, null],
    ['bogon false', { bogon: false, loc: '1,2' }, { lat: 1, lon: 2, city: '', region: '', country: '', org: '' }],
    ['no loc', { city: 'X' }, null],
    ['one piece', { loc: '12' }, null],
    ['not a number', { loc: 'a,b' }, null],
    ['no reply', null, null],
  ])('ipinfo: %s', (_name, reply, expected) => {
    // The && leaves an expected null as it is and otherwise adds the source handed to the parser,
    // which has to come back unchanged.
    expect(geoFromIpinfo(reply, 'ip')).toEqual(expected && { ...expected, source: 'ip' });
  });

  // A missing coordinate refuses the reply, but null and empty text read as 0. The org under
  // connection comes first, and the top-level one fills in when that is null.
  it.each([
    [
      'a location',
      { latitude: 35.68, longitude: '139.69', city: 'Tokyo', region: 'T', country_code: 'jp', connection: { org: 'ISP' }, org: 'top' },
      { lat: 35.68, lon: 139.69, city: 'Tokyo', region: 'T', country: 'JP', org: 'ISP' },
    ],
    [
      'the top-level org',
      { latitude: 1, longitude: 2, connection: { org: null }, org: 'top' },
      { lat: 1, lon: 2, city: '', region: '', country: '', org: 'top' },
    ],
    ['null and empty coordinates', { latitude: null, longitude: '' }, { lat: 0, lon: 0, city: '', region: '', country: '', org: '' }],
    ['success false', { success: false, latitude: 1, longitude: 2 }, null],
    ['a missing longitude', { latitude: 1 }, null],
    ['no reply', undefined, null],
  ])('ipwho: %s', (_name, reply, expected) => {
    expect(geoFromIpwho(reply, 'self')).toEqual(expected && { ...expected, source: 'self' });
  });

  it('readGeo keeps only finite numeric coordinates', () => {
    expect(readGeo(place(1, 2))).toEqual(place(1, 2));
    // Stricter than the stored cache, which accepts numeric text; the cast only gets the wrong
    // type past the compiler.
    expect(readGeo({ ...place(1, 2), lat: '1' as unknown as number })).toBeNull();
    expect(readGeo({ ...place(1, 2), lon: Number.NaN })).toBeNull();
    expect(readGeo(null)).toBeNull();
  });
});

describe('the GeoIP cache', () => {
  it.each([
    ['a JSON array', '[1,2]'],
    ['not JSON', '{nope'],
    ['null', 'null'],
    ['a text', '"x"'],
  ])('a stored %s is an empty cache', (_name, text) => {
    expect(loadGeoCache(memoryStore({ [GEO_CACHE_KEY]: text })).size).toBe(0);
  });

  it('keeps entries with numeric coordinates, numeric texts included, and reads the rest leniently', () => {
    const stored = {
      'a.example': { lat: '10.5', lon: 20, city: 'A', country: 'de', source: 'self', ts: '5' },
      'b.example': { lat: 'x', lon: 1 },
      'c.example': [1, 2],
    };
    // In an object literal "__proto__" would set the prototype and JSON.stringify would leave it
    // out, so the member is spliced into the text instead.
    const text = JSON.stringify(stored).replace('"c.example"', '"__proto__":{"lat":1,"lon":2,"source":"other","ts":3},"c.example"');
    const cache = loadGeoCache(memoryStore({ [GEO_CACHE_KEY]: text }));
    // b.example drops out for a latitude that is not numeric, c.example for being an array.
    expect([...cache.keys()]).toEqual(['a.example', '__proto__']);
    // Loading keeps 'de' as stored, without upper-casing, and does not judge age: an entry with
    // time 5 is still returned.
    expect(cache.get('a.example')).toEqual({ lat: 10.5, lon: 20, city: 'A', region: '', country: 'de', org: '', source: 'self', ts: 5 });
    expect(cache.get('__proto__')?.source).toBe('ip');
  });

  it('a save keeps only fresh entries, the newest ones, "__proto__" as a plain member', () => {
    const cache: GeoCache = new Map();
    // Makes 1,034 entries, each one millisecond older than the last, so the number in the name is
    // also the rank by age.
    for (let i = 0; i < MAX_CACHE_ENTRIES + 10; i += 1) cache.set(`h${i}.example`, { ...place(1, 2), ts: NOW - i });
    cache.set('__proto__', { ...place(3, 4), ts: NOW });
    // These two sit just outside the window: an age equal to the time-to-live has already expired,
    // and a time 1 ms ahead gives a negative age.
    cache.set('old.example', { ...place(5, 6), ts: NOW - GEO_TTL_MS });
    cache.set('future.example', { ...place(5, 6), ts: NOW + 1 });
    const store = memoryStore();
    saveGeoCache(cache, store, NOW);
    const saved = loadGeoCache(store);
    expect(saved.size).toBe(MAX_CACHE_ENTRIES);
    expect(saved.get('__proto__')?.lat).toBe(3);
    expect(saved.has('old.example') || saved.has('future.example')).toBe(false);
    // '__proto__' is as new as h0 and takes one of the 1,024 places, which leaves 1,023 for h0 to
    // h1022; h1023 is the first to go.
    expect(saved.has(`h${MAX_CACHE_ENTRIES - 2}.example`)).toBe(true);
    expect(saved.has(`h${MAX_CACHE_ENTRIES - 1}.example`)).toBe(false);
  });

  it('a store that refuses writes keeps what it had', () => {
    const store = memoryStore({ [GEO_CACHE_KEY]: '{}' });
    // The error is caught inside saveGeoCache, so a page with a full store goes on working with
    // the old saved text.
    store.setItem = () => {
      throw new Error('quota');
    };
    expect(() => saveGeoCache(new Map([['a', { ...place(1, 1), ts: NOW }]]), store, NOW)).not.toThrow();
    expect(store.map.get(GEO_CACHE_KEY)).toBe('{}');
  });
});

describe('resolving the miners', () => {
  it('looks up at most 32 distinct public hosts in row order, passing over the rest even when cached', async () => {
    const hosts = Array.from({ length: 40 }, (_, i) => `m${i}.example`);
    const table = Object.fromEntries(hosts.map((h, i) => [h, { ipinfo: ipinfo(i, i, `C${i}`, 'de') }]));
    const { asked, fetchImpl } = geoServices(table);
    const cached = { 'm39.example': { ...place(9, 9), ts: NOW } };
    const store = memoryStore({ [GEO_CACHE_KEY]: JSON.stringify(cached) });
    const rows = [...hosts, ...hosts].map((h) => row(`https://${h}:443`));
    const result = await resolveMinerGeos(rows, { fetchImpl, services: SERVICES, storage: store, now: () => NOW });
    // 80 rows hold 40 distinct hosts, cut to 32, and each is answered by ipinfo at the first
    // attempt, so requests and hosts match one to one.
    expect(asked).toHaveLength(MAX_LOOKUPS);
    expect([...result.byHost.keys()]).toEqual(hosts.slice(0, MAX_LOOKUPS));
    // None of the rows is local, so this machine is not looked up.
    expect(result.self).toBeNull();
    // The cache is saved once for the whole batch, not once per host.
    expect(store.writes).toBe(1);
  });

  it('uses fresh entries without a request and looks up entries stored at 0, in the future or expired', async () => {
    const { asked, fetchImpl } = geoServices({
      'zero.example': { ipinfo: ipinfo(1, 1, 'Z', 'de') },
      'future.example': { ipinfo: ipinfo(2, 2, 'F', 'de') },
      'old.example': { ipinfo: ipinfo(3, 3, 'O', 'de') },
    });
    // The time-to-live is 604,800,000 ms. fresh.example is 1 ms short of it and old.example has
    // reached it exactly, so the pair pins the boundary; an entry at 0 is simply very old.
    const cached = {
      'fresh.example': { ...place(7, 7), ts: NOW - GEO_TTL_MS + 1 },
      'zero.example': { ...place(0, 0), ts: 0 },
      'future.example': { ...place(0, 0), ts: NOW + 1 },
      'old.example': { ...place(0, 0), ts: NOW - GEO_TTL_MS },
    };
    const store = memoryStore({ [GEO_CACHE_KEY]: JSON.stringify(cached) });
    const rows = Object.keys(cached).map((h) => row(h));
    const result = await resolveMinerGeos(rows, { fetchImpl, services: SERVICES, storage: store, now: () => NOW });
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/zero.example/json', '/future.example/json', '/old.example/json']);
    expect(result.byHost.get('fresh.example')?.lat).toBe(7);
    // The new reply replaces the old entry and is stamped with the injected clock.
    expect(loadGeoCache(store).get('zero.example')).toMatchObject({ lat: 1, ts: NOW });
  });

  it('falls back to ipwho on a bogon, and a failed lookup leaves the host unplaced with its stale entry dropped', async () => {
    const { asked, fetchImpl } = geoServices({
      'bogon.example': { ipinfo: { bogon: true }, ipwho: { latitude: 5, longitude: 6, country_code: 'nl' } },
      'lost.example': {},
    });
    const store = memoryStore({ [GEO_CACHE_KEY]: JSON.stringify({ 'lost.example': { ...place(1, 1), ts: 1 } }) });
    const result = await resolveMinerGeos([row('bogon.example'), row('lost.example')], {
      fetchImpl,
      services: SERVICES,
      storage: store,
      now: () => NOW,
    });
    expect(result.byHost.get('bogon.example')).toMatchObject({ lat: 5, lon: 6, country: 'NL' });
    expect(result.byHost.has('lost.example')).toBe(false);
    // Two hosts at two services each: ipinfo refuses the bogon, and lost.example gets 404 from
    // both.
    expect(asked).toHaveLength(4);
    // Its entry with time 1 has long expired, so it neither serves as a substitute place nor
    // survives the save.
    expect(loadGeoCache(store).has('lost.example')).toBe(false);
  });

  it('rows that are all local make one self lookup, and IPv6 colons are encoded', async () => {
    // The table has no ipinfo answer for this machine, so the self lookup goes on to ipwho. That
    // explains the paths '/json' and '/' below.
    const { asked, fetchImpl } = geoServices({
      [SELF_KEY]: { ipwho: { latitude: 1, longitude: 2 } },
      '2001:db8::1': { ipinfo: ipinfo(4, 4, 'V', 'us') },
    });
    const rows = [row('127.0.0.1:1'), row('http://[fd00::1]:2'), row('miner.local'), row('http://[2001:db8::1]:9')];
    const result = await resolveMinerGeos(rows, { fetchImpl, services: SERVICES, storage: memoryStore(), now: () => NOW });
    // Sorting keeps the check independent of the order in which the self and host lookups are
    // sent.
    expect(asked.map((u) => new URL(u).pathname).sort()).toEqual(['/', '/2001%3Adb8%3A%3A1/json', '/json']);
    expect(result.self).toMatchObject({ lat: 1, lon: 2, source: 'self' });
  });

  it('a host named "__proto__" is an ordinary host', async () => {
    // JSON.parse creates "__proto__" as an own member of the table, where an object literal would
    // set the prototype.
    const table = JSON.parse(`{"__proto__":{"ipinfo":${JSON.stringify(ipinfo(8, 8, 'P', 'de'))}}}`) as Record<string, { ipinfo: unknown }>;
    const { fetchImpl } = geoServices(table);
    const store = memoryStore();
    const result = await resolveMinerGeos([row('__proto__')], { fetchImpl, services: SERVICES, storage: store, now: () => NOW });
    expect(result.byHost.get('__proto__')?.lat).toBe(8);
    const saved = JSON.parse(store.map.get(GEO_CACHE_KEY) as string) as object;
    // The descriptor shows that the saved text holds an own member, not the prototype each object
    // inherits.
    expect(Object.getOwnPropertyDescriptor(saved, '__proto__')?.value).toMatchObject({ lat: 8 });
  });
});

describe('fetchJson against a loopback server', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Sends headers and the start of a body, then never ends the reply, so the time-out has to
      // cover reading the body and not just waiting for headers.
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"lat":');
        return;
      }
      if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // 71,680 characters of padding in otherwise valid JSON with status 200, so a null result
        // can only come from the size.
        res.end(`{"pad":"${'x'.repeat(70 * 1024)}"}`);
        return;
      }
      if (req.url === '/html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>');
        return;
      }
      // '/fail' gets the same valid body as '/ok', which leaves the status 500 as the only reason
      // for null.
      res.writeHead(req.url === '/ok' ? 200 : 500, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled reply is never finished by the server, so open connections are dropped first;
    // otherwise one could hold up the close.
    server.closeAllConnections();
    server.close();
  });
  const loopback: GeoFetch = (url, init) => fetch(url, init);

  it.each([
    ['/ok', { ok: true }],
    ['/fail', null],
    ['/html', null],
    ['/big', null],
  ])('%s gives %j', async (path, expected) => {
    // Ten seconds is ample on loopback, so here the reply decides the result and not the time-out.
    expect(await fetchJson(`${base}${path}`, loopback, 10_000)).toEqual(expected);
  });

  it('a body that stalls gives null once the time-out has passed', async () => {
    expect(await fetchJson(`${base}/stall`, loopback, 50)).toBeNull();
  });
});
