/*
 * Checks the plain chain reads against a running devnet: the route and encoding of each request,
 * the wording of failures, the time limit, and the parsing of contract key-value replies. Most
 * tests plant a one-time fault in the devnet, call a read, and compare its result or error. The
 * key-value parsers are called directly on literal replies and need no server.
 */
import { describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/server.ts';
import { useDevnet } from '../../devnet/testing-hooks.ts';
import type { Clock } from '../http/clock.ts';
import { tokenBalanceOfKv, tokenFromKv } from './contract-kv.ts';
import {
  fetchContractKv,
  getDASSample,
  getIntentHealth,
  getRepairTasks,
  listDelegationRewards,
  listDelegations,
  listUnbonding,
  listValidators,
} from './reads.ts';
import { ChainReadError, get, httpError, READ_TIMEOUT_MS, requestJson } from './request.ts';

let devnet: Devnet;
useDevnet((started) => (devnet = started));

/**
 * Plants a canned reply for one GET; with times: 1 it is used up by the next matching request, so
 * it has to be planted again before each read.
 */
function answer(path: string, status: number, body: string, contentType = 'application/json'): void {
  devnet.control.fault({ path, method: 'GET', fault: { kind: 'status', status, body, contentType }, times: 1 });
}

/** A clock whose timers fire only when the test says so. */
function manualClock(): Clock & { fire(): void; armed: number[] } {
  // Pending callbacks by handle. `armed` keeps each requested delay even after its timer is
  // cleared or fired, so a test can still check which limit was set.
  const timers = new Map<number, () => void>();
  const armed: number[] = [];
  let next = 1;
  return {
    armed,
    now: () => 0,
    setTimeout(callback, ms) {
      armed.push(ms);
      timers.set(next, callback);
      return next++;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    fire() {
      // Runs the pending timers whatever their delay; cleared ones have left the map and stay
      // silent.
      for (const callback of timers.values()) callback();
      timers.clear();
    },
  };
}

describe('plain chain reads', () => {
  it('sends each read to its route with percent-encoded ids', async () => {
    // The trailing slash shows that joining base and route does not produce a double slash.
    const base = `${devnet.url}/`;
    // Pairs of a read and the path with query it must request. Typed reads are unwrapped to `raw`,
    // since the canned body below has none of the fields they look for.
    const reads: [() => Promise<unknown>, string][] = [
      [() => fetchContractKv(base, 'wasm 1/x'), '/wasm/contracts/wasm%201%2Fx/kv'],
      [async () => (await listValidators(base)).raw, '/validators'],
      [async () => (await listDelegations(base, 'cosmos1&x')).raw, '/validators/delegations?delegator=cosmos1%26x'],
      [async () => (await listUnbonding(base, 'cosmos1 a')).raw, '/validators/unbonding?delegator=cosmos1%20a'],
      [async () => (await listDelegationRewards(base, 'cosmos1a')).raw, '/validators/rewards?delegator=cosmos1a'],
      [async () => (await getRepairTasks(base)).raw, '/repairs/chain'],
      [async () => (await getRepairTasks(base, 'intent/1')).raw, '/repairs/chain?intent_id=intent%2F1'],
      [async () => (await getDASSample(base, 'intent 1')).raw, '/das/sample/intent%201?n=6'],
      [async () => (await getDASSample(base, 'i1', 3)).raw, '/das/sample/i1?n=3'],
      [async () => (await getIntentHealth(base, 'i?1')).raw, '/intents/i%3F1/health'],
    ];
    for (const [read, url] of reads) {
      // The wildcard answers whichever route is asked, so a wrong URL shows up in the comparison
      // below and not as a failed read.
      devnet.control.fault({ path: '*', method: 'GET', fault: { kind: 'status', status: 200, body: '{"ok":true}' }, times: 1 });
      expect(await read()).toEqual({ ok: true });
      const seen = devnet.control.requests().at(-1);
      expect(`${seen?.path}${seen?.query}`).toBe(url);
    }
  });

  it('returns the devnet validators as they come', async () => {
    devnet.control.seed({ validators: [{ operator_address: 'cosmosvaloper1x', moniker: 'one' }] });
    const listed = await listValidators(devnet.url);
    expect(listed.raw).toEqual({ validators: [{ operator_address: 'cosmosvaloper1x', moniker: 'one' }] });
    expect(listed.validators).toMatchObject([{ operatorAddress: 'cosmosvaloper1x' }]);
  });

  // The body is quoted only when it helps: 5xx replies and a 403 page naming cloudflare are
  // reduced to the status, a JSON error member is unwrapped, and other text is trimmed and cut at
  // 300 characters plus an ellipsis.
  it.each([
    ['a 502 HTML error page', 502, '<!DOCTYPE html><html><body>cloudflare</body></html>', 'gateway unavailable (HTTP 502)'],
    ['a 404 with an empty body', 404, '', 'HTTP 404'],
    ['a 400 with a JSON error member', 400, '{ "error" : "delegator is not an address" }', 'delegator is not an address'],
    ['a 500 with an empty body', 500, '   ', 'gateway unavailable (HTTP 500)'],
    ['a 403 naming cloudflare', 403, 'Blocked by CloudFlare', 'HTTP 403'],
    ['a 400 with 500 characters of text', 400, 'x'.repeat(500), `${'x'.repeat(300)}…`],
    ['a 400 with a short text', 400, '  bad request  ', 'bad request'],
  ])('words %s', async (_name, status, body, message) => {
    // Sent as plain text in each case, so the JSON error member has to be found from the body and
    // not from the content type.
    answer('/validators', status, body, 'text/plain');
    const error = await listValidators(devnet.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChainReadError);
    expect(error).toMatchObject({ message, status, code: 'http' });
    // The same status and body given straight to httpError must word the error identically.
    expect(httpError(status, body).message).toBe(message);
  });

  it('gives no value for an empty 200 and refuses a plain-text one', async () => {
    // An empty body is no value, so `raw` is undefined and the typed list is empty; a non-empty
    // body that is not JSON is an error even with status 200.
    answer('/validators', 200, '');
    expect(await listValidators(devnet.url)).toEqual({ validators: [], raw: undefined });
    answer('/validators', 200, 'all good', 'text/plain');
    await expect(listValidators(devnet.url)).rejects.toThrow('unexpected non-JSON response (HTTP 200)');
  });

  it('reports a hanging gateway after its time limit, timer released', async () => {
    devnet.control.fault({ path: '/validators', fault: { kind: 'hang' }, times: 1 });
    const clock = manualClock();
    const pending = get(devnet.url, '/validators', { clock });
    // Waits until the request has reached the devnet, so that the time limit strikes a read in
    // flight.
    await expect.poll(() => devnet.control.hits('/validators')).toBe(1);
    expect(clock.armed).toEqual([READ_TIMEOUT_MS]);
    clock.fire();
    await expect(pending).rejects.toThrow('request timed out after 15s');
    // The hang applied to one request only, so this one completes by itself; its timer is never
    // fired.
    await expect(requestJson(`${devnet.url}/status`, {}, 1_400, { clock })).resolves.toMatchObject({ chain_id: expect.any(String) });
  });

  it('lets other transport failures through unchanged', async () => {
    const failure = new TypeError('fetch failed');
    // toBe demands the very same error object, so a transport failure must not be wrapped in a
    // ChainReadError. The injected fetch keeps the test off the network.
    await expect(requestJson('http://gateway.invalid/x', {}, 1000, { fetchImpl: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});

describe('contract key-value tokens', () => {
  // Covers trimming, the standard compared without case, the address falling back to the entries,
  // and unreadable decimals becoming 0. A symbol of spaces counts as missing and gives null.
  it.each([
    [
      'erc20 in capitals',
      { contract_address: 'wasm1tok', entries: { symbol: ' QDX ', name: ' Q Dex ', decimals: '8', standard: 'ERC20' } },
      { address: 'wasm1tok', name: 'Q Dex', symbol: 'QDX', decimals: 8 },
    ],
    [
      'no standard, address from the entries',
      { entries: { symbol: 'QDX', address: 'wasm1a', decimals: 6 } },
      { address: 'wasm1a', name: '', symbol: 'QDX', decimals: 6 },
    ],
    ['decimals not a number', { entries: { symbol: 'QDX', decimals: 'many' } }, { address: '', name: '', symbol: 'QDX', decimals: 0 }],
    ['another standard', { entries: { symbol: 'NFT', standard: 'cw721' } }, null],
    ['no symbol', { entries: { symbol: '  ', name: 'x' } }, null],
    ['not an object', 'nope', null],
  ])('tokenFromKv: %s', (_name, reply, expected) => {
    expect(tokenFromKv(reply)).toEqual(expected);
  });

  it('reads a balance entry whatever the case of its key', () => {
    // One key has capitals in both prefix and address, and one value is a number, which comes back
    // as text.
    const reply = { entries: { 'BAL:0xAbC': ' 1200 ', 'bal:0xdef': 7 } };
    expect(tokenBalanceOfKv(reply, '0xabc')).toBe('1200');
    expect(tokenBalanceOfKv(reply, '0xDEF')).toBe('7');
    expect(tokenBalanceOfKv(reply, '0x999')).toBe('');
    expect(tokenBalanceOfKv(null, '0xabc')).toBe('');
  });
});
