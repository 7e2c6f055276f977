/*
 * Drives a running devnet over real HTTP and checks the replies, CORS headers, injected faults,
 * seeding, broadcasts and route replacement. Most tests share one devnet, whose faults and request
 * log are cleared after each test while seeded state stays. Tests that close the server, pass
 * options or replace a route start a devnet of their own, so the shared one is left as it was.
 * State is reached both through the control object in this process and through the control API
 * over HTTP.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from './server.ts';
import { useDevnet } from './testing-hooks.ts';
import { hostMappedFetch } from './testing.ts';

/**
 * Assigned in a beforeAll hook, so it can be read inside a test body but not while the tests are
 * being collected, for example in an it.each table.
 */
let devnet: Devnet;
useDevnet((started) => (devnet = started));

/** Raw header lines, so a repeated header shows as two entries. */
function rawHeaders(method: string, path: string, body?: string): Promise<{ status: number; headers: string[] }> {
  // Uses node:http because fetch would join a repeated header into one value, "*, *", and hide
  // that it was sent twice.
  return new Promise((resolve, reject) => {
    const req = request(`${devnet.url}${path}`, { method }, (res) => {
      // The body has to be consumed, even if it is thrown away, or 'end' does not fire and the
      // promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.rawHeaders }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function values(headers: string[], name: string): string[] {
  const out: string[] = [];
  // rawHeaders is one flat list of name, value, name, value, hence the step of two. Names keep the
  // case they were sent in, so they are lowercased here and `name` must be passed in lower case.
  for (let i = 0; i < headers.length; i += 2) if (headers[i]?.toLowerCase() === name) out.push(headers[i + 1] ?? '');
  return out;
}

describe('devnet server', () => {
  it('listens on loopback and answers /status and /params', async () => {
    expect(devnet.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Writes straight to the state object the routes read. The hooks do not reset it, so the value
    // is still there for later tests in this file.
    devnet.control.state.gatewayEndpoints = ['https://gw.example'];
    const params = (await (await fetch(`${devnet.url}/params`)).json()) as Record<string, unknown>;
    expect(params['gateway_endpoints']).toEqual(['https://gw.example']);
    const status = (await (await fetch(`${devnet.url}/status`)).json()) as Record<string, unknown>;
    expect(status['chain_id']).toBe(devnet.control.state.chain.chainId);
  });

  it.each([
    ['a REST route: one ordinary allow-origin', 'GET', '/status', ['*']],
    ['the EVM endpoint: the allow-origin header twice', 'POST', '/evm/', ['*', '*']],
    ['a miner route: no CORS at all', 'GET', '/miner/x/upload/resume', []],
  ])('CORS on %s', async (_name, method, path, expected) => {
    const { headers } = await rawHeaders(method, path, method === 'POST' ? '{"id":1,"method":"eth_chainId"}' : undefined);
    // Only the headers are compared, not the status: CORS is applied before faults and routing, so
    // it does not depend on what the route answers.
    expect(values(headers, 'access-control-allow-origin')).toEqual(expected);
  });

  it('answers a REST preflight', async () => {
    // The server answers OPTIONS before it looks for a route, so no OPTIONS handler has to be
    // registered for the path.
    const { status, headers } = await rawHeaders('OPTIONS', '/faucet');
    expect(status).toBe(204);
    expect(values(headers, 'access-control-allow-methods')).toEqual(['GET, POST, OPTIONS']);
  });

  it('takes faults over its HTTP control API, scoped by method and count', async () => {
    const rule = { path: '/status', method: 'GET', fault: { kind: 'status', status: 418, body: '{"error":"teapot"}' }, times: 1 };
    expect((await fetch(`${devnet.url}/_devnet/faults`, { method: 'POST', body: JSON.stringify(rule) })).status).toBe(204);
    // A POST does not match the rule's method, so it leaves the single use of the fault for the
    // GET that follows. The 405 comes from the router, which knows the path under another method.
    expect((await fetch(`${devnet.url}/status`, { method: 'POST' })).status).toBe(405);
    const first = await fetch(`${devnet.url}/status`);
    expect([first.status, await first.text()]).toEqual([418, '{"error":"teapot"}']);
    expect((await fetch(`${devnet.url}/status`)).status).toBe(200);
    const log = (await (await fetch(`${devnet.url}/_devnet/requests`)).json()) as { requests: { method: string; path: string }[] };
    // The refused and the faulted request are both listed because logging comes before either
    // step. The calls to the control API are left out of the log.
    expect(log.requests.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['POST /status', 'GET /status', 'GET /status']);
  });

  it('matches prefix faults and clears them', async () => {
    // The trailing star makes the rule cover each path below /intents/, here /intents/abc/shards.
    devnet.control.fault({ path: '/intents/*', fault: { kind: 'html', status: 502 } });
    expect((await fetch(`${devnet.url}/intents/abc/shards`)).status).toBe(502);
    await fetch(`${devnet.url}/_devnet/faults`, { method: 'DELETE' });
    expect((await fetch(`${devnet.url}/intents/abc/shards`)).status).toBe(404);
  });

  it('closes while a request hangs', async () => {
    // A separate devnet, because this test closes it and the shared one must survive for the tests
    // that follow.
    const net = await startDevnet();
    net.control.fault({ path: '/status', fault: { kind: 'hang' } });
    // The catch is attached at once and turns the rejection into a value, so it does not surface
    // as an unhandled rejection while close() is awaited.
    const pending = fetch(`${net.url}/status`).catch((error: unknown) => error);
    // Waits until the request has reached the server. Closing earlier could refuse the connection
    // and prove nothing about a hanging reply.
    await expect.poll(() => net.control.hits('/status')).toBe(1);
    await net.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('broadcast route', () => {
  it('answers an undecodable transaction with a non-zero code and a log', async () => {
    const reply = await fetch(`${devnet.url}/tx/broadcast`, {
      method: 'POST',
      body: JSON.stringify({ tx_bytes: 'AAAA', signature: 'AA==', public_key: 'AA==' }),
    });
    // A rejected transaction is still HTTP 200; the failure is carried by `code` and `raw_log` in
    // the body.
    expect(reply.status).toBe(200);
    const result = (await reply.json()) as { code: number; raw_log: string };
    expect(result.code).not.toBe(0);
    expect(result.raw_log).not.toBe('');
  });

  it('takes a replacement handler and records what it accepts', async () => {
    const net = await startDevnet({
      broadcast: (_state, body) => ({ txhash: 'ABC', height: 9, code: (body as { ok?: boolean }).ok ? 0 : 5 }),
    });
    try {
      const post = (body: unknown) =>
        fetch(`${net.url}/tx/broadcast`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
      expect(await post({ ok: false })).toEqual({ txhash: 'ABC', height: 9, code: 5 });
      // Code 5 means refused, so nothing is stored under the hash; the same hash with code 0 is
      // stored and can then be read from /txs/ABC.
      expect(net.control.state.txs.has('ABC')).toBe(false);
      expect(await post({ ok: true })).toEqual({ txhash: 'ABC', height: 9, code: 0 });
      expect((await (await fetch(`${net.url}/txs/ABC`)).json()) as object).toMatchObject({ txhash: 'ABC', code: 0 });
    } finally {
      await net.close();
    }
  });

  it('seeds state over the control API', async () => {
    // Twenty bytes of 0x12, which makes 40 hex digits after the 0x.
    const address = `0x${'12'.repeat(20)}`;
    const seeded = await fetch(`${devnet.url}/_devnet/seed`, {
      method: 'POST',
      body: JSON.stringify({ accounts: [{ address, balance_wei: '42', nonce: '3' }] }),
    });
    expect(seeded.status).toBe(204);
    const account = (await (await fetch(`${devnet.url}/accounts/${address}`)).json()) as Record<string, unknown>;
    // The balance stays a decimal string, while the nonce seeded as the string '3' comes back as a
    // number.
    expect(account).toMatchObject({ balance: '42', nonce: 3 });
  });
});

describe('router', () => {
  it('lets a test replace one route of the gateway', async () => {
    const net = await startDevnet();
    try {
      // Same method and same pattern text as the gateway's own route, so the router swaps the
      // handler in place instead of adding a second route.
      net.router.get('/fee-market', () => ({ json: { suggested_gas_price_wei: '1' } }));
      expect(await (await fetch(`${net.url}/fee-market`)).json()).toEqual({ suggested_gas_price_wei: '1' });
      expect((await fetch(`${net.url}/fee-market`, { method: 'POST' })).status).toBe(405);
    } finally {
      await net.close();
    }
  });
});

it('refuses a bad seed document with 400', async () => {
  const net = await startDevnet();
  try {
    const reply = await fetch(`${net.url}/_devnet/seed`, { method: 'POST', body: JSON.stringify({ accounts: [{ address: 'nope' }] }) });
    // Seeding throws on the malformed address, and the control API turns an error thrown by an
    // action into a 400.
    expect(reply.status).toBe(400);
  } finally {
    await net.close();
  }
});

describe('damaged replies and mapped hosts', () => {
  it('flips the first byte of a byte reply under a corrupt fault, once', async () => {
    devnet.control.seed({ contents: { 'file-1': { base64: Buffer.from([1, 2, 3]).toString('base64') } } });
    devnet.control.fault({ path: '/download/file-1', fault: { kind: 'corrupt' }, times: 1 });
    const bytes = async () => [...new Uint8Array(await (await fetch(`${devnet.url}/download/file-1`)).arrayBuffer())];
    // The first byte has all its bits inverted, 0x01 to 0xfe, and the rest is untouched. With
    // `times: 1` the second download is intact again.
    expect(await bytes()).toEqual([0xfe, 2, 3]);
    expect(await bytes()).toEqual([1, 2, 3]);
  });

  it('sends requests for mapped hosts to the devnet, path and query kept', async () => {
    const mapped = hostMappedFetch('.devnet.test', devnet.url);
    const reply = await mapped('http://gateway.devnet.test/status?probe=1');
    expect(await reply.json()).toMatchObject({ chain_id: devnet.control.state.chain.chainId });
    // The recorded query keeps its leading question mark, as URL.search gives it.
    expect(devnet.control.requests().at(-1)).toMatchObject({ path: '/status', query: '?probe=1' });
  });
});
