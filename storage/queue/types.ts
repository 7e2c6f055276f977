// Records of the persistent upload queue and what its runner is built from. The runner knows
// nothing of files, keys or transactions: the upload attempt, the chain reads and writes and the
// file's bytes are handed in through `UploadQueueRunnerDeps`.

export type UploadTaskStatus = 'creating' | 'queued' | 'uploading' | 'completed' | 'terminated' | 'paused' | 'needs_source' | 'failed';

export const UPLOAD_ACTIVE_STATUSES: readonly UploadTaskStatus[] = ['creating', 'queued', 'uploading'];
export const UPLOAD_FINISHED_STATUSES: readonly UploadTaskStatus[] = ['completed', 'terminated'];
export const UPLOAD_TASK_STATUSES: readonly UploadTaskStatus[] = [
  ...UPLOAD_ACTIVE_STATUSES,
  ...UPLOAD_FINISHED_STATUSES,
  'paused',
  'needs_source',
  'failed',
];

export type UploadPrivacy = 'private' | 'public';

/** The reasons the runner itself terminates a task for; also handed to the terminate callback. */
export type UploadTerminateReason = 'user_stop' | 'deadline_close' | 'no_envelope';

/** One queued upload. Times are unix seconds. */
export interface UploadTask {
  id: string;
  /** The owner's 0x address as given; compared without regard to case. */
  master: string;
  intentId: string;
  fileName: string;
  fileSize: number;
  privacy: UploadPrivacy;
  /** 0 means permanent. */
  durationSeconds: number;
  collectionId: string;
  collectionName: string;
  recordKey: string;
  recordKind: string;
  recordDigest: string;
  authFingerprint: string;
  /** Stored for the screens; the runner never reads it. */
  sourcePath: string;
  status: UploadTaskStatus;
  stage: string;
  segmentsDone: number;
  segmentsTotal: number;
  bytesDone: number;
  bytesTotal: number;
  attempt: number;
  lastError: string;
  /** 0 while no deadline was reported. */
  deadlineUnix: number;
  stopRequested: boolean;
  createdAt: number;
  updatedAt: number;
  completedAt: number;
  /**
   * A private task's data key and nonce base, sealed by the host ("safe:" + cipher) before its
   * intent is created, so every attempt (after a restart too) seals the file the same way; empty
   * for a public task.
   */
  sealedSecret: string;
  /** What the attempt waits for now (a miner, a commit); empty when nothing in particular. */
  waitingFor: string;
  /** The fewest shards any segment of the completed file holds (k + m at full redundancy); 0 while not known. */
  leastShards: number;
}

export const UPLOAD_TERMINATE_MARGIN_SECONDS = 7_200;
export const UPLOAD_STALE_CREATING_SECONDS = 600;
export const UPLOAD_RETENTION_SECONDS = 86_400;
export const QUEUE_STORAGE_KEY = 'quelra_desktop_upload_queue_v1';

/** The chain's view of an intent. */
export interface IntentChainState {
  /** null when the status is not available now. */
  readonly status: string | null;
  /** 0 = none. */
  readonly deadlineUnix: number;
  /** −1 = not available. */
  readonly committedSegments: number;
}

export interface TerminateOutcome {
  readonly ok: boolean;
  readonly reason?: string;
  /** Absent counts as true. */
  readonly retryable?: boolean;
}

export interface QueueProgressReport {
  readonly stage?: string;
  readonly intentId?: string;
  readonly segmentsDone?: number;
  readonly segmentsTotal?: number;
  readonly bytesDone?: number;
  readonly bytesTotal?: number;
  readonly deadlineUnix?: number;
  readonly waitingFor?: string;
}

export interface QueueStepResult {
  /** A row was written or removed. */
  readonly changed: boolean;
  /** The task is still being worked on or must be tried again soon; a pass stops at it. */
  readonly pending: boolean;
}

export type UploadAction = 'SKIP' | 'FINISH' | 'MARK_TERMINATED' | 'TERMINATE' | 'UPLOAD' | 'NEEDS_SOURCE';

/** What one upload attempt is given by the runner. */
export interface UploadAttempt {
  readonly signal: AbortSignal;
  readSegment(index: number): Promise<Uint8Array>;
  /** May throw one of the runner's errors to ask the uploader to stop. */
  onProgress(report: QueueProgressReport): void;
}

/** The part of an upload's result the queue is told of. */
export interface QueueUploadResult {
  readonly intentId: string;
  readonly dealId: string;
  /** The fewest shards any segment holds, when the upload knows it. */
  readonly leastShards?: number;
}

export interface UploadQueueStore {
  list(): Promise<UploadTask[]>;
  get(id: string): Promise<UploadTask | null>;
  put(task: UploadTask): Promise<void>;
  remove(id: string): Promise<void>;
}

type Awaitable<T> = T | Promise<T>;

export interface UploadQueueChain {
  state(intentId: string): Promise<IntentChainState>;
  terminate(task: UploadTask, reason: UploadTerminateReason): Promise<TerminateOutcome>;
  appendToCollection?(task: UploadTask): Promise<boolean>;
}

export interface UploadQueueSource {
  /** The file's bytes can be read now. */
  isReady(task: UploadTask): Awaitable<boolean>;
  readSegment(task: UploadTask, index: number): Promise<Uint8Array>;
  /** Forget whatever is held for the task. */
  discard?(task: UploadTask): Awaitable<void>;
}

export interface UploadQueueUploader {
  /** One attempt; it must end with a failure once `attempt.signal` fires. */
  upload(task: UploadTask, attempt: UploadAttempt): Promise<QueueUploadResult>;
}

export interface UploadQueueRunnerDeps {
  readonly store: UploadQueueStore;
  readonly chain: UploadQueueChain;
  readonly source: UploadQueueSource;
  readonly uploader: UploadQueueUploader;
  /** Unix seconds; the current time in whole seconds by default. */
  readonly clock?: () => number;
  /** Told of each changed row (a copy). */
  readonly onUpdate?: (task: UploadTask) => void;
}

/**
 * The shape of the upload's resume refusal that the runner reacts to. The upload module's error
 * (name "UploadResumeError") satisfies it; "key_unavailable" means the chain positively holds no
 * envelope the owner can open, never that reading it failed.
 */
export interface UploadResumeFailure {
  readonly name: 'UploadResumeError';
  readonly code: 'intent_finished' | 'key_unavailable';
}
