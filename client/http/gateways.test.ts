/*
 * Covers the way from raw gateway addresses to the one in use: URLs are normalised, the built-in
 * and on-chain lists merged, each candidate probed and ranked by latency, and the ranked list
 * handed to a pool that moves on when a gateway fails. The first groups are pure and need no
 * network. The last runs against three local servers and the address of a closed one, with faults
 * set per path to play slow, broken or hanging gateways. Those servers are shared, so their state
 * is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { trackingClock } from '../../devnet/testing.ts';
import {
  discoverGateways,
  fetchChainGateways,
  GatewayPool,
  mergeGateways,
  normalizeGatewayUrl,
  parseChainGateways,
  probeGateway,
  rankGateways,
  type GatewayCandidate,
} from './gateways.ts';
import { defaultFetch } from './request.ts';

const fetchImpl = defaultFetch();

describe('normalizeGatewayUrl', () => {
  // Equal gateways must end up as equal strings, because merging compares them. Case, a port that
  // is the scheme's default, credentials, query, fragment and trailing slashes all go; port 8443
  // and the path stay. Anything but an http or https URL gives null.
  it.each([
    ['https://Gateway.Example.com/', 'https://gateway.example.com'],
    ['  http://gw.example.com:80/api//  ', 'http://gw.example.com/api'],
    ['https://gw.example.com:443', 'https://gw.example.com'],
    ['https://gw.example.com:8443/x/?q=1#f', 'https://gw.example.com:8443/x'],
    ['https://user:pw@gw.example.com/', 'https://gw.example.com'],
    ['http://127.0.0.1:1317', 'http://127.0.0.1:1317'],
    ['ftp://gw.example.com', null],
    ['gw.example.com', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeGatewayUrl(input)).toBe(expected);
  });
});

describe('parseChainGateways', () => {
  // The snake-case key wins as soon as it holds a list, even an empty one; the camel-case key is
  // read when the other is missing or not a list.
  it.each([
    ['not an object', 'x', []],
    ['null', null, []],
    ['no key', { other: ['https://a.example'] }, []],
    [
      'snake key',
      { gateway_endpoints: ['https://a.example/', 'bad', 'https://A.example', 'https://b.example'] },
      ['https://a.example', 'https://b.example'],
    ],
    ['camel key', { gatewayEndpoints: ['https://c.example'] }, ['https://c.example']],
    ['an empty snake list hides the camel one', { gateway_endpoints: [], gatewayEndpoints: ['https://c.example'] }, []],
    [
      'a non-list snake value is skipped',
      { gateway_endpoints: 'https://a.example', gatewayEndpoints: ['https://c.example'] },
      ['https://c.example'],
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseChainGateways(reply)).toEqual(expected);
  });

  it('keeps only the first 32 distinct gateways of a very long list', () => {
    // 50,000 entries with 40,000 distinct hosts. The repeats start long after the first 32
    // distinct ones, so this checks the cap, not the removal of duplicates.
    const urls = Array.from({ length: 50_000 }, (_, i) => `https://gw${i % 40_000}.example`);
    const expected = Array.from({ length: 32 }, (_, i) => `https://gw${i}.example`);
    expect(parseChainGateways({ gateway_endpoints: urls })).toEqual(expected);
  });
});

describe('mergeGateways', () => {
  it('keeps first-appearance order, builtin first, with both sources for a shared URL', () => {
    // A.example differs from a.example in case alone, so it adds "chain" to the existing entry
    // instead of a second one, and the unusable text drops out.
    expect(mergeGateways(['https://a.example/', 'nonsense', 'https://a.example'], ['https://b.example', 'https://A.example'])).toEqual([
      { url: 'https://a.example', sources: ['builtin', 'chain'] },
      { url: 'https://b.example', sources: ['chain'] },
    ]);
  });
});

describe('GatewayPool', () => {
  // Builds new objects and a new sources array on each call, so the copy test below can compare
  // against an untouched list.
  const list = (...urls: string[]): GatewayCandidate[] => urls.map((url) => ({ url, sources: ['builtin'] }));

  it('fails over forward and never wraps', () => {
    const pool = new GatewayPool(list('a', 'b'));
    expect(pool.current).toBe('a');
    expect(pool.failover()).toBe('b');
    // At the end of the list failover reports null and leaves the current gateway where it was.
    expect(pool.failover()).toBeNull();
    expect(pool.current).toBe('b');
  });

  it('an empty pool has no current gateway', () => {
    const pool = new GatewayPool([]);
    expect(pool.current).toBeNull();
    expect(pool.failover()).toBeNull();
  });

  it('refresh keeps the gateway in use at its new rank, else starts over; an empty list changes nothing', () => {
    const pool = new GatewayPool(list('a', 'b', 'c'));
    pool.failover();
    // b is in use and stays so, though its neighbours swap: the next failover gives a, which now
    // follows it. Further down, a is missing from x and y, so the pool starts again at x.
    pool.refresh(list('c', 'b', 'a'));
    expect(pool.current).toBe('b');
    expect(pool.failover()).toBe('a');
    pool.refresh([]);
    expect(pool.current).toBe('a');
    pool.refresh(list('x', 'y'));
    expect(pool.current).toBe('x');
  });

  it('owns copies of what it is given and hands out copies', () => {
    const input = list('a');
    const pool = new GatewayPool(input);
    // Changes both the nested array and the outer one, as a copy of the outer list alone would
    // still share sources with the caller.
    input[0]!.sources.push('chain');
    input.push({ url: 'b', sources: ['chain'] });
    expect(pool.all).toEqual(list('a'));
    pool.all[0]!.url = 'z';
    expect(pool.current).toBe('a');
  });
});

describe('probes and discovery against devnets', () => {
  const nets: Devnet[] = [];
  let a: Devnet;
  let b: Devnet;
  let c: Devnet;
  let deadUrl: string;

  beforeAll(async () => {
    [a, b, c] = await Promise.all([startDevnet(), startDevnet(), startDevnet()]);
    nets.push(a, b, c);
    // Starting a server and closing it yields an address that was valid a moment ago and now
    // refuses connections. It stays out of nets, since it is already closed when the cleanup runs.
    const dead = await startDevnet();
    deadUrl = dead.url;
    await dead.close();
  });
  afterAll(() => Promise.all(nets.map((net) => net.close())));
  // A fault or gateway list left over from one test would change the probes of the next, and the
  // hit counts below rely on the request log being empty.
  afterEach(() => {
    for (const net of nets) {
      net.control.clearFaults();
      net.control.clearRequests();
      net.control.state.gatewayEndpoints = [];
    }
  });

  it('probe measures the time to the reply head with the injected clock', async () => {
    let tick = 1_000;
    // Each reading moves the clock by 21, so a result of 21 means that the start and end times are
    // consecutive readings, whatever the real delay.
    const clock = { ...trackingClock(), now: () => (tick += 21) };
    expect(await probeGateway(a.url, fetchImpl, 1_000, clock)).toBe(21);
  });

  it.each([
    ['a non-2xx status', { kind: 'status', status: 500 }],
    ['a reset connection', { kind: 'reset' }],
    ['a hang past the limit', { kind: 'hang' }],
  ] as const)('probe gives null for %s and leaves no timer', async (_name, fault) => {
    const clock = trackingClock();
    a.control.fault({ path: '/status', fault });
    expect(await probeGateway(a.url, fetchImpl, 50, clock)).toBeNull();
    expect(clock.live.size).toBe(0);
  });

  it('probe gives null for a closed port', async () => {
    expect(await probeGateway(deadUrl, fetchImpl, 1_000)).toBeNull();
  });

  it('probe never reads the body and releases the connection', async () => {
    // A body of 2 ** 40 bytes never finishes in test time, so a latency coming back shows that the
    // reply head was enough.
    a.control.fault({ path: '/status', fault: { kind: 'oversize', bytes: 2 ** 40, contentLength: false } });
    expect(await probeGateway(a.url, fetchImpl, 1_000)).not.toBeNull();
    await expect.poll(() => a.control.openResponses()).toBe(0);
  });

  it('ranks reachable gateways by latency, equal ones and unreachable ones in input order', async () => {
    // 300 ms is well inside the limit of 1,000, so this gateway still counts as reachable and
    // merely ranks behind the undelayed one.
    a.control.fault({ path: '/status', fault: { kind: 'delay', ms: 300 } });
    c.control.fault({ path: '/status', fault: { kind: 'reset' } });
    const input = mergeGateways([deadUrl, a.url, c.url, b.url], []);
    const ranked = await rankGateways(input, fetchImpl, 1_000);
    expect(ranked.map((candidate) => candidate.url)).toEqual([b.url, a.url, deadUrl, c.url]);
    expect(ranked[2]).not.toHaveProperty('latencyMs');
    // The input must stay unmarked: latencies belong on the returned candidates.
    expect(input[0]).not.toHaveProperty('latencyMs');

    // A frozen clock makes both reachable gateways measure 0, and the tie falls back to input
    // order, b before a. The two failed ones follow, also in input order.
    const constant = { ...trackingClock(), now: () => 5 };
    const even = await rankGateways(mergeGateways([c.url, deadUrl, b.url, a.url], []), fetchImpl, 1_000, constant);
    expect(even.map((candidate) => [candidate.url, candidate.latencyMs])).toEqual([
      [b.url, 0],
      [a.url, 0],
      [c.url, undefined],
      [deadUrl, undefined],
    ]);
  });

  it.each([
    ['a non-2xx status', { kind: 'status', status: 503 }],
    ['invalid JSON', { kind: 'invalid-json' }],
    ['an oversize body', { kind: 'oversize', bytes: 2 ** 40, contentLength: false }],
    ['a hang', { kind: 'hang' }],
  ] as const)('the chain list is empty on %s', async (_name, fault) => {
    // Gives the server a usable list, so an empty result can only come from the fault.
    a.control.state.gatewayEndpoints = [b.url];
    a.control.fault({ path: '/params', fault });
    expect(await fetchChainGateways(a.url, fetchImpl, 100)).toEqual([]);
  });

  it('reads the chain list from /params', async () => {
    a.control.state.gatewayEndpoints = [`${b.url}/`, 'junk', b.url];
    expect(await fetchChainGateways(a.url, fetchImpl, 1_000)).toEqual([b.url]);
  });

  it('an empty built-in list discovers nothing', async () => {
    expect(await discoverGateways({ builtin: [] })).toEqual([]);
  });

  it('an unreachable built-in gateway comes back alone without latency, and no list is asked for', async () => {
    a.control.fault({ path: '/status', fault: { kind: 'reset' } });
    // The server does have a list to offer; zero hits on /params show that a gateway which failed
    // its probe is not asked for it.
    a.control.state.gatewayEndpoints = [b.url];
    expect(await discoverGateways({ builtin: [a.url], timeoutMs: 500 })).toEqual([{ url: a.url, sources: ['builtin'] }]);
    expect(a.control.hits('/params')).toBe(0);
  });

  it('merges the chain list with the built-in one, re-probes all and ranks unreachable ones last', async () => {
    // Repeats c, adds trailing slashes and names the built-in gateway again, so the result is
    // right only if the lists are normalised and merged before the second round of probes.
    a.control.state.gatewayEndpoints = [`${c.url}/`, deadUrl, `${a.url}/`, b.url, c.url];
    c.control.fault({ path: '/status', fault: { kind: 'delay', ms: 300 } });
    const found = await discoverGateways({ builtin: [`${a.url}/`], timeoutMs: 1_000 });
    // Which of a and b is faster depends on the machine, so the first two places are left open
    // here and compared as a set below.
    expect(found.map((candidate) => [candidate.url, candidate.sources])).toEqual([
      [expect.any(String), expect.any(Array)],
      [expect.any(String), expect.any(Array)],
      [c.url, ['chain']],
      [deadUrl, ['chain']],
    ]);
    expect(new Set(found.slice(0, 2).map((candidate) => candidate.url))).toEqual(new Set([a.url, b.url]));
    expect(found.find((candidate) => candidate.url === a.url)?.sources).toEqual(['builtin', 'chain']);
    expect(found[3]).not.toHaveProperty('latencyMs');
    // One probe ranks the built-in list, the second comes after the merge; the list itself is
    // fetched once.
    expect(a.control.hits('/status')).toBe(2);
    expect(a.control.hits('/params')).toBe(1);

    // Walks the pool to its end to show that failover follows the ranking. It stops on the dead
    // gateway, as the pool neither probes nor wraps round.
    const pool = new GatewayPool(found);
    const order = [pool.current];
    for (let next = pool.failover(); next !== null; next = pool.failover()) order.push(next);
    expect(order).toEqual(found.map((candidate) => candidate.url));
    expect(pool.current).toBe(deadUrl);
  });
});
