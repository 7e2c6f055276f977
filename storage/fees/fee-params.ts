// The chain's storage fee parameters, read through the gateway and remembered per client for a
// minute; when they cannot be read, the last ones read (however old), else the built-in defaults.
import type { FeeMarketReply } from '../../client/api/chain-replies.ts';
import type { StorageParamsReply, StorageQuoteReply } from '../../client/api/storage-replies.ts';
import type { StorageFeeParams } from './fee-math.ts';

export const FEE_PARAMS_TTL_MS = 60_000;

export const DEFAULT_STORAGE_FEE_PARAMS: Readonly<StorageFeeParams> = Object.freeze({
  baseFeePerBytePerDay: 158_945_000n,
  fixedFeePerIntent: 50_000n,
  createIntentFeePerGib: 5_000_000_000_000_000n,
  createIntentFloor: 25_000_000_000_000_000n,
  batchCommit: 5_000_000_000_000_000n,
  finalize: 10_000_000_000_000_000n,
});

/** What fee quoting needs of the gateway client (`ChainApi`). */
export interface FeeReader {
  /** GET /params; a client without it never reads the chain's parameters. */
  getStorageParams?: () => Promise<StorageParamsReply>;
  /** POST /storage/quote. */
  getStorageQuote(payload: unknown): Promise<StorageQuoteReply>;
  /** GET /fee-market. */
  getFeeMarket(): Promise<FeeMarketReply>;
}

export interface LoadedFeeParams {
  params: StorageFeeParams;
  /** The parameters came from the chain, just now or earlier. */
  live: boolean;
}

/** The create-intent fee is also the floor; batch commit and finalize default to 0. */
export function parseStorageFeeParams(reply: StorageParamsReply): StorageFeeParams | null {
  const { baseFeePerBytePerDay, fixedFeePerIntent, createIntentFeePerGib, serviceFees } = reply;
  const createFloor = serviceFees?.createIntent ?? null;
  if (baseFeePerBytePerDay === null || fixedFeePerIntent === null || createIntentFeePerGib === null || createFloor === null) return null;
  return {
    baseFeePerBytePerDay,
    fixedFeePerIntent,
    createIntentFeePerGib,
    createIntentFloor: createFloor,
    batchCommit: serviceFees?.batchCommit ?? 0n,
    finalize: serviceFees?.finalize ?? 0n,
  };
}

const cache = new WeakMap<object, { params: StorageFeeParams; fetchedAt: number }>();

export async function loadStorageFeeParams(api: FeeReader, fresh = false): Promise<LoadedFeeParams> {
  const entry = cache.get(api);
  if (!fresh && entry && Date.now() - entry.fetchedAt < FEE_PARAMS_TTL_MS) return { params: entry.params, live: true };
  if (api.getStorageParams) {
    // A failed read is not an error here: the remembered parameters or the gateway's own quote serve.
    const params = await api.getStorageParams().then(parseStorageFeeParams, () => null);
    if (params) {
      cache.set(api, { params, fetchedAt: Date.now() });
      return { params, live: true };
    }
  }
  return entry ? { params: entry.params, live: true } : { params: { ...DEFAULT_STORAGE_FEE_PARAMS }, live: false };
}
