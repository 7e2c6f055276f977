// The state machine over the persistent upload queue: one pass advances the active rows in order of
// creation, at most one upload attempt at a time; user actions reach a running attempt through an
// overlay of the newest rows and the attempt's abort controller.
import { isAbortError } from '../../client/http/abort.ts';
import {
  errorText,
  isRetryableUploadError,
  isUploadResumeFailure,
  UploadDeadlineExceededError,
  UploadPausedError,
  UploadStopRequestedError,
} from './errors.ts';
import {
  CHAIN_ENDED_STATUSES,
  cloneTask,
  decideUploadAction,
  isActiveStatus,
  isFinishedStatus,
  nowUnix,
  withinDeadlineMargin,
} from './task.ts';
import { UPLOAD_RETENTION_SECONDS } from './types.ts';
import type {
  IntentChainState,
  QueueProgressReport,
  QueueUploadResult,
  QueueStepResult,
  TerminateOutcome,
  UploadQueueRunnerDeps,
  UploadTask,
  UploadTaskStatus,
  UploadTerminateReason,
} from './types.ts';

/**
 * Only pending steers a pass: run stops at the first row whose result carries it, while changed is
 * merely gathered up for the caller.
 */
const IDLE: QueueStepResult = { changed: false, pending: false };
const WAITING: QueueStepResult = { changed: true, pending: true };
const DONE: QueueStepResult = { changed: true, pending: false };

/**
 * The answer readChain gives for a row with no intent id. Deadline 0 lets the row's own deadline
 * win the later Math.max, and -1 committed segments can never reach a positive total.
 */
const NO_INTENT_STATE: IntentChainState = { status: 'pending', deadlineUnix: 0, committedSegments: -1 };

/**
 * Turns a reported counter into a whole number: 7.9 becomes 7, while undefined, NaN and infinity
 * become 0. handleProgress merges with Math.max, so a 0 leaves a non-negative stored value as it
 * was.
 */
function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Either the row's own count or the chain's is enough: with 4 segments in total, 3 done locally
 * and 4 committed on chain, this is true. A total of 0 is never complete.
 */
function allSegmentsStored(task: UploadTask, state: IntentChainState): boolean {
  return task.segmentsTotal > 0 && (task.segmentsDone >= task.segmentsTotal || state.committedSegments >= task.segmentsTotal);
}

export class UploadQueueRunner {
  private readonly deps: UploadQueueRunnerDeps;
  /**
   * Newest rows by id, read in preference to the store. An entry goes away when its attempt ends,
   * its row finishes or the row is removed.
   */
  private readonly live = new Map<string, UploadTask>();
  /**
   * Holds an entry only while an attempt runs, so its presence is how terminate tells a running
   * upload from an idle row.
   */
  private readonly controllers = new Map<string, AbortController>();
  private writeChain: Promise<void> = Promise.resolve();
  /** Ids whose overlay write is scheduled and has not started: later changes ride on that write. */
  private readonly pendingWrites = new Set<string>();
  private running = false;

  constructor(deps: UploadQueueRunnerDeps) {
    this.deps = deps;
  }

  list(): Promise<UploadTask[]> {
    return this.deps.store.list();
  }

  /** Rows left mid-attempt by an earlier runner (a crash, a restart) go back to the queue. */
  async recover(): Promise<void> {
    const now = this.now();
    for (const row of await this.deps.store.list()) {
      // A row in the overlay has a newer state than the stored one read here, so requeueing from
      // the stored copy would put old values back.
      if (this.live.has(row.id)) continue;
      if (row.status === 'creating' || row.status === 'uploading') {
        await this.deps.store.put({ ...row, status: 'queued', updatedAt: now });
      }
    }
  }

  enqueue(task: UploadTask): Promise<void> {
    return this.deps.store.put(cloneTask(task));
  }

  /**
   * The paused status goes into the overlay before the abort, because attemptFailed reads it to
   * tell a user's pause from an abort that should requeue the row. A row with a stop request is
   * left alone, so a pause cannot cancel the stop.
   */
  async pause(id: string): Promise<void> {
    const row = await this.readLive(id);
    if (row === null || isFinishedStatus(row.status) || row.stopRequested || !isActiveStatus(row.status)) return;
    this.setLive({ ...row, status: 'paused', updatedAt: this.now() });
    this.controllers.get(id)?.abort();
    await this.drain();
  }

  /**
   * Queues the row again only if its source is ready; otherwise the row is parked as needs_source
   * and the caller gets false. A row that is finished or asked to stop is not touched.
   */
  async resume(id: string): Promise<boolean> {
    const row = await this.readLive(id);
    if (row === null || isFinishedStatus(row.status) || row.stopRequested) return false;
    if (await this.deps.source.isReady(row)) {
      await this.update(id, (r) => ({ ...r, status: 'queued', stopRequested: false, lastError: '' }));
      return true;
    }
    await this.update(id, (r) => ({ ...r, status: 'needs_source', lastError: 'source_missing' }));
    return false;
  }

  retry(id: string): Promise<boolean> {
    return this.resume(id);
  }

  async reselectSource(id: string, sourcePath: string): Promise<boolean> {
    const row = await this.readLive(id);
    if (row === null || row.stopRequested || isFinishedStatus(row.status)) return false;
    // Only a row in one of these three states may change its path, so a queued or uploading row
    // keeps the source it was started with.
    if (row.status !== 'needs_source' && row.status !== 'paused' && row.status !== 'failed') return false;
    await this.update(id, (r) => ({ ...r, sourcePath, status: 'queued', stopRequested: false, lastError: '' }));
    return true;
  }

  /**
   * With no attempt running, the termination is sent at once. With one running, only the request
   * is recorded and the attempt aborted, and WAITING tells the caller that the outcome is still
   * open.
   */
  async terminate(id: string, reason: UploadTerminateReason = 'user_stop'): Promise<QueueStepResult> {
    const row = await this.readLive(id);
    if (row === null || isFinishedStatus(row.status)) return IDLE;
    const controller = this.controllers.get(id);
    if (controller !== undefined) {
      // The attempt's end sends the termination, with "user_stop", once the uploader has stopped.
      this.setLive({ ...row, stopRequested: true, updatedAt: this.now() });
      controller.abort();
      await this.drain();
      return WAITING;
    }
    return this.terminateNow(row, reason);
  }

  async markTerminated(id: string, reason = 'chain_terminated'): Promise<void> {
    const row = await this.readLive(id);
    if (row === null || isFinishedStatus(row.status)) return;
    // The deal is over: an attempt still running for it has nothing left to do.
    this.controllers.get(id)?.abort();
    await this.finishRow(row, 'terminated', reason);
  }

  async remove(id: string): Promise<boolean> {
    const row = await this.readLive(id);
    if (row === null || !isFinishedStatus(row.status)) return false;
    // Discard comes before the store removal: if it throws, the row stays and the removal can be
    // asked for again.
    await this.deps.source.discard?.(row);
    await this.deps.store.remove(id);
    this.live.delete(id);
    return true;
  }

  /**
   * One pass: requeue interrupted rows, drop old finished ones, close rows near their deadline,
   * then advance the active ones. A second call during a pass returns IDLE at once, which keeps
   * passes from starting two attempts.
   */
  async run(): Promise<QueueStepResult> {
    if (this.running) return IDLE;
    this.running = true;
    try {
      await this.recover();
      let changed = await this.cleanupFinished();
      const now = this.now();
      for (const stored of await this.deps.store.list()) {
        const row = (await this.readLive(stored.id)) ?? stored;
        // The sweep also takes rows that are not active, such as paused ones, which the loop
        // further down never reaches. The row's own deadline is tested first, so the chain is read
        // only for rows close to it.
        if (isFinishedStatus(row.status) || row.intentId === '' || !withinDeadlineMargin(row.deadlineUnix, now)) continue;
        if (await this.deadlineSweep(row)) changed = true;
      }
      // The list is read again because the sweep may have finished, failed or requeued rows since
      // the first read.
      const active = (await this.deps.store.list())
        .filter((row) => isActiveStatus(row.status))
        .sort((a, b) => a.createdAt - b.createdAt || a.updatedAt - b.updatedAt);
      for (const row of active) {
        const result = await this.advance(row.id);
        changed ||= result.changed;
        // A pending row ends the pass, so later rows wait behind it until the next run.
        if (result.pending) return WAITING;
      }
      return { changed, pending: false };
    } finally {
      this.running = false;
    }
  }

  async deadlineSweep(task: UploadTask): Promise<boolean> {
    const state = await this.readChain(task.intentId);
    if (state === null || state.status === null) return false;
    if (state.status === 'finalized') {
      await this.finish(task);
      return true;
    }
    if (CHAIN_ENDED_STATUSES.includes(state.status)) {
      await this.markTerminated(task.id, `chain_${state.status}`);
      return true;
    }
    // The later of the two deadlines counts: if the row says 1000 and the chain 5000, the row is
    // judged by 5000 and is not closed early.
    const deadline = Math.max(task.deadlineUnix, state.deadlineUnix);
    if (!withinDeadlineMargin(deadline, this.now())) return false;
    // With all segments stored the intent is not terminated. A row that is not active is queued
    // instead, so that the pass can take it up; an active one is already in line.
    if (allSegmentsStored(task, state)) {
      if (isActiveStatus(task.status)) return false;
      await this.update(task.id, (r) => ({ ...r, status: 'queued', lastError: '' }));
      return true;
    }
    await this.terminateNow(task, 'deadline_close');
    return true;
  }

  async advance(id: string): Promise<QueueStepResult> {
    const row = await this.readLive(id);
    if (row === null || !isActiveStatus(row.status)) return IDLE;
    const state = await this.readChain(row.intentId);
    // Without a chain status no action can be chosen. The pending result stops the pass here and
    // leaves the row unchanged for the next one.
    if (state === null || state.status === null) return { changed: false, pending: true };
    const deadline = Math.max(row.deadlineUnix, state.deadlineUnix);
    const action = decideUploadAction(row, {
      chainStatus: state.status,
      nowUnix: this.now(),
      deadlineUnix: deadline,
      sourceReady: await this.deps.source.isReady(row),
      segmentsDone: allSegmentsStored(row, state),
    });
    switch (action) {
      case 'SKIP':
        return IDLE;
      case 'FINISH':
        await this.finish(row);
        return DONE;
      case 'MARK_TERMINATED':
        await this.markTerminated(id, `chain_${state.status}`);
        return DONE;
      case 'TERMINATE':
        return this.terminateNow(row, row.stopRequested ? 'user_stop' : 'deadline_close');
      case 'NEEDS_SOURCE':
        await this.update(id, (r) => ({ ...r, status: 'needs_source', lastError: 'source_missing' }));
        return DONE;
      case 'UPLOAD':
        return this.upload(row, deadline);
    }
  }

  async upload(task: UploadTask, deadlineUnix: number): Promise<QueueStepResult> {
    // The row is checked again inside the change because the user may have paused or stopped it
    // while the chain and the source were being read. Returning r itself makes update write
    // nothing, and the attempt counter stays as it was.
    const started = await this.update(task.id, (r) =>
      isActiveStatus(r.status) && !r.stopRequested ? { ...r, status: 'uploading', attempt: r.attempt + 1, lastError: '' } : r,
    );
    if (started === null || started.status !== 'uploading') return IDLE;
    const id = started.id;
    const controller = new AbortController();
    // From here on, pause, terminate and markTerminated can abort this attempt.
    this.controllers.set(id, controller);
    try {
      let result: QueueUploadResult;
      try {
        result = await this.deps.uploader.upload(cloneTask(started), {
          signal: controller.signal,
          readSegment: (index) => this.deps.source.readSegment(cloneTask(started), index),
          // What handleProgress throws goes back into the uploader's callback, which is how a
          // pause, a stop or a passed deadline interrupts the work between segments.
          onProgress: (report) => this.handleProgress(id, report, deadlineUnix),
        });
      } catch (error) {
        await this.drain();
        return await this.attemptFailed((await this.readLive(id)) ?? started, error);
      }
      // Scheduled writes must land before the overlay entry is deleted below, since a write whose
      // row has left the overlay does nothing.
      await this.drain();
      const row = await this.readLive(id);
      if (row === null) return IDLE;
      // A stop asked for during the attempt wins even if the upload itself succeeded.
      if (row.stopRequested && !isFinishedStatus(row.status)) return await this.terminateNow(row, 'user_stop');
      if (row.status === 'uploading') {
        if (result.leastShards !== undefined) await this.update(id, (r) => ({ ...r, leastShards: result.leastShards ?? r.leastShards }));
        // The row was read before leastShards was saved, but finish reads it afresh by id, so the
        // new value is kept.
        await this.finish(row);
        return DONE;
      }
      // A user action changed the row during the attempt; once active again, a pass finds the intent final.
      return DONE;
    } finally {
      this.controllers.delete(id);
      this.live.delete(id);
    }
  }

  /**
   * The row's state is looked at before the kind of error. A user's stop also surfaces as an
   * abort, so stopRequested has to be tested before the abort branch, which would otherwise
   * requeue the row.
   */
  private async attemptFailed(row: UploadTask, error: unknown): Promise<QueueStepResult> {
    // Finished during the attempt (marked terminated from outside): nothing is left to do for it.
    if (isFinishedStatus(row.status)) return DONE;
    if (row.stopRequested) return this.terminateNow(row, 'user_stop');
    if (error instanceof UploadPausedError || isAbortError(error)) {
      if (row.status === 'paused') return DONE;
      // Still uploading means that nobody paused the row, so the interrupted attempt goes back to
      // the queue.
      if (row.status === 'uploading') await this.update(row.id, (r) => ({ ...r, status: 'queued' }));
      return WAITING;
    }
    if (error instanceof UploadStopRequestedError) return this.terminateNow(row, 'user_stop');
    if (error instanceof UploadDeadlineExceededError) return this.terminateNow(row, 'deadline_close');
    if (isUploadResumeFailure(error) && error.code === 'key_unavailable') return this.terminateNow(row, 'no_envelope');
    return this.failOrRetry(row, error);
  }

  /**
   * Merges a report into the overlay, then throws if the attempt should end. Counters only grow: a
   * report of 300 bytes against a stored 500 keeps 500, so a restarted count does not move
   * progress backwards.
   */
  handleProgress(id: string, report: QueueProgressReport, deadlineUnix: number): void {
    const row = this.live.get(id);
    // The overlay entry is gone once the row has finished, so a late report ends the attempt
    // instead of bringing the row back.
    if (row === undefined) throw new UploadPausedError();
    const now = this.now();
    const merged: UploadTask = {
      ...row,
      stage: report.stage ?? row.stage,
      intentId: report.intentId !== undefined && report.intentId !== '' ? report.intentId : row.intentId,
      segmentsDone: Math.max(row.segmentsDone, count(report.segmentsDone)),
      segmentsTotal: Math.max(row.segmentsTotal, count(report.segmentsTotal)),
      bytesDone: Math.max(row.bytesDone, count(report.bytesDone)),
      bytesTotal: Math.max(row.bytesTotal, count(report.bytesTotal)),
      deadlineUnix: Math.max(row.deadlineUnix, count(report.deadlineUnix)),
      waitingFor: report.waitingFor ?? row.waitingFor,
      updatedAt: now,
    };
    // Caps the merged value: 1200 bytes done of 1000 becomes 1000. An unknown total of 0 sets no
    // cap.
    if (merged.bytesTotal > 0) merged.bytesDone = Math.min(merged.bytesDone, merged.bytesTotal);
    // Saved before the checks that throw, so an intent id first seen in this report is kept.
    // terminateNow needs it: with an empty id it would only finish the row locally.
    this.setLive(merged);
    if (merged.stopRequested) throw new UploadStopRequestedError();
    if (merged.status !== 'uploading') throw new UploadPausedError();
    // Once all segments are in, the deadline no longer interrupts the attempt; a total of 0 counts
    // as incomplete.
    const complete = merged.segmentsTotal > 0 && merged.segmentsDone >= merged.segmentsTotal;
    if (withinDeadlineMargin(deadlineUnix, now) && !complete) throw new UploadDeadlineExceededError();
  }

  async failOrRetry(task: UploadTask, error: unknown): Promise<QueueStepResult> {
    const text = errorText(error);
    if (isRetryableUploadError(error)) {
      // Only a row still marked uploading is requeued, so a pause made in the meantime stands.
      await this.update(task.id, (r) => (r.status === 'uploading' ? { ...r, status: 'queued', lastError: text } : r));
      return WAITING;
    }
    await this.update(task.id, (r) => (isFinishedStatus(r.status) ? r : { ...r, status: 'failed', lastError: text }));
    return DONE;
  }

  /**
   * Completes the row even when adding it to its collection fails or throws; that failure is kept
   * only as lastError on the completed row.
   */
  async finish(task: UploadTask): Promise<void> {
    const row = await this.readLive(task.id);
    if (row === null || isFinishedStatus(row.status)) return;
    let lastError = '';
    const append = this.deps.chain.appendToCollection;
    if ((row.collectionId !== '' || row.collectionName !== '') && append !== undefined) {
      try {
        if (!(await append.call(this.deps.chain, cloneTask(row)))) lastError = 'collection_append_failed';
      } catch {
        lastError = 'collection_append_failed';
      }
    }
    await this.finishRow(row, 'completed', lastError);
  }

  /**
   * Writes the final state, then tells the listener, then discards the source. If the discard
   * fails, the finished row is already stored, and cleanupFinished calls discard again when the
   * row expires.
   */
  async finishRow(task: UploadTask, status: UploadTaskStatus, lastError: string): Promise<void> {
    const now = this.now();
    const final: UploadTask = {
      ...task,
      status,
      completedAt: now,
      updatedAt: now,
      stopRequested: false,
      lastError,
      waitingFor: '',
      segmentsDone: status === 'completed' && task.segmentsTotal > 0 ? task.segmentsTotal : task.segmentsDone,
    };
    // Dropped before the write, so no scheduled overlay write can later put an older state back.
    this.live.delete(task.id);
    await this.deps.store.put(cloneTask(final));
    this.emit(final);
    await this.deps.source.discard?.(cloneTask(final));
  }

  async terminateNow(task: UploadTask, reason: UploadTerminateReason): Promise<QueueStepResult> {
    // With no intent id there is nothing on the chain to end, so the row is finished locally.
    if (task.intentId === '') {
      await this.finishRow(task, 'terminated', reason);
      return DONE;
    }
    let outcome: TerminateOutcome;
    try {
      outcome = await this.deps.chain.terminate(cloneTask(task), reason);
    } catch (failure) {
      // A thrown error is turned into a failed outcome, so both kinds of failure take the same
      // path below.
      outcome = { ok: false, reason: errorText(failure), retryable: isRetryableUploadError(failure) };
    }
    if (outcome.ok) {
      await this.finishRow(task, 'terminated', reason);
      return DONE;
    }
    const text = (outcome.reason ?? '').trim() || 'terminate_failed';
    // Only an explicit false rules out a retry. An outcome of just ok: false gives a queued row,
    // the text terminate_failed and a pending result.
    const retry = outcome.retryable !== false;
    // The row may have finished while the chain call was under way; a finished row must not be put
    // back in the queue.
    const current = await this.readLive(task.id);
    if (current === null || isFinishedStatus(current.status)) return IDLE;
    await this.update(task.id, (r) => ({
      ...r,
      status: retry ? 'queued' : 'failed',
      lastError: text,
      // A user's stop that could not be sent yet stays asked for, so the next pass sends it again
      // instead of uploading on.
      stopRequested: retry && (r.stopRequested || reason === 'user_stop'),
    }));
    return { changed: true, pending: retry };
  }

  async cleanupFinished(): Promise<boolean> {
    const cutoff = this.now() - UPLOAD_RETENTION_SECONDS;
    let removed = false;
    for (const row of await this.deps.store.list()) {
      if (!isFinishedStatus(row.status)) continue;
      // A completedAt of 0 falls back to updatedAt. A row finished exactly the retention time ago
      // equals the cutoff and is removed.
      if ((row.completedAt || row.updatedAt) > cutoff) continue;
      await this.deps.source.discard?.(row);
      await this.deps.store.remove(row.id);
      removed = true;
    }
    return removed;
  }

  /** The chain's view; a read that fails is no verdict, so it gives null and the task waits. */
  async readChain(intentId: string): Promise<IntentChainState | null> {
    if (intentId === '') return NO_INTENT_STATE;
    try {
      return await this.deps.chain.state(intentId);
    } catch {
      return null;
    }
  }

  async readLive(id: string): Promise<UploadTask | null> {
    const row = this.live.get(id);
    return row === undefined ? this.deps.store.get(id) : cloneTask(row);
  }

  /**
   * Applies a change to the newest row, saves it in the overlay and waits until its write has been
   * tried. A change that returns the same object means no change: no write, no event, no new
   * updatedAt.
   */
  async update(id: string, change: (task: UploadTask) => UploadTask): Promise<UploadTask | null> {
    const row = await this.readLive(id);
    if (row === null) return null;
    const next = change(row);
    if (next === row) return row;
    const stamped = { ...next, updatedAt: this.now() };
    this.setLive(stamped);
    await this.drain();
    return cloneTask(stamped);
  }

  /**
   * Joins the single write chain, so overlay writes run one after another. Three reports arriving
   * while an earlier write is running cause one more write, which stores the third.
   */
  schedulePersist(id: string): void {
    if (this.pendingWrites.has(id)) return;
    this.pendingWrites.add(id);
    this.writeChain = this.writeChain
      .then(async () => {
        // Cleared before the row is read, so a change made while the store is writing schedules a
        // write of its own instead of being lost.
        this.pendingWrites.delete(id);
        const row = this.live.get(id);
        if (row !== undefined) await this.deps.store.put(cloneTask(row));
      })
      .catch(() => {
        // A failed write must not stop the writes queued behind it; the overlay still holds the row.
      });
  }

  emit(task: UploadTask): void {
    try {
      this.deps.onUpdate?.(cloneTask(task));
    } catch {
      // A listener's failure is its own; the queue goes on.
    }
  }

  /**
   * The listener is told before the write starts, so it can see a state that the store does not
   * hold yet.
   */
  private setLive(task: UploadTask): void {
    this.live.set(task.id, cloneTask(task));
    this.emit(task);
    this.schedulePersist(task.id);
  }

  /**
   * More writes may be chained while this waits, so it repeats until the chain it awaited is still
   * the latest. Failed writes are caught in the chain and do not reject here.
   */
  private async drain(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.writeChain;
      await current;
    } while (current !== this.writeChain);
  }

  private now(): number {
    return (this.deps.clock ?? nowUnix)();
  }
}
