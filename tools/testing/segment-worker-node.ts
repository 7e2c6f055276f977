// A segment worker on a Node thread: the page worker's job handler behind worker_threads' port,
// hashing with node:crypto, which runs on this thread and not on the process's few crypto threads
// that every worker's WebCrypto shares.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { JobMessage } from '../../storage/workers/protocol.ts';
import { serveSegmentJobs } from '../../storage/workers/serve.ts';

const port = parentPort;
if (port === null) throw new Error('segment-worker-node runs only as a worker thread');
serveSegmentJobs(
  {
    post: (message, transfer) => port.postMessage(message, transfer),
    listen: (handler) => port.on('message', (message: JobMessage) => handler(message)),
  },
  { startSha256: () => createHash('sha256') },
);
