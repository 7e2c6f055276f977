// What a queued upload is read from and sealed with: the picked file, read one segment at a time
// (in memory, for this run only), and the key material of a private upload (kept in its row,
// sealed by the host).

import { fromBase64, toBase64 } from '../../client/encoding/bytes.ts';
import { randomBytes } from '../../client/keys/primitives.ts';
import { SEGMENT_SIZE } from '../../storage/format/layout.ts';
import type { UploadEncryption } from '../../storage/upload/plan.ts';

export const QUEUE_DATA_SHARDS = 4;
export const QUEUE_PARITY_SHARDS = 2;
export const SOURCE_MISSING = 'source_missing';

/** A byte range of the file; the platform's Blob and File have this shape. */
export interface ByteSource {
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface UploadSourceFile {
  name: string;
  size: number;
  blob: ByteSource;
}

export type QueuedUploadSecret = UploadEncryption;

/** Two draws from the secure random source; fails when there is none. */
export function newQueuedSecret(): QueuedUploadSecret {
  return { dataKey: randomBytes(32), nonceBase: randomBytes(32) };
}

/** The clear text that is sealed: data key and nonce base, 64 bytes in standard base64. */
export function encodeQueuedSecret(secret: QueuedUploadSecret): string {
  const bytes = new Uint8Array(64);
  bytes.set(secret.dataKey, 0);
  bytes.set(secret.nonceBase, 32);
  return toBase64(bytes);
}

/** The secret of an opened text; null for anything but exactly 64 bytes of standard base64. */
export function decodeQueuedSecret(clear: string | null): QueuedUploadSecret | null {
  if (clear === null || !/^[A-Za-z0-9+/]{86}==$/.test(clear)) return null;
  const bytes = fromBase64(clear);
  return bytes.byteLength === 64 ? { dataKey: bytes.slice(0, 32), nonceBase: bytes.slice(32) } : null;
}

/**
 * Segment `index` of the file as recorded with it. A short read means the file changed on disk
 * since it was picked: its bytes are no longer the ones the task was queued with.
 */
export async function readSourceSegment(file: UploadSourceFile | undefined, index: number): Promise<Uint8Array> {
  if (file === undefined) throw new Error(SOURCE_MISSING);
  const start = index * SEGMENT_SIZE;
  const end = Math.min(start + SEGMENT_SIZE, file.size);
  const bytes = new Uint8Array(await file.blob.slice(start, end).arrayBuffer());
  if (bytes.byteLength !== Math.max(0, end - start)) throw new Error(SOURCE_MISSING);
  return bytes;
}
