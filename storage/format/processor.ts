// The per-segment work of uploads and downloads behind one interface, so a caller can run it on its
// own thread (this module) or hand it to a pool of workers, with the same results and errors.
import { decodeShards } from './erasure.ts';
import {
  codeSegment,
  codeSegmentsInOrder,
  type CodedSegment,
  type FileSeal,
  type PlainSegmentReader,
  type StoredSegmentSource,
} from './pipeline.ts';
import { decryptSegment, segmentChainNext, type SegmentSealInput } from './segment-crypto.ts';

/** One stored segment to rebuild from its verified slots and, when sealed, to open. */
export interface OpenJob {
  /** n slots in shard order; null where no verified shard is held. */
  slots: Array<Uint8Array | null>;
  k: number;
  m: number;
  /** Stored bytes of the segment. */
  length: number;
  /** The seal's inputs when the segment is private. */
  seal: SegmentSealInput | null;
}

export interface OpenedSegment {
  /** The plaintext when sealed, else the stored bytes. */
  bytes: Uint8Array;
  /** The chain value of the next segment when sealed, else null. */
  nextChain: Uint8Array | null;
}

const handedOver = new WeakSet<Uint8Array>();

/**
 * Marks bytes that no one else holds (a fresh read of a file): a processor may move them to another
 * thread instead of copying them. Bytes not marked are copied before they leave.
 */
export function handOver(bytes: Uint8Array): Uint8Array {
  handedOver.add(bytes);
  return bytes;
}

export function isHandedOver(bytes: Uint8Array): boolean {
  return handedOver.has(bytes);
}

/** The distinct buffers behind the arrays, for a transfer list. */
export function buffersOf(arrays: ReadonlyArray<Uint8Array | null>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array !== null && array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  return [...buffers];
}

/**
 * A port whose other end is closed: buffers transferred to it are dropped and freed at once. A
 * 4 MiB array left as garbage waits for a collection, and a thread collects only after tens of MiB
 * of such arrays: a few per segment kept each thread of the pipeline that far above what it uses.
 */
let drain: MessagePort | null = null;

/** Frees the arrays' buffers now (the arrays, and every view of their buffers, become empty). */
export function freeBuffers(arrays: ReadonlyArray<Uint8Array | null>): void {
  if (drain === null) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, buffersOf(arrays));
}

/** Frees the buffers of those arrays that were handed over: a processor's own results once used. */
export function freeHandedOver(arrays: ReadonlyArray<Uint8Array | null>): void {
  freeBuffers(arrays.filter((array) => array !== null && handedOver.has(array)));
}

/**
 * The slots of an open job are the processor's once passed (they may move to another thread); the
 * bytes a reader returns are copied unless handed over.
 */
export interface SegmentProcessor {
  /** The contract of `codeSegmentsInOrder`; an aborted signal ends the file's outstanding work. */
  codeInOrder(
    read: PlainSegmentReader,
    count: number,
    k: number,
    m: number,
    seal: FileSeal | null,
    signal?: AbortSignal | null,
  ): StoredSegmentSource;
  /** One public segment coded, hashed and rooted; `read` gives its bytes (again, should the work be retried). */
  code(read: () => Promise<Uint8Array> | Uint8Array, k: number, m: number): Promise<CodedSegment>;
  /** The segment rebuilt (null when the slots cannot rebuild it) and opened when sealed; a broken tag fails as the platform's decrypt does. */
  open(job: OpenJob): Promise<OpenedSegment | null>;
}

/**
 * `release` is told the arrays the work is done with (the slots, and a sealed segment once opened),
 * for a caller that can free them at once.
 */
export async function openInThread(
  job: OpenJob,
  release: (arrays: Array<Uint8Array | null>) => void = () => undefined,
): Promise<OpenedSegment | null> {
  const stored = decodeShards(job.slots, job.k, job.m, job.length);
  if (stored === null) return null;
  if (job.seal === null) return { bytes: stored, nextChain: null };
  const bytes = await decryptSegment(stored, job.seal);
  const nextChain = await segmentChainNext(stored, job.seal.segmentIndex);
  release([...job.slots, stored]);
  return { bytes, nextChain };
}

/** The work on the caller's own thread: the default wherever no pool is given. */
export const inThreadProcessor: SegmentProcessor = {
  codeInOrder: (read, count, k, m, seal) => codeSegmentsInOrder(read, count, k, m, seal),
  code: async (read, k, m) => codeSegment(await read(), k, m),
  open: (job) => openInThread(job),
};
