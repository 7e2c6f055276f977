// The runner against a fake uploader, fake chain operations and a hand-driven clock, over the
// persistent store on a tiny in-memory key-value store (so every row crosses JSON as it would).
import { describe, expect, it } from 'vitest';
import { abortError } from '../../client/http/abort.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { UploadDeadlineExceededError, UploadPausedError, UploadStopRequestedError } from './errors.ts';
import { UploadQueueRunner } from './runner.ts';
import { keyValueUploadQueueStore } from './store.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';
import { createUploadTask } from './task.ts';
import { uploadV3, type UploadApi } from '../upload/upload.ts';
import { QUEUE_STORAGE_KEY } from './types.ts';
import type {
  IntentChainState,
  QueueStepResult,
  QueueUploadResult,
  TerminateOutcome,
  UploadAttempt,
  UploadQueueStore,
  UploadTask,
} from './types.ts';

/**
 * The clock is in Unix seconds and row times are written as offsets from this value. The offsets
 * matter at the edges: a row completed at T0 - 86_400 is expected to be deleted, one at T0 -
 * 86_399 to be kept.
 */
const T0 = 1_800_000_000;
const INTENT = 'intent-1';

/**
 * Besides the store's own methods this exposes the raw map, a count of write calls and a switch
 * that makes writes fail, so a test can look below the queue store.
 */
interface Kv extends KeyValueStore {
  readonly data: Map<string, string>;
  writes: number;
  failWrites: boolean;
}

function kvStore(): Kv {
  const data = new Map<string, string>();
  const kv: Kv = {
    data,
    writes: 0,
    failWrites: false,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Counted before the failure switch is looked at, so a refused write counts as well.
      kv.writes += 1;
      if (kv.failWrites) throw new Error('quota exceeded');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return kv;
}

/**
 * The harness comes as a third argument so that a scripted upload can move the clock, call the
 * runner or read the store in the middle of its own attempt.
 */
type UploadFn = (task: UploadTask, attempt: UploadAttempt, h: Harness) => Promise<QueueUploadResult>;

/**
 * One runner with everything it talks to. The fakes read the mutable fields at the moment they are
 * called, so a test may change the chain, the outcome of a termination or the upload script after
 * the runner is built, even between two passes.
 */
interface Harness {
  readonly kv: Kv;
  readonly store: UploadQueueStore;
  readonly runner: UploadQueueRunner;
  readonly clock: { now: number };
  /** Chain state per intent id; an Error makes the read fail. */
  readonly chain: Map<string, IntentChainState | Error>;
  /**
   * Ids of the tasks whose source counts as ready; a task not listed here has no source.
   */
  readonly ready: Set<string>;
  readonly terminations: Array<{ id: string; reason: string }>;
  /**
   * Returned by the fake termination when it is an outcome, thrown when it is an Error.
   */
  terminateWith: TerminateOutcome | Error;
  readonly attempts: Array<{ id: string; intentId: string; attempt: number }>;
  uploadWith: UploadFn;
  readonly updates: UploadTask[];
  readonly discarded: string[];
  readonly appended: string[];
  appendWith: boolean | Error;
  /** Intents the fake uploader created on the fake chain. */
  intentsCreated: number;
}

/**
 * The defaults serve cases that do not turn on the deadline; those that do pass both numbers, as
 * in pending(T0 + 3600, 1) for one committed segment and an hour left.
 */
function pending(deadlineUnix = 0, committedSegments = -1): IntentChainState {
  return { status: 'pending', deadlineUnix, committedSegments };
}

/**
 * Reports all segments in a single call before it returns, which is how a completed row comes to
 * show 2 of 2. A task that already has an intent gets the same id back.
 */
function succeed(segments = 2): UploadFn {
  return async (task, attempt) => {
    attempt.onProgress({ stage: 'uploading', segmentsTotal: segments, segmentsDone: segments, bytesTotal: 100, bytesDone: 100 });
    return { intentId: task.intentId || 'new-intent', dealId: 'deal' };
  };
}

/**
 * Accepts any value, because some cases throw a plain object with a message and a status to
 * exercise the retry rule without an error class.
 */
function fail(error: unknown): UploadFn {
  return async () => {
    throw error;
  };
}

/**
 * Passing in a key-value store lets two harnesses share the same rows, which is how the restart
 * test puts a new runner over what an earlier one left behind.
 */
function harness(kv: Kv = kvStore()): Harness {
  const store = keyValueUploadQueueStore(kv);
  const h: Harness = {
    kv,
    store,
    clock: { now: T0 },
    chain: new Map(),
    ready: new Set(),
    terminations: [],
    terminateWith: { ok: true },
    attempts: [],
    uploadWith: succeed(),
    updates: [],
    discarded: [],
    appended: [],
    appendWith: true,
    intentsCreated: 0,
    runner: undefined as unknown as UploadQueueRunner,
  };
  // The runner's callbacks close over `h`, so `h` has to exist first; the cast allows this single
  // assignment to a readonly field.
  (h as { runner: UploadQueueRunner }).runner = new UploadQueueRunner({
    store,
    // Read through `h` on each call, so a test moves time by assigning `h.clock.now`.
    clock: () => h.clock.now,
    chain: {
      state: async (intentId) => {
        // An intent without an entry reads as pending, so a test sets the chain only where its
        // state matters, and deleting an entry makes an unreadable intent readable again.
        const state = h.chain.get(intentId) ?? pending();
        if (state instanceof Error) throw state;
        return state;
      },
      terminate: async (task, reason) => {
        // Recorded before the outcome is decided, so refused and failing calls are counted too.
        h.terminations.push({ id: task.id, reason });
        if (h.terminateWith instanceof Error) throw h.terminateWith;
        return h.terminateWith;
      },
      appendToCollection: async (task) => {
        // Recorded before a possible throw, so a failed append still shows that it was tried.
        h.appended.push(task.id);
        if (h.appendWith instanceof Error) throw h.appendWith;
        return h.appendWith;
      },
    },
    source: {
      isReady: (task) => h.ready.has(task.id),
      readSegment: async (_task, index) => new Uint8Array([index]),
      discard: (task) => void h.discarded.push(task.id),
    },
    uploader: {
      upload: (task, attempt) => {
        // The fields are copied as the attempt starts, so the record shows the intent the attempt
        // was handed rather than one it creates later.
        h.attempts.push({ id: task.id, intentId: task.intentId, attempt: task.attempt });
        return h.uploadWith(task, attempt, h);
      },
    },
    onUpdate: (task) => void h.updates.push(task),
  });
  return h;
}

/**
 * A full task created 100 s before T0, so an `updatedAt` of T0 later shows that the runner wrote
 * the row. `change` is spread last and overrides every default, the id included.
 */
function row(id: string, change: Partial<UploadTask> = {}): UploadTask {
  return {
    ...createUploadTask({
      master: '0xOwner',
      fileName: `${id}.bin`,
      fileSize: 1000,
      privacy: 'private',
      durationSeconds: 86_400,
      now: T0 - 100,
    }),
    id,
    ...change,
  };
}

/**
 * Reads the persistent store and not the runner, so it shows what would survive a restart. A
 * missing row throws here, which keeps a wrong id from looking like a failed field comparison.
 */
async function stored(h: Harness, id: string): Promise<UploadTask> {
  const found = await h.store.get(id);
  if (found === null) throw new Error(`row ${id} is not stored`);
  return found;
}

/**
 * A Promise runs its executor at once, so `resolve` is already assigned when this returns; the `!`
 * tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** An upload that waits until the test lets it go, failing on abort as an uploader must. */
function held(gate: Promise<void>, started?: () => void): UploadFn {
  return (task, attempt) =>
    new Promise<QueueUploadResult>((resolve, reject) => {
      // Attached before `started` runs, so an abort set off from that callback still rejects the
      // upload.
      attempt.signal.addEventListener('abort', () => reject(abortError()), { once: true });
      started?.();
      // A promise settles once: if the abort came first, opening the gate afterwards changes
      // nothing.
      void gate.then(() => resolve({ intentId: task.intentId, dealId: 'deal' }));
    });
}

/**
 * `isUploadResumeFailure` looks only at the name, so this class passes for the upload module's own
 * error. The code then decides the ending: the cases below expect "key_unavailable" to terminate
 * the deal and "intent_finished" to leave it alone.
 */
class FakeResumeError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`cannot resume upload: ${code}`);
    this.name = 'UploadResumeError';
    this.code = code;
  }
}

/**
 * One case of the table: a row `from`, an action on it, and the row expected afterwards. `to`
 * names only the fields to compare, and null means the row must be gone. The optional counts and
 * the result are checked only in cases that state them.
 */
interface Transition {
  readonly from: Partial<UploadTask>;
  readonly setup?: (h: Harness) => void;
  readonly act: (h: Harness, id: string) => Promise<unknown>;
  readonly to: Partial<UploadTask> | null;
  readonly terminations?: readonly string[];
  readonly attempts?: number;
  readonly result?: unknown;
}

const run = (h: Harness): Promise<QueueStepResult> => h.runner.run();
/**
 * 't' is the id under which the table's test stores its row.
 */
const withSource = (h: Harness): void => void h.ready.add('t');
const withIntent = { intentId: INTENT };

const transitions: Record<string, Transition> = {
  'queued, source ready, upload succeeds → completed with all segments': {
    from: {},
    setup: withSource,
    act: run,
    to: { status: 'completed', segmentsDone: 2, segmentsTotal: 2, attempt: 1, completedAt: T0, lastError: '' },
    attempts: 1,
    result: { changed: true, pending: false },
  },
  'queued without source → needs_source': {
    from: {},
    act: run,
    to: { status: 'needs_source', lastError: 'source_missing' },
    attempts: 0,
  },
  'queued, chain finalized → completed without an attempt': {
    from: withIntent,
    // No source is set up either, so reaching "completed" instead of "needs_source" shows that the
    // chain's answer settles the task before its source matters.
    setup: (h) => h.chain.set(INTENT, { status: 'finalized', deadlineUnix: 0, committedSegments: -1 }),
    act: run,
    to: { status: 'completed' },
    attempts: 0,
  },
  'queued, chain terminated → terminated, no transaction': {
    from: withIntent,
    // The deal has already ended on the chain, so no termination may be sent. This case and the
    // next two expect "chain_" plus the chain's status as the recorded reason.
    setup: (h) => h.chain.set(INTENT, { status: 'terminated', deadlineUnix: 0, committedSegments: -1 }),
    act: run,
    to: { status: 'terminated', lastError: 'chain_terminated' },
    terminations: [],
  },
  'queued, chain expired → terminated': {
    from: withIntent,
    setup: (h) => h.chain.set(INTENT, { status: 'expired', deadlineUnix: 0, committedSegments: -1 }),
    act: run,
    to: { status: 'terminated', lastError: 'chain_expired' },
  },
  'queued, chain missing → terminated': {
    from: withIntent,
    setup: (h) => h.chain.set(INTENT, { status: 'missing', deadlineUnix: 0, committedSegments: -1 }),
    act: run,
    to: { status: 'terminated', lastError: 'chain_missing' },
  },
  'queued, chain state unreadable → waits, untouched': {
    from: withIntent,
    // The source is ready, so the unreadable chain alone holds the task back. `updatedAt` stays at
    // T0 - 100, which shows the row was not rewritten, while `pending` asks for another pass.
    setup: (h) => {
      withSource(h);
      h.chain.set(INTENT, new Error('gateway down'));
    },
    act: run,
    to: { status: 'queued', updatedAt: T0 - 100 },
    attempts: 0,
    result: { changed: true, pending: true },
  },
  'uploading left by an earlier run → queued by recover': {
    from: { ...withIntent, status: 'uploading' },
    // The failing chain read stops the task right after recovery, so its "queued" state can be
    // seen; with a readable chain the same pass would carry it on. `updatedAt` at T0 shows that
    // recovery wrote the row.
    setup: (h) => h.chain.set(INTENT, new Error('gateway down')),
    act: run,
    to: { status: 'queued', updatedAt: T0 },
  },
  'creating updated 10 s ago, advanced outside a pass → skipped': {
    from: { status: 'creating', updatedAt: T0 - 10 },
    setup: withSource,
    // Calls `advance` directly because a pass begins with recovery, which would put a row left in
    // progress back in the queue. The source is ready, so a missing source cannot be why nothing
    // happens.
    act: (h, id) => h.runner.advance(id),
    to: { status: 'creating' },
    attempts: 0,
    result: { changed: false, pending: false },
  },
  'retryable failure (HTTP 500) → queued with its text, pass stops': {
    from: {},
    setup: (h) => {
      // The thrown object has neither a name nor a `retryable` field, so the status decides: 500
      // lies outside 400 to 499 and is retried.
      withSource(h);
      h.uploadWith = fail({ message: 'bad gateway', status: 500 });
    },
    act: run,
    to: { status: 'queued', lastError: 'bad gateway', attempt: 1 },
    result: { changed: true, pending: true },
  },
  'failure with status 404 → failed': {
    from: {},
    setup: (h) => {
      withSource(h);
      // 404 is a 4xx other than 408, 409 and 429, so the failure is final and `pending` is false.
      h.uploadWith = fail({ message: 'no such route', status: 404 });
    },
    act: run,
    to: { status: 'failed', lastError: 'no such route' },
    result: { changed: true, pending: false },
  },
  'failure with status 429 → queued': {
    from: {},
    setup: (h) => {
      withSource(h);
      // 429 is one of the three client statuses that are retried, so this ends differently from
      // the 404 above.
      h.uploadWith = fail({ message: 'slow down', status: 429 });
    },
    act: run,
    to: { status: 'queued', lastError: 'slow down' },
  },
  'cancellation that was not a pause → queued, pass stops': {
    from: {},
    setup: (h) => {
      withSource(h);
      // The retry rule counts an "AbortError" as final, yet the row is expected back in the queue:
      // a cancellation nobody asked for has to be handled apart from that rule, or the task would
      // end as failed.
      h.uploadWith = fail(abortError());
    },
    act: run,
    to: { status: 'queued' },
    result: { changed: true, pending: true },
  },
  'selected file does not match the intent → failed': {
    from: withIntent,
    setup: (h) => {
      withSource(h);
      // The name alone makes this final. A plain Error without a status would be retried, and the
      // same wrong file would be refused on each pass.
      h.uploadWith = fail(Object.assign(new Error('selected file does not match the unfinished upload'), { name: 'ResumeMismatchError' }));
    },
    act: run,
    to: { status: 'failed', lastError: 'selected file does not match the unfinished upload' },
  },
  'resume finds positively no envelope → terminated no_envelope': {
    from: withIntent,
    setup: (h) => {
      withSource(h);
      // This code says that no envelope exists, so the data key cannot be had again and the deal
      // is ended with one termination.
      h.uploadWith = fail(new FakeResumeError('key_unavailable'));
    },
    act: run,
    to: { status: 'terminated', lastError: 'no_envelope' },
    terminations: ['no_envelope'],
  },
  'resume of a finished intent → failed, deal untouched': {
    from: withIntent,
    setup: (h) => {
      withSource(h);
      // Same error class, other code: the intent is already finished, so sending a termination
      // here would be wrong and the empty list guards against it.
      h.uploadWith = fail(new FakeResumeError('intent_finished'));
    },
    act: run,
    to: { status: 'failed', lastError: 'cannot resume upload: intent_finished' },
    terminations: [],
  },
  'gateway failure while the key is recovered → queued, deal untouched': {
    from: withIntent,
    setup: (h) => {
      withSource(h);
      // A gateway that cannot answer says nothing about whether an envelope exists. Taking this
      // for "key_unavailable" would end a deal that can still be finished, so the task must only
      // wait.
      h.uploadWith = fail(new ApiError('网关暂时不可用（HTTP 503）', { status: 503, retryable: true }));
    },
    act: run,
    to: { status: 'queued', lastError: '网关暂时不可用（HTTP 503）' },
    terminations: [],
    result: { changed: true, pending: true },
  },
  'pause of a queued task → paused': {
    from: {},
    act: (h, id) => h.runner.pause(id),
    to: { status: 'paused', updatedAt: T0 },
  },
  'pause of a failed task → unchanged': {
    from: { status: 'failed' },
    act: (h, id) => h.runner.pause(id),
    to: { status: 'failed' },
  },
  'resume of a paused task with its source → queued': {
    from: { status: 'paused', lastError: 'x' },
    setup: withSource,
    // A successful resume also clears the text left by the earlier ending.
    act: (h, id) => h.runner.resume(id),
    to: { status: 'queued', lastError: '' },
    result: true,
  },
  'resume of a paused task without its source → needs_source': {
    from: { status: 'paused' },
    // The row does change here, but the result is false because the task was not put back in the
    // queue.
    act: (h, id) => h.runner.resume(id),
    to: { status: 'needs_source', lastError: 'source_missing' },
    result: false,
  },
  'retry of a failed task → queued': {
    from: { status: 'failed', lastError: 'boom' },
    setup: withSource,
    act: (h, id) => h.runner.retry(id),
    to: { status: 'queued', lastError: '' },
    result: true,
  },
  'resume of a task with a stop request → refused': {
    from: { status: 'queued', stopRequested: true },
    setup: withSource,
    // A stop request outranks a resume even with the source ready; otherwise an upload the user
    // stopped could go on.
    act: (h, id) => h.runner.resume(id),
    to: { status: 'queued', stopRequested: true },
    result: false,
  },
  'resume of a completed task → refused': {
    from: { status: 'completed' },
    setup: withSource,
    act: (h, id) => h.runner.resume(id),
    to: { status: 'completed' },
    result: false,
  },
  'reselect of a needs_source task → queued with the new path': {
    from: { status: 'needs_source', lastError: 'source_missing' },
    // The source is not marked ready, so the new path is accepted without that check; the next
    // pass finds out whether it can be read.
    act: (h, id) => h.runner.reselectSource(id, '/data/a.bin'),
    to: { status: 'queued', sourcePath: '/data/a.bin', lastError: '' },
    result: true,
  },
  'reselect of a queued task → refused': {
    from: {},
    // Both the refusal and the untouched empty path matter: a queued task must not have its source
    // swapped.
    act: (h, id) => h.runner.reselectSource(id, '/x'),
    to: { status: 'queued', sourcePath: '' },
    result: false,
  },
  'terminate without an intent → terminated at once, no transaction': {
    from: {},
    // Without an intent there is no deal to end, so the row closes at once and takes its
    // `completedAt` from the clock.
    act: (h, id) => h.runner.terminate(id),
    to: { status: 'terminated', lastError: 'user_stop', completedAt: T0 },
    terminations: [],
    result: { changed: true, pending: false },
  },
  'terminate with an intent → terminated after the transaction': {
    from: withIntent,
    act: (h, id) => h.runner.terminate(id),
    to: { status: 'terminated', lastError: 'user_stop' },
    terminations: ['user_stop'],
  },
  'terminate refused, retryable → queued with the stop request': {
    from: withIntent,
    // The padded reason must be stored trimmed. The kept stop request is what makes the next pass
    // send the termination again rather than upload.
    setup: (h) => (h.terminateWith = { ok: false, reason: '  chain busy  ' }),
    act: (h, id) => h.runner.terminate(id),
    to: { status: 'queued', lastError: 'chain busy', stopRequested: true },
    result: { changed: true, pending: true },
  },
  'terminate refused, not retryable → failed without the stop request': {
    from: { ...withIntent, stopRequested: true },
    // With no reason given, "terminate_failed" is recorded. The stop request is dropped because a
    // refusal that cannot be retried leaves nothing to send again.
    setup: (h) => (h.terminateWith = { ok: false, retryable: false }),
    act: run,
    to: { status: 'failed', lastError: 'terminate_failed', stopRequested: false },
    terminations: ['user_stop'],
  },
  'terminate call fails with 404 → failed with its text': {
    from: withIntent,
    // A thrown error goes by the same rule as a failed upload: 404 is not retried, so the task
    // fails with the error's own text.
    setup: (h) => (h.terminateWith = Object.assign(new Error('deal not found'), { status: 404 })),
    act: (h, id) => h.runner.terminate(id),
    to: { status: 'failed', lastError: 'deal not found' },
  },
  'stop request on a queued task → the next pass terminates it': {
    from: { ...withIntent, stopRequested: true },
    setup: withSource,
    act: run,
    to: { status: 'terminated', lastError: 'user_stop', stopRequested: false },
    terminations: ['user_stop'],
    attempts: 0,
  },
  'markTerminated → terminated, no transaction': {
    from: withIntent,
    // Records an ending without sending one; the default reason is "chain_terminated".
    act: (h, id) => h.runner.markTerminated(id),
    to: { status: 'terminated', lastError: 'chain_terminated' },
    terminations: [],
  },
  'deadline 1 h away with segments missing → terminated deadline_close': {
    from: { ...withIntent, segmentsTotal: 3, segmentsDone: 1 },
    setup: (h) => {
      withSource(h);
      // One hour is left and only 1 of 3 segments is committed, so the upload is not started
      // although its source is ready.
      h.chain.set(INTENT, pending(T0 + 3600, 1));
    },
    act: run,
    to: { status: 'terminated', lastError: 'deadline_close' },
    terminations: ['deadline_close'],
    attempts: 0,
  },
  'deadline 1 h away, all segments committed on chain → finishing upload': {
    from: { ...withIntent, segmentsTotal: 3, segmentsDone: 1 },
    setup: (h) => {
      withSource(h);
      // The deadline is as close as above, but the chain holds all 3 segments, so only the finish
      // remains. The row itself still says 1 done, which shows that the chain's count is the one
      // that decides.
      h.chain.set(INTENT, pending(T0 + 3600, 3));
      h.uploadWith = succeed(3);
    },
    act: run,
    to: { status: 'completed', segmentsDone: 3 },
    terminations: [],
    attempts: 1,
  },
  'paused, own deadline close, segments missing → the sweep terminates it': {
    from: { ...withIntent, status: 'paused', deadlineUnix: T0 + 600, segmentsTotal: 2, segmentsDone: 1 },
    act: run,
    to: { status: 'terminated', lastError: 'deadline_close' },
    terminations: ['deadline_close'],
  },
  'failed, deadline close, all segments stored → the sweep re-queues it': {
    from: { ...withIntent, status: 'failed', lastError: 'boom', deadlineUnix: T0 + 600, segmentsTotal: 2, segmentsDone: 2 },
    // Sweeps the stored row directly, since a whole pass could carry the re-queued task further.
    // With 2 of 2 segments stored it gets another try instead of a termination.
    act: (h, id) => h.store.get(id).then((r) => h.runner.deadlineSweep(r as UploadTask)),
    to: { status: 'queued', lastError: '' },
    result: true,
  },
  'completed a day ago → deleted': {
    from: { status: 'completed', completedAt: T0 - 86_400 },
    act: run,
    to: null,
    result: { changed: true, pending: false },
  },
  'terminated with completedAt 0, updated a day ago → deleted by updatedAt': {
    from: { status: 'terminated', completedAt: 0, updatedAt: T0 - 86_400 },
    act: run,
    to: null,
  },
  'completed a day less one second ago → kept': {
    from: { status: 'completed', completedAt: T0 - 86_399 },
    act: run,
    to: { status: 'completed' },
    result: { changed: false, pending: false },
  },
  'remove of a completed task → deleted': {
    from: { status: 'completed', completedAt: T0 },
    act: (h, id) => h.runner.remove(id),
    to: null,
    result: true,
  },
  'remove of a paused task → refused': {
    from: { status: 'paused' },
    // A paused task is unfinished and may still have a deal, so only ended rows can be removed.
    act: (h, id) => h.runner.remove(id),
    to: { status: 'paused' },
    result: false,
  },
};

describe('task transitions', () => {
  // Each case gets its own harness and a single row, so no state passes from one case to another.
  it.each(Object.entries(transitions))('%s', async (_name, t) => {
    const h = harness();
    await h.store.put(row('t', t.from));
    t.setup?.(h);
    const result = await t.act(h, 't');
    // Tests for the key and not for its value, so a case could also state an expected result of
    // undefined.
    if ('result' in t) expect(result).toEqual(t.result);
    const after = await h.store.get('t');
    if (t.to === null) expect(after).toBeNull();
    else expect(after).toMatchObject(t.to);
    // An empty list is a real expectation, namely that nothing was sent; only leaving the field
    // out skips the check.
    if (t.terminations !== undefined) expect(h.terminations.map((call) => call.reason)).toEqual(t.terminations);
    if (t.attempts !== undefined) expect(h.attempts).toHaveLength(t.attempts);
  });
});

describe('passes', () => {
  it('an empty queue does nothing', async () => {
    expect(await harness().runner.run()).toEqual({ changed: false, pending: false });
  });

  it('serves the oldest task first; one waiting on unreadable chain state holds back the newer', async () => {
    const h = harness();
    // The newer row is stored first, so the order expected below can come only from `createdAt`.
    await h.store.put(row('newer', { createdAt: T0 - 10 }));
    await h.store.put(row('older', { createdAt: T0 - 50, intentId: INTENT }));
    h.ready.add('newer').add('older');
    // The newer task is ready and could run, yet no attempt is expected: a task that has to wait
    // ends the pass instead of being overtaken.
    h.chain.set(INTENT, new Error('unreadable'));
    expect(await h.runner.run()).toEqual({ changed: true, pending: true });
    expect(h.attempts).toEqual([]);
    h.chain.delete(INTENT);
    await h.runner.run();
    expect(h.attempts.map((a) => a.id)).toEqual(['older', 'newer']);
  });

  it.each([
    ['an empty file', { fileSize: 0 }, 'uploadV3 requires a positive safe-integer fileSize'],
    ['a public file for a collection', { privacy: 'public' as const, collectionId: 'c' }, 'collection uploads must be private'],
  ])('%s, which uploadV3 refuses whatever the attempt, fails its task and lets the newer run', async (_name, change, message) => {
    const h = harness();
    await h.store.put(row('bad', { createdAt: T0 - 50, ...change }));
    await h.store.put(row('good', { createdAt: T0 - 10 }));
    h.ready.add('bad').add('good');
    h.uploadWith = async (task, attempt) => {
      if (task.id === 'good') return { intentId: 'i', dealId: 'd' };
      // The real `uploadV3` supplies the error, so the test fails if its refusals stop counting as
      // final. The empty object is enough as an API because the input is refused before anything
      // is called on it.
      return uploadV3({} as UploadApi, {
        master: task.master,
        fileName: task.fileName,
        fileSize: task.fileSize,
        readSegment: attempt.readSegment,
        durationSeconds: task.durationSeconds,
        collectionId: task.collectionId,
        execTx: async () => ({ txhash: '', height: 0, code: 0 }),
        signal: attempt.signal,
      });
    };
    await h.runner.run();
    expect(await stored(h, 'bad')).toMatchObject({ status: 'failed' });
    expect((await stored(h, 'bad')).lastError).toContain(message);
    // A final failure must not block the queue, unlike a retryable one, which stops the pass.
    expect(await stored(h, 'good')).toMatchObject({ status: 'completed' });
  });

  it('a pass started during a pass returns at once', async () => {
    const h = harness();
    await h.store.put(row('t'));
    h.ready.add('t');
    const gate = deferred<void>();
    h.uploadWith = held(gate.promise);
    const first = h.runner.run();
    // The second pass may start only once the first is inside its attempt; otherwise the two would
    // not overlap.
    await waitFor(() => h.attempts.length === 1);
    expect(await h.runner.run()).toEqual({ changed: false, pending: false });
    gate.resolve();
    expect(await first).toEqual({ changed: true, pending: false });
  });

  it('appends a finished collection task; a failed append still completes it', async () => {
    const h = harness();
    await h.store.put(row('in', { collectionName: 'albums' }));
    await h.store.put(row('out', { createdAt: T0 - 1 }));
    h.ready.add('in').add('out');
    // Only "in" names a collection, so only it is appended. The thrown text is replaced by the
    // fixed "collection_append_failed", the task still counts as completed, and its source is
    // discarded like that of "out".
    h.appendWith = new Error('append refused');
    await h.runner.run();
    expect(h.appended).toEqual(['in']);
    expect(await stored(h, 'in')).toMatchObject({ status: 'completed', lastError: 'collection_append_failed' });
    expect(await stored(h, 'out')).toMatchObject({ status: 'completed', lastError: '' });
    expect(h.discarded).toEqual(['in', 'out']);
  });
});

/**
 * Polls for up to 1000 turns of the event loop. `setImmediate` lets pending promises move on
 * between checks without real waiting, and running out of turns throws instead of leaving the test
 * to hang.
 */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

describe('user actions during an attempt', () => {
  it('pause aborts the attempt, the task ends paused and the same pass goes on to the next task', async () => {
    const h = harness();
    await h.store.put(row('first', { createdAt: T0 - 20 }));
    await h.store.put(row('second', { createdAt: T0 - 10 }));
    h.ready.add('first').add('second');
    // The first upload waits on a promise that never settles, so only the abort can end it; the
    // second succeeds by itself.
    h.uploadWith = (task, attempt, hh) =>
      task.id === 'first' ? held(new Promise(() => undefined))(task, attempt, hh) : succeed()(task, attempt, hh);
    const pass = h.runner.run();
    // Pausing earlier would hit a task that is merely queued, which is a different path.
    await waitFor(() => h.attempts.length === 1);
    await h.runner.pause('first');
    expect(await pass).toEqual({ changed: true, pending: false });
    expect(await stored(h, 'first')).toMatchObject({ status: 'paused' });
    expect(await stored(h, 'second')).toMatchObject({ status: 'completed' });
  });

  it('terminate sets the stop request at once; the attempt\'s end sends "user_stop" even after a success', async () => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT }));
    h.ready.add('t');
    const gate = deferred<void>();
    // This uploader does not honour the signal: it finishes its work anyway.
    h.uploadWith = async (task) => {
      // Because the signal is ignored, the upload returns a success after the stop was requested,
      // and the stop must still win.
      await gate.promise;
      return { intentId: task.intentId, dealId: 'd' };
    };
    const pass = h.runner.run();
    await waitFor(() => h.attempts.length === 1);
    // With an attempt running, the call only marks the row and reports it as pending; nothing is
    // sent until the attempt ends. The reason passed here is not the one sent then: "user_stop" is
    // expected instead.
    expect(await h.runner.terminate('t', 'deadline_close')).toEqual({ changed: true, pending: true });
    expect(await stored(h, 't')).toMatchObject({ status: 'uploading', stopRequested: true });
    expect(h.terminations).toEqual([]);
    gate.resolve();
    await pass;
    expect(h.terminations.map((c) => c.reason)).toEqual(['user_stop']);
    expect(await stored(h, 't')).toMatchObject({ status: 'terminated', lastError: 'user_stop', stopRequested: false });
  });

  it('a stop whose termination failed is retried on the next pass, unless the chain has meanwhile finalized', async () => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT }));
    h.ready.add('t');
    h.uploadWith = held(new Promise(() => undefined));
    const pass = h.runner.run();
    await waitFor(() => h.attempts.length === 1);
    h.terminateWith = new Error('gateway timed out');
    await h.runner.terminate('t');
    expect(await pass).toEqual({ changed: true, pending: true });
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', stopRequested: true, lastError: 'gateway timed out' });
    await h.runner.run();
    // The termination still fails on this pass, so there are two calls: the one at the attempt's
    // end and the repeat.
    expect(h.terminations).toHaveLength(2);
    // The deal is now complete on the chain, so a third termination would be pointless: the count
    // stays at 2, the task completes and the stop request is cleared.
    h.chain.set(INTENT, { status: 'finalized', deadlineUnix: 0, committedSegments: 2 });
    await h.runner.run();
    expect(h.terminations).toHaveLength(2);
    expect(await stored(h, 't')).toMatchObject({ status: 'completed', stopRequested: false });
  });

  it("a user's stop that failed to send with no attempt running is sent again by the next pass, never uploaded on", async () => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT }));
    h.ready.add('t');
    h.terminateWith = { ok: false, reason: 'chain busy' };
    // No attempt is running, so the termination is sent within this call and refused at once.
    await h.runner.terminate('t');
    h.terminateWith = { ok: true };
    await h.runner.run();
    // The source is ready, so an upload was possible; the empty list shows that the kept stop
    // request goes first.
    expect(h.attempts).toEqual([]);
    expect(h.terminations.map((c) => c.reason)).toEqual(['user_stop', 'user_stop']);
    expect(await stored(h, 't')).toMatchObject({ status: 'terminated', lastError: 'user_stop' });
  });

  it('markTerminated during an attempt ends the attempt and keeps the row terminated', async () => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT }));
    h.ready.add('t');
    h.uploadWith = held(new Promise(() => undefined));
    const pass = h.runner.run();
    await waitFor(() => h.attempts.length === 1);
    // The abort ends the held upload, and that ending must not put the row back in the queue or
    // replace the reason given here.
    await h.runner.markTerminated('t', 'user_stop');
    expect(await pass).toEqual({ changed: true, pending: false });
    expect(await stored(h, 't')).toMatchObject({ status: 'terminated', lastError: 'user_stop' });
  });
});

describe('progress', () => {
  it('merges reports without lowering counters, caps bytesDone, persists the intent id', async () => {
    const h = harness();
    await h.store.put(row('t'));
    h.ready.add('t');
    const seen: UploadTask[] = [];
    h.uploadWith = async (_task, attempt, hh) => {
      attempt.onProgress({ stage: 'creating_intent', intentId: 'fresh', segmentsTotal: 4, bytesTotal: 400 });
      // An empty intent id must not erase "fresh". The next report lowers the segments from 3 to 2
      // and claims 900 bytes of 400, so the merged row keeps 3 and is capped at 400.
      attempt.onProgress({ stage: 'uploading', intentId: '', segmentsDone: 3, bytesDone: 300 });
      attempt.onProgress({ stage: 'uploading', segmentsDone: 2, bytesDone: 900 });
      // Reports return before their row is stored, so the test waits for the last merged value to
      // reach the store.
      await waitFor(async () => (await hh.store.get('t'))?.bytesDone === 400);
      seen.push(await stored(hh, 't'));
      // The failure re-queues the task with its intent id kept, so a later attempt can resume the
      // intent instead of creating another.
      throw new Error('miner gone');
    };
    await h.runner.run();
    expect(seen[0]).toMatchObject({
      intentId: 'fresh',
      segmentsDone: 3,
      segmentsTotal: 4,
      bytesDone: 400,
      bytesTotal: 400,
      stage: 'uploading',
    });
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', intentId: 'fresh', lastError: 'miner gone' });
  });

  it.each<[string, (h: Harness) => void, Partial<UploadTask>, string]>([
    ['a stop request', (h) => void h.runner.terminate('t'), { status: 'terminated', lastError: 'user_stop' }, 'UploadStopRequestedError'],
    ['a pause', (h) => void h.runner.pause('t'), { status: 'paused' }, 'UploadPausedError'],
    [
      'a deadline within the margin',
      (h) => (h.clock.now = T0 + 86_400 - 7_200),
      { status: 'terminated', lastError: 'deadline_close' },
      'UploadDeadlineExceededError',
    ],
  ])("answers a report after %s with the runner's error, which ends the attempt", async (_name, during, to, errorName) => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT }));
    h.ready.add('t');
    // The deadline starts a day away, outside the margin, so the attempt can begin. The third case
    // then moves the clock until exactly 7,200 s remain, which must already count as too close.
    h.chain.set(INTENT, pending(T0 + 86_400, 0));
    const thrown: string[] = [];
    h.uploadWith = async (task, attempt, hh) => {
      during(hh);
      // `during` starts the action without awaiting it; one turn of the event loop lets it take
      // hold before the report is made.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        attempt.onProgress({ segmentsTotal: 2, segmentsDone: 1 });
      } catch (error) {
        thrown.push((error as Error).name);
        // Thrown on as an uploader would, because the runner ends the attempt by receiving its own
        // error back.
        throw error;
      }
      return { intentId: task.intentId, dealId: 'd' };
    };
    await h.runner.run();
    expect(thrown).toEqual([errorName]);
    expect(await stored(h, 't')).toMatchObject(to);
  });

  it('a report for a row no longer in the overlay is answered with UploadPausedError', () => {
    // The error is thrown synchronously, hence `toThrow` and no await: the uploader has to be
    // stopped inside its own report call.
    expect(() => harness().runner.handleProgress('gone', { segmentsDone: 1 }, 0)).toThrow(UploadPausedError);
    expect(new UploadStopRequestedError().message).toBe('upload stop requested');
    expect(new UploadDeadlineExceededError().message).toBe('upload deadline close');
  });
});

describe('writes and notifications', () => {
  it('an update that returns the row unchanged writes and notifies nothing', async () => {
    const h = harness();
    await h.store.put(row('t'));
    // Taken after the row was stored, so a difference could come only from the update.
    const writes = h.kv.writes;
    // Returning the same object is how a change function says there is nothing to do.
    const same = await h.runner.update('t', (r) => r);
    expect(same?.id).toBe('t');
    expect(h.kv.writes).toBe(writes);
    expect(h.updates).toEqual([]);
  });

  it('a failing write is ignored; the runner goes on with its newest row and later writes land', async () => {
    const h = harness();
    await h.store.put(row('t'));
    h.ready.add('t');
    h.kv.failWrites = true;
    await h.runner.pause('t');
    // The failed write leaves the old row in the store, while the runner already answers with the
    // paused one. The resume further down works only because the runner goes by its own newer row.
    expect(await stored(h, 't')).toMatchObject({ status: 'queued' });
    expect(await h.runner.readLive('t')).toMatchObject({ status: 'paused' });
    h.kv.failWrites = false;
    expect(await h.runner.resume('t')).toBe(true);
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', lastError: '' });
  });

  it('a listener that throws does not stop the queue', async () => {
    const kv = kvStore();
    const store = keyValueUploadQueueStore(kv);
    await store.put(row('t'));
    const runner = new UploadQueueRunner({
      store,
      clock: () => T0,
      chain: { state: async () => pending(), terminate: async () => ({ ok: true }) },
      source: { isReady: () => true, readSegment: async () => new Uint8Array() },
      uploader: { upload: async () => ({ intentId: 'i', dealId: 'd' }) },
      // Built without the harness, whose listener only records, since here each notification must
      // throw.
      onUpdate: () => {
        throw new Error('listener broke');
      },
    });
    await runner.run();
    expect(await store.get('t')).toMatchObject({ status: 'completed' });
  });
});

describe('crash and restart', () => {
  // The fake uploader models the upload's contract with the chain: an attempt without an intent
  // asserts the task's approval and creates an intent; an attempt with one resumes it.
  const APPROVAL_WINDOW = 60;

  // `approvedAt` is when the payment was approved. A `crash` promise that never settles freezes
  // the attempt after its first segment, as a dying process would; null lets it run to the end.
  function chainUploader(approvedAt: number, crash: Promise<void> | null): UploadFn {
    return async (task, attempt, h) => {
      if (task.intentId === '') {
        // Only the creation of an intent checks the approval's age. A resumed task skips this
        // block, so it can finish long after the 60 s window.
        if (h.clock.now - approvedAt > APPROVAL_WINDOW) throw new Error('payment verification cancelled');
        h.intentsCreated += 1;
        attempt.onProgress({ stage: 'creating_intent', intentId: `intent-${h.intentsCreated}`, segmentsTotal: 2 });
        attempt.onProgress({ stage: 'uploading', segmentsDone: 1, bytesTotal: 12, bytesDone: 6 });
      }
      if (crash !== null) await crash;
      attempt.onProgress({ stage: 'done', segmentsDone: 2, bytesDone: 12 });
      return { intentId: task.intentId, dealId: 'deal' };
    };
  }

  it('a runner rebuilt from the persisted rows resumes the same intent without a second one, past an expired approval', async () => {
    const kv = kvStore();
    const before = harness(kv);
    await before.store.put(row('t', { authFingerprint: 'fp-1' }));
    before.ready.add('t');
    before.uploadWith = chainUploader(T0, new Promise(() => undefined));
    // This pass never ends, so it is left unawaited.
    void before.runner.run();
    // The segment count is reported after the intent id, so once it is stored the id is stored
    // too.
    await waitFor(async () => (await before.store.get('t'))?.segmentsDone === 1);
    // The process dies here: the row stays "uploading" with the intent it created.
    const persisted = JSON.parse(kv.data.get(QUEUE_STORAGE_KEY) ?? '[]') as UploadTask[];
    expect(persisted[0]).toMatchObject({ status: 'uploading', intentId: 'intent-1', attempt: 1 });

    const after = harness(kv);
    // Carries the count over to the new harness, so a second intent would show up as 2.
    after.intentsCreated = before.intentsCreated;
    // An hour is far past the 60 s window; if the task tried to create an intent again, it would
    // fail here.
    after.clock.now = T0 + 3_600;
    after.ready.add('t');
    after.uploadWith = chainUploader(T0, null);
    expect(await after.runner.run()).toEqual({ changed: true, pending: false });
    // Attempt 2 shows that the counter too was read back from the store and raised.
    expect(after.attempts).toEqual([{ id: 't', intentId: 'intent-1', attempt: 2 }]);
    expect(after.intentsCreated).toBe(1);
    expect(await stored(after, 't')).toMatchObject({ status: 'completed', intentId: 'intent-1', segmentsDone: 2, bytesDone: 12 });
  });

  it('a task without an intent whose approval expired creates none and waits in the queue', async () => {
    const h = harness();
    await h.store.put(row('t', { authFingerprint: 'fp-1' }));
    h.ready.add('t');
    h.clock.now = T0 + 3_600;
    h.uploadWith = chainUploader(T0, null);
    // The error carries no status and no `retryable` field, so it counts as retryable and the task
    // stays queued.
    expect(await h.runner.run()).toEqual({ changed: true, pending: true });
    expect(h.intentsCreated).toBe(0);
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', intentId: '', lastError: 'payment verification cancelled' });
  });

  it('a gateway failure while the key is recovered leaves the deal untouched and the task retrying until it passes', async () => {
    const h = harness();
    await h.store.put(row('t', { intentId: INTENT, segmentsTotal: 2, segmentsDone: 1 }));
    h.ready.add('t');
    let reads = 0;
    h.uploadWith = async (task, attempt) => {
      reads += 1;
      // The first two key reads fail at the gateway (a network failure, then a 502).
      if (reads === 1) throw new ApiError('网络连接失败，请检查网络后重试', { kind: 'network', code: 'network', retryable: true });
      if (reads === 2) throw new ApiError('网关暂时不可用（HTTP 502）', { status: 502, retryable: true });
      attempt.onProgress({ segmentsDone: 2 });
      return { intentId: task.intentId, dealId: 'deal' };
    };
    expect(await h.runner.run()).toEqual({ changed: true, pending: true });
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', lastError: '网络连接失败，请检查网络后重试' });
    expect(await h.runner.run()).toEqual({ changed: true, pending: true });
    expect(await stored(h, 't')).toMatchObject({ status: 'queued', lastError: '网关暂时不可用（HTTP 502）' });
    // Two failed key reads must not have ended the deal, whatever their kind: one has no status,
    // the other is a 502.
    expect(h.terminations).toEqual([]);
    await h.runner.run();
    // All three passes count as attempts, and success clears the text of the last failure.
    expect(await stored(h, 't')).toMatchObject({ status: 'completed', intentId: INTENT, attempt: 3, lastError: '' });
    expect(h.terminations).toEqual([]);
  });
});
