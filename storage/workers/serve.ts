// The worker's side: each job message is run with the format's own functions and answered with
// its result (buffers transferred back), or with its failure as a wire error. A seal job encrypts
// at once and waits for its chain value in a later message. A platform may hand in a SHA-256 that
// runs on the worker's own thread; without one, WebCrypto hashes.
import { ghashKey, type GhashKey } from '../format/gcm-tag.ts';
import { sha256Hex, type StartSha256 } from '../format/hash.ts';
import { codeSegment } from '../format/pipeline.ts';
import { freeBuffers, openInThread } from '../format/processor.ts';
import { bindSeal, chainAfterUnbound, sealUnbound, type SegmentSealInput } from '../format/segment-crypto.ts';
import {
  resultTransfer,
  toWireError,
  type JobMessage,
  type JobResult,
  type PageMessage,
  type SegmentJob,
  type WorkerMessage,
} from './protocol.ts';

export interface JobPort {
  post(message: WorkerMessage, transfer: ArrayBuffer[]): void;
  listen(handler: (message: PageMessage) => void): void;
}

/** What the worker's platform offers beside WebCrypto. */
export interface WorkerPlatform {
  startSha256?: StartSha256 | undefined;
  /** Run after each job is answered: a collection of what the job left, where the platform offers one. */
  afterJob?: (() => void) | undefined;
}

/**
 * Awaited apart: the hash key is an encryption on the platform's crypto threads, queued behind the
 * segments they are sealing, and only the binding needs it, not the start of the seal.
 */
interface FileKeys {
  aes: Promise<CryptoKey>;
  hash: Promise<GhashKey>;
}

/**
 * The last file's imported keys, named by the digest of its key bytes: a file's segments come one
 * after another, so its keys are imported once per worker, and no copy of the raw key is kept.
 */
let lastKeys: { digest: string; keys: FileKeys } | null = null;

function keysOf(input: Omit<SegmentSealInput, 'chainValue'>): FileKeys {
  const digest = sha256Hex(input.dataKey);
  if (lastKeys === null || lastKeys.digest !== digest) {
    const keys = {
      aes: globalThis.crypto.subtle.importKey('raw', Uint8Array.from(input.dataKey), 'AES-GCM', false, ['encrypt']),
      hash: ghashKey(input.dataKey),
    };
    keys.aes.catch(() => undefined);
    keys.hash.catch(() => undefined);
    lastKeys = { digest, keys };
  }
  return lastKeys.keys;
}

interface JobEvents {
  sealed(): void;
  chainOut(chainValue: Uint8Array): void;
  chainIn: Promise<Uint8Array>;
  startSha256: StartSha256 | null;
}

async function perform(job: SegmentJob, events: JobEvents): Promise<JobResult> {
  switch (job.kind) {
    case 'code':
      return { stored: job.bytes, ...(await codeSegment(job.bytes, job.k, job.m, events.startSha256)) };
    case 'seal': {
      const keys = keysOf(job.seal);
      // The platform has its own copy of the plaintext once the encryption is handed to it.
      const sealing = sealUnbound(await keys.aes, job.nonce, job.plaintext);
      freeBuffers([job.plaintext]);
      events.sealed();
      const stored = await sealing;
      const chainOut = job.last === true ? null : chainAfterUnbound(stored, job.seal.segmentIndex, events.startSha256);
      bindSeal(stored, await keys.hash, { ...job.seal, chainValue: await events.chainIn });
      // The next segment's seal waits for nothing else: its chain value goes out before the coding.
      if (chainOut !== null) events.chainOut(await chainOut());
      return { stored, ...(await codeSegment(stored, job.k, job.m, events.startSha256)) };
    }
    case 'open':
      return openInThread(job, freeBuffers);
  }
}

async function answer(port: JobPort, { id, job }: JobMessage, chainIn: Promise<Uint8Array>, platform: WorkerPlatform): Promise<void> {
  let reply: WorkerMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await perform(job, {
      sealed: () => port.post({ id, type: 'sealed' }, []),
      chainOut: (chainValue) => port.post({ id, type: 'chain', chainValue }, []),
      chainIn,
      startSha256: platform.startSha256 ?? null,
    });
    reply = { id, type: 'done', result };
    transfer = resultTransfer(result);
  } catch (error) {
    reply = { id, type: 'failed', error: toWireError(error) };
  }
  port.post(reply, transfer);
  platform.afterJob?.();
}

export function serveSegmentJobs(port: JobPort, platform: WorkerPlatform = {}): void {
  // The chain values running seal jobs wait for, by job id.
  const waiting = new Map<number, (chainValue: Uint8Array) => void>();
  port.listen((message) => {
    if (!('job' in message)) {
      waiting.get(message.id)?.(message.chainValue);
      return;
    }
    const chainIn = new Promise<Uint8Array>((resolve) => waiting.set(message.id, resolve));
    void answer(port, message, chainIn, platform).finally(() => waiting.delete(message.id));
  });
}
