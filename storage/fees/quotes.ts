// Quotes of an upload: the deposit a new intent locks, and the full cost shown before an upload.
// Both come from the chain's parameters when they can be read, else from the gateway's own quote.
import type { FeeMarketReply } from '../../client/api/chain-replies.ts';
import type { StorageQuoteReply } from '../../client/api/storage-replies.ts';
import { StorageFeeError } from './errors.ts';
import { ceilWei, estimateStorageGasFee, quoteStorageFee, withStorageGas, type StorageFeeQuote } from './fee-math.ts';
import { loadStorageFeeParams, type FeeReader } from './fee-params.ts';

export interface RepairPool {
  poolId: string;
  segmentIds: number[];
  crossParity: { shardHashes: string[]; shardSize: number };
}

export interface StorageQuoteRequest {
  fileSize: number;
  segmentSize: number;
  dataShards: number;
  parityShards: number;
  /** duration in seconds, 0 = permanent. */
  policy: { class: string; duration: number; redundancy: string };
  repairPools: RepairPool[];
}

export interface QuoteOptions {
  /** Read the chain's parameters again instead of the remembered ones. */
  fresh?: boolean;
}

/** The body of POST /storage/quote: exactly these fields of the request, nothing else. */
export function storageQuotePayload(request: StorageQuoteRequest): Record<string, unknown> {
  return {
    file_size: request.fileSize,
    segment_size: request.segmentSize,
    erasure: { data_shards: request.dataShards, parity_shards: request.parityShards },
    policy: { class: request.policy.class, duration: request.policy.duration, redundancy: request.policy.redundancy },
    repair_pools: request.repairPools.map((pool) => ({
      pool_id: pool.poolId,
      segment_ids: pool.segmentIds,
      cross_parity: { shard_hashes: pool.crossParity.shardHashes, shard_size: pool.crossParity.shardSize },
    })),
  };
}

/** The suggested gas price, else the minimum, rounded up to whole wei; null when neither is readable. */
export function readableMarketGasPriceWei(market: FeeMarketReply | null): bigint | null {
  if (market === null) return null;
  return ceilWei(market.suggestedGasPriceWei) ?? ceilWei(market.minGasPriceWei);
}

const firstOf = (...choices: Array<bigint | null>): bigint | null => choices.find((c) => c !== null) ?? null;

/** The gateway's quote, each figure falling back to the next reading, and finally to a sum or 0. */
export function parseGatewayFeeQuote(reply: StorageQuoteReply): StorageFeeQuote {
  const { breakdown } = reply;
  const deposit = firstOf(breakdown.depositWei, reply.requiredFee) ?? 0n;
  const create = breakdown.createIntentWei ?? 0n;
  const batch = breakdown.batchCommitWei ?? 0n;
  const finalize = breakdown.finalizeWei ?? 0n;
  const service = firstOf(breakdown.serviceTotalWei, reply.nonRefundableFee) ?? create + batch + finalize;
  const gas = firstOf(breakdown.gasFeeWei, reply.gasFeeWei) ?? 0n;
  const total = firstOf(reply.totalFee, reply.walletTotalWei) ?? deposit + service + gas;
  if (deposit === 0n && service === 0n) throw new StorageFeeError('unexpected_quote', 'unexpected quote payload');
  return {
    depositWei: deposit,
    createIntentWei: create,
    batchCommitWei: batch,
    finalizeWei: finalize,
    serviceTotalWei: service,
    gasWei: gas,
    gasEstimated: false,
    totalWei: total,
  };
}

function requiredFeeText(reply: StorageQuoteReply): string | null {
  const fee = reply.requiredFee;
  return fee !== null && fee > 0n ? fee.toString() : null;
}

/** Decimal text of the deposit a new intent locks. */
export async function quoteRequiredFee(api: FeeReader, request: StorageQuoteRequest, options: QuoteOptions = {}): Promise<string> {
  const { params, live } = await loadStorageFeeParams(api, options.fresh ?? false);
  if (live) {
    const deposit = quoteStorageFee(params, request.fileSize, request.policy.duration).depositWei;
    if (deposit <= 0n) throw new StorageFeeError('zero_deposit', 'storage fee parameters produced a zero deposit');
    return deposit.toString();
  }
  const fee = requiredFeeText(await api.getStorageQuote(storageQuotePayload(request)));
  if (fee === null) throw new StorageFeeError('missing_required_fee', 'quote payload missing required_fee');
  return fee;
}

/** The full cost of an upload, gas included when the chain's parameters are known. */
export async function quoteUploadCost(api: FeeReader, request: StorageQuoteRequest, options: QuoteOptions = {}): Promise<StorageFeeQuote> {
  const { params, live } = await loadStorageFeeParams(api, options.fresh ?? false);
  if (!live) return parseGatewayFeeQuote(await api.getStorageQuote(storageQuotePayload(request)));
  const quote = quoteStorageFee(params, request.fileSize, request.policy.duration);
  // An unreadable fee market is reported below as a missing gas price, not as the read's failure.
  const market = await api.getFeeMarket().catch(() => null);
  const price = readableMarketGasPriceWei(market);
  if (price === null) throw new StorageFeeError('no_gas_price', 'fee market has no readable gas price');
  return withStorageGas(quote, estimateStorageGasFee(request.fileSize, request.segmentSize, price));
}
