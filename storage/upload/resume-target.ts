// An intent view read as the target of a resumed upload: what the upload must match and what it continues.
import { fromBase64 } from '../../client/encoding/bytes.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';
import { minerKey } from './stored-segments.ts';

/**
 * Counts distinct miners by their normalised key, skipping rows whose key is empty. The result
 * stays between 1 and 3: five rows on two miners give 2, four miners give 3, and no usable row
 * gives 1.
 */
export function requiredDistinctForView(view: IntentView): number {
  const miners = new Set<string>();
  for (const row of view.assignments) {
    const miner = minerKey(row.minerAddress);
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

function decodeNonceBase(text: string): Uint8Array | null {
  // A wrong alphabet, a length that is no multiple of four, a decoder that throws and a size other
  // than 32 bytes all end in the same null.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bytes = fromBase64(text);
    return bytes.byteLength === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export function readResumeTarget(intentId: string, view: IntentView): ResumeTarget | null {
  if (FINISHED.has(view.status)) return null;
  const block = view.encryption;
  let nonceBase: Uint8Array | null = null;
  if (block !== null) {
    nonceBase = decodeNonceBase(block.nonceBase64);
    // Refusing the whole target here keeps the rule that `encrypted` true comes with a non-null
    // nonce base.
    if (nonceBase === null) return null;
  }
  // "0xABCD" becomes "abcd", the form recoverResumeKey compares with a SHA-256 hex digest. An
  // encrypted intent with an empty hash passes through here; recoverResumeKey turns it into a
  // retryable error.
  const keyHash = block === null ? '' : block.keyHash.replace(/^0x/i, '').toLowerCase();
  return {
    intentId,
    fileRoot: view.fileRoot,
    fileSize: view.fileSize,
    segmentSize: view.segmentSize,
    segmentCount: view.segmentCount,
    encrypted: block !== null,
    nonceBase,
    keyHash,
    collectionId: view.collectionId.trim(),
    lockedFee: view.lockedFee,
    requiredDistinct: requiredDistinctForView(view),
  };
}
