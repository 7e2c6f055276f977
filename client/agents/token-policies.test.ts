/*
 * Covers the token policy helpers from pure text handling up to real calls. Address and limit
 * normalization and the held-token list are tested on plain values, and policy replies go through
 * a stubbed fetch that returns a chosen JSON body. Only the token metadata cases need a server, so
 * the devnet is started and closed inside that group. Its second case replaces the EVM route, so
 * it must stay after the case that reads a seeded token.
 */
import { encodeAbiParameters } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { readAccountTokens } from '../api/account-replies.ts';
import { fetchTokenPolicies, heldTokensFrom, normalizeLimit, normalizeToken, readTokenMeta } from './token-policies.ts';

/**
 * The letters of this address are all upper case in its checksummed form, so the toUpperCase()
 * calls below leave it unchanged.
 */
const CHECKSUMMED = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('normalizeToken', () => {
  it.each([
    [CHECKSUMMED.toLowerCase(), CHECKSUMMED.toLowerCase()],
    [`0x${CHECKSUMMED.slice(2).toUpperCase()}`, CHECKSUMMED.toLowerCase()],
    [`  ${CHECKSUMMED} `, CHECKSUMMED.toLowerCase()],
  ])('accepts %s', (input, expected) => {
    expect(normalizeToken(input)).toBe(expected);
  });

  // One row per check: a single letter in the wrong case breaks the checksum, then a short
  // address, a missing 0x, and the zero address, which is well formed but still refused.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169Ee7', /Address .* is invalid/],
    ['0x1234', /^invalid token address: 0x1234$/],
    ['52908400098527886e0f7030069857d2e4169ee7', /^invalid token address: /],
    [`0x${'0'.repeat(40)}`, /^token address must not be the zero address$/],
  ])('refuses %s', (input, message) => {
    expect(() => normalizeToken(input)).toThrow(message);
  });
});

describe('normalizeLimit', () => {
  // The 30-digit row is beyond what a number holds exactly, so it would change if the limit ever
  // passed through Number.
  it.each([
    ['007', '7'],
    ['0', '0'],
    ['000', '0'],
    ['-1', '-1'],
    [' 42 ', '42'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeLimit('daily_limit', input)).toBe(expected);
  });

  it.each(['1.5', '-2', '', '1e3', 'abc'])('refuses %j', (input) => {
    expect(() => normalizeLimit('per_action_limit', input)).toThrow('per_action_limit must be a whole number (-1 unlimited, 0 frozen)');
  });
});

describe('heldTokensFrom', () => {
  it('keeps the first row of each contract and skips rows without a valid address', () => {
    // The third row is the first contract again in another case, so its symbol and balance of 99
    // must not replace the first row's. The fourth has no symbol or balance and still counts, with
    // empty texts.
    const rows = [
      { address: CHECKSUMMED.toLowerCase(), symbol: ' USDQ ', balance: ' 10 ' },
      { address: 'not-an-address', symbol: 'X' },
      { address: `0x${CHECKSUMMED.slice(2).toUpperCase()}`, symbol: 'DUP', balance: '99' },
      { address: `0x${'ab'.repeat(20)}` },
      'garbage',
    ];
    expect(heldTokensFrom(readAccountTokens({ tokens: rows }).tokens)).toEqual([
      { token: CHECKSUMMED.toLowerCase(), symbol: 'USDQ', balance: '10' },
      { token: `0x${'ab'.repeat(20)}`, symbol: '', balance: '' },
    ]);
  });
});

describe('fetchTokenPolicies replies', () => {
  const reply = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });
  const api = { getBaseUrl: () => 'http://gateway.test/' };

  // Only the number 1 or the name 'all' opens the mode; the text '1' does not, and an empty reply
  // falls back to whitelist.
  it.each([
    [{ token_mode: 1 }, 'all'],
    [{ token_mode_name: 'all' }, 'all'],
    [{ token_mode: '1' }, 'whitelist'],
    [{ token_mode: 0, token_mode_name: 'whitelist' }, 'whitelist'],
    [{}, 'whitelist'],
  ])('%o gives mode %s', async (body, mode) => {
    expect((await fetchTokenPolicies(api, '0xabc', { fetchImpl: reply(body) })).mode).toBe(mode);
  });

  it('maps policies with their defaults, and a policies field that is not a list as none', async () => {
    const body = { policies: [{ token: '0xABC', per_action_limit: '5' }, {}] };
    expect((await fetchTokenPolicies(api, '0xabc', { fetchImpl: reply(body) })).policies).toEqual([
      { token: '0xabc', perActionLimit: '5', dailyLimit: '0', dailyUsed: '0', dayResetAt: 0 },
      { token: '', perActionLimit: '0', dailyLimit: '0', dailyUsed: '0', dayResetAt: 0 },
    ]);
    expect((await fetchTokenPolicies(api, '0xabc', { fetchImpl: reply({ policies: 'x' }) })).policies).toEqual([]);
  });
});

describe('readTokenMeta', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet.close());

  it('reads symbol and decimals from the EVM endpoint', async () => {
    devnet.control.seed({ evm: { tokens: [{ address: CHECKSUMMED, symbol: 'USDQ', decimals: 6 }] } });
    expect(await readTokenMeta(`${devnet.url}/evm/`, CHECKSUMMED.toLowerCase())).toEqual({ symbol: 'USDQ', decimals: 6 });
  });

  it('loads a token whose symbol() reverts with an empty symbol; a failing decimals() fails', async () => {
    // While the flag is true, decimals() (selector 0x313ce567) answers 18 and every other call
    // reverts. Once it is false, decimals() reverts too, so symbol() fails in both phases and only
    // the decimals failure may reject.
    let symbolReverts = true;
    devnet.router.post('/evm/', ({ body }) => {
      const request = JSON.parse(body) as { id: number; method: string; params: [{ data: string }] };
      const data = request.params[0]?.data ?? '';
      if (request.method === 'eth_call' && data.startsWith('0x313ce567') && symbolReverts) {
        return { json: { jsonrpc: '2.0', id: request.id, result: encodeAbiParameters([{ type: 'uint8' }], [18]) } };
      }
      return { json: { jsonrpc: '2.0', id: request.id, error: { code: 3, message: 'execution reverted', data: '0x' } } };
    });
    expect(await readTokenMeta(`${devnet.url}/evm/`, CHECKSUMMED)).toEqual({ symbol: '', decimals: 18 });
    symbolReverts = false;
    await expect(readTokenMeta(`${devnet.url}/evm/`, CHECKSUMMED)).rejects.toThrow();
  });
});
