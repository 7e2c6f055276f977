/*
 * Checks how a gateway's status reply is read and when a network switch is accepted. Some tests
 * talk over HTTP to one devnet server started for the whole run, others use a stubbed fetch to
 * shape replies. A switch yields a notice and a patch; a null patch means the current connection
 * stays. Tests that alter the devnet's state or faults put them back, because later tests use the
 * same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { TESTNET_RPC } from '../config.ts';
import { probeChainId, testChainUrl } from './status.ts';
import { switchNetwork } from './switch.ts';

let net: Devnet;

beforeAll(async () => {
  net = await startDevnet();
});

afterAll(() => net.close());

/**
 * Builds a fetch that gives the same reply to every request. A string body is sent as it stands,
 * which allows text that is not JSON; anything else is serialized. Each requested URL is added to
 * the caller's list.
 */
function jsonFetch(body: unknown, status = 200, seen: string[] = []): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    seen.push(String(input));
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
}

describe('status reads of a typed gateway URL', () => {
  it('reads the chain id and the height from the devnet gateway', async () => {
    // The spaces around the id tell the two reads apart: the probe trims it for comparison, while
    // the test line shows it as reported.
    net.control.state.chain.chainId = ' quelra-devnet-1 ';
    net.control.state.chain.height = 42;
    expect(await probeChainId(net.url)).toBe('quelra-devnet-1');
    expect(await testChainUrl(net.url, 'en')).toBe(' quelra-devnet-1  · height 42');
    // A trailing slash on the typed URL must still reach the status route.
    expect(await testChainUrl(net.url + '/', 'zh')).toBe(' quelra-devnet-1  · 高度 42');
    net.control.state.chain.chainId = 'quelra-devnet-1';
  });

  // Columns after the label: reply body, expected id, expected line. Without an id the line says
  // "chain", and without a height that place stays empty. '[1,2]' is valid JSON but no object, so
  // it reads like an empty reply.
  it.each([
    ['camelCase id, finalized height only', { chainId: 'quelra-x', latest_finalized_height: 7 }, 'quelra-x', 'quelra-x · height 7'],
    ['nothing reported', {}, '', 'chain · height '],
    ['not an object', '[1,2]', '', 'chain · height '],
  ])('%s', async (_label, body, id, line) => {
    const options = { fetchImpl: jsonFetch(body) };
    expect(await probeChainId('https://gw.example/rpc', options)).toBe(id);
    expect(await testChainUrl('https://gw.example/rpc', 'en', options)).toBe(line);
  });

  it('fails as the status read fails', async () => {
    // The status route answers 404 from here until the faults are cleared.
    net.control.fault({ path: '/status', fault: { kind: 'status', status: 404, body: '{"error":"no such route"}' } });
    try {
      await expect(probeChainId(net.url)).rejects.toMatchObject({ name: 'ApiError', status: 404 });
      await expect(testChainUrl(net.url, 'en')).rejects.toMatchObject({ name: 'ApiError', status: 404 });
    } finally {
      // Clearing in finally keeps the fault away from the following tests even when an assertion
      // fails.
      net.control.clearFaults();
    }
  });
});

describe('switchNetwork', () => {
  it('refuses the main network without any request', async () => {
    // Stays empty only if the refusal comes before any request is sent.
    const seen: string[] = [];
    const out = await switchNetwork({ network: 'mainnet', testnetUrl: net.url, locale: 'en', fetch: jsonFetch({}, 200, seen) });
    expect(out).toEqual({
      notice: 'Mainnet is not live yet. Once it launches the official node will be listed here — cannot switch for now.',
      patch: null,
    });
    expect(seen).toEqual([]);
  });

  it('switches to a devnet gateway that reports the test network', async () => {
    net.control.state.chain.chainId = 'quelra-testnet';
    try {
      // The padded URL must come back trimmed in the patch. No fetch is passed, so the request
      // really goes to the devnet.
      const out = await switchNetwork({ network: 'testnet', testnetUrl: `  ${net.url}  `, locale: 'en' });
      expect(out).toEqual({ notice: 'Switched to Testnet.', patch: { network: 'testnet', chainUrl: net.url } });
    } finally {
      net.control.state.chain.chainId = 'quelra-devnet-1';
    }
  });

  // Two kinds of failure with different notices: a readable reply with a wrong or missing id names
  // the wanted and received network, whereas a 502 or unreadable body counts as not reached. In
  // each case the patch is null.
  it.each([
    [
      'another chain',
      { chain_id: 'quelra-devnet-1' },
      200,
      'That endpoint is not the expected network: wanted quelra-testnet, got quelra-devnet-1. Kept the previous connection.',
    ],
    [
      'no chain id',
      { height: 3 },
      200,
      'That endpoint is not the expected network: wanted quelra-testnet, got —. Kept the previous connection.',
    ],
    ['a server error', 'down', 502, 'Could not reach https://gw.example/rpc. Kept the previous connection.'],
    ['a body that is not JSON', '<html>', 200, 'Could not reach https://gw.example/rpc. Kept the previous connection.'],
  ])('keeps the previous connection on %s', async (_label, body, status, notice) => {
    const out = await switchNetwork({
      network: 'testnet',
      testnetUrl: 'https://gw.example/rpc',
      locale: 'en',
      fetch: jsonFetch(body, status),
    });
    expect(out).toEqual({ notice, patch: null });
  });

  it('keeps the previous connection when the gateway cannot be reached', async () => {
    // Rejects with a TypeError, as fetch does when no connection can be made.
    const refused = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    const out = await switchNetwork({ network: 'testnet', testnetUrl: 'http://127.0.0.1:9/rpc', locale: 'en', fetch: refused });
    expect(out).toEqual({ notice: 'Could not reach http://127.0.0.1:9/rpc. Kept the previous connection.', patch: null });
  });

  it('uses the built-in test gateway when none is configured, and reads its id camelCase too', async () => {
    const seen: string[] = [];
    // A URL of spaces alone counts as not configured, so the built-in gateway is used and stored
    // in the patch. The padded id still matches, as it is trimmed before the comparison.
    const out = await switchNetwork({
      network: 'testnet',
      testnetUrl: '   ',
      locale: 'zh',
      fetch: jsonFetch({ chainId: ' quelra-testnet ' }, 200, seen),
    });
    // One request, to the status route, is enough to decide the switch.
    expect(seen).toEqual([TESTNET_RPC + '/status']);
    expect(out).toEqual({ notice: '已切换到 测试网。', patch: { network: 'testnet', chainUrl: TESTNET_RPC } });
  });
});
