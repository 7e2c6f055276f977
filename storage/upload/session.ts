// The local record of which intent a file's upload created, the reading of an intent view into a
// resume target, the rule of which segments already count as stored, and the two resume errors.
import { fromBase64 } from '../../client/encoding/bytes.ts';
import { asRecord, readList, readNumber, readText } from '../../client/api/lenient.ts';
import type { IntentShard } from '../../client/api/chain-api.ts';

export const SESSION_PREFIX = 'quelra-upload-session:';

/**
 * The record is filed under its own key field, so key must equal what a later load will ask for,
 * normally the result of uploadSessionKey.
 */
export interface UploadSession {
  /**
   * The persistent store's load returns null for a record with another version, so a change to
   * this shape needs a new number to keep old records from being read as the new one.
   */
  version: 1;
  key: string;
  intentId: string;
  fileRoot: string;
  fileSize: number;
  segmentSize: number;
  totalSegments: number;
  committedSegments: number[];
  updatedAt: string;
}

/**
 * A null from load means there is no usable record, and the caller then has no earlier intent to
 * return to. Saving under an existing key replaces the earlier record whole.
 */
export interface UploadSessionStore {
  load(key: string): Promise<UploadSession | null>;
  save(session: UploadSession): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The persistent key-value store of the UI process (localStorage's shape). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function uploadSessionKey(owner: string, fileName: string, size: number): string {
  // JSON encoding keeps the three parts apart whatever characters the file name holds, which a
  // plain separator could not promise. The owner is lower-cased so that differently cased
  // spellings of one address meet in one key; the name stays case-sensitive.
  return JSON.stringify([owner.toLowerCase(), fileName, String(size)]);
}

function copySession(session: UploadSession): UploadSession {
  // The spread alone would share the committedSegments array between both objects. The other
  // fields are primitives, so copying that one array is enough to separate them.
  return { ...session, committedSegments: [...session.committedSegments] };
}

export interface MemorySessionStore extends UploadSessionStore {
  snapshot(): Map<string, UploadSession>;
}

export function memorySessionStore(): MemorySessionStore {
  // Each call makes its own map, so two memory stores do not see each other's sessions, and the
  // records end with the process.
  const map = new Map<string, UploadSession>();
  return {
    load: async (key) => {
      const found = map.get(key);
      return found === undefined ? null : copySession(found);
    },
    save: async (session) => {
      // Copying on the way in as well as on the way out keeps later changes to the caller's object
      // from altering the stored record.
      map.set(session.key, copySession(session));
    },
    clear: async (key) => {
      map.delete(key);
    },
    snapshot: () => new Map([...map].map(([key, value]) => [key, copySession(value)])),
  };
}

/** Every error of the store is swallowed: an upload never fails because its session cannot be read or written. */
export function keyValueSessionStore(store?: KeyValueStore | null): UploadSessionStore {
  // Without a backing store the sessions still work within this run, through a new memory store
  // for each call.
  if (store === undefined || store === null) return memorySessionStore();
  return {
    load: async (key) => {
      try {
        const text = store.getItem(SESSION_PREFIX + key);
        if (text === null) return null;
        const parsed = JSON.parse(text) as unknown;
        // The version is the one field compared; the cast does nothing at run time.
        return asRecord(parsed)['version'] === 1 ? (parsed as UploadSession) : null;
      } catch {
        return null;
      }
    },
    save: async (session) => {
      try {
        store.setItem(SESSION_PREFIX + session.key, JSON.stringify(session));
      } catch {
        // A full or unavailable store only loses the way back to this intent by name.
      }
    },
    clear: async (key) => {
      try {
        store.removeItem(SESSION_PREFIX + key);
      } catch {
        // As above: nothing depends on the removal.
      }
    },
  };
}

export function defaultUploadSessionStore(): UploadSessionStore {
  // localStorage is absent in runtimes without web storage; the undefined then becomes null and
  // selects the memory store.
  const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  return keyValueSessionStore(local ?? null);
}

function minerKey(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * Segments with k committed shards (and `required` distinct miners). A shard is counted once however
 * many times it was committed: a segment sent again by a later attempt lists its shards again.
 */
export function committedSegmentsFromShards(shards: readonly IntentShard[], k: number, required = 1): number[] {
  const counts = new Map<number, { shards: Set<number>; miners: Set<string> }>();
  for (const shard of shards) {
    if (!shard.committed) continue;
    const entry = counts.get(shard.segmentId) ?? { shards: new Set<number>(), miners: new Set<string>() };
    entry.shards.add(shard.shardIndex);
    const miner = minerKey(shard.minerAddress);
    // A shard with a blank miner address still counts towards k but adds no distinct miner.
    if (miner !== '') entry.miners.add(miner);
    counts.set(shard.segmentId, entry);
  }
  // Fractions are cut and anything below 1 becomes 1, so 2.7 asks for two miners and 0 for one.
  const want = Math.max(1, Math.trunc(required));
  // With want at 1 the miner test is skipped, so a segment whose rows all lack an address can
  // still pass on its shards. The numeric comparator matters because the default sort compares as
  // text and would put 10 before 2.
  return [...counts]
    .filter(([, entry]) => entry.shards.size >= k && (want <= 1 || entry.miners.size >= want))
    .map(([segment]) => segment)
    .sort((a, b) => a - b);
}

/**
 * Derives the value meant for the required argument of committedSegmentsFromShards from the miners
 * assigned in the view. Six assignments over four miners give 3, two spellings of one address give
 * 1, and a view without usable addresses gives 1.
 */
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
  /**
   * Null means a public intent. An encrypted one has exactly 32 bytes here, because
   * readResumeTarget returns no target otherwise.
   */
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
  // Arrays are objects to typeof, so they are excluded by hand. A null result makes
  // readResumeTarget treat the intent as public.
  return typeof block === 'object' && block !== null && !Array.isArray(block) ? (block as Record<string, unknown>) : null;
}

function decodeNonceBase(text: string): Uint8Array | null {
  // Checks alphabet, padding and length before decoding, so malformed text is refused whatever the
  // decoder tolerates. The byte count is still needed afterwards: 31 and 32 bytes both encode to
  // 44 characters and differ in their padding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bytes = fromBase64(text);
    return bytes.byteLength === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Returns null when the intent has reached a final status or its encryption block lacks a usable
 * nonce base. Other missing fields do not refuse the view; they fall back to empty or zero values.
 */
export function readResumeTarget(intentId: string, view: unknown): ResumeTarget | null {
  const record = asRecord(view);
  if (FINISHED.has(readText(record, 'status'))) return null;
  const block = encryptionBlock(record);
  let nonceBase: Uint8Array | null = null;
  if (block !== null) {
    nonceBase = decodeNonceBase(readText(block, 'nonce_base64', 'nonceBase64'));
    // Stopping here keeps an encrypted intent with a bad nonce from yielding a target whose null
    // nonceBase would look like a public one.
    if (nonceBase === null) return null;
  }
  const keyHash = block === null ? '' : readText(block, 'key_hash', 'keyHash').replace(/^0x/i, '').toLowerCase();
  // The locked fee stays text and takes the first non-empty of locked_fee_wei and locked_fee, then
  // '0'. The segment count is the length of the list, whatever its entries hold.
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

export type UploadResumeReason = 'intent_finished' | 'key_unavailable';

/**
 * Carries the reason as a field, so a caller can branch on it without parsing the message.
 */
export class UploadResumeError extends Error {
  override readonly name = 'UploadResumeError';
  readonly reason: UploadResumeReason;

  constructor(reason: UploadResumeReason) {
    super(`cannot resume upload: ${reason}`);
    this.reason = reason;
  }
}

export class ResumeMismatchError extends Error {
  override readonly name = 'ResumeMismatchError';

  constructor() {
    super('selected file does not match the unfinished upload');
  }
}
