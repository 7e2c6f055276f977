// The segment processor over a worker pool. A file's segments are read and handed out up to
// pool size + 1 ahead of the consumer, and taken back in order. A private file's seals still
// follow the chain, but segment i + 1's seal starts the moment segment i's worker tells its chain
// value, so it runs beside segment i's parity, shard hashes and roots.
import { abortError } from '../../client/http/abort.ts';
import { StorageFormatError } from '../format/errors.ts';
import type { CodedSegment, FileSeal, PlainSegmentReader, StoredSegment, StoredSegmentSource } from '../format/pipeline.ts';
import { isHandedOver, type OpenedSegment, type OpenJob, type SegmentProcessor } from '../format/processor.ts';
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
  // The chain value of the next segment to start; settled by the previous segment's worker.
  let chain: Promise<Uint8Array> = Promise.resolve(initialChainValue());
  let next = 0;

  const startSealed = (index: number, plaintext: Promise<Uint8Array>, fileSeal: FileSeal): Promise<StoredSegment> => {
    const chainIn = chain;
    let tell!: (value: Uint8Array) => void;
    let fail!: (error: unknown) => void;
    chain = new Promise((resolve, reject) => {
      tell = resolve;
      fail = reject;
    });
    markHandled(chain);
    // The nonce is derived while the chain waits, so the seal's critical path is the encryption and the chain hash alone.
    const nonce = segmentNonce(fileSeal.dataKey, fileSeal.nonceBase, index);
    const job = Promise.all([plaintext, chainIn, nonce]).then(([bytes, chainValue, iv]) => {
      const load = reloading(bytes, () => readAgain(index));
      const seal = { ...fileSeal, segmentIndex: index, chainValue };
      return pool.run(async (): Promise<SegmentJob> => ({ kind: 'seal', plaintext: await load(), k, m, seal, nonce: iv }), {
        signal,
        onChain: tell,
      });
    });
    // A segment that fails before its chain value is known fails the next one too.
    job.catch(fail);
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
    const segment = started.get(index) as Promise<StoredSegment>;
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

function ownedSlots(slots: ReadonlyArray<Uint8Array | null>): Array<Uint8Array | null> {
  return slots.map((slot) => (slot === null ? null : movableBytes(slot, true)));
}

/** The segment processor that runs every segment's work on the pool's workers. */
export function pooledProcessor(pool: SegmentPool): SegmentProcessor {
  return {
    codeInOrder: (read, count, k, m, seal, signal) => pooledInOrder(pool, { read, count, k, m, seal, signal }),
    code: async (read, k, m): Promise<CodedSegment> => {
      const load = reloading(await read(), async () => read());
      const coded = (await pool.run(async () => ({ kind: 'code', bytes: await load(), k, m }))) as StoredSegment;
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
      return (await pool.run(load)) as OpenedSegment | null;
    },
  };
}
