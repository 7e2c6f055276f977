// The receipt commits of one attempt: full batches go to the chain one at a time and in order while
// the segment loop goes on sending; after a failed commit no later batch is sent, and the loop
// learns of the failure at its next check.
import { msgBatchCommit, type UploadReceipt } from '../../../client/relay/messages.ts';
import { cancelIfAborted, type UploadContext } from '../context.ts';

export const COMMIT_BATCH_SIZE = 32;
const MEMO_COMMIT = 'quelra-v3-commit';

export interface CommitQueue {
  /** Buffers a receipt; a full batch is committed behind the one in flight, waiting for that one only when it has not ended yet. */
  add(receipt: UploadReceipt): Promise<void>;
  /** Commits what is buffered and waits for every commit; the first failure is thrown. */
  flush(): Promise<void>;
  /** Throws the failure of a commit that has ended, if any. */
  check(): void;
  /** Waits until no commit is in flight, whatever its outcome. */
  settled(): Promise<void>;
  /** A commit is in flight. */
  busy(): boolean;
}

export function commitQueue(ctx: UploadContext, intentId: string): CommitQueue {
  const buffer: UploadReceipt[] = [];
  let tail: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let failure: { error: unknown } | null = null;

  const commit = async (batch: UploadReceipt[]): Promise<void> => {
    cancelIfAborted(ctx.signal);
    ctx.report({ stage: 'committing', intentId, waitingFor: 'the receipt commit' });
    await ctx.tx('batch_commit', [msgBatchCommit(ctx.master, intentId, batch)], MEMO_COMMIT);
    ctx.report({ stage: 'uploading', intentId, waitingFor: '' });
  };
  // Each batch waits for the one before; once one fails, the later ones fail with it unsent.
  const send = (): void => {
    const batch = buffer.splice(0, buffer.length);
    inFlight += 1;
    tail = tail.then(() => commit(batch));
    tail.then(
      () => {
        inFlight -= 1;
      },
      (error: unknown) => {
        inFlight -= 1;
        failure ??= { error };
      },
    );
  };
  const check = (): void => {
    if (failure !== null) throw failure.error;
  };
  return {
    add: async (receipt) => {
      check();
      buffer.push(receipt);
      if (buffer.length < COMMIT_BATCH_SIZE) return;
      if (inFlight > 0) await tail;
      send();
    },
    flush: async () => {
      check();
      if (buffer.length > 0) send();
      await tail;
    },
    check,
    settled: () => tail.catch(() => undefined),
    busy: () => inFlight > 0,
  };
}
