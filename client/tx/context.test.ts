/*
 * Checks how a gateway's answers become the numbers a transaction is signed with. Fee-market
 * replies pass through the real reply reader into resolveGasPriceWei, which picks a price, falls
 * back or refuses. Account fields are read by rawUint64Field straight from JSON text, so large
 * integers keep every digit. No network is used.
 */
import { describe, expect, it } from 'vitest';
import { readFeeMarket, readStatus } from '../api/chain-replies.ts';
import type { TxApi } from './context.ts';
import { FALLBACK_MIN_GAS_PRICE_WEI, rawUint64Field, resolveGasPriceWei } from './context.ts';

/**
 * The market is a function so that a test can make the read itself reject. The base URL is never
 * contacted.
 */
const api = (market: () => Promise<unknown>): TxApi => ({
  getBaseUrl: () => 'http://127.0.0.1:1',
  getStatus: async () => readStatus({}),
  getFeeMarket: async () => readFeeMarket(await market()),
});

describe('resolveGasPriceWei', () => {
  // The last row equals 100 times the fallback and passes, because only a price above the bound is
  // refused.
  it.each<[string, unknown, bigint]>([
    ['fraction rounds up', { suggested_gas_price_wei: '1000.0001' }, 1001n],
    ['zero fraction kept', { suggested_gas_price_wei: ' 1000.000 ' }, 1000n],
    ['zero suggested uses the minimum', { suggested_gas_price_wei: '0', min_gas_price_wei: '5' }, 5n],
    ['camelCase fields', { suggestedGasPriceWei: 77 }, 77n],
    ['not a number, no minimum', { suggested_gas_price_wei: 'abc' }, FALLBACK_MIN_GAS_PRICE_WEI],
    ['negative', { suggested_gas_price_wei: '-3' }, FALLBACK_MIN_GAS_PRICE_WEI],
    ['empty reply', undefined, FALLBACK_MIN_GAS_PRICE_WEI],
    ['exactly the bound', { suggested_gas_price_wei: '4761904762000' }, 4_761_904_762_000n],
  ])('%s', async (_name, market, expected) => {
    expect(await resolveGasPriceWei(api(async () => market))).toBe(expected);
  });

  it('falls back when the fee market cannot be read', async () => {
    expect(await resolveGasPriceWei(api(() => Promise.reject(new Error('down'))))).toBe(47_619_047_620n);
  });

  it('refuses a price above 100 times the fallback', async () => {
    // One wei over the bound.
    await expect(resolveGasPriceWei(api(async () => ({ suggested_gas_price_wei: '4761904762001' })))).rejects.toThrow(
      'gas price 4761904762001 wei from the gateway exceeds the limit of 4761904762000 wei',
    );
  });
});

describe('rawUint64Field', () => {
  // 18446744073709551615 is 2^64 - 1, and 9007199254740993 is 2^53 + 1, which a JSON number would
  // round to 9007199254740992. A null has no digits to match, so it reads as 0 like an absent key.
  it.each<[string, string, bigint]>([
    ['{"account_number":"18446744073709551615","nonce":7}', 'account_number', 18446744073709551615n],
    ['{"account_number":"18446744073709551615","nonce":7}', 'nonce', 7n],
    ['{ "nonce" :  " 12" }', 'nonce', 12n],
    ['{"nonce":9007199254740993}', 'nonce', 9007199254740993n],
    ['{"account_number":"3"}', 'nonce', 0n],
    ['{"nonce":null}', 'nonce', 0n],
    ['{"x.y":5,"xay":6}', 'x.y', 5n],
  ])('%s [%s]', (text, key, expected) => {
    expect(rawUint64Field(text, key)).toBe(expected);
  });
});
