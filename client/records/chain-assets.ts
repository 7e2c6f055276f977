// The account's stored files as the chain knows them (GET /user-intents), turned into file records
// marked as known only from the chain. Malformed rows are skipped, never fatal.
import { asRecord, readNumber, readText, type JsonRecord } from '../api/lenient.ts';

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
export function intentFeeWei(row: unknown): string {
  const record = asRecord(row);
  const paid = readText(record, 'paid_fee_wei', 'paid_fee').trim();
  const locked = readText(record, 'locked_fee_wei', 'locked_fee').trim();
  const chosen = positiveWei(paid) ? paid : positiveWei(locked) ? locked : '';
  return DIGITS.test(chosen) ? chosen : '';
}

function chainAsset(row: JsonRecord, id: string): ChainAssetRecord {
  const encryption = row['encryption'];
  const createdAt = readNumber(row, 'created_at_unix') * 1000;
  const expiresAtUnix = readNumber(row, 'expires_at_unix');
  const feeWei = intentFeeWei(row);
  return {
    id: `chain:${id}`,
    intentId: id,
    fileName: readText(row, 'file_name', 'fileName').trim() || id,
    fileRoot: readText(row, 'file_root', 'fileRoot').trim(),
    fileSize: readNumber(row, 'file_size', 'fileSize'),
    access: encryption !== undefined && encryption !== null ? 'private' : 'public',
    cidMode: 'shared',
    storageClass: positiveWei(row['permanent_fund_balance_wei'] ?? row['permanent_fund_balance']) ? 'permanent' : 'standard',
    duration: readNumber(asRecord(row['policy']), 'duration'),
    ...(expiresAtUnix === 0 ? {} : { expiresAtUnix }),
    ...(feeWei === '' ? {} : { feeWei }),
    status: 'active',
    chainOnly: true,
    createdAt,
    updatedAt: createdAt,
  };
}

/** The owner's finalized, still stored intents as file records, in the order given. */
export function readChainAssets(intents: unknown, address: string): ChainAssetRecord[] {
  const owner = address.trim().toLowerCase();
  if (!Array.isArray(intents) || owner === '') return [];
  const taken = new Set<string>();
  const out: ChainAssetRecord[] = [];
  for (const item of intents) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const row = item as JsonRecord;
    const id = readText(row, 'intent_id', 'intentId').trim();
    if (id === '' || taken.has(id)) continue;
    if (readText(row, 'user').toLowerCase() !== owner || readText(row, 'status') !== FINALIZED) continue;
    // A row on its way out does not reserve its id: a later row of the same intent may still count.
    if (SKIPPED_STORAGE_STATUSES.has(readText(row, 'storage_status'))) continue;
    taken.add(id);
    out.push(chainAsset(row, id));
  }
  return out;
}
