// Phases before any payment: continue a named intent or the one the session remembers, finish
// at once when that intent is already final, and adopt an unfinished intent of the same content.
import type { IntentView } from '../../../client/api/intent-replies.ts';
import { toBase64 } from '../../../client/encoding/bytes.ts';
import { isApiError } from '../../../client/http/api-error.ts';
import { readUnfinishedIntents } from '../../intents/unfinished.ts';
import { cancelIfAborted, planFile, type UploadContext } from '../context.ts';
import type { UploadApi, UploadResult } from '../options.ts';
import type { UploadEncryption, UploadPlan } from '../plan.ts';
import { ResumeMismatchError, UploadResumeError } from '../resume-errors.ts';
import { recoverResumeKey } from '../resume-key.ts';
import { readResumeTarget, type ResumeTarget } from '../resume-target.ts';

export interface Resumed {
  target: ResumeTarget;
  encryption: UploadEncryption | null;
  /** A private intent whose owner envelope is missing; the upload writes it before sending shards. */
  needsOwnerEnvelope: boolean;
}

export interface ResumeStart {
  resumed: Resumed | null;
  /** The session's intent already final (the previous attempt ended after its finalisation was sent). */
  finishedView: IntentView | null;
}

/** The view of an intent, or null when the chain says it does not exist; other read failures propagate. */
export async function readView(api: UploadApi, intentId: string): Promise<IntentView | null> {
  try {
    return await api.getIntent(intentId);
  } catch (error) {
    if (isApiError(error) && error.status === 404) return null;
    throw error;
  }
}

async function readTarget(api: UploadApi, intentId: string): Promise<ResumeTarget | null> {
  const view = await readView(api, intentId);
  return view === null ? null : readResumeTarget(intentId, view);
}

/** Takes a target when its content can be continued by this caller; null leaves the upload new. */
async function adopt(ctx: UploadContext, target: ResumeTarget, callerKey: Uint8Array | undefined): Promise<Resumed | null> {
  if (!target.encrypted) return { target, encryption: null, needsOwnerEnvelope: false };
  const key = await recoverResumeKey(ctx.api, target, { ...ctx.material, callerDataKey: callerKey });
  if (key === null) return null;
  return {
    target,
    encryption: { dataKey: key.dataKey, nonceBase: target.nonceBase as Uint8Array },
    needsOwnerEnvelope: !key.ownerEnvelopeOnChain,
  };
}

/** A named intent, else the intent this owner's upload of this file left in its session. */
export async function resumeTarget(ctx: UploadContext): Promise<ResumeStart> {
  const { options } = ctx;
  if (ctx.named !== '') {
    const target = await readTarget(ctx.api, ctx.named);
    if (target === null) throw new UploadResumeError('intent_finished');
    const resumed = await adopt(ctx, target, options.encryption?.dataKey);
    if (resumed === null) throw new UploadResumeError('key_unavailable');
    ctx.encryption = resumed.encryption;
    return { resumed, finishedView: null };
  }
  if (options.resume === false) return { resumed: null, finishedView: null };
  const session = await ctx.store.load(ctx.sessionKey).catch(() => null);
  if (session === null || session.intentId === '') return { resumed: null, finishedView: null };
  const view = await readView(ctx.api, session.intentId);
  const target = view === null ? null : readResumeTarget(session.intentId, view);
  let resumed: Resumed | null = null;
  if (target !== null && target.encrypted === (options.encryption !== undefined)) {
    resumed = await adopt(ctx, target, options.encryption?.dataKey);
    if (resumed !== null) ctx.encryption = resumed.encryption;
  }
  const finishedView = view !== null && view.status === 'finalized' ? view : null;
  return { resumed, finishedView };
}

/** The result of an upload whose intent the chain already reports final for this very file; null otherwise. */
export async function alreadyFinal(
  ctx: UploadContext,
  start: ResumeStart,
  plan: UploadPlan,
  bytesTotal: number,
): Promise<UploadResult | null> {
  const view = start.finishedView;
  if (view === null || view.fileRoot !== plan.fileRoot) return null;
  const { intentId } = view;
  const dealId = view.dealId || intentId;
  const segments = plan.plainSegments;
  await ctx.store.clear(ctx.sessionKey).catch(() => undefined);
  ctx.report({ stage: 'done', intentId, dealId, segmentsDone: segments, shardsDone: segments * ctx.n, bytesDone: bytesTotal });
  return {
    intentId,
    dealId,
    dataKeyBase64: ctx.encryption === null ? '' : toBase64(ctx.encryption.dataKey),
    txHashes: ctx.txHashes,
    lockedFee: view.lockedFee,
    leastShards: 0,
  };
}

export function targetMatchesPlan(target: ResumeTarget, plan: UploadPlan): boolean {
  return (
    target.fileRoot === plan.fileRoot &&
    (target.segmentCount === 0 || target.segmentCount === plan.plainSegments) &&
    (target.segmentSize === 0 || target.segmentSize === plan.segmentSize)
  );
}

/**
 * A resumed target that this file does not plan to: a named one fails; one from the session is
 * dropped and the file planned again under the caller's own encryption, so a key and nonce base
 * obtained from another intent never seal this content.
 */
export async function keepMatchingTarget(
  ctx: UploadContext,
  resumed: Resumed | null,
  plan: UploadPlan,
): Promise<{ resumed: Resumed | null; plan: UploadPlan }> {
  if (resumed === null || targetMatchesPlan(resumed.target, plan)) return { resumed, plan };
  if (ctx.named !== '') throw new ResumeMismatchError();
  ctx.encryption = ctx.options.encryption ?? null;
  return { resumed: null, plan: ctx.encryption !== null ? await planFile(ctx, ctx.encryption) : plan };
}

export interface Unfinished {
  resumed: Resumed | null;
  /** Every intent id listed for the owner before a create is sent. */
  known: Set<string>;
}

/** Before paying for a new intent: an unfinished intent of this owner for this very content is continued instead. */
export async function adoptUnfinished(ctx: UploadContext, plan: UploadPlan): Promise<Unfinished> {
  cancelIfAborted(ctx.signal);
  const rows = (await ctx.api.listUserIntents(ctx.master)).intents;
  const known = new Set(rows.map((row) => row.intentId).filter((id) => id !== ''));
  const encrypted = ctx.encryption !== null;
  for (const candidate of readUnfinishedIntents(rows)) {
    if (candidate.fileRoot !== plan.fileRoot || candidate.fileSize !== plan.cipherLength) continue;
    if (candidate.durationSeconds !== ctx.duration || candidate.encrypted !== encrypted) continue;
    const target = await readTarget(ctx.api, candidate.intentId);
    if (target === null || !targetMatchesPlan(target, plan)) continue;
    const resumed = await adopt(ctx, target, ctx.encryption?.dataKey);
    if (resumed !== null) return { resumed, known };
  }
  return { resumed: null, known };
}
