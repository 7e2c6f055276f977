// The transactions of a queued upload attempt, each in its own slot of the application's
// operation queue, behind whatever direct upload or chain write holds it.

import { abortError } from '../../client/http/abort.ts';
import { API_TIMEOUTS } from '../../client/http/request.ts';
import type { RelayMessage } from '../../client/relay/types.ts';
import { withTimeout } from '../../storage/upload/finality.ts';
import type { TxOutcome, UploadSigner } from '../../storage/upload/signers.ts';
import type { ExecTx } from '../../storage/upload/upload.ts';
import type { OpQueue } from '../op-queue/op-queue.ts';

/**
 * Handed to the upload so that its own bound never fires: the bound of a queued transaction
 * starts with its slot, not while it waits behind a direct upload that may last minutes.
 */
export const UNBOUNDED_TX_MS = 2_147_483_647;

export interface QueuedExecDeps {
  queue: Pick<OpQueue, 'run'>;
  send: UploadSigner['exec'];
  /** Fires once the attempt failed, was cancelled or ended. */
  attempt: AbortSignal;
  /** Bound of one transaction from the start of its slot; the broadcast limit by default. */
  limitMs?: number;
}

/**
 * Without the payment gate (the task's approval was asserted before the attempt). A transaction
 * whose attempt is over by the time its slot comes is dropped, never broadcast late. The slot is
 * held until the broadcast settles even when the caller gave up on it earlier, so the next chain
 * write never overlaps one still in flight.
 */
export function queuedExecTx(deps: QueuedExecDeps): ExecTx {
  const limit = deps.limitMs ?? API_TIMEOUTS.broadcast;
  return (messages: readonly RelayMessage[], options: Parameters<ExecTx>[1]) =>
    new Promise<TxOutcome>((resolve, reject) => {
      deps.queue
        .run(
          async () => {
            if (deps.attempt.aborted) throw abortError();
            const sent = deps.send(messages, options);
            withTimeout(sent, limit, deps.attempt).then(resolve, reject);
            await sent;
          },
          undefined,
          { auth: false },
        )
        .catch(reject);
    });
}
