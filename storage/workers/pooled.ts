// The segment processor over a worker pool. A file's segments are read and handed out up to
// pool size + 1 ahead of the consumer, and taken back in order. A private file's seals follow the
// chain, but only in their tags: segment i + 1's encryption starts once segment i's is under way,
// and is bound to its chain value (microseconds) the moment segment i's worker tells it, so the
// chain's sequential part is the hash of each sealed segment (of its tag alone where the worker
// hashes in parts); parity, shard hashes and roots run beside it.
import { abortError } from '../../client/http/abort.ts';
import { StorageFormatError } from '../format/errors.ts';
import type { CodedSegment, FileSeal, PlainSegmentReader, StoredSegment, StoredSegmentSource } from '../format/pipeline.ts';
import { handOver, isHandedOver, type OpenedSegment, type OpenJob, type SegmentProcessor } from '../format/processor.ts';
import { initialChainValue, segmentNonce } from '../format/segment-crypto.ts';
import { SegmentPoolError, type SegmentPool } from './pool.ts';
import { movableBytes, type SegmentJob } from './protocol.ts';

/** A dropped look-ahead must not surface as an unhandled rejection; its taker still sees the failure. */
function markHandled(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** The first load uses what was read ahead; a retry reads the segment again (the first bytes were transferred). */
function reloading(first: Uint8Array, again: () => Promise<Uint8Array>): () => Promise<Uint8Array> {
  let pending: Uint8Array | null = first;
  return async () => {
    const bytes = pending ?? (await again());
    pending = null;
    return movableBytes(bytes, isHandedOver(bytes));
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise settled from outside; its rejection counts as handled (its takers still see it). */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  markHandled(promise);
  return { promise, resolve, reject };
}

interface InOrderFile {
  read: PlainSegmentReader;
  count: number;
  k: number;
  m: number;
  seal: FileSeal | null;
  signal: AbortSignal | null | undefined;
}

function pooledInOrder(pool: SegmentPool, file: InOrderFile): StoredSegmentSource {
  const { read, count, k, m, seal, signal } = file;
  const readAgain = async (index: number): Promise<Uint8Array> => read(index);
  const started = new Map<number, Promise<StoredSegment>>();
  // The chain value of the next segment to start, and the end of the previous segment's encryption;
  // both settled by the previous segment's worker.
  let chain: Promise<Uint8Array> = Promise.resolve(initialChainValue());
  let sealed: Promise<void> = Promise.resolve();
  // The previous seal job's input went to its worker.
  let sent: Promise<void> = Promise.resolve();
  let next = 0;

  const startSealed = (index: number, plaintext: Promise<Uint8Array>, fileSeal: FileSeal): Promise<StoredSegment> => {
    const chainIn = chain;
    const previousSealed = sealed;
    const previousSent = sent;
    const chainOut = deferred<Uint8Array>();
    const sealedOut = deferred<void>();
    const sentOut = deferred<void>();
    chain = chainOut.promise;
    sealed = sealedOut.promise;
    sent = sentOut.promise;
    // Bytes not handed over are copied once the previous segment's have gone, while that one's
    // encryption gets under way: the next seal is then sent the moment it may start.
    const movable = Promise.all([plaintext, previousSent]).then(([bytes]) => handOver(movableBytes(bytes, isHandedOver(bytes))));
    // The nonce is derived while the previous seal runs; the encryption waits only for the previous
    // one to be under way (so nothing starts after a segment that could not start), and the chain
    // value is bound to it later.
    const nonce = segmentNonce(fileSeal.dataKey, fileSeal.nonceBase, index);
    const job = Promise.all([movable, nonce, previousSealed]).then(([bytes, iv]) => {
      const load = reloading(bytes, () => readAgain(index));
      const seal = { ...fileSeal, segmentIndex: index };
      return pool.run(
        async (): Promise<SegmentJob> => {
          const plaintext = await load();
          sentOut.resolve();
          return { kind: 'seal', plaintext, k, m, seal, nonce: iv, last: index === count - 1 };
        },
        {
          signal,
          chainIn,
          onSealed: () => sealedOut.resolve(),
          onChain: chainOut.resolve,
        },
      );
    });
    // A segment that fails before its chain value is known fails the next one too.
    job.catch((error: unknown) => {
      sealedOut.reject(error);
      chainOut.reject(error);
      sentOut.reject(error);
    });
    return job as Promise<StoredSegment>;
  };

  const start = (index: number): Promise<StoredSegment> => {
    const plaintext = readAgain(index);
    markHandled(plaintext);
    if (seal !== null) return startSealed(index, plaintext, seal);
    return plaintext.then((bytes) => {
      const load = reloading(bytes, () => readAgain(index));
      return pool.run(async (): Promise<SegmentJob> => ({ kind: 'code', bytes: await load(), k, m }), { signal });
    }) as Promise<StoredSegment>;
  };

  const fill = (consumed: number): void => {
    while (next < count && next - consumed < pool.size + 1) {
      const segment = start(next);
      markHandled(segment);
      started.set(next, segment);
      next += 1;
    }
  };

  let expected = 0;
  let failure: unknown = null;
  return async (index) => {
    if (failure !== null) throw failure;
    if (index !== expected || index >= count) {
      throw new StorageFormatError('segment_order', `segment ${index} coded out of order (expected ${expected} of ${count})`);
    }
    if (signal?.aborted) throw abortError();
    fill(index);
    const segment = started.get(index)?.then(ownResult) as Promise<StoredSegment>;
    started.delete(index);
    expected += 1;
    try {
      const stored = await segment;
      fill(expected);
      return stored;
    } catch (error) {
      failure = error;
      throw error;
    }
  };
}

/** A worker's result came by transfer: no one else holds its arrays, so its taker may free them once used. */
function ownResult(segment: StoredSegment): StoredSegment {
  handOver(segment.stored);
  segment.shards.forEach(handOver);
  return segment;
}

function ownedSlots(slots: ReadonlyArray<Uint8Array | null>): Array<Uint8Array | null> {
  return slots.map((slot) => (slot === null ? null : movableBytes(slot, true)));
}

/** The segment processor that runs every segment's work on the pool's workers. */
export function pooledProcessor(pool: SegmentPool): SegmentProcessor {
  return {
    codeInOrder: (read, count, k, m, seal, signal) => pooledInOrder(pool, { read, count, k, m, seal, signal }),
    code: async (read, k, m): Promise<CodedSegment> => {
      const load = reloading(await read(), async () => read());
      const coded = ownResult((await pool.run(async () => ({ kind: 'code', bytes: await load(), k, m }))) as StoredSegment);
      return { shards: coded.shards, shardHashes: coded.shardHashes, segmentRoot: coded.segmentRoot };
    },
    open: async (job: OpenJob): Promise<OpenedSegment | null> => {
      let sent = false;
      // The slots are transferred with the first attempt: a second one has nothing left to send.
      const load = (): SegmentJob => {
        if (sent) throw new SegmentPoolError('worker_died', 'a segment worker died while opening a downloaded segment');
        sent = true;
        return { kind: 'open', ...job, slots: ownedSlots(job.slots) };
      };
      const opened = (await pool.run(load)) as OpenedSegment | null;
      if (opened !== null) handOver(opened.bytes);
      return opened;
    },
  };
}
