// The intent the shards go to: a resumed one (with what of it is already stored), or a new one
// quoted, created, found in the owner's listing and given its key envelopes.
import { weiString } from '../../../client/amounts/amounts.ts';
import { toBase64 } from '../../../client/encoding/bytes.ts';
import { isAbortError } from '../../../client/http/abort.ts';
import { ApiError, errorText, isApiError } from '../../../client/http/api-error.ts';
import { encryptIntentName } from '../../../client/keys/sealed-name.ts';
import { msgCreateIntent, msgPutKeyEnvelope } from '../../../client/relay/messages.ts';
import { SEGMENT_ALGORITHM } from '../../format/segment-crypto.ts';
import { quoteRequiredFee } from '../../fees/quotes.ts';
import { cancelIfAborted, saveSession, type UploadContext } from '../context.ts';
import { createRefused, guardCreate, noteSignedCreate } from '../create-guard.ts';
import { keyEnvelopesFor } from '../envelopes.ts';
import { awaitIntentId } from '../finality.ts';
import { storagePolicy, type UploadPlan } from '../plan.ts';
import { boundChainId, hasOwnerKeyMaterial } from '../resume-key.ts';
import { committedSegmentsFromShards } from '../stored-segments.ts';
import type { Resumed } from './resume.ts';

export const UPLOAD_DEADLINE_SECONDS = 604_800;
export const MEMO_UPLOAD = 'quelra-v3-upload';
const MEMO_ENVELOPE = 'quelra-v3-envelope';

export interface IntentInUse {
  intentId: string;
  lockedFee: string;
  /** Segments that already count as stored. */
  stored: Set<number>;
  /** Created by this attempt: no miner holds bytes of it from an earlier one. */
  fresh: boolean;
}

async function putKeyEnvelopes(ctx: UploadContext, intentId: string): Promise<void> {
  const { encryption, options } = ctx;
  if (encryption === null) return;
  const envelopes = await keyEnvelopesFor(ctx.api, {
    intentId,
    dataKey: encryption.dataKey,
    chainId: await boundChainId(ctx.api, ctx.material),
    collectionId: ctx.collectionId,
    owner: ctx.material,
    agent: options.grantAgentEnvelope === true ? options.agent : undefined,
  });
  for (const envelope of envelopes) {
    await ctx.tx('key_envelope', [msgPutKeyEnvelope(ctx.master, intentId, envelope, 0)], MEMO_ENVELOPE);
  }
}

/** The resumed intent, the segments its committed shards store, and its missing owner envelope written. */
export async function continueIntent(ctx: UploadContext, resumed: Resumed, plan: UploadPlan): Promise<IntentInUse> {
  const intentId = resumed.target.intentId;
  ctx.encryption = resumed.encryption;
  ctx.report({ stage: 'creating_intent', intentId });
  const stored = new Set<number>();
  try {
    const shards = await ctx.api.getIntentShards(intentId);
    // Only this file's own segments and shards: one listed beyond them must not stand in for a missing one.
    const own = shards.shards.filter((shard) => Number.isInteger(shard.shardIndex) && shard.shardIndex >= 0 && shard.shardIndex < ctx.n);
    for (const s of committedSegmentsFromShards(own, ctx.k, resumed.target.requiredDistinct)) {
      if (Number.isInteger(s) && s >= 0 && s < plan.plainSegments) stored.add(s);
    }
  } catch (error) {
    if (isAbortError(error)) throw error;
  }
  const lockedFee = weiString(resumed.target.lockedFee, 'locked fee');
  if (resumed.needsOwnerEnvelope && hasOwnerKeyMaterial(ctx.material)) await putKeyEnvelopes(ctx, intentId);
  return { intentId, lockedFee, stored, fresh: false };
}

/**
 * A new intent: quote, create (sent again with a fresh quote on a quote failure, at most three
 * times), find it among the intents not listed before, keep the session, write the envelopes.
 */
export async function createIntent(ctx: UploadContext, plan: UploadPlan, known: ReadonlySet<string>): Promise<IntentInUse> {
  const { options, encryption, master } = ctx;
  cancelIfAborted(ctx.signal);
  // The chain's own time, not the injected clock of the upload's waits.
  const deadlineUnix = Math.floor(Date.now() / 1000) + UPLOAD_DEADLINE_SECONDS;
  const quoteRequest = {
    fileSize: plan.cipherLength,
    segmentSize: plan.segmentSize,
    dataShards: ctx.k,
    parityShards: ctx.m,
    policy: storagePolicy(ctx.duration),
    repairPools: [],
  };
  let lockedFee = weiString(await quoteRequiredFee(ctx.api, quoteRequest), 'locked fee');
  ctx.report({ stage: 'creating_intent' });
  await guardCreate(ctx, plan);
  const intentName = encryption !== null ? await encryptIntentName(options.fileName, encryption.dataKey, plan.fileRoot) : options.fileName;
  for (let attempt = 0; ; attempt++) {
    cancelIfAborted(ctx.signal);
    const message = msgCreateIntent({
      master,
      fileName: intentName,
      fileSize: plan.cipherLength,
      segmentSize: plan.segmentSize,
      fileRoot: plan.fileRoot,
      segmentRoots: plan.segmentRoots,
      shardHashes: plan.shardHashes,
      dataShards: ctx.k,
      parityShards: ctx.m,
      ...(encryption !== null
        ? { encryption: { algorithm: SEGMENT_ALGORITHM, keyHash: plan.keyHash, nonceBase64: toBase64(encryption.nonceBase) } }
        : {}),
      durationSeconds: ctx.duration,
      lockedFee,
      deadlineUnix,
      ...(ctx.collectionId !== '' ? { collectionId: ctx.collectionId } : {}),
      ...(options.contentType !== undefined ? { contentType: options.contentType } : {}),
      ...(options.descriptionIntentId !== undefined ? { descriptionIntentId: options.descriptionIntentId } : {}),
    });
    try {
      await ctx.tx('create_intent', [message], MEMO_UPLOAD, (signed) => noteSignedCreate(ctx, plan, signed.sequence, signed.txHash));
      break;
    } catch (error) {
      if (isAbortError(error)) throw error;
      // Refused by the chain: the sequence was not used, and nothing is pending.
      if (isApiError(error) && error.code === 'tx_failed') await createRefused(ctx);
      if (attempt >= 2 || !/quote/i.test(errorText(error))) throw error;
      lockedFee = weiString(await quoteRequiredFee(ctx.api, quoteRequest, { fresh: true }), 'locked fee');
    }
  }
  const found = await awaitIntentId(ctx.api, master, plan.fileRoot, ctx.signal, known, ctx.clock);
  // The create was sent and may yet be listed: its noted sequence keeps a retry from paying for a second intent.
  if (found === null) throw new ApiError('intent not found after broadcast', { code: 'intent_not_found', retryable: true });
  const stored = new Set<number>();
  // The way back to this intent is kept before anything else can fail.
  await saveSession(ctx, plan, found, stored);
  ctx.report({ stage: 'creating_intent', intentId: found });
  await putKeyEnvelopes(ctx, found);
  return { intentId: found, lockedFee, stored, fresh: true };
}
