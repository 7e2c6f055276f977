/*
 * Checks the fee arithmetic against exact amounts in wei, worked out by hand or written as the
 * formula. The quote cases cover deposit, create fee and total; the gas cases cover the estimate,
 * which is added to a quote in a separate step. Sizes and durations sit on both sides of a day, a
 * GiB and a segment, where rounding up changes the price. The last group covers how a gas price
 * text becomes whole wei.
 */
import { describe, expect, it } from 'vitest';
import { ceilWei, estimateStorageGasFee, quoteStorageFee, withStorageGas } from './fee-math.ts';
import { DEFAULT_STORAGE_FEE_PARAMS as P } from './fee-params.ts';

const DAY = 86_400;
const GiB = 2 ** 30;
const ZOR = 10n ** 18n;
const SERVICE = 40n * 10n ** 15n; // floor 0.025 + batch 0.005 + finalize 0.01 ZOR

describe('quoteStorageFee with the default parameters', () => {
  it('prices 1 byte for a year as published', () => {
    // 31,536,000 s is 365 days, so the deposit is 158,945,000 x 365 + 50,000 = 58,014,975,000,
    // without the reserve that only duration 0 adds.
    const q = quoteStorageFee(P, 1, 31_536_000);
    expect(q).toEqual({
      depositWei: 58_014_975_000n,
      createIntentWei: 25_000_000_000_000_000n,
      batchCommitWei: 5_000_000_000_000_000n,
      finalizeWei: 10_000_000_000_000_000n,
      serviceTotalWei: SERVICE,
      gasWei: 0n,
      gasEstimated: false,
      totalWei: 40_000_058_014_975_000n,
    });
  });

  it('prices 1 GiB permanently with the 20% reserve over 10,950 days', () => {
    const q = quoteStorageFee(P, GiB, 0);
    expect(q.depositWei).toBe(2_242_549_849_994_035_260_000n);
    expect(q.totalWei).toBe(2_242_589_849_994_035_260_000n);
  });

  // deposit = base x bytes x days + fixed (bytes > 0); create = 0.005 ZOR per started GiB, at least 0.025.
  it.each([
    ['0 bytes: fixed deposit, create floor', 0, 365 * DAY, 50_000n, 25n * 10n ** 15n],
    ['0 bytes permanent: still the fixed deposit', 0, 0, 50_000n, 25n * 10n ** 15n],
    ['a fractional size is cut', 1.9, DAY, 158_945_000n + 50_000n, 25n * 10n ** 15n],
    ['a negative size counts as 0', -5, DAY, 50_000n, 25n * 10n ** 15n],
    ['1 s is billed as one day', 1, 1, 158_945_000n + 50_000n, 25n * 10n ** 15n],
    ['one day and 1 s is two days', 1, DAY + 1, 2n * 158_945_000n + 50_000n, 25n * 10n ** 15n],
    ['beyond 100 years is billed as 100 years', 1, 4_000_000_000, 36_500n * 158_945_000n + 50_000n, 25n * 10n ** 15n],
    ['exactly 1 GiB is one GiB of create fee', GiB, DAY, BigInt(GiB) * 158_945_000n + 50_000n, 25n * 10n ** 15n],
    ['6 GiB: create above the floor', 6 * GiB, DAY, 6n * BigInt(GiB) * 158_945_000n + 50_000n, 30n * 10n ** 15n],
    ['6 GiB + 1 byte: seven started GiB', 6 * GiB + 1, DAY, (6n * BigInt(GiB) + 1n) * 158_945_000n + 50_000n, 35n * 10n ** 15n],
  ])('%s', (_, size, duration, deposit, create) => {
    // One started GiB costs 0.005 ZOR and is raised to the floor of 0.025, while seven cost 0.035
    // and pass it. An empty file gets no reserve even when permanent, because the reserve is added
    // only for a positive size.
    const q = quoteStorageFee(P, size, duration);
    expect([q.depositWei, q.createIntentWei]).toEqual([deposit, create]);
    expect(q.serviceTotalWei).toBe(create + 15n * 10n ** 15n);
    expect(q.totalWei).toBe(deposit + q.serviceTotalWei);
  });

  it('bills 2^30 + 1 bytes two GiB of create fee', () => {
    // A floor of 0 lets the per-GiB fee show; the default floor would hide the step from one GiB
    // to two.
    const params = { ...P, createIntentFeePerGib: ZOR, createIntentFloor: 0n };
    expect(quoteStorageFee(params, GiB, DAY).createIntentWei).toBe(ZOR);
    expect(quoteStorageFee(params, GiB + 1, DAY).createIntentWei).toBe(2n * ZOR);
  });

  it('truncates the permanent reserve', () => {
    // The reserve is taken on the fixed fee too, and the 4 is what makes the division inexact: 20%
    // of 10,950 alone would be exactly 2,190.
    const params = { ...P, baseFeePerBytePerDay: 1n, fixedFeePerIntent: 4n };
    // 1 x 1 x 10,950 + 4 = 10,954; 20% = 2,190.8 -> 2,190
    expect(quoteStorageFee(params, 1, 0).depositWei).toBe(10_954n + 2_190n);
  });
});

describe('estimateStorageGasFee', () => {
  it.each([
    ['one segment', 1, 1n, 1_918_800n],
    ['six segments: 36 receipts in batches of 32 and 4', 6 * 4_194_304, 1n, 7_444_800n],
    ['a short last segment counts as a segment', 4_194_305, 1n, 271_200n + 1_920_000n + 794_400n],
    ['a price of 3 wei per gas', 1, 3n, 766_800n + 3_168_000n + 1_821_600n],
  ])('%s', (_, size, price, expected) => {
    // One segment has 6 receipts: create 213,000, batch 880,000 and finalize 506,000 gas become
    // 255,600 + 1,056,000 + 607,200 = 1,918,800 with the 1.2 margin. Each batch pays its own base,
    // so 36 receipts pay it twice.
    expect(estimateStorageGasFee(size, 4_194_304, price)).toBe(expected);
  });

  it.each([
    [0, 4_194_304, 1n],
    [1, 0, 1n],
    [1, 4_194_304, 0n],
    [1, 4_194_304, -1n],
  ])('is 0 for size %i, segment size %i, price %s', (size, segmentSize, price) => {
    // The guard matters most for segment size 0: the division would give Infinity, which BigInt
    // refuses with an exception.
    expect(estimateStorageGasFee(size, segmentSize, price)).toBe(0n);
  });
});

describe('withStorageGas', () => {
  it('adds positive gas and marks the quote estimated; leaves it alone otherwise', () => {
    const q = quoteStorageFee(P, 1, DAY);
    // Identity, not equality: without positive gas the same object comes back, still marked as not
    // estimated.
    expect(withStorageGas(q, 0n)).toBe(q);
    expect(withStorageGas(q, -3n)).toBe(q);
    expect(withStorageGas(q, 7n)).toEqual({ ...q, gasWei: 7n, totalWei: q.totalWei + 7n, gasEstimated: true });
  });
});

describe('readers', () => {
  it.each([
    ['12.0', 12n],
    ['12.0001', 13n],
    ['0.5', 1n],
    ['0', null],
    ['1e9', null],
    ['-5', null],
    [' 7 ', 7n],
    ['3.0.9', 3n],
    ['3.1.0', 4n],
    ['.5', null],
    [2.5, 3n],
    [10n, null],
    [null, null],
  ])('ceilWei(%s) = %s', (value, expected) => {
    // Only the part between the first two points decides the rounding: 3.0.9 stays 3 and 3.1.0
    // becomes 4. A bigint is refused by its type, although 10 would be a valid price.
    expect(ceilWei(value)).toBe(expected);
  });
});
