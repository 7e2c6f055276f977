// The one record an upload's phases share: the checked input, the transaction wrapper, the
// progress reporter, and what the phases have learnt so far (encryption, plan).
import { abortError } from '../../client/http/abort.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { systemClock, type Clock } from '../../client/http/clock.ts';
import type { RelayMessage } from '../../client/relay/types.ts';
import { withTimeout } from './finality.ts';
import { DEFAULT_DATA_SHARDS, DEFAULT_PARITY_SHARDS, type ExecTx, type UploadApi, type UploadOptions } from './options.ts';
import { planUploadV3, type UploadEncryption, type UploadPlan } from './plan.ts';
import type { ProgressPatch, ProgressReporter } from './progress.ts';
import type { OwnerKeyMaterial } from './resume-key.ts';
import type { TxOptions } from './signers.ts';
import { defaultUploadSessionStore, uploadSessionKey, type UploadSessionStore } from './session-store.ts';

const DEFAULT_TX_TIMEOUT_MS = 90_000;

export interface UploadContext {
  readonly api: UploadApi;
  readonly options: UploadOptions;
  readonly signal: AbortSignal | undefined;
  readonly clock: Clock;
  readonly master: string;
  /** Plaintext size. */
  readonly size: number;
  readonly k: number;
  readonly m: number;
  readonly n: number;
  readonly duration: number;
  /** Trimmed; empty when the file joins no collection. */
  readonly collectionId: string;
  /** The intent named by the caller (trimmed), or empty. */
  readonly named: string;
  readonly sessionKey: string;
  readonly store: UploadSessionStore;
  readonly material: OwnerKeyMaterial;
  /** Hashes of every accepted transaction, in the order sent. */
  readonly txHashes: string[];
  readonly report: (patch: ProgressPatch) => void;
  /** Sends one transaction; a non-zero code fails with `tx_failed`. */
  readonly tx: (operation: string, messages: RelayMessage[], memo: string, onSigned?: TxOptions['onSigned']) => Promise<void>;
  /** The encryption the upload seals with now; phases replace it when they adopt an intent. */
  encryption: UploadEncryption | null;
}

/** A refusal of the upload's own input: no later attempt can succeed, so it is not retryable. */
function invalidUpload(message: string): ApiError {
  return new ApiError(message, { code: 'invalid_upload', retryable: false });
}

export function cancelIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** Checks the input and builds the context; nothing is read or sent yet. */
export function openUpload(api: UploadApi, options: UploadOptions, progress: ProgressReporter, run: ExecTx): UploadContext {
  const { signal, master } = options;
  const report = (patch: ProgressPatch): void => {
    progress.update(patch);
  };
  report({ stage: 'init' });
  if (options.data === undefined && options.readSegment === undefined) throw invalidUpload('uploadV3 requires data or readSegment');
  const size = options.readSegment !== undefined ? (options.fileSize ?? 0) : (options.data as Uint8Array).byteLength;
  if (!Number.isSafeInteger(size) || size < 1) throw invalidUpload('uploadV3 requires a positive safe-integer fileSize');
  const collectionId = (options.collectionId ?? '').trim();
  const named = (options.resumeIntentId ?? '').trim();
  // A resumed intent brings its own data key back from its envelope; a new one needs the caller's.
  if (collectionId !== '' && options.encryption === undefined && named === '') {
    throw invalidUpload('collection uploads must be private: a public intent has no key envelope');
  }
  const k = options.dataShards ?? DEFAULT_DATA_SHARDS;
  const m = options.parityShards ?? DEFAULT_PARITY_SHARDS;
  const clock = options.clock ?? systemClock;
  const txHashes: string[] = [];
  const tx = async (operation: string, messages: RelayMessage[], memo: string, onSigned?: TxOptions['onSigned']): Promise<void> => {
    cancelIfAborted(signal);
    const outcome = await withTimeout(
      Promise.resolve().then(() => run(messages, onSigned !== undefined ? { memo, onSigned } : { memo })),
      options.txTimeoutMs ?? DEFAULT_TX_TIMEOUT_MS,
      signal,
    );
    const code = Number(outcome.code ?? 0);
    if (Number.isFinite(code) && code !== 0) {
      throw new ApiError(`${operation} 交易失败（code ${code}）`, { code: 'tx_failed', retryable: false });
    }
    txHashes.push(outcome.txhash);
  };
  return {
    api,
    options,
    signal,
    clock,
    master,
    size,
    k,
    m,
    n: k + m,
    duration: options.durationSeconds,
    collectionId,
    named,
    sessionKey: uploadSessionKey(master, options.fileName, size),
    store: options.sessionStore ?? defaultUploadSessionStore(),
    material: {
      master,
      ownerVaultKey: options.ownerVaultKey,
      ownerEncryptionPrivateKey: options.ownerEncryptionPrivateKey,
      ecdhSharedSecret: options.ecdhSharedSecret,
      agentKeys: options.agentKeys,
      chainId: options.owner?.chainId ?? options.agent?.chainId,
    },
    txHashes,
    report,
    tx,
    encryption: options.encryption ?? null,
  };
}

/** The planning pass over the file with the given encryption. */
export function planFile(ctx: UploadContext, encryption: UploadEncryption | null): Promise<UploadPlan> {
  const { options } = ctx;
  return planUploadV3({
    data: options.data,
    readSegment: options.readSegment,
    segmentProcessor: options.segmentProcessor,
    fileSize: ctx.size,
    dataShards: ctx.k,
    parityShards: ctx.m,
    encryption,
    signal: ctx.signal,
    onSegment: (index) => ctx.report({ stage: 'erasure', currentSegment: index }),
  });
}

/** Keeps the way back to the intent; a store that cannot write only loses that way. */
export async function saveSession(ctx: UploadContext, plan: UploadPlan, intentId: string, stored: ReadonlySet<number>): Promise<void> {
  await ctx.store
    .save({
      version: 1,
      key: ctx.sessionKey,
      intentId,
      fileRoot: plan.fileRoot,
      fileSize: ctx.size,
      segmentSize: plan.segmentSize,
      totalSegments: plan.plainSegments,
      committedSegments: [...stored].sort((a, b) => a - b),
      updatedAt: new Date().toISOString(),
    })
    .catch(() => undefined);
}
