// A small pool of segment workers shared by every upload and download of the page: at most `size`
// jobs run at once, the rest wait in order. A job whose signal aborts is dropped from the queue or,
// when running, ends with its worker (the only way to stop it and free its buffers); a worker that
// dies is replaced and its job run once more from freshly loaded input.
import { abortError } from '../../client/http/abort.ts';
import { CodedError } from '../../shared/errors/coded-error.ts';
import { fromWireError, jobTransfer, type JobResult, type PageMessage, type SegmentJob, type WorkerMessage } from './protocol.ts';

export type SegmentPoolErrorCode = 'worker_died' | 'pool_closed';

export class SegmentPoolError extends CodedError<SegmentPoolErrorCode> {
  override readonly name = 'SegmentPoolError';
}

/** One worker as the pool drives it, whatever runs it (a page's Worker, a Node thread). */
export interface WorkerEndpoint {
  post(message: PageMessage, transfer: ArrayBuffer[]): void;
  /** Every message of the worker, and once the failure that ended it. */
  listen(onMessage: (message: WorkerMessage) => void, onDeath: (error: unknown) => void): void;
  terminate(): void;
}

export type SpawnWorker = () => WorkerEndpoint;

/**
 * When an idle pool ends its workers. A worker's thread keeps the memory of its busiest moment (its
 * heap, its allocator's spans): after a large upload, the pool's four held most of the 200 MiB the
 * page's process stayed above its idle. Ending them gives it back; the next job opens new ones.
 */
export interface IdleRetirement {
  ms: number;
  later(run: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

export interface PoolOptions {
  /** Runs on the pool's thread each time a worker answers a job. */
  afterJob?: (() => void) | undefined;
  idle?: IdleRetirement | undefined;
  /** A worker ends after answering this many jobs, for the same reason as an idle one; the next job opens a new one. */
  jobsPerWorker?: number | undefined;
}

/** The job's input, loaded when a worker takes it (again after a worker died: the first input was transferred). */
export type JobLoader = () => SegmentJob | Promise<SegmentJob>;

export interface RunOptions {
  signal?: AbortSignal | null | undefined;
  /** Told the next segment's chain value of a seal job, before the job is done. */
  onChain?: ((chainValue: Uint8Array) => void) | undefined;
  /** Told when a seal job's encryption is under way and only its binding to the chain value is left. */
  onSealed?: (() => void) | undefined;
  /** The chain value a seal job is bound to, sent to its worker once known; its failure fails the job. */
  chainIn?: Promise<Uint8Array> | undefined;
}

/** Each job runs at most this often: once, and once more after its worker died. */
const ATTEMPTS = 2;

interface Task {
  load: JobLoader;
  options: RunOptions;
  attempts: number;
  resolve(result: JobResult): void;
  reject(error: unknown): void;
  detach(): void;
}

interface Slot {
  endpoint: WorkerEndpoint;
  task: Task | null;
  /** The id of the message the slot's task was sent as; answers to any other are stale. */
  messageId: number;
  alive: boolean;
  /** Jobs the worker has answered. */
  answered: number;
}

export interface PoolCounts {
  /** Live workers, idle or busy. */
  workers: number;
  /** Jobs being loaded or run by a worker. */
  running: number;
  queued: number;
}

export class SegmentPool {
  readonly size: number;
  readonly #spawn: SpawnWorker;
  readonly #options: PoolOptions;
  readonly #slots = new Set<Slot>();
  readonly #queue: Task[] = [];
  #nextId = 1;
  #closed = false;
  #idleTimer: unknown = null;

  constructor(spawn: SpawnWorker, size: number, options: PoolOptions = {}) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`segment pool size ${size} is not a positive integer`);
    this.#spawn = spawn;
    this.#options = options;
    this.size = size;
  }

  counts(): PoolCounts {
    const running = [...this.#slots].filter((slot) => slot.task !== null).length;
    return { workers: this.#slots.size, running, queued: this.#queue.length };
  }

  run(load: JobLoader, options: RunOptions = {}): Promise<JobResult> {
    if (this.#closed) return Promise.reject(new SegmentPoolError('pool_closed', 'the segment pool is closed'));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<JobResult>((resolve, reject) => {
      const onAbort = (): void => this.#cancel(task);
      const task: Task = {
        load,
        options,
        attempts: 0,
        resolve,
        reject,
        detach: () => signal?.removeEventListener('abort', onAbort),
      };
      this.#stayAwake();
      signal?.addEventListener('abort', onAbort, { once: true });
      options.chainIn?.catch((error: unknown) => this.#cancel(task, error));
      this.#queue.push(task);
      this.#pump();
    });
  }

  /** Ends every worker; queued and running jobs fail with `pool_closed`. */
  close(): void {
    this.#closed = true;
    const closed = new SegmentPoolError('pool_closed', 'the segment pool is closed');
    for (const task of this.#queue.splice(0)) this.#settle(task, () => task.reject(closed));
    for (const slot of [...this.#slots]) {
      const { task } = slot;
      this.#retire(slot);
      if (task !== null) this.#settle(task, () => task.reject(closed));
    }
  }

  #settle(task: Task, settle: () => void): void {
    task.detach();
    settle();
  }

  #pump(): void {
    while (this.#queue.length > 0 && !this.#closed) {
      const slot = [...this.#slots].find((s) => s.task === null) ?? (this.#slots.size < this.size ? this.#open() : null);
      if (slot === null) return;
      void this.#dispatch(slot, this.#queue.shift() as Task);
    }
  }

  #open(): Slot {
    const slot: Slot = { endpoint: this.#spawn(), task: null, messageId: 0, alive: true, answered: 0 };
    this.#slots.add(slot);
    slot.endpoint.listen(
      (message) => this.#onMessage(slot, message),
      (error) => this.#onDeath(slot, error),
    );
    return slot;
  }

  async #dispatch(slot: Slot, task: Task): Promise<void> {
    slot.task = task;
    task.attempts += 1;
    const id = this.#nextId++;
    slot.messageId = id;
    let job: SegmentJob;
    try {
      job = await task.load();
    } catch (error) {
      if (slot.task !== task) return;
      this.#release(slot);
      this.#settle(task, () => task.reject(error));
      return;
    }
    // Cancelled or its worker gone while the input was loading.
    if (slot.task !== task || slot.messageId !== id || !slot.alive) return;
    try {
      slot.endpoint.post({ id, job }, jobTransfer(job));
    } catch (error) {
      // An input that cannot be sent (a buffer already handed over) fails its job, not the worker.
      this.#release(slot);
      this.#settle(task, () => task.reject(error));
      return;
    }
    task.options.chainIn?.then(
      (chainValue) => {
        if (slot.task === task && slot.messageId === id && slot.alive) slot.endpoint.post({ id, chainValue }, []);
      },
      () => undefined,
    );
  }

  #onMessage(slot: Slot, message: WorkerMessage): void {
    const { task } = slot;
    if (task === null || message.id !== slot.messageId) return;
    if (message.type === 'chain') {
      task.options.onChain?.(message.chainValue);
      return;
    }
    if (message.type === 'sealed') {
      task.options.onSealed?.();
      return;
    }
    slot.answered += 1;
    if (slot.answered >= (this.#options.jobsPerWorker ?? Number.POSITIVE_INFINITY)) {
      this.#retire(slot);
      this.#pump();
    } else this.#release(slot);
    if (message.type === 'done') this.#settle(task, () => task.resolve(message.result));
    else this.#settle(task, () => task.reject(fromWireError(message.error)));
    this.#options.afterJob?.();
    this.#sleepWhenIdle();
  }

  #stayAwake(): void {
    if (this.#idleTimer === null) return;
    this.#options.idle?.cancel(this.#idleTimer);
    this.#idleTimer = null;
  }

  /** Once no job runs or waits, the workers end after `idle.ms` unless a job comes first. */
  #sleepWhenIdle(): void {
    const { idle } = this.#options;
    if (idle === undefined || this.#idleTimer !== null) return;
    const { running, queued } = this.counts();
    if (running > 0 || queued > 0) return;
    this.#idleTimer = idle.later(() => {
      this.#idleTimer = null;
      const now = this.counts();
      if (now.running === 0 && now.queued === 0) for (const slot of [...this.#slots]) this.#retire(slot);
    }, idle.ms);
  }

  #onDeath(slot: Slot, error: unknown): void {
    if (!slot.alive) return;
    const { task } = slot;
    this.#retire(slot);
    if (task !== null) {
      if (task.attempts < ATTEMPTS) this.#queue.unshift(task);
      else
        this.#settle(task, () =>
          task.reject(new SegmentPoolError('worker_died', 'a segment worker died twice on the same segment', error)),
        );
    }
    this.#pump();
  }

  /** The job leaves the queue, or ends with its worker, and fails with `error`. */
  #cancel(task: Task, error: unknown = abortError()): void {
    const queued = this.#queue.indexOf(task);
    if (queued >= 0) this.#queue.splice(queued, 1);
    const slot = [...this.#slots].find((s) => s.task === task);
    if (slot !== undefined) this.#retire(slot);
    if (queued >= 0 || slot !== undefined) this.#settle(task, () => task.reject(error));
    // One abort usually cancels several jobs of a file: the others leave before a worker is opened again.
    queueMicrotask(() => this.#pump());
  }

  /** The slot is free for the next job. */
  #release(slot: Slot): void {
    slot.task = null;
    this.#pump();
  }

  /** The worker is ended and forgotten; a later job opens a new one. */
  #retire(slot: Slot): void {
    slot.alive = false;
    slot.task = null;
    this.#slots.delete(slot);
    slot.endpoint.terminate();
  }
}
