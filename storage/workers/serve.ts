// The worker's side: each job message is run with the format's own functions and answered with
// its result (buffers transferred back), or with its failure as a wire error.
import { sha256Hex } from '../format/hash.ts';
import { codeSegment } from '../format/pipeline.ts';
import { openInThread } from '../format/processor.ts';
import { sealPrepared, segmentChainNext, type SegmentSealInput } from '../format/segment-crypto.ts';
import { resultTransfer, toWireError, type JobMessage, type JobResult, type SegmentJob, type WorkerMessage } from './protocol.ts';

export interface JobPort {
  post(message: WorkerMessage, transfer: ArrayBuffer[]): void;
  listen(handler: (message: JobMessage) => void): void;
}

/**
 * The last file's imported key, named by the digest of its bytes: a file's segments come one after
 * another, so its key is imported once per worker, and no copy of the raw key is kept.
 */
let lastKey: { digest: string; key: Promise<CryptoKey> } | null = null;

function keyOf(input: SegmentSealInput): Promise<CryptoKey> {
  const digest = sha256Hex(input.dataKey);
  if (lastKey === null || lastKey.digest !== digest) {
    const key = globalThis.crypto.subtle.importKey('raw', Uint8Array.from(input.dataKey), 'AES-GCM', false, ['encrypt']);
    key.catch(() => undefined);
    lastKey = { digest, key };
  }
  return lastKey.key;
}

async function seal(plaintext: Uint8Array, input: SegmentSealInput, nonce: Uint8Array): Promise<Uint8Array> {
  const { chainValue, ...rest } = input;
  return sealPrepared({ input: rest, key: await keyOf(input), iv: Uint8Array.from(nonce) }, plaintext, chainValue);
}

async function perform(job: SegmentJob, tellChain: (chainValue: Uint8Array) => void): Promise<JobResult> {
  switch (job.kind) {
    case 'code':
      return { stored: job.bytes, ...(await codeSegment(job.bytes, job.k, job.m)) };
    case 'seal': {
      const stored = await seal(job.plaintext, job.seal, job.nonce);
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
