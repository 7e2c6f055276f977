// An intent view read as the target of a resumed upload: what the upload must match and what it continues.
import { fromBase64 } from '../../client/encoding/bytes.ts';
import { asRecord, readList, readNumber, readText } from '../../client/api/lenient.ts';
import { minerKey } from './stored-segments.ts';

export function requiredDistinctForView(view: unknown): number {
  const miners = new Set<string>();
  for (const row of readList(asRecord(view), 'assignments')) {
    const miner = minerKey(readText(asRecord(row), 'miner_address', 'minerAddress'));
    if (miner !== '') miners.add(miner);
  }
  return miners.size === 0 ? 1 : Math.min(3, miners.size);
}

export interface ResumeTarget {
  intentId: string;
  fileRoot: string;
  fileSize: number;
  segmentSize: number;
  segmentCount: number;
  encrypted: boolean;
  nonceBase: Uint8Array | null;
  /** The intent's key hash without "0x"; empty for a public intent. */
  keyHash: string;
  collectionId: string;
  lockedFee: string;
  requiredDistinct: number;
}

const FINISHED = new Set(['finalized', 'terminated', 'expired']);

function encryptionBlock(view: Record<string, unknown>): Record<string, unknown> | null {
  const block = view['encryption'];
  return typeof block === 'object' && block !== null && !Array.isArray(block) ? (block as Record<string, unknown>) : null;
}

function decodeNonceBase(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bytes = fromBase64(text);
    return bytes.byteLength === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export function readResumeTarget(intentId: string, view: unknown): ResumeTarget | null {
  const record = asRecord(view);
  if (FINISHED.has(readText(record, 'status'))) return null;
  const block = encryptionBlock(record);
  let nonceBase: Uint8Array | null = null;
  if (block !== null) {
    nonceBase = decodeNonceBase(readText(block, 'nonce_base64', 'nonceBase64'));
    if (nonceBase === null) return null;
  }
  const keyHash = block === null ? '' : readText(block, 'key_hash', 'keyHash').replace(/^0x/i, '').toLowerCase();
  return {
    intentId,
    fileRoot: readText(record, 'file_root', 'fileRoot'),
    fileSize: readNumber(record, 'file_size', 'fileSize'),
    segmentSize: readNumber(record, 'segment_size', 'segmentSize'),
    segmentCount: readList(record, 'segments').length,
    encrypted: block !== null,
    nonceBase,
    keyHash,
    collectionId: readText(record, 'collection_id', 'collectionId').trim(),
    lockedFee: readText(record, 'locked_fee_wei') || readText(record, 'locked_fee') || '0',
    requiredDistinct: requiredDistinctForView(record),
  };
}
