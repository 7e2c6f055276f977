// The segment loop: each segment not yet stored is read, sealed, coded and sent to its miners; the
// receipts are committed in batches, and the session notes what is stored after every shard.
import { readText } from '../../../client/api/lenient.ts';
import { addressToBech32 } from '../../../client/encoding/bech32.ts';
import { ApiError, errorText } from '../../../client/http/api-error.ts';
import { msgBatchCommit, type UploadReceipt } from '../../../client/relay/messages.ts';
import { buildMerklePath } from '../../format/hash.ts';
import { codeSegment } from '../../format/pipeline.ts';
import { resolveAssignments, assignmentKey, type AssignmentMap, type ShardAssignment } from '../assignments.ts';
import { resolveUploadAuthResolver } from '../auth.ts';
import { cancelIfAborted, saveSession, type UploadContext } from '../context.ts';
import { fileSealOf, fileSegments, policyHash, storedSegments, type UploadPlan } from '../plan.ts';
import type { ProgressPatch } from '../progress.ts';
import { minerKey } from '../stored-segments.ts';
import { clampConcurrency, runWithConcurrency, uploadShardChunked, type ShardUploadPayload, type ShardUploadResult } from '../transport.ts';
import type { IntentInUse } from './intent.ts';

export const COMMIT_BATCH_SIZE = 32;
const NOTE_LIMIT = 6;
const MEMO_COMMIT = 'quelra-v3-commit';

export interface SentSegments {
  segmentsDone: number;
  shardsDone: number;
  bytesDone: number;
}

/** What the loop over the segments keeps between them. */
interface SegmentRun {
  ctx: UploadContext;
  plan: UploadPlan;
  intent: IntentInUse;
  assignments: AssignmentMap;
  /** Distinct miners a segment needs to count as stored. */
  wanted: number;
  buffer: UploadReceipt[];
  shardNotes: string[];
  minerNotes: string[];
  counters: SentSegments;
  send: (shard: Uint8Array, s: number, j: number) => Promise<{ result: ShardUploadResult; assignment: ShardAssignment }>;
}

async function flushReceipts(run: SegmentRun): Promise<void> {
  const { ctx, buffer, intent } = run;
  if (buffer.length === 0) return;
  cancelIfAborted(ctx.signal);
  ctx.report({ stage: 'committing', intentId: intent.intentId });
  await ctx.tx('batch_commit', [msgBatchCommit(ctx.master, intent.intentId, buffer)], MEMO_COMMIT);
  buffer.length = 0;
  ctx.report({ stage: 'uploading', intentId: intent.intentId });
}

/** A sender of one shard to its assignment, with the upload's transport settings. */
function shardSender(ctx: UploadContext, plan: UploadPlan, intent: IntentInUse, assignments: AssignmentMap): SegmentRun['send'] {
  const { options } = ctx;
  const shardPolicyHash = policyHash(ctx.duration);
  const retries = Math.max(0, Math.trunc(options.shardRetries ?? 2));
  const baseDelayMs = Math.max(1, Math.trunc(options.retryBaseDelayMs ?? 400));
  const auth = resolveUploadAuthResolver(ctx.api, options);
  const user = addressToBech32(ctx.master);
  const { intentId } = intent;
  return async (shard, s, j) => {
    const assignment = assignments.get(assignmentKey(s, j));
    if (assignment === undefined) throw new Error(`no storage assignment for segment ${s} shard ${j}`);
    const payload: ShardUploadPayload = {
      intent_id: intentId,
      user,
      file_root: plan.fileRoot,
      segment_root: plan.segmentRoots[s] as string,
      segment_id: s,
      shard_index: j,
      shard_id: `${intentId}:${s}:${j}`,
      shard_hash: plan.shardHashes[s]?.[j] as string,
      shard_cid: '',
      shard_size: shard.byteLength,
      policy_hash: shardPolicyHash,
      data_base64: '',
    };
    const result = await uploadShardChunked(ctx.api, payload, assignment, {
      retries,
      baseDelayMs,
      signal: ctx.signal,
      chunkBytes: options.shardChunkBytes,
      auth,
      bytes: shard,
    });
    return { result, assignment };
  };
}

/** Sends one segment's shards and takes their results in shard order. */
async function sendSegment(run: SegmentRun, s: number, shards: Uint8Array[]): Promise<void> {
  const { ctx, plan, intent, counters } = run;
  const hashes = plan.shardHashes[s] as string[];
  const concurrency = clampConcurrency(ctx.options.maxConcurrentUploads);
  const results = await runWithConcurrency(shards, concurrency, (shard, j) => run.send(shard, s, j), ctx.signal);
  let count = 0;
  const miners = new Set<string>();
  for (const [j, settled] of results.entries()) {
    if (settled.status === 'rejected') {
      if (run.shardNotes.length < NOTE_LIMIT) run.shardNotes.push(`segment ${s} shard ${j}: ${errorText(settled.reason)}`);
      continue;
    }
    const { result, assignment } = settled.value;
    run.buffer.push({ ...result.receipt, miner_endpoint: assignment.endpoint, merkle_path: buildMerklePath(hashes, j) });
    const miner = minerKey(readText(result.receipt, 'miner_address', 'minerAddress') || assignment.minerAddress);
    if (miner !== '') miners.add(miner);
    count += 1;
    counters.shardsDone += 1;
    counters.bytesDone += result.shardSize;
    ctx.report({ stage: 'uploading', shardsDone: counters.shardsDone, bytesDone: counters.bytesDone, currentSegment: s });
    if (run.buffer.length >= COMMIT_BATCH_SIZE) await flushReceipts(run);
    await saveSession(ctx, plan, intent.intentId, intent.stored);
  }
  if (count >= ctx.k && miners.size >= run.wanted) {
    intent.stored.add(s);
    counters.segmentsDone += 1;
  } else if (count >= ctx.k && run.minerNotes.length < NOTE_LIMIT) {
    run.minerNotes.push(`segment ${s}: ${miners.size}/${run.wanted} distinct miners`);
  }
}

function incompleteUpload(run: SegmentRun): ApiError {
  const { ctx, intent, plan } = run;
  let message = `only ${intent.stored.size}/${plan.plainSegments} segments reached ${ctx.k} receipts on ${run.wanted} distinct miners`;
  if (run.shardNotes.length > 0) message += `; shard failures: ${run.shardNotes.join(' | ')}`;
  if (run.minerNotes.length > 0) message += `; distinct miners: ${run.minerNotes.join(' | ')}`;
  return new ApiError(message, { code: 'incomplete_upload', status: 0, retryable: true });
}

/** Every segment not yet stored is sent; fails with `incomplete_upload` when some still are not. */
export async function sendSegments(ctx: UploadContext, plan: UploadPlan, intent: IntentInUse): Promise<SentSegments> {
  const { options, signal } = ctx;
  const { intentId, stored } = intent;
  const segments = plan.plainSegments;
  if (stored.size > 0) ctx.report({ stage: 'uploading', intentId, segmentsTotal: segments });
  const assignments = await resolveAssignments(ctx.api, intentId, segments, ctx.n, signal);
  if (assignments.size === 0) throw new Error('no active storage miners');
  const allMiners = new Set([...assignments.values()].map((a) => minerKey(a.minerAddress)).filter((a) => a !== ''));
  const run: SegmentRun = {
    ctx,
    plan,
    intent,
    assignments,
    wanted: Math.max(1, Math.min(3, allMiners.size)),
    buffer: [],
    shardNotes: [],
    minerNotes: [],
    counters: { segmentsDone: stored.size, shardsDone: 0, bytesDone: 0 },
    send: shardSender(ctx, plan, intent, assignments),
  };
  const missing = Array.from({ length: segments }, (_, s) => s).filter((s) => !stored.has(s));
  const last = missing.length === 0 ? -1 : (missing[missing.length - 1] as number);
  ctx.report({ stage: 'uploading', intentId, segmentsTotal: segments });

  const file = fileSegments({ data: options.data, readSegment: options.readSegment, fileSize: ctx.size }, 'uploadV3 requires data or readSegment');
  // A private file is sealed along its chain from segment 0, stored segments included; a public one reads only what it sends.
  const sealed = ctx.encryption !== null ? storedSegments(file, ctx.k, ctx.m, await fileSealOf(ctx.encryption, file)) : null;
  const codedSegment = async (s: number): Promise<Uint8Array[]> => {
    const coded = sealed !== null ? await sealed(s) : await codeSegment(await file.read(s), ctx.k, ctx.m);
    if (coded.shardHashes.some((hash, j) => hash !== plan.shardHashes[s]?.[j])) {
      throw new Error(`segment ${s} no longer matches the planned file: the file changed during the upload`);
    }
    return coded.shards;
  };
  const progressAt = (s: number): ProgressPatch => ({ stage: 'uploading', ...run.counters, currentSegment: s });

  for (let s = 0; s <= last; s++) {
    if (stored.has(s)) {
      if (sealed !== null) {
        cancelIfAborted(signal);
        await sealed(s);
      }
      ctx.report(progressAt(s));
      continue;
    }
    cancelIfAborted(signal);
    await sendSegment(run, s, await codedSegment(s));
    ctx.report(progressAt(s));
  }
  await flushReceipts(run);
  await saveSession(ctx, plan, intentId, stored);
  if (stored.size < segments) throw incompleteUpload(run);
  return run.counters;
}
