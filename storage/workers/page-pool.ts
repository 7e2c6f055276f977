// The page's one segment pool: module workers of the build, as many as the machine has cores up to
// four, shared by every upload and download of the page and ended with the page.
import { inThreadProcessor, type SegmentProcessor } from '../format/processor.ts';
import { threadTimers, workCollector } from './collect.ts';
import { SegmentPool, type SpawnWorker, type WorkerEndpoint } from './pool.ts';
import { pooledProcessor } from './pooled.ts';
import type { WorkerMessage } from './protocol.ts';

export const MAX_SEGMENT_WORKERS = 4;
/** An idle pool's workers end after this long: a transfer's start costs a few ms to open them again. */
const IDLE_WORKERS_MS = 5000;
/** A busy worker is replaced after this many segments (128 MiB), so a long transfer's peak stays its own. */
const JOBS_PER_WORKER = 32;
/** Workers when the platform does not say how many cores it has. */
const UNKNOWN_CORES_WORKERS = 2;

/** Pool size for a core count: one worker per core, at least one, at most four. */
export function segmentPoolSize(cores: number | undefined): number {
  if (cores === undefined || !Number.isFinite(cores) || cores < 1) return UNKNOWN_CORES_WORKERS;
  return Math.min(MAX_SEGMENT_WORKERS, Math.floor(cores));
}

function workerEndpoint(worker: Worker): WorkerEndpoint {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen: (onMessage, onDeath) => {
      worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => onMessage(event.data));
      // An uncaught failure in the worker, or a message it cannot read: the worker is no longer trusted.
      worker.addEventListener('error', (event) => onDeath(new Error(event.message || 'segment worker failed')));
      worker.addEventListener('messageerror', () => onDeath(new Error('segment worker message could not be read')));
    },
    terminate: () => worker.terminate(),
  };
}

/** Module workers loaded from the build's own files (the page's policy allows no other). */
export const spawnPageWorker: SpawnWorker = () =>
  workerEndpoint(new Worker(new URL('./segment-worker.ts', import.meta.url), { type: 'module', name: 'segment-worker' }));

let pagePool: SegmentPool | null = null;

/** The page's pool, opened on first use and closed when the page is left. */
export function pageSegmentPool(): SegmentPool {
  if (pagePool === null) {
    const pool = new SegmentPool(spawnPageWorker, segmentPoolSize(globalThis.navigator?.hardwareConcurrency), {
      // The page is left what each job's results and their requests leave: it collects as its workers do.
      afterJob: workCollector(),
      jobsPerWorker: JOBS_PER_WORKER,
      idle: { ms: IDLE_WORKERS_MS, ...threadTimers },
    });
    globalThis.addEventListener('pagehide', () => {
      pool.close();
      if (pagePool === pool) pagePool = null;
    });
    pagePool = pool;
  }
  return pagePool;
}

let pageProcessor: SegmentProcessor | null = null;

/** The processor every upload and download of the page uses: the page's pool, or this thread where workers do not exist. */
export function pageSegmentProcessor(): SegmentProcessor {
  if (typeof globalThis.Worker !== 'function') return inThreadProcessor;
  pageProcessor ??= lazyPooled();
  return pageProcessor;
}

/** The pool is looked up per call, so a pool closed with the page is never used again. */
function lazyPooled(): SegmentProcessor {
  const current = (): SegmentProcessor => pooledProcessor(pageSegmentPool());
  return {
    codeInOrder: (...args) => current().codeInOrder(...args),
    code: (...args) => current().code(...args),
    open: (...args) => current().open(...args),
  };
}
