// The account's stored files as the chain knows them (GET /user-intents), turned into file records
// marked as known only from the chain. Malformed rows are skipped, never fatal.
import type { IntentView } from '../api/intent-replies.ts';

export const FINALIZED = 'finalized';

const SKIPPED_STORAGE_STATUSES = new Set(['deleted', 'terminating']);
const LEADING_DIGITS = /^[0-9]+/;
const DIGITS = /^[0-9]+$/;

/** The file-record fields a chain intent sets; a subset of the application's stored-file record. */
export interface ChainAssetRecord {
  id: string;
  intentId: string;
  /** May still be a sealed "enc:" name, for the name resolver. */
  fileName: string;
  fileRoot: string;
  fileSize: number;
  access: 'private' | 'public';
  cidMode: 'shared';
  storageClass: 'permanent' | 'standard';
  duration: number;
  expiresAtUnix?: number;
  feeWei?: string;
  status: 'active';
  chainOnly: true;
  createdAt: number;
  updatedAt: number;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** Whether the value as text begins with a run of decimal digits holding a non-zero digit. */
export function positiveWei(value: unknown): boolean {
  const run = LEADING_DIGITS.exec(asText(value));
  return run !== null && /[1-9]/.test(run[0]);
}

/** The paid fee when positive, else the locked fee when positive, if it is all digits; else the empty text. */
export function intentFeeWei(row: IntentView): string {
  const paid = row.paidFee.trim();
  const locked = row.lockedFee.trim();
  const chosen = positiveWei(paid) ? paid : positiveWei(locked) ? locked : '';
  return DIGITS.test(chosen) ? chosen : '';
}

function chainAsset(row: IntentView, id: string): ChainAssetRecord {
  const createdAt = row.createdAtUnix * 1000;
  const expiresAtUnix = row.expiresAtUnix;
  const feeWei = intentFeeWei(row);
  return {
    id: `chain:${id}`,
    intentId: id,
    fileName: row.fileName.trim() || id,
    fileRoot: row.fileRoot.trim(),
    fileSize: row.fileSize,
    access: row.encryption !== null ? 'private' : 'public',
    cidMode: 'shared',
    storageClass: positiveWei(row.permanentFundBalance) ? 'permanent' : 'standard',
    duration: row.durationSeconds ?? 0,
    ...(expiresAtUnix === 0 ? {} : { expiresAtUnix }),
    ...(feeWei === '' ? {} : { feeWei }),
    status: 'active',
    chainOnly: true,
    createdAt,
    updatedAt: createdAt,
  };
}

/** The owner's finalized, still stored intents as file records, in the order given. */
export function readChainAssets(intents: readonly IntentView[], address: string): ChainAssetRecord[] {
  const owner = address.trim().toLowerCase();
  if (owner === '') return [];
  const taken = new Set<string>();
  const out: ChainAssetRecord[] = [];
  for (const row of intents) {
    const id = row.intentId.trim();
    if (id === '' || taken.has(id)) continue;
    if (row.owner.toLowerCase() !== owner || row.status !== FINALIZED) continue;
    // A row on its way out does not reserve its id: a later row of the same intent may still count.
    if (SKIPPED_STORAGE_STATUSES.has(row.storageStatus)) continue;
    taken.add(id);
    out.push(chainAsset(row, id));
  }
  return out;
}
