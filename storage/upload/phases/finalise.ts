// The last phase: the finalisation sent, the chain watched until it reports the intent final.
import { readText } from '../../../client/api/lenient.ts';
import { toBase64 } from '../../../client/encoding/bytes.ts';
import { msgFinalize } from '../../../client/relay/messages.ts';
import { cancelIfAborted, type UploadContext } from '../context.ts';
import { waitForFinalized } from '../finality.ts';
import type { UploadResult } from '../options.ts';
import { MEMO_UPLOAD, type IntentInUse } from './intent.ts';
import type { SentSegments } from './segments.ts';

export async function finalise(ctx: UploadContext, intent: IntentInUse, sent: SentSegments): Promise<UploadResult> {
  const { intentId } = intent;
  ctx.report({ stage: 'finalizing', intentId, ...sent });
  cancelIfAborted(ctx.signal);
  await ctx.tx('finalize', [msgFinalize(ctx.master, intentId)], MEMO_UPLOAD);
  const view = await waitForFinalized(ctx.api, intentId, ctx.signal, {
    timeoutMs: ctx.options.finalizeTimeoutMs,
    intervalMs: ctx.options.finalizePollIntervalMs,
    clock: ctx.clock,
  });
  const dealId = readText(view, 'deal_id') || readText(view, 'intent_id');
  await ctx.store.clear(ctx.sessionKey).catch(() => undefined);
  ctx.report({ stage: 'done', intentId, dealId, ...sent });
  return {
    intentId,
    dealId,
    dataKeyBase64: ctx.encryption === null ? '' : toBase64(ctx.encryption.dataKey),
    txHashes: ctx.txHashes,
    lockedFee: intent.lockedFee,
  };
}
