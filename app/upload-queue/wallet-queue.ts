// The upload queue of one wallet in the UI process: it gives the queue runner the wallet's rows,
// the files picked in this run, the keys of private uploads, the chain reads and the attempt
// itself, and drives it with a pass every few seconds and after the user's actions.

import { toBase64 } from '../../client/encoding/bytes.ts';
import { ApiError } from '../../client/http/api-error.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import type { OwnerApi } from '../../client/tx/gateway/owner.ts';
import { UploadQueueRunner } from '../../storage/queue/runner.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';
import { keyValueUploadQueueStore } from '../../storage/queue/store.ts';
import { createUploadTask } from '../../storage/queue/task.ts';
import type {
  QueueUploadResult,
  TerminateOutcome,
  UploadAttempt,
  UploadPrivacy,
  UploadQueueStore,
  UploadTask,
  UploadTaskStatus,
  UploadTerminateReason,
} from '../../storage/queue/types.ts';
import { createOwnerUploadSigner } from '../../storage/upload/signers.ts';
import { uploadV3, type UploadApi } from '../../storage/upload/upload.ts';
import { pageSegmentProcessor } from '../../storage/workers/page-pool.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { paymentAuth } from '../payment/auth.ts';
import type { FingerprintGate } from '../op-queue/chain-write.ts';
import { opQueue, type OpQueue } from '../op-queue/op-queue.ts';
import { WALLET_LOCKED } from '../state/signers.ts';
import { readIntentChainState } from './chain-state.ts';
import { queuedExecTx, UNBOUNDED_TX_MS } from './exec.ts';
import { walletQueueStore } from './wallet-store.ts';
import {
  decodeQueuedSecret,
  encodeQueuedSecret,
  newQueuedSecret,
  QUEUE_DATA_SHARDS,
  QUEUE_PARITY_SHARDS,
  readSourceSegment,
  type QueuedUploadSecret,
  type UploadSourceFile,
} from './source.ts';

export const PASS_INTERVAL_MS = 4_000;
export const MIN_PASS_INTERVAL_MS = 500;
export const EMIT_DEBOUNCE_MS = 80;
export const VAULT_KEY_UNAVAILABLE = 'wallet vault key is unavailable; unlock the wallet';
export const TASK_KEY_UNAVAILABLE = 'the sealed key of this upload cannot be opened on this machine';

export interface UploadQueueHostDeps {
  api: UploadApi & OwnerApi;
  /** The wallet's signer as registered when the host was built; absent while its key is not open. */
  wallet: { address: string; signer?: TxSigner | undefined };
  /** The wallet's signer looked up at each attempt (a wallet opened after the host was built); `wallet.signer` when absent or null. */
  resolveSigner?: (() => Promise<TxSigner | null>) | undefined;
  /** The wallet's vault key from the host process; null when it cannot be had (locked). */
  ensureVaultKey(): Promise<Uint8Array | null>;
  /** Seals a secret with the host ("safe:" + cipher), as the state's other secrets are; fails when it cannot. */
  sealSecret(clear: string): Promise<string>;
  /** Opens what `sealSecret` sealed; null when it cannot be opened. */
  openSecret(sealed: string): Promise<string | null>;
  terminateIntent(task: UploadTask, reason: UploadTerminateReason): Promise<TerminateOutcome>;
  /** Appends the task's intent to its collection; true when sent. */
  appendRecord(task: UploadTask): Promise<boolean>;
  /** The wallet's tasks, newest first, after changes (debounced). */
  onChange(tasks: UploadTask[]): void;
  /** The data key of a private file in standard base64, or empty. */
  onCompleted(task: UploadTask, dataKeyBase64: string): void;
  onFailed(task: UploadTask): void;
  onTerminated(task: UploadTask): void;
  /** The persistent store of the queue; the UI's own by default. */
  storage?: KeyValueStore | undefined;
  /** Unix seconds, for the runner. */
  clock?: (() => number) | undefined;
  /** Replaces the host's own attempt. */
  uploader?: ((task: UploadTask, attempt: UploadAttempt) => Promise<QueueUploadResult>) | undefined;
  intervalMs?: number | undefined;
  /** The application's gate and operation queue unless given. */
  payment?: FingerprintGate | undefined;
  queue?: Pick<OpQueue, 'run'> | undefined;
}

export interface EnqueueInput {
  name: string;
  size: number;
  blob: UploadSourceFile['blob'];
  access: UploadPrivacy;
  /** Seconds; 0 is permanent. */
  duration: number;
  collectionId?: string | undefined;
  collectionName?: string | undefined;
  recordKind?: string | undefined;
  recordDigest?: string | undefined;
  authFingerprint?: string | undefined;
}

export class DesktopUploadQueueHost {
  private readonly deps: UploadQueueHostDeps;
  private readonly rows: UploadQueueStore;
  private readonly runner: UploadQueueRunner;
  private readonly sources = new Map<string, UploadSourceFile>();
  private readonly secrets = new Map<string, QueuedUploadSecret>();
  private readonly dataKeys = new Map<string, string>();
  private readonly lastStatus = new Map<string, UploadTaskStatus>();
  /** Aborted by stop: ends the attempt in flight. */
  private readonly halt = new AbortController();
  private timer: ReturnType<typeof setInterval> | null = null;
  private emitTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private stopped = false;

  constructor(deps: UploadQueueHostDeps) {
    this.deps = deps;
    const shared = keyValueUploadQueueStore(deps.storage);
    this.rows = walletQueueStore(shared, deps.wallet.address);
    this.runner = new UploadQueueRunner({
      // The runner's view closes at stop, so a pass still running starts nothing further.
      store: walletQueueStore(shared, deps.wallet.address, () => !this.stopped),
      ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
      onUpdate: (task) => this.handleUpdate(task),
      chain: {
        state: (intentId) => readIntentChainState(deps.api, intentId),
        terminate: (task, reason) => deps.terminateIntent(task, reason),
        appendToCollection: async (task) => {
          if (task.collectionName === '') return true;
          try {
            return await deps.appendRecord(task);
          } catch {
            return false;
          }
        },
      },
      source: {
        isReady: (task) => this.sources.has(task.id),
        readSegment: (task, index) => this.readSegment(task, index),
        discard: (task) => {
          this.sources.delete(task.id);
          this.secrets.delete(task.id);
          this.dataKeys.delete(task.id);
        },
      },
      uploader: { upload: (task, attempt) => this.attempt(task, attempt) },
    });
  }

  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    await this.runner.recover();
    // Files picked in an earlier run are gone: a task that has not reached the chain waits for
    // the user to resume it and pick its file again.
    for (const task of await this.rows.list()) {
      if (task.status === 'queued' && task.intentId === '') await this.runner.pause(task.id);
    }
    if (this.stopped) return;
    await this.syncStatuses();
    this.scheduleEmit();
    const every = Math.max(MIN_PASS_INTERVAL_MS, Math.trunc(this.deps.intervalMs ?? PASS_INTERVAL_MS));
    this.timer = setInterval(() => this.spawnPass(), every);
    this.spawnPass();
  }

  /** Ends the attempt in flight; the pass it belongs to starts nothing more, and no pass follows. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    if (this.emitTimer !== null) clearTimeout(this.emitTimer);
    this.timer = null;
    this.emitTimer = null;
    this.halt.abort();
  }

  async list(): Promise<UploadTask[]> {
    // Reversed first, so that tasks queued within one second also come newest first.
    return (await this.rows.list()).reverse().sort((a, b) => b.createdAt - a.createdAt);
  }

  async enqueue(input: EnqueueInput): Promise<UploadTask> {
    const task = createUploadTask({
      master: this.deps.wallet.address,
      fileName: input.name,
      fileSize: input.size,
      privacy: input.access,
      durationSeconds: input.duration,
      collectionId: input.collectionId ?? '',
      collectionName: input.collectionName ?? '',
      recordKind: input.recordKind ?? '',
      recordDigest: input.recordDigest ?? '',
      authFingerprint: input.authFingerprint ?? '',
      ...(this.deps.clock !== undefined ? { now: this.deps.clock() } : {}),
    });
    // Drawn and sealed first: without a secure random source or the host's sealing nothing is
    // registered or written. The sealed secret travels in the row, so an attempt after a restart
    // seals the file with the same key and finds the intent the first one may have created.
    if (task.privacy === 'private') {
      const secret = newQueuedSecret();
      task.sealedSecret = await this.deps.sealSecret(encodeQueuedSecret(secret));
      this.secrets.set(task.id, secret);
    }
    this.sources.set(task.id, { name: input.name, size: input.size, blob: input.blob });
    this.lastStatus.set(task.id, 'queued');
    await this.runner.enqueue(task);
    this.scheduleEmit();
    return task;
  }

  kick(): void {
    this.spawnPass();
  }

  async pause(id: string): Promise<void> {
    await this.runner.pause(id);
    this.scheduleEmit();
  }

  async resume(id: string): Promise<boolean> {
    const ok = await this.runner.resume(id);
    this.scheduleEmit();
    if (ok) this.spawnPass();
    return ok;
  }

  retry(id: string): Promise<boolean> {
    return this.resume(id);
  }

  async terminate(id: string): Promise<void> {
    await this.runner.terminate(id, 'user_stop');
    this.scheduleEmit();
  }

  /** After the shell terminated the deal itself: the task is marked, no transaction is sent. */
  async markTerminatedByIntent(intentId: string, reason = 'user_stop'): Promise<void> {
    const want = intentId.toLowerCase();
    const task = (await this.rows.list()).find((t) => t.intentId !== '' && t.intentId.toLowerCase() === want);
    if (task === undefined) return;
    await this.runner.markTerminated(task.id, reason);
    this.scheduleEmit();
  }

  async remove(id: string): Promise<boolean> {
    const removed = await this.runner.remove(id);
    this.scheduleEmit();
    return removed;
  }

  /** The file must have the task's exact name and size. */
  async reselect(id: string, file: UploadSourceFile): Promise<boolean> {
    const task = await this.rows.get(id);
    if (task === null || task.fileName !== file.name || task.fileSize !== file.size) return false;
    this.sources.set(id, { name: file.name, size: file.size, blob: file.blob });
    const ok = await this.runner.reselectSource(id, '');
    this.scheduleEmit();
    if (ok) this.spawnPass();
    return ok;
  }

  hasSource(id: string): boolean {
    return this.sources.has(id);
  }

  async runOnce(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.runner.run();
    } catch {
      // The next pass comes with the interval.
    }
    await this.syncStatuses();
    this.scheduleEmit();
  }

  /** A pass nobody waits for: an unreadable store fails only this pass, and the next one tries again. */
  private spawnPass(): void {
    this.runOnce().catch(() => undefined);
  }

  private async syncStatuses(): Promise<void> {
    for (const task of await this.rows.list()) this.lastStatus.set(task.id, task.status);
  }

  private handleUpdate(task: UploadTask): void {
    const previous = this.lastStatus.get(task.id);
    this.lastStatus.set(task.id, task.status);
    this.scheduleEmit();
    if (task.status === previous) return;
    if (task.status === 'completed') this.deps.onCompleted(task, this.completedDataKey(task));
    else if (task.status === 'failed') this.deps.onFailed(task);
    else if (task.status === 'terminated') this.deps.onTerminated(task);
  }

  private scheduleEmit(): void {
    if (this.emitTimer !== null || this.stopped) return;
    this.emitTimer = setTimeout(() => {
      this.emitTimer = null;
      void this.list().then(
        (tasks) => this.deps.onChange(tasks),
        () => undefined,
      );
    }, EMIT_DEBOUNCE_MS);
  }

  /** The key the upload used, else the one this run drew for the task (a pass that found it final). */
  private completedDataKey(task: UploadTask): string {
    const used = this.dataKeys.get(task.id);
    if (used !== undefined) return used;
    const held = this.secrets.get(task.id);
    return held === undefined ? '' : toBase64(held.dataKey);
  }

  /**
   * The task's own key and nonce base: held in this run, else opened from the row. A private task
   * without one (a row of an older version) that has no intent yet draws one and stores it sealed
   * in its row before the attempt goes on; one whose sealed secret cannot be opened fails, since a
   * new key could not find the intent the old one may have created.
   */
  private async secretOf(task: UploadTask): Promise<QueuedUploadSecret | undefined> {
    if (task.privacy !== 'private') return undefined;
    const held = this.secrets.get(task.id);
    if (held !== undefined) return held;
    if (task.sealedSecret !== '') {
      const opened = decodeQueuedSecret(await this.deps.openSecret(task.sealedSecret));
      if (opened === null) throw new ApiError(TASK_KEY_UNAVAILABLE, { code: 'task_key_unavailable', retryable: false });
      this.secrets.set(task.id, opened);
      return opened;
    }
    if (task.intentId !== '') return undefined;
    const secret = newQueuedSecret();
    const sealedSecret = await this.deps.sealSecret(encodeQueuedSecret(secret));
    await this.runner.update(task.id, (row) => ({ ...row, sealedSecret }));
    this.secrets.set(task.id, secret);
    return secret;
  }

  private readSegment(task: UploadTask, index: number): Promise<Uint8Array> {
    return readSourceSegment(this.sources.get(task.id), index);
  }

  /**
   * One attempt in its own scope: cancelled by the runner (pause, terminate), by stop, and once
   * the attempt has settled, so a transaction of it still waiting for its slot is dropped.
   */
  private async attempt(task: UploadTask, attempt: UploadAttempt): Promise<QueueUploadResult> {
    const scope = new AbortController();
    const end = (): void => scope.abort();
    attempt.signal.addEventListener('abort', end);
    this.halt.signal.addEventListener('abort', end);
    if (attempt.signal.aborted || this.halt.signal.aborted) end();
    const scoped: UploadAttempt = { signal: scope.signal, readSegment: attempt.readSegment, onProgress: attempt.onProgress };
    try {
      return await (this.deps.uploader ?? ((t, a) => this.upload(t, a)))(task, scoped);
    } finally {
      end();
      attempt.signal.removeEventListener('abort', end);
      this.halt.signal.removeEventListener('abort', end);
    }
  }

  private async upload(task: UploadTask, attempt: UploadAttempt): Promise<QueueUploadResult> {
    const deps = this.deps;
    // The approval covers the creation of the intent; an attempt that goes on with an intent
    // already on chain spends nothing new that was not approved, so it is not held back.
    if (task.authFingerprint !== '' && task.intentId === '') (deps.payment ?? paymentAuth).assert(task.authFingerprint);
    // A task that already has an intent keeps the key it was created with: none is drawn for it.
    const secret = await this.secretOf(task);
    const vaultKey = await deps.ensureVaultKey();
    if (task.privacy === 'private' && vaultKey === null) throw new Error(VAULT_KEY_UNAVAILABLE);
    const signer = (await deps.resolveSigner?.()) ?? deps.wallet.signer;
    if (signer === undefined) throw new Error(WALLET_LOCKED);
    const result = await uploadV3(deps.api, {
      master: task.master,
      fileName: task.fileName,
      fileSize: task.fileSize,
      durationSeconds: task.durationSeconds,
      readSegment: (index) => attempt.readSegment(index),
      segmentProcessor: pageSegmentProcessor(),
      dataShards: QUEUE_DATA_SHARDS,
      parityShards: QUEUE_PARITY_SHARDS,
      owner: { master: task.master, signer, chainId: TESTNET_CHAIN_ID },
      uploadAuth: { signDigest: (digest) => signer.signDigest(digest) },
      // A task with an intent resumes it: its own data key (when this run still holds it) is checked
      // against the intent's key hash, else it comes back from the intent's envelope. The collection
      // goes along, so an envelope written on resume is wrapped for the collection.
      ...(secret !== undefined ? { encryption: secret } : {}),
      ...(task.privacy === 'private' && task.collectionId !== '' ? { collectionId: task.collectionId } : {}),
      ...(vaultKey !== null ? { ownerVaultKey: vaultKey } : {}),
      ...(task.intentId !== '' ? { resumeIntentId: task.intentId } : {}),
      signal: attempt.signal,
      execTx: queuedExecTx({
        queue: deps.queue ?? opQueue,
        send: createOwnerUploadSigner(deps.api, { master: task.master, signer, chainId: TESTNET_CHAIN_ID }).exec,
        attempt: attempt.signal,
      }),
      txTimeoutMs: UNBOUNDED_TX_MS,
      onProgressDetail: (p) =>
        attempt.onProgress({
          stage: p.stage,
          ...(p.intentId !== undefined ? { intentId: p.intentId } : {}),
          segmentsDone: p.segmentsDone,
          segmentsTotal: p.segmentsTotal,
          bytesDone: p.bytesDone,
          bytesTotal: p.bytesTotal,
          ...(p.waitingFor !== undefined ? { waitingFor: p.waitingFor } : {}),
        }),
    });
    if (result.dataKeyBase64 !== '') this.dataKeys.set(task.id, result.dataKeyBase64);
    return { intentId: result.intentId, dealId: result.dealId, leastShards: result.leastShards };
  }
}
