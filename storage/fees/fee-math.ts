// Storage fee arithmetic in exact integers of wei: the refundable deposit, the service fees of an
// upload's transactions and its estimated gas. Every division truncates.

export interface StorageFeeParams {
  /** Deposit per stored byte and day. */
  baseFeePerBytePerDay: bigint;
  /** Deposit part of every intent. */
  fixedFeePerIntent: bigint;
  /** Service fee of the intent per started GiB. */
  createIntentFeePerGib: bigint;
  /** Least service fee of the intent. */
  createIntentFloor: bigint;
  batchCommit: bigint;
  finalize: bigint;
}

export interface StorageFeeQuote {
  /** The refundable deposit locked in the intent. */
  depositWei: bigint;
  createIntentWei: bigint;
  batchCommitWei: bigint;
  finalizeWei: bigint;
  serviceTotalWei: bigint;
  /** Estimated gas; 0 until estimated. */
  gasWei: bigint;
  gasEstimated: boolean;
  /** What the wallet pays in all. */
  totalWei: bigint;
}

export const DAY_SECONDS = 86_400;
/** Billed duration of permanent storage (duration 0): 30 years. */
export const PERMANENT_SECONDS = 30 * 365 * DAY_SECONDS;
/** Longest billed duration: 100 years. */
export const MAX_INTENT_SECONDS = 100 * 365 * DAY_SECONDS;
export const PERMANENT_RESERVE_BPS = 2_000n;
export const GIB = 2n ** 30n;

export const GAS_CREATE_BASE = 200_000n;
export const GAS_CREATE_PER_SEGMENT = 13_000n;
export const GAS_BATCH_BASE = 160_000n;
export const GAS_BATCH_PER_RECEIPT = 120_000n;
export const GAS_FINALIZE_BASE = 350_000n;
export const GAS_FINALIZE_PER_RECEIPT = 26_000n;
export const RECEIPTS_PER_SEGMENT = 6;
export const RECEIPT_BATCH_SIZE = 32;

const BPS = 10_000n;
const GAS_MARGIN_BPS = 12_000n;
const DIGITS = /^\d+$/;

/**
 * A gas price text rounded up to whole wei: the digits before the first point, plus one when the
 * fraction up to the next point holds a non-zero digit. Zero and anything unreadable give null.
 */
export function ceilWei(value: unknown): bigint | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const [whole = '', fraction = ''] = String(value).trim().split('.');
  if (!DIGITS.test(whole)) return null;
  const result = BigInt(whole) + (/[1-9]/.test(fraction) ? 1n : 0n);
  return result > 0n ? result : null;
}

function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b;
}

function wholeBytes(size: number | bigint): bigint {
  if (typeof size === 'bigint') return size > 0n ? size : 0n;
  return Number.isFinite(size) && size > 0 ? BigInt(Math.trunc(size)) : 0n;
}

export function quoteStorageFee(params: StorageFeeParams, fileSize: number | bigint, durationSeconds: number): StorageFeeQuote {
  const bytes = wholeBytes(fileSize);
  const permanent = durationSeconds === 0;
  const billedSeconds = permanent ? PERMANENT_SECONDS : Math.min(durationSeconds, MAX_INTENT_SECONDS);
  const days = BigInt(Math.max(1, Math.ceil(billedSeconds / DAY_SECONDS)));

  let deposit = params.fixedFeePerIntent;
  if (bytes > 0n) {
    deposit = params.baseFeePerBytePerDay * bytes * days + params.fixedFeePerIntent;
    if (permanent) deposit += (deposit * PERMANENT_RESERVE_BPS) / BPS;
  }
  let create = bytes > 0n ? params.createIntentFeePerGib * ceilDiv(bytes, GIB) : 0n;
  if (create < params.createIntentFloor) create = params.createIntentFloor;
  const service = create + params.batchCommit + params.finalize;
  return {
    depositWei: deposit,
    createIntentWei: create,
    batchCommitWei: params.batchCommit,
    finalizeWei: params.finalize,
    serviceTotalWei: service,
    gasWei: 0n,
    gasEstimated: false,
    totalWei: deposit + service,
  };
}

/** Gas of the intent, the receipt commits (32 receipts each) and the finalisation, each with a 1.2 margin. */
export function estimateStorageGasFee(fileSize: number, segmentSize: number, gasPriceWei: bigint): bigint {
  if (!(fileSize > 0) || !(segmentSize > 0) || gasPriceWei <= 0n) return 0n;
  const fee = (gas: bigint) => (gasPriceWei * gas * GAS_MARGIN_BPS) / BPS;
  const segments = Math.max(1, Math.ceil(fileSize / segmentSize));
  const receipts = RECEIPTS_PER_SEGMENT * segments;
  let total = fee(GAS_CREATE_BASE + GAS_CREATE_PER_SEGMENT * BigInt(segments));
  for (let left = receipts; left > 0; left -= RECEIPT_BATCH_SIZE) {
    total += fee(GAS_BATCH_BASE + GAS_BATCH_PER_RECEIPT * BigInt(Math.min(left, RECEIPT_BATCH_SIZE)));
  }
  return total + fee(GAS_FINALIZE_BASE + GAS_FINALIZE_PER_RECEIPT * BigInt(receipts));
}

export function withStorageGas(quote: StorageFeeQuote, gasWei: bigint): StorageFeeQuote {
  if (gasWei <= 0n) return quote;
  return { ...quote, gasWei: quote.gasWei + gasWei, totalWei: quote.totalWei + gasWei, gasEstimated: true };
}
