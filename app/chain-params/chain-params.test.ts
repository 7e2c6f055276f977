/*
 * Checks how chain parameters, gas limits and fee estimates are derived from gateway replies, and
 * how the small JSON fetch helper behaves. Raw objects first go through the reply readers, so the
 * cases cover reader and calculation together, including absent or malformed replies. Gas limits
 * feed the fee estimates as gas price times limit plus a service fee. The fetch cases inject a
 * fake implementation and touch no network, and the timeout case runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_MIN_GAS_PRICE_WEI,
  TRANSFER_FEE_WEI,
  cancellationCompensation,
  marketGasPriceWei,
  terminateFeeEstimate,
  transferFeeEstimate,
} from './fees.ts';
import { STAKE_GAS_LIMIT, storageRenewGasLimit, storageTerminateGasLimit } from './gas.ts';
import { readFeeMarket, readStatus } from '../../client/api/chain-replies.ts';
import { minMinerCapacityBytesOf, minMinerStakeWei, rewardCapacityBytesPerZorOf } from './params.ts';
import { getWire, newestIntentsFirst, normalizeIntentId, nowUnix } from './wire.ts';

const MiB = 1024 * 1024;
/**
 * Wraps the parameters in a status reply and reads it as the application would.
 */
const status = (params: Record<string, unknown>) => readStatus({ params });

describe('chain parameters', () => {
  it('minMinerStakeWei reads min_miner_stake, 0 when absent', () => {
    expect(minMinerStakeWei(status({ min_miner_stake: { amount: '5000' } }))).toBe(5000n);
    expect(minMinerStakeWei(readStatus(null))).toBe(0n);
    expect(minMinerStakeWei(readStatus({ params: 'x' }))).toBe(0n);
  });

  // A numeric 0 is a valid count and is kept; only values that are no count give 1e9. The string
  // "2e9" is read as a number. The minimum miner capacity falls back to 0 instead.
  it('rewardCapacityBytesPerZorOf falls back to 1e9 only when the value is no count', () => {
    for (const bad of ['-5', 'lots', '', undefined]) {
      expect(rewardCapacityBytesPerZorOf(status({ reward_capacity_bytes_per_zor: bad }))).toBe(1_000_000_000);
    }
    expect(rewardCapacityBytesPerZorOf(status({ reward_capacity_bytes_per_zor: '2e9' }))).toBe(2_000_000_000);
    expect(rewardCapacityBytesPerZorOf(status({ reward_capacity_bytes_per_zor: 0 }))).toBe(0);
    expect(minMinerCapacityBytesOf(status({ min_miner_capacity_bytes: '1000' }))).toBe(1000);
    expect(minMinerCapacityBytesOf(readStatus(undefined))).toBe(0);
  });
});

describe('gas limits', () => {
  // The limit is 600,000 plus 60,000 for each started 4 MiB segment, with at least one segment.
  // One byte over 4 MiB makes two segments, so 720,000. 160 MiB is 40 segments and lands exactly
  // on the 3,000,000 cap.
  it.each([
    [0, 660_000],
    [1 * MiB, 660_000],
    [4 * MiB, 660_000],
    [4 * MiB + 1, 720_000],
    [160 * MiB, 3_000_000],
    [400 * MiB, 3_000_000],
  ])('renewal of %i bytes needs %i gas', (size, want) => {
    expect(storageRenewGasLimit(size)).toBe(want);
  });

  it('renewal honours a given segment size', () => {
    // Ten bytes in one-byte segments cost 600,000 + 10 * 60,000.
    expect(storageRenewGasLimit(10, 1)).toBe(1_200_000);
    // A segment size that is not positive is ignored in favour of the 4 MiB default.
    expect(storageRenewGasLimit(10, -4)).toBe(660_000);
  });

  // The committed count is used when positive, else the total. Two segments cost 200,000 + 2 *
  // 60,000 = 320,000; one would cost 260,000 and is raised to the 300,000 floor. A negative total
  // is clamped to 0 and ends at the same floor.
  it.each([
    [true, 5, 9, 300_000],
    [false, 1, 10, 300_000],
    [false, 2, 10, 320_000],
    [false, 0, 10, 800_000],
    [false, 0, -3, 300_000],
  ])('termination finalized=%s committed=%i total=%i needs %i gas', (fin, committed, total, want) => {
    expect(storageTerminateGasLimit(fin, committed, total)).toBe(want);
  });

  it('stake writes use 600000 gas', () => {
    expect(STAKE_GAS_LIMIT).toBe(600_000);
  });
});

describe('fee estimates', () => {
  // The suggested price comes first, then the minimum, then the fallback; zero, negative or
  // unreadable values are passed over. Fractions round up, so 7.5 becomes 8, while "100.000" has
  // nothing to round.
  it.each<[unknown, bigint]>([
    [{ suggested_gas_price_wei: '100', min_gas_price_wei: '50' }, 100n],
    [{ suggested_gas_price_wei: '100.2' }, 101n],
    [{ suggested_gas_price_wei: '100.000' }, 100n],
    [{ suggested_gas_price_wei: '0', min_gas_price_wei: '7.5' }, 8n],
    [{ suggested_gas_price_wei: 'junk', min_gas_price_wei: '9' }, 9n],
    [{ suggested_gas_price_wei: 120 }, 120n],
    [{}, FALLBACK_MIN_GAS_PRICE_WEI],
    [null, FALLBACK_MIN_GAS_PRICE_WEI],
    [{ suggested_gas_price_wei: '-5' }, FALLBACK_MIN_GAS_PRICE_WEI],
  ])('marketGasPriceWei(%o) = %s (rounded up, same fallback as transactions)', (market, want) => {
    expect(marketGasPriceWei(readFeeMarket(market))).toBe(want);
  });

  it('transfer fee: gas at 300000 plus the transfer service fee, 1 ZOR when none is given', () => {
    // A listed fee of "0" must stay 0: the 1 ZOR default replaces only an absent entry.
    const market = { suggested_gas_price_wei: '10', fee_schedule: { service_fees: { transfer: { wei: '0' } } } };
    expect(transferFeeEstimate(readFeeMarket(market))).toEqual({ gasWei: 3_000_000n, serviceWei: 0n, totalWei: 3_000_000n });
    expect(transferFeeEstimate(readFeeMarket({ suggested_gas_price_wei: '10' })).serviceWei).toBe(TRANSFER_FEE_WEI);
    const none = transferFeeEstimate(readFeeMarket(undefined));
    expect(none.gasWei).toBe(FALLBACK_MIN_GAS_PRICE_WEI * 300_000n);
    // The literal pins the fallback price itself, since the line above would hold for any value of
    // the constant.
    expect(none.gasWei).toBe(14_285_714_286_000_000n);
    expect(none.totalWei).toBe(none.gasWei + TRANSFER_FEE_WEI);
  });

  it('terminate fee: gas at the given limit plus the terminate service fee, else 0', () => {
    const market = { suggested_gas_price_wei: '2', fee_schedule: { service_fees: { terminate: { wei: '500' } } } };
    expect(terminateFeeEstimate(readFeeMarket(market), 800_000)).toEqual({ gasWei: 1_600_000n, serviceWei: 500n, totalWei: 1_600_500n });
    expect(terminateFeeEstimate(readFeeMarket({ suggested_gas_price_wei: '2' }), 300_000).serviceWei).toBe(0n);
  });

  // The rate is in basis points, so 2000 is 20%. The minimum is applied before the cap: for 10^15
  // locked, 2 * 10^14 is raised to 3 * 10^15 and then cut to the locked 10^15. A negative rate
  // counts as 0, and 2500.9 is truncated to 2500.
  it.each<[bigint, number, bigint, boolean, bigint]>([
    [10n ** 18n, 2000, 0n, true, 2n * 10n ** 17n],
    [10n ** 15n, 2000, 3n * 10n ** 15n, true, 10n ** 15n],
    [10n ** 18n, 2000, 5n * 10n ** 17n, true, 5n * 10n ** 17n],
    [10n ** 18n, 2000, 10n ** 20n, false, 0n],
    [0n, 2000, 10n, true, 0n],
    [1000n, -50, 0n, true, 0n],
    [1000n, 2500.9, 0n, true, 250n],
  ])('cancellationCompensation(%s, %s, %s, %s) = %s', (locked, rate, min, committed, want) => {
    expect(cancellationCompensation(locked, rate, min, committed)).toBe(want);
  });
});

describe('getWire', () => {
  // Restores the real clock even when the timeout case fails midway, so later tests don't inherit
  // fake timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a new Response per call, because a response body can be read only once, and records
  // each URL requested.
  function fakeFetch(status: number, body: string) {
    const urls: string[] = [];
    const impl = (async (url: string) => {
      urls.push(url);
      return new Response(body, { status });
    }) as unknown as typeof fetch;
    return { impl, urls };
  }

  it('joins the base and the path with exactly one slash and parses JSON', async () => {
    const { impl, urls } = fakeFetch(200, '{"chain_id":"quelra-testnet"}');
    expect(await getWire('https://gw.example/rpc/', '/status', { fetch: impl })).toEqual({ chain_id: 'quelra-testnet' });
    expect(urls).toEqual(['https://gw.example/rpc/status']);
  });

  // The body text becomes the error message; an empty body leaves the status code to name the
  // failure.
  it.each([
    [404, 'miner not found', 'miner not found'],
    [502, '', 'HTTP 502'],
  ])('status %i fails with %j', async (code, body, message) => {
    await expect(getWire('https://gw', '/x', { fetch: fakeFetch(code, body).impl })).rejects.toThrow(message);
  });

  // An empty body gives undefined instead of reaching the JSON parser, which would throw on it.
  it('gives nothing for an empty body and fails on a body that is not JSON', async () => {
    expect(await getWire('https://gw', '/x', { fetch: fakeFetch(200, '').impl })).toBeUndefined();
    await expect(getWire('https://gw', '/x', { fetch: fakeFetch(200, '<html>').impl })).rejects.toThrow(SyntaxError);
  });

  it('passes other network failures through', async () => {
    const impl = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    await expect(getWire('https://gw', '/x', { fetch: impl })).rejects.toThrow('fetch failed');
  });

  it('times out after 15 s', async () => {
    vi.useFakeTimers();
    const impl = ((_url: string, init: RequestInit) =>
      new Promise((_res, rej) => {
        // The fake request settles only through the abort signal, so the test passes only if the
        // timeout really aborts the request.
        init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const p = getWire('https://gw', '/slow', { fetch: impl });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const check = expect(p).rejects.toThrow('request timed out after 15s');
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
  });
});

describe('small helpers', () => {
  // Times may be numbers or numeric strings. Equal times keep their input order (a before c), and
  // one intent without a time leaves the whole list as it came.
  it('newestIntentsFirst sorts by creation time only when every intent has one', () => {
    const a = { id: 'a', created_at_unix: 10 };
    const b = { id: 'b', created_at_unix: '30' };
    const c = { id: 'c', created_at_unix: 10 };
    expect(newestIntentsFirst([a, b, c]).map((x) => x.id)).toEqual(['b', 'a', 'c']);
    const d = { id: 'd' };
    expect(newestIntentsFirst([a, d, b]).map((x) => x.id)).toEqual(['a', 'd', 'b']);
    expect(newestIntentsFirst([])).toEqual([]);
  });

  it('nowUnix and normalizeIntentId', () => {
    expect(nowUnix(1_700_000_000_999)).toBe(1_700_000_000);
    expect(normalizeIntentId({ intentId: 'i-1', id: 'asset_1' })).toBe('i-1');
    // An empty intentId falls back to the id, whose "chain:" prefix is kept.
    expect(normalizeIntentId({ intentId: '', id: 'chain:9' })).toBe('chain:9');
  });
});
