// The last phase: the finalisation sent, the chain watched until it reports the intent final.
import { toBase64 } from '../../../client/encoding/bytes.ts';
import { isAbortError } from '../../../client/http/abort.ts';
import { msgFinalize } from '../../../client/relay/messages.ts';
import { cancelIfAborted, type UploadContext } from '../context.ts';
import { isFinalView, waitForFinalized } from '../finality.ts';
import type { UploadResult } from '../options.ts';
import { MEMO_UPLOAD, type IntentInUse } from './intent.ts';
import { readView } from './resume.ts';
import type { SentSegments } from './segments.ts';

/**
 * Sends the finalisation. A refusal while the chain already reports the intent final (a second
 * finalisation answered "already final", or one sent while the first was pending) is not a failure.
 */
async function sendFinalize(ctx: UploadContext, intentId: string): Promise<void> {
  try {
    await ctx.tx('finalize', [msgFinalize(ctx.master, intentId)], MEMO_UPLOAD);
  } catch (error) {
    if (isAbortError(error)) throw error;
    const view = await readView(ctx.api, intentId).catch(() => null);
    if (view === null || !isFinalView(view)) throw error;
  }
}

export async function finalise(ctx: UploadContext, intent: IntentInUse, sent: SentSegments): Promise<UploadResult> {
  const { intentId } = intent;
  const counters = { segmentsDone: sent.segmentsDone, shardsDone: sent.shardsDone, bytesDone: sent.bytesDone };
  ctx.report({ stage: 'finalizing', intentId, ...counters, waitingFor: 'the finalisation' });
  cancelIfAborted(ctx.signal);
  await sendFinalize(ctx, intentId);
  const view = await waitForFinalized(ctx.api, intentId, ctx.signal, {
    timeoutMs: ctx.options.finalizeTimeoutMs,
    intervalMs: ctx.options.finalizePollIntervalMs,
    clock: ctx.clock,
  });
  const dealId = view.dealId || view.intentId;
  await ctx.store.clear(ctx.sessionKey).catch(() => undefined);
  ctx.report({ stage: 'done', intentId, dealId, ...counters, waitingFor: '' });
  return {
    intentId,
    dealId,
    dataKeyBase64: ctx.encryption === null ? '' : toBase64(ctx.encryption.dataKey),
    txHashes: ctx.txHashes,
    lockedFee: intent.lockedFee,
    leastShards: sent.leastShards,
  };
}
