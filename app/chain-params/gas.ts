// Gas limits per kind of transaction.

import { DEFAULT_GAS_LIMIT } from '../../client/tx/transaction.ts';

export { DEFAULT_GAS_LIMIT };
export const STAKE_GAS_LIMIT = 600_000;
export const COLLECTION_GAS_LIMIT = 500_000;

export const GAS_SEGMENT_BYTES = 4 * 1024 * 1024;
const RENEW_BASE_GAS = 600_000;
const RENEW_GAS_PER_SEGMENT = 60_000;
const RENEW_MAX_GAS = 3_000_000;
const TERMINATE_BASE_GAS = 200_000;
/** One step per shard of the 4 + 2 layout. */
const TERMINATE_GAS_PER_SEGMENT = 10_000 * 6;

export function storageRenewGasLimit(fileSizeBytes: number, segmentSizeBytes = 0): number {
  const segmentSize = segmentSizeBytes > 0 ? segmentSizeBytes : GAS_SEGMENT_BYTES;
  const segments = fileSizeBytes > 0 ? Math.ceil(fileSizeBytes / segmentSize) : 1;
  return Math.min(RENEW_BASE_GAS + RENEW_GAS_PER_SEGMENT * segments, RENEW_MAX_GAS);
}

/**
 * A segment count listed by a gateway, which sets the gas paid, bounded by the count our own record of
 * the file gives (when it has one).
 */
export function boundSegments(listed: number, own: number): number {
  return own > 0 ? Math.min(listed, own) : listed;
}

export function storageTerminateGasLimit(finalized: boolean, committedSegments: number, totalSegments: number): number {
  if (finalized) return DEFAULT_GAS_LIMIT;
  const n = Math.max(0, committedSegments > 0 ? committedSegments : totalSegments);
  return Math.max(DEFAULT_GAS_LIMIT, TERMINATE_BASE_GAS + TERMINATE_GAS_PER_SEGMENT * n);
}
