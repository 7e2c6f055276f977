// The messages between the page and a segment worker. Byte arrays cross by transfer: the sender
// lists their buffers and loses them, so a 4 MiB segment is moved, never copied.
import { StorageFormatError, type StorageFormatErrorCode } from '../format/errors.ts';
import { buffersOf, type OpenedSegment } from '../format/processor.ts';
import type { StoredSegment } from '../format/pipeline.ts';
import type { SegmentSealInput } from '../format/segment-crypto.ts';

export type SegmentJob =
  /** A public segment: code, hash, root. */
  | { kind: 'code'; bytes: Uint8Array; k: number; m: number }
  /**
   * A private segment: sealed under the nonce derived beforehand at once, bound to its chain value
   * when that arrives in a chain message; then the next segment's chain value is told (unless the
   * segment is the file's last), and the segment coded, hashed and rooted.
   */
  | {
      kind: 'seal';
      plaintext: Uint8Array;
      k: number;
      m: number;
      seal: Omit<SegmentSealInput, 'chainValue'>;
      nonce: Uint8Array;
      last?: boolean | undefined;
    }
  /** A downloaded segment: rebuild from the slots, and open when sealed. */
  | { kind: 'open'; slots: Array<Uint8Array | null>; k: number; m: number; length: number; seal: SegmentSealInput | null };

export type JobResult = StoredSegment | OpenedSegment | null;

export interface JobMessage {
  id: number;
  job: SegmentJob;
}

/** The chain value a running seal job waits for. */
export interface ChainMessage {
  id: number;
  chainValue: Uint8Array;
}

export type PageMessage = JobMessage | ChainMessage;

/** A failure as it crosses: enough to raise the same error type on the page. */
export interface WireError {
  name: string;
  message: string;
  code?: string | undefined;
}

export type WorkerMessage =
  /**
   * A seal job's encryption is handed to the platform (its key and input accepted), so the next
   * segment's may start; only this one's binding to the chain is left.
   */
  | { id: number; type: 'sealed' }
  | { id: number; type: 'chain'; chainValue: Uint8Array }
  | { id: number; type: 'done'; result: JobResult }
  | { id: number; type: 'failed'; error: WireError };

/**
 * The array itself when it may move (given up by its holder, and the whole of its buffer), else a
 * copy that may: moving a view would take the rest of its buffer from its holder too.
 */
export function movableBytes(bytes: Uint8Array, givenUp: boolean): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength;
  return givenUp && whole ? bytes : bytes.slice();
}

export function jobTransfer(job: SegmentJob): ArrayBuffer[] {
  switch (job.kind) {
    case 'code':
      return buffersOf([job.bytes]);
    case 'seal':
      return buffersOf([job.plaintext]);
    case 'open':
      return buffersOf(job.slots);
  }
}

export function resultTransfer(result: JobResult): ArrayBuffer[] {
  if (result === null) return [];
  if ('shards' in result) return buffersOf([result.stored, ...result.shards]);
  return buffersOf([result.bytes]);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof StorageFormatError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The names the platform's crypto fails with, raised again as the platform raises them. */
const DOM_ERRORS = new Set(['OperationError', 'DataError', 'InvalidAccessError', 'NotSupportedError', 'SyntaxError', 'QuotaExceededError']);

export function fromWireError(wire: WireError): Error {
  if (wire.name === 'StorageFormatError' && wire.code !== undefined) {
    return new StorageFormatError(wire.code as StorageFormatErrorCode, wire.message);
  }
  if (DOM_ERRORS.has(wire.name)) return new DOMException(wire.message, wire.name);
  const error = wire.name === 'RangeError' ? new RangeError(wire.message) : new Error(wire.message);
  if (wire.name !== error.name) error.name = wire.name;
  return error;
}
