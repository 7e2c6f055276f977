// One file, or one text, stored as a storage intent: resume or create the intent, put its key
// envelopes, send the shards segment by segment, commit the receipts in batches, finalise, wait.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { asRecord, readList, readText } from '../../client/api/lenient.ts';
import { weiString } from '../../client/amounts/amounts.ts';
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { toBase64 } from '../../client/encoding/bytes.ts';
import { abortError, isAbortError } from '../../client/http/abort.ts';
import { ApiError, errorText, isApiError } from '../../client/http/api-error.ts';
import { encryptIntentName } from '../../client/keys/sealed-name.ts';
import { msgBatchCommit, msgCreateIntent, msgFinalize, msgPutKeyEnvelope, type UploadReceipt } from '../../client/relay/messages.ts';
import type { RelayMessage } from '../../client/relay/types.ts';
import type { EcdhSharedSecretProvider } from '../../client/shares/recovery.ts';
import { codeSegment } from '../format/pipeline.ts';
import { buildMerklePath } from '../format/hash.ts';
import { SEGMENT_ALGORITHM } from '../format/segment-crypto.ts';
import { quoteRequiredFee } from '../fees/quotes.ts';
import { readUnfinishedIntents } from '../intents/unfinished.ts';
import { resolveAssignments, assignmentKey, type AssignmentMap } from './assignments.ts';
import { resolveUploadAuthResolver, type UploadAuthSettings } from './auth.ts';
import { awaitIntentId, waitForFinalized, withTimeout } from './finality.ts';
import { expectedShardBytes, fileSealOf, fileSegments, planUploadV3, storedSegments, policyHash, storagePolicy, type SegmentReader, type UploadEncryption, type UploadPlan } from './plan.ts';
import { ProgressReporter, type ProgressDetailCallback, type ProgressLineCallback, type ProgressPatch } from './progress.ts';
import { keyEnvelopesFor } from './envelopes.ts';
import { hasOwnerKeyMaterial, recoverResumeKey } from './resume-key.ts';
import {
  committedSegmentsFromShards,
  defaultUploadSessionStore,
  readResumeTarget,
  ResumeMismatchError,
  uploadSessionKey,
  UploadResumeError,
  type ResumeTarget,
  type UploadSessionStore,
} from './session.ts';
import { resolveUploadSigner, type AgentCredentials, type OwnerCredentials, type TxOutcome, type UploadSigner } from './signers.ts';
import { clampConcurrency, runWithConcurrency, uploadShardChunked, type ShardUploadPayload } from './transport.ts';

export const COMMIT_BATCH_SIZE = 32;
export const UPLOAD_DEADLINE_SECONDS = 604_800;
export const TEXT_INTENT_MAX_BYTES = 131_072;
export const TEXT_INTENT_CONTENT_TYPE = 'text/plain';
export const UPLOAD_CANCELLED = '上传已取消';
const DEFAULT_TX_TIMEOUT_MS = 90_000;
const NOTE_LIMIT = 6;
const MEMO_UPLOAD = 'quelra-v3-upload';
const MEMO_ENVELOPE = 'quelra-v3-envelope';
const MEMO_COMMIT = 'quelra-v3-commit';

export type ExecTx = (messages: readonly RelayMessage[], options: { memo: string }) => Promise<TxOutcome>;

/** What an upload needs of the gateway client. */
export type UploadApi = Pick<
  ChainApi,
  | 'getBaseUrl'
  | 'getStatus'
  | 'getFeeMarket'
  | 'getStorageParams'
  | 'getStorageQuote'
  | 'getChainId'
  | 'getIntent'
  | 'getIntentShards'
  | 'listUserIntents'
  | 'listKeyEnvelopes'
  | 'getActiveMiners'
  | 'uploadShard'
  | 'uploadShardChunk'
  | 'uploadShardViaGateway'
  | 'uploadShardChunkViaGateway'
  | 'probeShardUpload'
>;

export interface UploadOptions {
  master: string;
  fileName: string;
  data?: Uint8Array | undefined;
  readSegment?: SegmentReader | undefined;
  fileSize?: number | undefined;
  dataShards?: number | undefined;
  parityShards?: number | undefined;
  durationSeconds: number;
  encryption?: UploadEncryption | undefined;
  collectionId?: string | undefined;
  contentType?: string | undefined;
  descriptionIntentId?: string | undefined;
  execTx?: ExecTx | undefined;
  signer?: UploadSigner | undefined;
  owner?: OwnerCredentials | undefined;
  agent?: AgentCredentials | undefined;
  txTimeoutMs?: number | undefined;
  uploadAuth?: UploadAuthSettings | undefined;
  ownerVaultKey?: Uint8Array | undefined;
  ownerEncryptionPrivateKey?: string | undefined;
  ecdhSharedSecret?: EcdhSharedSecretProvider | undefined;
  agentKeys?: readonly unknown[] | undefined;
  grantAgentEnvelope?: boolean | undefined;
  sessionStore?: UploadSessionStore | undefined;
  resume?: boolean | undefined;
  resumeIntentId?: string | undefined;
  maxConcurrentUploads?: number | undefined;
  shardRetries?: number | undefined;
  retryBaseDelayMs?: number | undefined;
  shardChunkBytes?: number | undefined;
  finalizeTimeoutMs?: number | undefined;
  finalizePollIntervalMs?: number | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ProgressLineCallback | undefined;
  onProgressDetail?: ProgressDetailCallback | undefined;
}

export interface UploadResult {
  intentId: string;
  dealId: string;
  dataKeyBase64: string;
  txHashes: string[];
  lockedFee: string;
}

export function humanizeUploadError(error: unknown): string {
  return isAbortError(error) ? UPLOAD_CANCELLED : errorText(error);
}

export function textIntentBytes(text: string | null | undefined, limit = TEXT_INTENT_MAX_BYTES): Uint8Array {
  const bytes = new TextEncoder().encode(text ?? '');
  if (bytes.byteLength === 0) throw new Error('text intent is empty');
  if (bytes.byteLength > limit) throw new Error(`text intent is ${bytes.byteLength} bytes, above the ${limit}-byte limit`);
  return bytes;
}

export type UploadTextOptions = Omit<UploadOptions, 'data' | 'fileSize' | 'readSegment'> & { text: string };

export function uploadText(api: UploadApi, options: UploadTextOptions): Promise<UploadResult> {
  const { text, ...rest } = options;
  const bytes = textIntentBytes(text);
  return uploadV3(api, {
    ...rest,
    data: bytes,
    fileSize: bytes.byteLength,
    dataShards: options.dataShards ?? 4,
    parityShards: options.parityShards ?? 2,
    contentType: options.contentType ?? TEXT_INTENT_CONTENT_TYPE,
  });
}

/** A refusal of the upload's own input: no later attempt can succeed, so it is not retryable. */
function invalidUpload(message: string): ApiError {
  return new ApiError(message, { code: 'invalid_upload', retryable: false });
}

function cancelIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function minerOf(address: string): string {
  return address.trim().toLowerCase();
}

interface Resumed {
  target: ResumeTarget;
  encryption: UploadEncryption | null;
  /** A private intent whose owner envelope is missing; the upload writes it before sending shards. */
  needsOwnerEnvelope: boolean;
}

/** The view of an intent, or null when the chain says it does not exist; other read failures propagate. */
async function readView(api: UploadApi, intentId: string): Promise<Record<string, unknown> | null> {
  try {
    return asRecord(await api.getIntent(intentId));
  } catch (error) {
    if (isApiError(error) && error.status === 404) return null;
    throw error;
  }
}

async function readTarget(api: UploadApi, intentId: string): Promise<ResumeTarget | null> {
  const view = await readView(api, intentId);
  return view === null ? null : readResumeTarget(intentId, view);
}

export async function uploadV3(api: UploadApi, options: UploadOptions): Promise<UploadResult> {
  const progress = new ProgressReporter(options.onProgress, options.onProgressDetail);
  const run: ExecTx =
    options.execTx ??
    ((signer) => (messages, tx) => signer.exec(messages, tx))(resolveUploadSigner(api, options));
  try {
    return await upload(api, options, progress, run);
  } catch (error) {
    progress.update({ stage: 'error', error: humanizeUploadError(error) });
    throw error;
  }
}

async function upload(api: UploadApi, options: UploadOptions, progress: ProgressReporter, run: ExecTx): Promise<UploadResult> {
  const { signal, master } = options;
  const report = (patch: ProgressPatch): void => {
    progress.update(patch);
  };
  report({ stage: 'init' });
  if (options.data === undefined && options.readSegment === undefined) throw invalidUpload('uploadV3 requires data or readSegment');
  const size = options.readSegment !== undefined ? (options.fileSize ?? 0) : (options.data as Uint8Array).byteLength;
  if (!Number.isSafeInteger(size) || size < 1) throw invalidUpload('uploadV3 requires a positive safe-integer fileSize');
  const collectionId = (options.collectionId ?? '').trim();
  // A resumed intent brings its own data key back from its envelope; a new one needs the caller's.
  if (collectionId !== '' && options.encryption === undefined && (options.resumeIntentId ?? '').trim() === '') {
    throw invalidUpload('collection uploads must be private: a public intent has no key envelope');
  }
  const k = options.dataShards ?? 4;
  const m = options.parityShards ?? 2;
  const n = k + m;
  const duration = options.durationSeconds;
  const policy = storagePolicy(duration);
  const sessionKey = uploadSessionKey(master, options.fileName, size);
  const store = options.sessionStore ?? defaultUploadSessionStore();
  const txHashes: string[] = [];
  const material = {
    master,
    ownerVaultKey: options.ownerVaultKey,
    ownerEncryptionPrivateKey: options.ownerEncryptionPrivateKey,
    ecdhSharedSecret: options.ecdhSharedSecret,
    agentKeys: options.agentKeys,
  };

  const tx = async (operation: string, messages: RelayMessage[], memo: string): Promise<void> => {
    cancelIfAborted(signal);
    const outcome = await withTimeout(
      Promise.resolve().then(() => run(messages, { memo })),
      options.txTimeoutMs ?? DEFAULT_TX_TIMEOUT_MS,
      signal,
    );
    const code = Number(outcome.code ?? 0);
    if (Number.isFinite(code) && code !== 0) {
      throw new ApiError(`${operation} 交易失败（code ${code}）`, { code: 'tx_failed', retryable: false });
    }
    txHashes.push(outcome.txhash);
  };

  /** Takes a target when its content can be continued by this caller; null leaves the upload new. */
  const adopt = async (target: ResumeTarget, callerKey: Uint8Array | undefined): Promise<Resumed | null> => {
    if (!target.encrypted) return { target, encryption: null, needsOwnerEnvelope: false };
    const key = await recoverResumeKey(api, target, { ...material, callerDataKey: callerKey });
    if (key === null) return null;
    return {
      target,
      encryption: { dataKey: key.dataKey, nonceBase: target.nonceBase as Uint8Array },
      needsOwnerEnvelope: !key.ownerEnvelopeOnChain,
    };
  };

  // Resume: a named intent, else the intent this owner's upload of this file left in its session.
  let resumed: Resumed | null = null;
  // The session's intent already final (the previous attempt ended after its finalisation was sent).
  let finishedView: Record<string, unknown> | null = null;
  let encryption: UploadEncryption | null = options.encryption ?? null;
  const named = (options.resumeIntentId ?? '').trim();
  if (named !== '') {
    const target = await readTarget(api, named);
    if (target === null) throw new UploadResumeError('intent_finished');
    resumed = await adopt(target, options.encryption?.dataKey);
    if (resumed === null) throw new UploadResumeError('key_unavailable');
    encryption = resumed.encryption;
  } else if (options.resume !== false) {
    const session = await store.load(sessionKey).catch(() => null);
    if (session !== null && session.intentId !== '') {
      const view = await readView(api, session.intentId);
      const target = view === null ? null : readResumeTarget(session.intentId, view);
      if (target !== null && target.encrypted === (options.encryption !== undefined)) {
        resumed = await adopt(target, options.encryption?.dataKey);
        if (resumed !== null) encryption = resumed.encryption;
      }
      if (view !== null && readText(view, 'status') === 'finalized') finishedView = view;
    }
  }

  report({ stage: 'erasure' });
  const planFor = (enc: UploadEncryption | null): Promise<UploadPlan> =>
    planUploadV3({
      data: options.data,
      readSegment: options.readSegment,
      fileSize: size,
      dataShards: k,
      parityShards: m,
      encryption: enc,
      signal,
      onSegment: (index) => report({ stage: 'erasure', currentSegment: index }),
    });
  let plan = await planFor(encryption);
  const segments = plan.plainSegments;
  const bytesTotal = expectedShardBytes(plan.cipherLength, plan.segmentSize, segments, n, k);
  const deadlineUnix = Math.floor(Date.now() / 1000) + UPLOAD_DEADLINE_SECONDS;
  report({ stage: 'erasure', segmentsTotal: segments, shardsTotal: segments * n, bytesTotal });

  if (finishedView !== null && readText(finishedView, 'file_root', 'fileRoot') === plan.fileRoot) {
    const intentId = readText(finishedView, 'intent_id', 'intentId');
    const dealId = readText(finishedView, 'deal_id') || intentId;
    await store.clear(sessionKey).catch(() => undefined);
    report({ stage: 'done', intentId, dealId, segmentsDone: segments, shardsDone: segments * n, bytesDone: bytesTotal });
    return {
      intentId,
      dealId,
      dataKeyBase64: encryption === null ? '' : toBase64(encryption.dataKey),
      txHashes,
      lockedFee: readText(finishedView, 'locked_fee_wei') || readText(finishedView, 'locked_fee') || '0',
    };
  }

  const matches = (target: ResumeTarget): boolean =>
    target.fileRoot === plan.fileRoot &&
    (target.segmentCount === 0 || target.segmentCount === segments) &&
    (target.segmentSize === 0 || target.segmentSize === plan.segmentSize);
  if (resumed !== null && !matches(resumed.target)) {
    if (named !== '') throw new ResumeMismatchError();
    resumed = null;
    encryption = options.encryption ?? null;
    // A key and nonce base obtained from another intent never seal this content.
    if (encryption !== null) plan = await planFor(encryption);
  }

  // Before paying for a new intent: an unfinished intent of this owner for this very content is continued instead.
  let known = new Set<string>();
  if (resumed === null) {
    cancelIfAborted(signal);
    const listed = await api.listUserIntents(master);
    const rows = readList(asRecord(listed), 'intents');
    known = new Set(rows.map((row) => readText(asRecord(row), 'intent_id', 'intentId')).filter((id) => id !== ''));
    for (const candidate of readUnfinishedIntents(rows)) {
      if (candidate.fileRoot !== plan.fileRoot || candidate.fileSize !== plan.cipherLength) continue;
      if (candidate.durationSeconds !== duration || candidate.encrypted !== (encryption !== null)) continue;
      const target = await readTarget(api, candidate.intentId);
      if (target === null || !matches(target)) continue;
      resumed = await adopt(target, encryption?.dataKey);
      if (resumed !== null) break;
    }
  }

  const saveSession = async (intentId: string, stored: ReadonlySet<number>): Promise<void> => {
    await store
      .save({
        version: 1,
        key: sessionKey,
        intentId,
        fileRoot: plan.fileRoot,
        fileSize: size,
        segmentSize: plan.segmentSize,
        totalSegments: segments,
        committedSegments: [...stored].sort((a, b) => a - b),
        updatedAt: new Date().toISOString(),
      })
      .catch(() => undefined);
  };

  const putKeyEnvelopes = async (intentId: string): Promise<void> => {
    if (encryption === null) return;
    const envelopes = await keyEnvelopesFor(api, {
      intentId,
      dataKey: encryption.dataKey,
      chainId: await api.getChainId(),
      collectionId,
      owner: material,
      agent: options.grantAgentEnvelope === true ? options.agent : undefined,
    });
    for (const envelope of envelopes) await tx('key_envelope', [msgPutKeyEnvelope(master, intentId, envelope, 0)], MEMO_ENVELOPE);
  };

  let intentId: string;
  let lockedFee: string;
  const stored = new Set<number>();
  if (resumed !== null) {
    intentId = resumed.target.intentId;
    encryption = resumed.encryption;
    report({ stage: 'creating_intent', intentId });
    try {
      const shards = await api.getIntentShards(intentId);
      // Only this file's own segments and shards: one listed beyond them must not stand in for a missing one.
      const own = shards.shards.filter((shard) => Number.isInteger(shard.shardIndex) && shard.shardIndex >= 0 && shard.shardIndex < n);
      for (const s of committedSegmentsFromShards(own, k, resumed.target.requiredDistinct)) {
        if (Number.isInteger(s) && s >= 0 && s < segments) stored.add(s);
      }
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
    lockedFee = weiString(resumed.target.lockedFee, 'locked fee');
    if (resumed.needsOwnerEnvelope && hasOwnerKeyMaterial(material)) await putKeyEnvelopes(intentId);
  } else {
    cancelIfAborted(signal);
    const quoteRequest = {
      fileSize: plan.cipherLength,
      segmentSize: plan.segmentSize,
      dataShards: k,
      parityShards: m,
      policy,
      repairPools: [],
    };
    lockedFee = weiString(await quoteRequiredFee(api, quoteRequest), 'locked fee');
    report({ stage: 'creating_intent' });
    const intentName = encryption !== null ? await encryptIntentName(options.fileName, encryption.dataKey, plan.fileRoot) : options.fileName;
    for (let attempt = 0; ; attempt++) {
      cancelIfAborted(signal);
      const message = msgCreateIntent({
        master,
        fileName: intentName,
        fileSize: plan.cipherLength,
        segmentSize: plan.segmentSize,
        fileRoot: plan.fileRoot,
        segmentRoots: plan.segmentRoots,
        shardHashes: plan.shardHashes,
        dataShards: k,
        parityShards: m,
        ...(encryption !== null
          ? { encryption: { algorithm: SEGMENT_ALGORITHM, keyHash: plan.keyHash, nonceBase64: toBase64(encryption.nonceBase) } }
          : {}),
        durationSeconds: duration,
        lockedFee,
        deadlineUnix,
        ...(collectionId !== '' ? { collectionId } : {}),
        ...(options.contentType !== undefined ? { contentType: options.contentType } : {}),
        ...(options.descriptionIntentId !== undefined ? { descriptionIntentId: options.descriptionIntentId } : {}),
      });
      try {
        await tx('create_intent', [message], MEMO_UPLOAD);
        break;
      } catch (error) {
        if (isAbortError(error)) throw error;
        if (attempt >= 2 || !/quote/i.test(errorText(error))) throw error;
        lockedFee = weiString(await quoteRequiredFee(api, quoteRequest, { fresh: true }), 'locked fee');
      }
    }
    const found = await awaitIntentId(api, master, plan.fileRoot, signal, known);
    // The create was sent and may yet be listed: a retry on its own would pay for a second intent.
    if (found === null) throw new ApiError('intent not found after broadcast', { code: 'intent_not_found', retryable: false });
    intentId = found;
    // The way back to this intent is kept before anything else can fail.
    await saveSession(intentId, stored);
    report({ stage: 'creating_intent', intentId });
    await putKeyEnvelopes(intentId);
  }

  if (stored.size > 0) report({ stage: 'uploading', intentId, segmentsTotal: segments });
  const assignments: AssignmentMap = await resolveAssignments(api, intentId, segments, n, signal);
  if (assignments.size === 0) throw new Error('no active storage miners');
  const allMiners = new Set([...assignments.values()].map((a) => minerOf(a.minerAddress)).filter((a) => a !== ''));
  const wanted = Math.max(1, Math.min(3, allMiners.size));
  const shardPolicyHash = policyHash(duration);
  const concurrency = clampConcurrency(options.maxConcurrentUploads);
  const retries = Math.max(0, Math.trunc(options.shardRetries ?? 2));
  const baseDelayMs = Math.max(1, Math.trunc(options.retryBaseDelayMs ?? 400));
  const auth = resolveUploadAuthResolver(api, options);
  const user = addressToBech32(master);
  let segmentsDone = stored.size;
  let shardsDone = 0;
  let bytesDone = 0;
  const missing = Array.from({ length: segments }, (_, s) => s).filter((s) => !stored.has(s));
  const last = missing.length === 0 ? -1 : (missing[missing.length - 1] as number);
  report({ stage: 'uploading', intentId, segmentsTotal: segments });

  const buffer: UploadReceipt[] = [];
  const flushReceipts = async (): Promise<void> => {
    if (buffer.length === 0) return;
    cancelIfAborted(signal);
    report({ stage: 'committing', intentId });
    await tx('batch_commit', [msgBatchCommit(master, intentId, buffer)], MEMO_COMMIT);
    buffer.length = 0;
    report({ stage: 'uploading', intentId });
  };
  const shardNotes: string[] = [];
  const minerNotes: string[] = [];
  const file = fileSegments({ data: options.data, readSegment: options.readSegment, fileSize: size }, 'uploadV3 requires data or readSegment');
  // A private file is sealed along its chain from segment 0, stored segments included; a public one reads only what it sends.
  const sealed = encryption !== null ? storedSegments(file, k, m, await fileSealOf(encryption, file)) : null;
  const codedSegment = async (s: number): Promise<Uint8Array[]> => {
    const coded = sealed !== null ? await sealed(s) : await codeSegment(await file.read(s), k, m);
    if (coded.shardHashes.some((hash, j) => hash !== plan.shardHashes[s]?.[j])) {
      throw new Error(`segment ${s} no longer matches the planned file: the file changed during the upload`);
    }
    return coded.shards;
  };
  const counters = (s: number): ProgressPatch => ({ stage: 'uploading', segmentsDone, currentSegment: s, bytesDone, shardsDone });

  for (let s = 0; s <= last; s++) {
    if (stored.has(s)) {
      if (sealed !== null) {
        cancelIfAborted(signal);
        await sealed(s);
      }
      report(counters(s));
      continue;
    }
    cancelIfAborted(signal);
    const shards = await codedSegment(s);
    const hashes = plan.shardHashes[s] as string[];
    const segmentRoot = plan.segmentRoots[s] as string;
    const results = await runWithConcurrency(
      shards,
      concurrency,
      async (shard, j) => {
        const assignment = assignments.get(assignmentKey(s, j));
        if (assignment === undefined) throw new Error(`no storage assignment for segment ${s} shard ${j}`);
        const payload: ShardUploadPayload = {
          intent_id: intentId,
          user,
          file_root: plan.fileRoot,
          segment_root: segmentRoot,
          segment_id: s,
          shard_index: j,
          shard_id: `${intentId}:${s}:${j}`,
          shard_hash: hashes[j] as string,
          shard_cid: '',
          shard_size: shard.byteLength,
          policy_hash: shardPolicyHash,
          data_base64: '',
        };
        const result = await uploadShardChunked(api, payload, assignment, {
          retries,
          baseDelayMs,
          signal,
          chunkBytes: options.shardChunkBytes,
          auth,
          bytes: shard,
        });
        return { result, assignment };
      },
      signal,
    );
    let count = 0;
    const miners = new Set<string>();
    for (const [j, settled] of results.entries()) {
      if (settled.status === 'rejected') {
        if (shardNotes.length < NOTE_LIMIT) shardNotes.push(`segment ${s} shard ${j}: ${errorText(settled.reason)}`);
        continue;
      }
      const { result, assignment } = settled.value;
      buffer.push({ ...result.receipt, miner_endpoint: assignment.endpoint, merkle_path: buildMerklePath(hashes, j) });
      const miner = minerOf(readText(result.receipt, 'miner_address', 'minerAddress') || assignment.minerAddress);
      if (miner !== '') miners.add(miner);
      count += 1;
      shardsDone += 1;
      bytesDone += result.shardSize;
      report({ stage: 'uploading', shardsDone, bytesDone, currentSegment: s });
      if (buffer.length >= COMMIT_BATCH_SIZE) await flushReceipts();
      await saveSession(intentId, stored);
    }
    if (count >= k && miners.size >= wanted) {
      stored.add(s);
      segmentsDone += 1;
    } else if (count >= k && minerNotes.length < NOTE_LIMIT) {
      minerNotes.push(`segment ${s}: ${miners.size}/${wanted} distinct miners`);
    }
    report(counters(s));
  }
  await flushReceipts();
  await saveSession(intentId, stored);

  if (stored.size < segments) {
    let message = `only ${stored.size}/${segments} segments reached ${k} receipts on ${wanted} distinct miners`;
    if (shardNotes.length > 0) message += `; shard failures: ${shardNotes.join(' | ')}`;
    if (minerNotes.length > 0) message += `; distinct miners: ${minerNotes.join(' | ')}`;
    throw new ApiError(message, { code: 'incomplete_upload', status: 0, retryable: true });
  }

  report({ stage: 'finalizing', intentId, segmentsDone, shardsDone, bytesDone });
  cancelIfAborted(signal);
  await tx('finalize', [msgFinalize(master, intentId)], MEMO_UPLOAD);
  const view = await waitForFinalized(api, intentId, signal, {
    timeoutMs: options.finalizeTimeoutMs,
    intervalMs: options.finalizePollIntervalMs,
  });
  const dealId = readText(view, 'deal_id') || readText(view, 'intent_id');
  await store.clear(sessionKey).catch(() => undefined);
  report({ stage: 'done', intentId, dealId, segmentsDone, shardsDone, bytesDone });
  return {
    intentId,
    dealId,
    dataKeyBase64: encryption === null ? '' : toBase64(encryption.dataKey),
    txHashes,
    lockedFee,
  };
}
