// What a termination dialog shows and sends, decided from the intent's reading, the chain's
// cancellation parameters and the fee market: the gas limit, the penalty and refund of an
// unfinished upload, the note, the rows and the title.
import type { FeeMarketReply, StatusParams } from '../../client/api/chain-replies.ts';
import { terminateFeeEstimate, cancellationCompensation } from '../chain-params/fees.ts';
import { boundSegments, GAS_SEGMENT_BYTES, storageTerminateGasLimit } from '../chain-params/gas.ts';
import type { ConfirmRow } from '../dialogs/op-flow.ts';
import { formatLocalDateTime } from '../format/dates.ts';
import { formatSize, formatTokenUnits } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';

/**
 * The one reason shown in translation; any other text appears in the dialog as it was given.
 */
export const USER_DELETE = 'user_delete';
/**
 * In basis points: 2,000 is 20%. Used when the chain's parameters could not be supplied.
 */
export const DEFAULT_CANCELLATION_BPS = 2_000;
/**
 * Only these statuses lead to a penalty, a refund and the shard row. An unknown status is in
 * neither group and gets the neutral confirmation note.
 */
const UNFINISHED = new Set(['pending', 'committing', 'uploaded']);

/**
 * Amounts are in wei and deadlineUnix in seconds. A segmentCount of 0 means the count is taken
 * from fileSize; a fileSize of 0 leaves out the size row.
 */
export interface TerminateRequest {
  intentId: string;
  fileName: string;
  fileSize: number;
  reason: string;
  status: string;
  lockedFeeWei: bigint;
  committedSegments: number;
  segmentCount: number;
  deadlineUnix?: number | undefined;
  onDone?: (() => void) | undefined;
}

/**
 * The two flags are not opposites: both are false for an unknown status, and they are never both
 * true.
 */
export interface TerminatePlan {
  finalized: boolean;
  unfinished: boolean;
  gasLimit: number;
  penaltyWei: bigint;
  refundWei: bigint;
  title: string;
  note: string;
  rows: ConfirmRow[];
}

/**
 * Works only from its arguments, so the same reading gives the same dialog. The gas limit comes
 * first because the fee estimate needs it; the penalty comes before the refund, and the note
 * quotes both.
 */
export function terminatePlan(
  locale: Locale,
  request: TerminateRequest,
  params: Pick<StatusParams, 'voluntaryCancellationFeeBps' | 'minCancellationFeeWei'> | null,
  feeMarket: FeeMarketReply | null,
): TerminatePlan {
  const finalized = request.status === 'finalized';
  const unfinished = UNFINISHED.has(request.status);
  const sizeSegments = request.fileSize > 0 ? Math.ceil(request.fileSize / GAS_SEGMENT_BYTES) : 0;
  // A reported count is bounded by what the size can hold, so an absurd number cannot inflate the
  // gas.
  const segments = request.segmentCount > 0 ? boundSegments(request.segmentCount, sizeSegments) : sizeSegments;
  const gasLimit = storageTerminateGasLimit(finalized, boundSegments(request.committedSegments, sizeSegments), segments);
  const fee = feeMarket === null ? null : terminateFeeEstimate(feeMarket, gasLimit);
  // Only a missing value takes the default; a rate of 0 from the chain stays 0.
  const bps = params?.voluntaryCancellationFeeBps ?? DEFAULT_CANCELLATION_BPS;
  const minimum = params?.minCancellationFeeWei ?? 0n;
  // The last argument tells whether any segment was committed; with none there is no penalty. For
  // 10 ZOR locked at 2,000 basis points the penalty is 2 and the refund 8.
  const penaltyWei = unfinished ? cancellationCompensation(request.lockedFeeWei, bps, minimum, request.committedSegments > 0) : 0n;
  // The comparison keeps the refund from going below zero when the penalty reaches the locked fee.
  const refundWei = unfinished && request.lockedFeeWei > penaltyWei ? request.lockedFeeWei - penaltyWei : 0n;

  let note: string;
  if (finalized) note = t(locale, 'data_terminate_finalized_note');
  else if (unfinished && request.committedSegments > 0) {
    // The percentage is cut for display only: 550 basis points read as 5, though the penalty was
    // worked out with 550.
    note = tf(locale, 'data_terminate_unfinished_note', {
      bps: Math.trunc(bps / 100),
      penalty: formatTokenUnits(penaltyWei),
      refund: formatTokenUnits(refundWei),
    });
  } else if (unfinished) note = t(locale, 'data_terminate_no_shards_note');
  else note = t(locale, 'data_terminate_confirm_note');
  // An estimate of zero is treated like no estimate: neither this hint nor the network-fee row
  // appears.
  if (fee !== null && fee.totalWei > 0n) note += ` ${tf(locale, 'data_terminate_fee_hint', { service: formatTokenUnits(fee.serviceWei) })}`;

  const rows: ConfirmRow[] = [{ label: t(locale, 'data_file_label'), value: request.fileName }];
  if (request.fileSize !== 0) rows.push({ label: t(locale, 'data_size'), value: formatSize(request.fileSize) });
  if (request.deadlineUnix !== undefined && request.deadlineUnix > 0) {
    // The deadline is in seconds and the formatter is given milliseconds. A missing or zero
    // deadline has no row.
    rows.push({ label: t(locale, 'data_upload_deadline'), value: formatLocalDateTime(locale, request.deadlineUnix * 1000) });
  }
  if (unfinished) {
    // Shows the counts as the request gave them, not the bounded ones used for gas: 3/5, or just 3
    // when the total is unknown.
    const shards = request.segmentCount > 0 ? `${request.committedSegments}/${request.segmentCount}` : String(request.committedSegments);
    rows.push({ label: t(locale, 'data_uploaded_shards'), value: shards });
  }
  if (fee !== null && fee.totalWei > 0n)
    rows.push({ label: t(locale, 'data_terminate_network_fee'), value: `≈ ${formatTokenUnits(fee.totalWei)} ZOR` });
  rows.push({
    label: t(locale, 'data_delete_reason'),
    value: request.reason === USER_DELETE ? t(locale, 'data_delete_reason_user') : request.reason,
  });

  return {
    finalized,
    unfinished,
    gasLimit,
    penaltyWei,
    refundWei,
    title: t(locale, unfinished ? 'data_terminate_unfinished_title' : 'data_delete'),
    note,
    rows,
  };
}

/** The parts of the done message after a termination, from the intent read back. */
export function terminateOutcomeText(locale: Locale, unfinished: boolean, refundedWei: bigint, paidWei: bigint): string {
  const parts: string[] = [];
  if (refundedWei > 0n) parts.push(tf(locale, 'data_delete_refund', { 0: formatTokenUnits(refundedWei) }));
  // A payment is called compensation only for an unfinished upload; otherwise it is left out even
  // when it is above zero.
  if (unfinished && paidWei > 0n) parts.push(tf(locale, 'data_charge_penalty', { 0: formatTokenUnits(paidWei) }));
  const ok = t(locale, 'data_delete_ok');
  // With 8 ZOR refunded and 2 paid, the three parts are joined by dots; with no parts the plain
  // message is returned.
  return parts.length === 0 ? ok : [ok, ...parts].join(' · ');
}
