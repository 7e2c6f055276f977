// Storage fee replies read once into typed records: the chain's storage fee parameters
// (GET /params) and the gateway's own quote (POST /storage/quote). Every amount is a whole
// non-negative number of wei, or null when the reply lists none that reads as one. The reply
// itself stays reachable as `raw`.
import { decimal } from '../amounts/amounts.ts';
import { asRecord, readPresent, recordOrNull, type JsonRecord } from './lenient.ts';

/** The first listed value among the names as a whole non-negative amount; null when absent or not one. */
export function readWholeWei(record: JsonRecord, ...names: string[]): bigint | null {
  const value = decimal(readPresent(record, ...names));
  return value !== null && value >= 0n ? value : null;
}

export interface StorageServiceFees {
  readonly createIntent: bigint | null;
  readonly batchCommit: bigint | null;
  readonly finalize: bigint | null;
}

export interface StorageParamsReply {
  readonly baseFeePerBytePerDay: bigint | null;
  readonly fixedFeePerIntent: bigint | null;
  readonly createIntentFeePerGib: bigint | null;
  /** null when the reply has no service_fees record. */
  readonly serviceFees: StorageServiceFees | null;
  readonly raw: unknown;
}

export function readStorageParams(reply: unknown): StorageParamsReply {
  const record = asRecord(reply);
  const fees = recordOrNull(record['service_fees']);
  return {
    baseFeePerBytePerDay: readWholeWei(record, 'base_fee_per_byte_per_day'),
    fixedFeePerIntent: readWholeWei(record, 'fixed_fee_per_intent'),
    createIntentFeePerGib: readWholeWei(record, 'create_intent_fee_per_gib'),
    serviceFees:
      fees === null
        ? null
        : {
            createIntent: readWholeWei(fees, 'create_intent'),
            batchCommit: readWholeWei(fees, 'batch_commit'),
            finalize: readWholeWei(fees, 'finalize'),
          },
    raw: reply,
  };
}

/** fee_breakdown of a quote; each null when absent or unreadable. */
export interface QuoteBreakdown {
  readonly depositWei: bigint | null;
  readonly createIntentWei: bigint | null;
  readonly batchCommitWei: bigint | null;
  readonly finalizeWei: bigint | null;
  readonly serviceTotalWei: bigint | null;
  readonly gasFeeWei: bigint | null;
}

export interface StorageQuoteReply {
  /** required_fee, else requiredFee: the deposit the intent locks. */
  readonly requiredFee: bigint | null;
  readonly nonRefundableFee: bigint | null;
  readonly gasFeeWei: bigint | null;
  readonly totalFee: bigint | null;
  readonly walletTotalWei: bigint | null;
  readonly breakdown: QuoteBreakdown;
  readonly raw: unknown;
}

export function readStorageQuote(reply: unknown): StorageQuoteReply {
  const record = asRecord(reply);
  const breakdown = asRecord(record['fee_breakdown']);
  return {
    requiredFee: readWholeWei(record, 'required_fee', 'requiredFee'),
    nonRefundableFee: readWholeWei(record, 'non_refundable_fee'),
    gasFeeWei: readWholeWei(record, 'gas_fee_wei'),
    totalFee: readWholeWei(record, 'total_fee'),
    walletTotalWei: readWholeWei(record, 'wallet_total_wei'),
    breakdown: {
      depositWei: readWholeWei(breakdown, 'deposit_wei'),
      createIntentWei: readWholeWei(breakdown, 'create_intent_wei'),
      batchCommitWei: readWholeWei(breakdown, 'batch_commit_wei'),
      finalizeWei: readWholeWei(breakdown, 'finalize_wei'),
      serviceTotalWei: readWholeWei(breakdown, 'service_total_wei'),
      gasFeeWei: readWholeWei(breakdown, 'gas_fee_wei'),
    },
    raw: reply,
  };
}
