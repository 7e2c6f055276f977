// The worker's side: each job message is run with the format's own functions and answered with
// its result (buffers transferred back), or with its failure as a wire error.
import { codeSegment } from '../format/pipeline.ts';
import { openInThread } from '../format/processor.ts';
import { encryptSegment, segmentChainNext } from '../format/segment-crypto.ts';
import { resultTransfer, toWireError, type JobMessage, type JobResult, type SegmentJob, type WorkerMessage } from './protocol.ts';

export interface JobPort {
  post(message: WorkerMessage, transfer: ArrayBuffer[]): void;
  listen(handler: (message: JobMessage) => void): void;
}

async function perform(job: SegmentJob, tellChain: (chainValue: Uint8Array) => void): Promise<JobResult> {
  switch (job.kind) {
    case 'code':
      return { stored: job.bytes, ...(await codeSegment(job.bytes, job.k, job.m)) };
    case 'seal': {
      const stored = await encryptSegment(job.plaintext, job.seal);
      // The next segment's seal waits for nothing else: its chain value goes out before the coding.
      tellChain(await segmentChainNext(stored, job.seal.segmentIndex));
      return { stored, ...(await codeSegment(stored, job.k, job.m)) };
    }
    case 'open':
      return openInThread(job);
  }
}

async function answer(port: JobPort, { id, job }: JobMessage): Promise<void> {
  let reply: WorkerMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await perform(job, (chainValue) => port.post({ id, type: 'chain', chainValue }, []));
    reply = { id, type: 'done', result };
    transfer = resultTransfer(result);
  } catch (error) {
    reply = { id, type: 'failed', error: toWireError(error) };
  }
  port.post(reply, transfer);
}

export function serveSegmentJobs(port: JobPort): void {
  port.listen((message) => void answer(port, message));
}
