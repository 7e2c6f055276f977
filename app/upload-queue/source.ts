// What a queued upload is read from and sealed with in this run: the picked file, read one
// segment at a time, and the fresh key material of a private upload. Both live in memory only.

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
