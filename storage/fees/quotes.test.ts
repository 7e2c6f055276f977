/*
 * Runs fee quoting against a scripted gateway client, from the raw replies to the final amounts.
 * The replies pass through the real reply readers, so the tests cover the wire format as well as
 * the sums. Chain parameters come first; when they cannot be had, quoting turns to the gateway's
 * own quote and not to the built-in defaults. The parameter cache belongs to the client object and
 * depends on the time, which is why each test builds its own client and the clock is faked.
 */
import { readFeeMarket } from '../../client/api/chain-replies.ts';
import { readStorageParams, readStorageQuote } from '../../client/api/storage-replies.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STORAGE_FEE_PARAMS, loadStorageFeeParams, parseStorageFeeParams, type FeeReader } from './fee-params.ts';
import {
  parseGatewayFeeQuote,
  quoteRequiredFee,
  quoteUploadCost,
  readableMarketGasPriceWei,
  storageQuotePayload,
  type StorageQuoteRequest,
} from './quotes.ts';

/**
 * Strings and plain numbers are mixed on purpose of the format: both must be read as whole
 * amounts. The values are small enough to check the sums by hand.
 */
const PARAMS_REPLY = {
  base_fee_per_byte_per_day: '2',
  fixed_fee_per_intent: 100,
  create_intent_fee_per_gib: '1000',
  service_fees: { create_intent: '5000', batch_commit: '7', finalize: 11 },
};

/** A gateway client double: scripted replies, recorded calls. */
function reader(replies: { params?: () => unknown; quote?: () => unknown; market?: () => unknown }) {
  // Parameter and market reads are only counted, while quote payloads are kept so that a test can
  // compare what was sent.
  const calls = { params: 0, quote: [] as unknown[], market: 0 };
  const api: FeeReader = {
    getStorageParams: async () => {
      calls.params++;
      // A reply that is not scripted rejects, so leaving one out is how a test makes that endpoint
      // fail.
      return replies.params ? readStorageParams(await replies.params()) : Promise.reject(new Error('params unavailable'));
    },
    getStorageQuote: async (payload) => {
      calls.quote.push(payload);
      return replies.quote ? readStorageQuote(await replies.quote()) : Promise.reject(new Error('quote unavailable'));
    },
    getFeeMarket: async () => {
      calls.market++;
      return replies.market ? readFeeMarket(await replies.market()) : Promise.reject(new Error('fee market unavailable'));
    },
  };
  return { api, calls };
}

/**
 * The files in these tests are a few bytes long, far below the segment size, so they count as one
 * segment in the gas estimate.
 */
const request = (fileSize: number, duration: number): StorageQuoteRequest => ({
  fileSize,
  segmentSize: 4_194_304,
  dataShards: 4,
  parityShards: 2,
  policy: { class: 'standard', duration, redundancy: 'erasure' },
  repairPools: [],
});

beforeEach(() => {
  // The age of remembered parameters is measured with Date.now(), so the tests must be able to
  // move the time themselves.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
// Puts the real timers back so that the faked time does not reach other tests.
afterEach(() => vi.useRealTimers());

describe('fee parameters', () => {
  it('parses the chain reply, batch commit and finalize defaulting to 0', () => {
    expect(parseStorageFeeParams(readStorageParams(PARAMS_REPLY))).toEqual({
      baseFeePerBytePerDay: 2n,
      fixedFeePerIntent: 100n,
      createIntentFeePerGib: 1000n,
      createIntentFloor: 5000n,
      batchCommit: 7n,
      finalize: 11n,
    });
    // One fee is unreadable and the other absent; both become 0, unlike the create fee, without
    // which the reply is refused.
    const partial = { ...PARAMS_REPLY, service_fees: { create_intent: '5000', batch_commit: 'x' } };
    expect(parseStorageFeeParams(readStorageParams(partial))).toMatchObject({ batchCommit: 0n, finalize: 0n });
  });

  it.each([
    ['not an object', 'x'],
    ['no service fees', { ...PARAMS_REPLY, service_fees: undefined }],
    ['a bad base fee', { ...PARAMS_REPLY, base_fee_per_byte_per_day: '1.5' }],
    ['no create fee', { ...PARAMS_REPLY, service_fees: {} }],
  ])('refuses a reply with %s', (_, reply) => {
    // A refusal is null and not an exception, which lets the loader fall back to remembered or
    // default parameters.
    expect(parseStorageFeeParams(readStorageParams(reply))).toBeNull();
  });

  it('reads once a minute per client, again when forced, and remembers through a failed read', async () => {
    // The script calls through this variable, so the same client, and with it the same cache
    // entry, can later start to fail.
    let reply: () => unknown = () => PARAMS_REPLY;
    const { api, calls } = reader({ params: () => reply() });
    expect((await loadStorageFeeParams(api)).live).toBe(true);
    await loadStorageFeeParams(api);
    expect(calls.params).toBe(1);
    // The entry is still new here, so the second read can only come from the forced refresh.
    await loadStorageFeeParams(api, true);
    expect(calls.params).toBe(2);
    // The limit is exclusive: at an age of exactly 60,000 ms the entry has expired and a new read
    // is tried.
    vi.advanceTimersByTime(60_000);
    reply = () => Promise.reject(new Error('down'));
    const remembered = await loadStorageFeeParams(api);
    expect(calls.params).toBe(3);
    // Still live although the last read failed, because live means that the values once came from
    // the chain.
    expect(remembered).toEqual({ params: parseStorageFeeParams(readStorageParams(PARAMS_REPLY)), live: true });
  });

  it('keeps caches apart per client and falls back to the defaults, not live', async () => {
    const { api: other } = reader({});
    expect(await loadStorageFeeParams(other)).toEqual({ params: DEFAULT_STORAGE_FEE_PARAMS, live: false });
    // This read succeeds but lacks the create fee, so it parses to null and ends in the defaults
    // just like a failed read.
    const unusable = reader({ params: () => ({ service_fees: {} }) });
    expect((await loadStorageFeeParams(unusable.api)).live).toBe(false);
    // Removing the method gives a new object, hence a client with no cache entry and no way to
    // read parameters.
    const { getStorageParams: _, ...withoutParams } = reader({ params: () => PARAMS_REPLY }).api;
    expect((await loadStorageFeeParams(withoutParams)).live).toBe(false);
  });
});

describe('quoteRequiredFee', () => {
  it('locks the deposit computed from live parameters', async () => {
    // 86,401 s is one second over a day and is billed as two. The answer is the deposit alone, as
    // decimal text; the service fees of 5,018 are not part of it.
    const { api, calls } = reader({ params: () => PARAMS_REPLY });
    // 2 x 10 bytes x 2 days + 100
    expect(await quoteRequiredFee(api, request(10, 86_401))).toBe('140');
    // Live parameters are enough, so the gateway must not be asked for a quote.
    expect(calls.quote).toEqual([]);
  });

  it('refuses a zero deposit', async () => {
    // Both fees have to be 0, since either one alone would leave a positive deposit for 10 bytes.
    // A zero is a valid parameter, so the refusal comes from the computed deposit and not from
    // parsing.
    const zero = { ...PARAMS_REPLY, base_fee_per_byte_per_day: 0, fixed_fee_per_intent: 0 };
    const { api } = reader({ params: () => zero });
    await expect(quoteRequiredFee(api, request(10, 86_400))).rejects.toMatchObject({
      code: 'zero_deposit',
      message: 'storage fee parameters produced a zero deposit',
    });
  });

  it('asks the gateway when the parameters are unknown, with the snake_case payload', async () => {
    // No parameters are scripted, so they are not live. The reply also shows that the camelCase
    // field name is accepted and that spaces around the digits are dropped.
    const { api, calls } = reader({ quote: () => ({ requiredFee: ' 987 ' }) });
    expect(await quoteRequiredFee(api, request(10, 0))).toBe('987');
    expect(calls.quote).toEqual([
      {
        file_size: 10,
        segment_size: 4_194_304,
        erasure: { data_shards: 4, parity_shards: 2 },
        policy: { class: 'standard', duration: 0, redundancy: 'erasure' },
        repair_pools: [],
      },
    ]);
  });

  it.each([[{}], [{ required_fee: '0' }], [{ required_fee: '-3' }], [{ required_fee: '1.5' }], [null]])(
    'refuses the gateway reply %j',
    async (reply) => {
      // A required fee must be a positive whole number; zero, negative, fractional and absent ones
      // end in the same error.
      const { api } = reader({ quote: () => reply });
      await expect(quoteRequiredFee(api, request(10, 0))).rejects.toThrow('quote payload missing required_fee');
    },
  );

  it('passes a failed gateway quote on unchanged', async () => {
    const failure = new Error('gateway said no');
    const { api } = reader({ quote: () => Promise.reject(failure) });
    // Compared by identity: the caller gets the gateway's own error, not a wrapper around it.
    await expect(quoteRequiredFee(api, request(10, 0))).rejects.toBe(failure);
  });
});

describe('quoteUploadCost', () => {
  it('adds the estimated gas at the market price to the live quote', async () => {
    // Half a wei is rounded up to 1 wei per gas, so the expected fee equals the margin-adjusted
    // gas of one segment.
    const { api } = reader({ params: () => PARAMS_REPLY, market: () => ({ suggested_gas_price_wei: '0.5' }) });
    const q = await quoteUploadCost(api, request(10, 86_400));
    // deposit 2 x 10 x 1 + 100; service 5000 + 7 + 11; gas at 1 wei for one segment
    expect(q).toMatchObject({ depositWei: 120n, serviceTotalWei: 5018n, gasWei: 1_918_800n, gasEstimated: true });
    expect(q.totalWei).toBe(120n + 5018n + 1_918_800n);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('down'))],
    ['has no positive price', () => ({ suggested_gas_price_wei: '0', min_gas_price_wei: 'abc' })],
  ])('refuses when the fee market %s', async (_, market) => {
    // The parameters are readable here, so the missing price alone stops the quote; the caller
    // never gets a total that leaves out the gas.
    const { api } = reader({ params: () => PARAMS_REPLY, market });
    await expect(quoteUploadCost(api, request(10, 86_400))).rejects.toMatchObject({
      code: 'no_gas_price',
      message: 'fee market has no readable gas price',
    });
  });

  it('uses the gateway quote when the parameters are unknown', async () => {
    // The market is not scripted and would reject, yet the quote succeeds: on this path the gas
    // stays 0 and is not marked as estimated. The required fee counts as the deposit and makes up
    // the whole total.
    const { api } = reader({ quote: () => ({ required_fee: '100' }) });
    expect(await quoteUploadCost(api, request(10, 0))).toEqual({
      depositWei: 100n,
      createIntentWei: 0n,
      batchCommitWei: 0n,
      finalizeWei: 0n,
      serviceTotalWei: 0n,
      gasWei: 0n,
      gasEstimated: false,
      totalWei: 100n,
    });
  });
});

describe('gateway quote replies', () => {
  it('reads the breakdown first and falls through invalid fields', () => {
    // The negative deposit gives way to the required fee of 10 and the unreadable gas to the outer
    // 6; the service fees add up to 3 + 4 + 5 = 12. The stated wallet total of 99 wins over the
    // sum of 28.
    const q = parseGatewayFeeQuote(
      readStorageQuote({
        fee_breakdown: { deposit_wei: '-1', create_intent_wei: '3', batch_commit_wei: 4, finalize_wei: '5', gas_fee_wei: 'x' },
        required_fee: '10',
        gas_fee_wei: '6',
        wallet_total_wei: '99',
      }),
    );
    expect(q).toMatchObject({ depositWei: 10n, serviceTotalWei: 12n, gasWei: 6n, totalWei: 99n, gasEstimated: false });
    // Without a stated wallet total the parts are added: 1 + 2 + 3 = 6.
    const summed = parseGatewayFeeQuote(readStorageQuote({ fee_breakdown: { deposit_wei: '1' }, non_refundable_fee: '2', gas_fee_wei: 3 }));
    expect(summed.totalWei).toBe(6n);
  });

  it('refuses a reply with neither deposit nor service fee', () => {
    // A total alone is not enough, as it does not say how much of it is deposit.
    expect(() => parseGatewayFeeQuote(readStorageQuote({ total_fee: '5' }))).toThrow('unexpected quote payload');
    expect(() => parseGatewayFeeQuote(readStorageQuote('nonsense'))).toThrow('unexpected quote payload');
  });

  it('reads the suggested gas price, else the minimum', () => {
    // The suggestion is preferred to the minimum and rounded up, from 2.1 to 3.
    expect(readableMarketGasPriceWei(readFeeMarket({ suggested_gas_price_wei: '2.1', min_gas_price_wei: '1' }))).toBe(3n);
    expect(readableMarketGasPriceWei(readFeeMarket({ suggested_gas_price_wei: '', min_gas_price_wei: '1' }))).toBe(1n);
    // A bare text is not a reply with price fields, so it gives null although it reads as a
    // number.
    expect(readableMarketGasPriceWei(readFeeMarket('7'))).toBeNull();
    expect(readableMarketGasPriceWei(null)).toBeNull();
  });

  it('copies only the listed request fields into the payload', () => {
    // Held in a variable because the type checker would reject the surplus fields in a literal
    // passed directly; extra and note must both be gone from the payload.
    const withPool = {
      ...request(1, 5),
      extra: 'not sent',
      repairPools: [{ poolId: 'p', segmentIds: [0, 1], crossParity: { shardHashes: ['a'], shardSize: 9 }, note: 1 }],
    };
    expect(storageQuotePayload(withPool).repair_pools).toEqual([
      { pool_id: 'p', segment_ids: [0, 1], cross_parity: { shard_hashes: ['a'], shard_size: 9 } },
    ]);
    // Comparing the full key list catches any field that slips through, which a check of single
    // fields would miss.
    expect(Object.keys(storageQuotePayload(withPool))).toEqual(['file_size', 'segment_size', 'erasure', 'policy', 'repair_pools']);
  });
});
