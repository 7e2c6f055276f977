// Entry of a segment worker in the page: a module worker of the build, answering the pool.
import { workCollector } from './collect.ts';
import type { JobMessage, WorkerMessage } from './protocol.ts';
import { serveSegmentJobs } from './serve.ts';

interface WorkerScope {
  postMessage(message: WorkerMessage, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: JobMessage }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
serveSegmentJobs(
  {
    post: (message, transfer) => scope.postMessage(message, transfer),
    listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
  },
  { afterJob: workCollector() },
);
