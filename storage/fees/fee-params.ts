// The chain's storage fee parameters, read through the gateway and remembered per client for a
// minute; when they cannot be read, the last ones read (however old), else the built-in defaults.
import type { FeeMarketReply } from '../../client/api/chain-replies.ts';
import { asRecord } from '../../client/api/lenient.ts';
import { decimal, type StorageFeeParams } from './fee-math.ts';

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
  getStorageParams?: () => Promise<unknown>;
  /** POST /storage/quote. */
  getStorageQuote(payload: unknown): Promise<unknown>;
  /** GET /fee-market. */
  getFeeMarket(): Promise<FeeMarketReply>;
}

export interface LoadedFeeParams {
  params: StorageFeeParams;
  /** The parameters came from the chain, just now or earlier. */
  live: boolean;
}

/** The create-intent fee is also the floor; batch commit and finalize default to 0. */
export function parseStorageFeeParams(reply: unknown): StorageFeeParams | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const record = reply as Record<string, unknown>;
  const fees = record.service_fees;
  if (typeof fees !== 'object' || fees === null) return null;
  const serviceFees = asRecord(fees);
  const base = decimal(record.base_fee_per_byte_per_day);
  const fixed = decimal(record.fixed_fee_per_intent);
  const perGib = decimal(record.create_intent_fee_per_gib);
  const createFloor = decimal(serviceFees.create_intent);
  if (base === null || fixed === null || perGib === null || createFloor === null) return null;
  return {
    baseFeePerBytePerDay: base,
    fixedFeePerIntent: fixed,
    createIntentFeePerGib: perGib,
    createIntentFloor: createFloor,
    batchCommit: decimal(serviceFees.batch_commit) ?? 0n,
    finalize: decimal(serviceFees.finalize) ?? 0n,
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
