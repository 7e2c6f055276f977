// Segment workers on Node threads, for tests and the bench: the same pool as the page's, over
// worker_threads. `live` counts the threads not yet ended, so a test can see what the pool leaves.
import { Worker } from 'node:worker_threads';
import { SegmentPool, type SpawnWorker, type WorkerEndpoint } from '../../storage/workers/pool.ts';
import type { WorkerMessage } from '../../storage/workers/protocol.ts';

const ENTRY = new URL('./segment-worker-boot.mjs', import.meta.url);

export interface NodeWorkers {
  spawn: SpawnWorker;
  /** Threads started and not yet exited. */
  live(): number;
  /** Every thread started, in order: a test may end one to play a crash. */
  started: Worker[];
}

export function nodeSegmentWorkers(): NodeWorkers {
  const started: Worker[] = [];
  let live = 0;
  const spawn = (): WorkerEndpoint => {
    const worker = new Worker(ENTRY);
    started.push(worker);
    live += 1;
    let exited = false;
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      listen: (onMessage, onDeath) => {
        worker.on('message', (message: WorkerMessage) => onMessage(message));
        worker.on('error', (error) => onDeath(error));
        worker.on('exit', (code) => {
          if (!exited) {
            exited = true;
            live -= 1;
          }
          onDeath(new Error(`segment worker exited with ${code}`));
        });
      },
      terminate: () => void worker.terminate(),
    };
  };
  return { spawn, live: () => live, started };
}

export function nodeSegmentPool(size: number): { pool: SegmentPool; workers: NodeWorkers } {
  const workers = nodeSegmentWorkers();
  return { pool: new SegmentPool(workers.spawn, size), workers };
}
