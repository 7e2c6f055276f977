// The segment loop: each segment not yet stored is read, sealed, coded and sent to its miners, a
// few segments at once; a shard whose miner fails or answers with a receipt for something else goes
// to another miner; the receipts are committed in batches, in segment and shard order, while later
// segments are sent, and only what the chain lists as committed counts as stored.
import { addressToBech32 } from '../../../client/encoding/bech32.ts';
import { isAbortError } from '../../../client/http/abort.ts';
import { ApiError, errorText } from '../../../client/http/api-error.ts';
import type { UploadReceipt } from '../../../client/relay/messages.ts';
import { buildMerklePath } from '../../format/hash.ts';
import { freeHandedOver, inThreadProcessor } from '../../format/processor.ts';
import { resolveAssignments, assignmentKey, type AssignmentMap, type ShardAssignment } from '../assignments.ts';
import { resolveUploadAuthResolver } from '../auth.ts';
import { cancelIfAborted, saveSession, type UploadContext } from '../context.ts';
import type { ProgressPatch } from '../progress.ts';
import { fileSealOf, fileSegments, policyHash, storedSegments, type UploadPlan } from '../plan.ts';
import { chainShardsOf, receiptMismatch, readChainShards, type ChainShards } from '../receipts.ts';
import { minerKey } from '../stored-segments.ts';
import {
  clampConcurrency,
  isMinerStall,
  runWithConcurrency,
  uploadShardChunked,
  type Settled,
  type ShardUploadPayload,
} from '../transport.ts';
import { commitQueue, type CommitQueue } from './commits.ts';
import type { IntentInUse } from './intent.ts';

export { COMMIT_BATCH_SIZE } from './commits.ts';
/**
 * Segments whose shards are held and sent at once: the next segments' shards go out while the last
 * ones of the segment before are still on their way, and no request waits for a whole segment.
 */
export const SEGMENTS_IN_FLIGHT = 2;
/** Miners tried for one shard after its own assignment failed. */
export const SHARD_ALTERNATES = 5;
/** Passes over the missing segments in one attempt: the second avoids miners the chain refused in the first. */
const SEND_PASSES = 2;
const NOTE_LIMIT = 6;

export interface SentSegments {
  segmentsDone: number;
  shardsDone: number;
  bytesDone: number;
  /** The fewest committed shards of any segment: n when every segment holds all of its shards. */
  leastShards: number;
}

interface Accepted {
  receipt: UploadReceipt;
  miner: string;
  shardSize: number;
}

const EMPTY_CHAIN = chainShardsOf([], 0, 0);

/** What the passes over the segments share within one attempt. */
interface SegmentRun {
  ctx: UploadContext;
  plan: UploadPlan;
  intent: IntentInUse;
  assignments: AssignmentMap;
  /** Every miner the attempt may send to: the assigned ones, then the active ones. */
  pool: ShardAssignment[];
  /** Distinct miners a segment needs to count as stored. */
  wanted: number;
  /** Miners that let a request run out of time in this attempt, and miners whose receipts the chain refused. */
  avoid: Set<string>;
  /** Miners that failed a shard in this attempt: not asked for another one. */
  failing: Set<string>;
  chain: ChainShards;
  commits: CommitQueue;
  /** Shard slots (segment:shard:miner) sent in this attempt: a miner is asked what it holds only before sending one again. */
  tried: Set<string>;
  /** Every shard whose receipt this attempt committed: segment, shard index, miner. */
  sent: { s: number; j: number; miner: string }[];
  /** Miners whose committed receipts the chain did not list. */
  refused: Set<string>;
  shardNotes: string[];
  counters: { shardsDone: number; bytesDone: number };
}

function minerOf(assignment: ShardAssignment): string {
  return minerKey(assignment.minerAddress) || assignment.endpoint;
}

function note(notes: string[], text: string): void {
  if (notes.length < NOTE_LIMIT) notes.push(text);
}

/** Progress of the sends: the stage stays "committing" while a commit is in flight. */
function reportSending(run: SegmentRun, patch: ProgressPatch): void {
  run.ctx.report({ ...patch, stage: run.commits.busy() ? 'committing' : 'uploading' });
}

/** The shard's own assignment, then other miners, those not yet holding a shard of the segment first. */
function candidates(run: SegmentRun, s: number, j: number, holding: ReadonlySet<string>): ShardAssignment[] {
  const own = run.assignments.get(assignmentKey(s, j));
  const usable = (a: ShardAssignment): boolean => !run.avoid.has(minerOf(a));
  // A miner that already failed in this attempt is not asked again for another shard.
  const others = run.pool.filter((a) => usable(a) && !run.failing.has(minerOf(a)) && (own === undefined || minerOf(a) !== minerOf(own)));
  const ordered = [...others.filter((a) => !holding.has(minerOf(a))), ...others.filter((a) => holding.has(minerOf(a)))];
  return [...(own !== undefined && usable(own) ? [own] : []), ...ordered.slice(0, SHARD_ALTERNATES)];
}

type ShardSender = (shard: Uint8Array, s: number, j: number, holding: Set<string>) => Promise<Accepted>;

/** Sends one shard to its miners in turn until one answers with a receipt for exactly this shard. */
function shardSender(run: SegmentRun): ShardSender {
  const { ctx, plan, intent } = run;
  const { options } = ctx;
  const shardPolicyHash = policyHash(ctx.duration);
  const retries = Math.max(0, Math.trunc(options.shardRetries ?? 2));
  const baseDelayMs = Math.max(1, Math.trunc(options.retryBaseDelayMs ?? 400));
  const auth = resolveUploadAuthResolver(ctx.api, options);
  const user = addressToBech32(ctx.master);
  const { intentId } = intent;
  return async (shard, s, j, holding) => {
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
    const tried = candidates(run, s, j, holding);
    if (tried.length === 0) throw new Error(`no storage assignment for segment ${s} shard ${j}`);
    const failures: string[] = [];
    for (const [turn, assignment] of tried.entries()) {
      const miner = minerOf(assignment);
      cancelIfAborted(ctx.signal);
      reportSending(run, { waitingFor: `miner ${miner} (segment ${s} shard ${j})` });
      const slot = `${s}:${j}:${miner}`;
      // A miner can hold bytes of this shard only from an earlier request for it: none in an intent this attempt created.
      const probe = !intent.fresh || run.tried.has(slot);
      run.tried.add(slot);
      try {
        const result = await uploadShardChunked(ctx.api, payload, assignment, {
          probe,
          // Another miner is the retry: one that fails in its turn hands the shard on at once.
          retries: turn === 0 ? retries : 0,
          baseDelayMs,
          signal: ctx.signal,
          chunkBytes: options.shardChunkBytes,
          progressLimitMs: options.shardProgressLimitMs,
          clock: ctx.clock,
          auth,
          bytes: shard,
        });
        const wrong = receiptMismatch(result.receipt, payload);
        if (wrong !== null) {
          run.failing.add(miner);
          failures.push(`${miner}: receipt ${wrong}`);
          continue;
        }
        holding.add(miner);
        const receipt = {
          ...result.receipt,
          miner_endpoint: assignment.endpoint,
          merkle_path: buildMerklePath(plan.shardHashes[s] as string[], j),
        };
        return { receipt, miner, shardSize: result.shardSize };
      } catch (error) {
        if (isAbortError(error) || ctx.signal?.aborted === true) throw error;
        if (isMinerStall(error)) run.avoid.add(miner);
        run.failing.add(miner);
        failures.push(`${miner}: ${errorText(error)}`);
      }
    }
    throw new Error(failures.join('; '));
  };
}

/** One segment's shards on their way: those the chain does not list as committed. */
interface SegmentInFlight {
  s: number;
  shards: Uint8Array[];
  missing: number[];
  results: Promise<Settled<Accepted>[]>;
}

function startSegment(run: SegmentRun, send: ShardSender, s: number, shards: Uint8Array[]): SegmentInFlight {
  const { ctx } = run;
  const committed = run.chain.committed.get(s) ?? new Map<number, string>();
  const holding = new Set([...committed.values()].filter((m) => m !== ''));
  const missing = shards.map((_, j) => j).filter((j) => !committed.has(j));
  const concurrency = clampConcurrency(ctx.options.maxConcurrentUploads);
  const results = runWithConcurrency(missing, concurrency, (j) => send(shards[j] as Uint8Array, s, j, holding), ctx.signal);
  // Taken by settleSegment, or awaited after a failure elsewhere: never an unhandled rejection.
  results.catch(() => undefined);
  return { s, shards, missing, results };
}

/** Takes one segment's results in shard order and buffers the receipts for their commit. */
async function settleSegment(run: SegmentRun, segment: SegmentInFlight): Promise<void> {
  const { counters } = run;
  const { s, missing } = segment;
  const results = await segment.results;
  // Every shard of the segment has been sent or given up: a worker's arrays are freed now.
  freeHandedOver(segment.shards);
  for (const [i, settled] of results.entries()) {
    const j = missing[i] as number;
    if (settled.status === 'rejected') {
      note(run.shardNotes, `segment ${s} shard ${j}: ${errorText(settled.reason)}`);
      continue;
    }
    run.sent.push({ s, j, miner: settled.value.miner });
    counters.shardsDone += 1;
    counters.bytesDone += settled.value.shardSize;
    reportSending(run, { shardsDone: counters.shardsDone, bytesDone: counters.bytesDone, currentSegment: s });
    await run.commits.add(settled.value.receipt);
  }
  reportSending(run, { ...counters, segmentsDone: run.intent.stored.size, currentSegment: s });
}

/** One pass over the segments the chain does not yet store; stored ones before the last missing one only carry the seal's chain. */
async function sendPass(run: SegmentRun, missing: ReadonlySet<number>): Promise<void> {
  const { ctx, plan } = run;
  const { options, signal } = ctx;
  const last = Math.max(-1, ...missing);
  const file = fileSegments(
    { data: options.data, readSegment: options.readSegment, fileSize: ctx.size },
    'uploadV3 requires data or readSegment',
  );
  // A private file is sealed along its chain from segment 0, stored segments included; a public one reads only what it sends.
  const processor = options.segmentProcessor ?? inThreadProcessor;
  const sealed =
    ctx.encryption !== null ? storedSegments(file, ctx.k, ctx.m, await fileSealOf(ctx.encryption, file), processor, signal) : null;
  const send = shardSender(run);
  const window: SegmentInFlight[] = [];
  try {
    for (let s = 0; s <= last; s++) {
      cancelIfAborted(signal);
      run.commits.check();
      if (!missing.has(s)) {
        if (sealed !== null) {
          const passed = await sealed(s);
          freeHandedOver([passed.stored, ...passed.shards]);
        }
        reportSending(run, { ...run.counters, segmentsDone: run.intent.stored.size, currentSegment: s });
        continue;
      }
      const coded = sealed !== null ? await sealed(s) : await processor.code(() => file.read(s), ctx.k, ctx.m);
      if (coded.shardHashes.some((hash, j) => hash !== plan.shardHashes[s]?.[j])) {
        freeHandedOver(coded.shards);
        throw new Error(`segment ${s} no longer matches the planned file: the file changed during the upload`);
      }
      window.push(startSegment(run, send, s, coded.shards));
      if (window.length >= SEGMENTS_IN_FLIGHT) await settleSegment(run, window.shift() as SegmentInFlight);
    }
    while (window.length > 0) await settleSegment(run, window.shift() as SegmentInFlight);
    await run.commits.flush();
  } finally {
    // After a failure nothing of this pass is left running: its requests and its commit end first.
    await Promise.allSettled(window.map((segment) => segment.results));
    for (const segment of window) freeHandedOver(segment.shards);
    await run.commits.settled();
  }
}

/** The chain's list read again: what it stores now; a miner whose committed receipt it does not list is avoided. */
async function reconcile(run: SegmentRun): Promise<void> {
  const { ctx, plan, intent } = run;
  run.chain = await readChainShards(ctx.api, intent.intentId, plan.plainSegments, ctx.n);
  for (const { s, j, miner } of run.sent) {
    if (!run.chain.committed.get(s)?.has(j)) {
      run.refused.add(miner);
      run.avoid.add(miner);
    }
  }
  intent.stored.clear();
  for (const s of run.chain.storedSegments(ctx.k, run.wanted)) intent.stored.add(s);
}

function missingSegments(run: SegmentRun): Set<number> {
  return new Set(Array.from({ length: run.plan.plainSegments }, (_, s) => s).filter((s) => !run.intent.stored.has(s)));
}

function incompleteUpload(run: SegmentRun): ApiError {
  const { ctx, intent, plan } = run;
  let message = `only ${intent.stored.size}/${plan.plainSegments} segments reached ${ctx.k} receipts on ${run.wanted} distinct miners`;
  if (run.shardNotes.length > 0) message += `; shard failures: ${run.shardNotes.join(' | ')}`;
  const short = [...missingSegments(run)]
    .map((s) => ({ s, shards: run.chain.committed.get(s) }))
    .filter(({ shards }) => shards !== undefined && shards.size >= ctx.k)
    .slice(0, NOTE_LIMIT)
    .map(({ s, shards }) => `segment ${s}: ${new Set([...(shards as Map<number, string>).values()]).size}/${run.wanted} distinct miners`);
  if (short.length > 0) message += `; distinct miners: ${short.join(' | ')}`;
  if (run.refused.size > 0) message += `; receipts not committed by the chain: ${[...run.refused].join(', ')}`;
  return new ApiError(message, { code: 'incomplete_upload', status: 0, retryable: true });
}

/** The assigned miners first, then every other active miner; each once. */
async function minerPool(ctx: UploadContext, assignments: AssignmentMap): Promise<ShardAssignment[]> {
  const pool = new Map<string, ShardAssignment>();
  for (const a of assignments.values()) if (!pool.has(minerOf(a))) pool.set(minerOf(a), a);
  try {
    for (const miner of await ctx.api.getActiveMiners()) {
      const a = { endpoint: miner.endpoint, minerAddress: miner.address };
      if (!pool.has(minerOf(a))) pool.set(minerOf(a), a);
    }
  } catch (error) {
    if (isAbortError(error)) throw error;
  }
  return [...pool.values()];
}

/**
 * Every segment the chain does not yet store is sent; fails with `incomplete_upload` while some
 * segment still lacks k committed shards on the distinct miners it needs.
 */
export async function sendSegments(ctx: UploadContext, plan: UploadPlan, intent: IntentInUse): Promise<SentSegments> {
  const { intentId } = intent;
  const segments = plan.plainSegments;
  if (intent.stored.size > 0) ctx.report({ stage: 'uploading', intentId, segmentsTotal: segments });
  const assignments = await resolveAssignments(ctx.api, intentId, segments, ctx.n, ctx.signal);
  if (assignments.size === 0) throw new Error('no active storage miners');
  const allMiners = new Set([...assignments.values()].map((a) => minerKey(a.minerAddress)).filter((a) => a !== ''));
  const run: SegmentRun = {
    ctx,
    plan,
    intent,
    assignments,
    pool: await minerPool(ctx, assignments),
    wanted: Math.max(1, Math.min(3, allMiners.size)),
    avoid: new Set(),
    failing: new Set(),
    // A list that cannot be read counts as nothing committed yet; the end of the attempt reads it again.
    chain: await readChainShards(ctx.api, intentId, segments, ctx.n).catch((error: unknown) => {
      if (isAbortError(error)) throw error;
      return EMPTY_CHAIN;
    }),
    commits: commitQueue(ctx, intentId),
    tried: new Set(),
    sent: [],
    refused: new Set(),
    shardNotes: [],
    counters: { shardsDone: 0, bytesDone: 0 },
  };
  // What the chain already stores stands; a segment the caller counted is sent again only for its missing shards.
  for (const s of run.chain.storedSegments(ctx.k, run.wanted)) intent.stored.add(s);
  ctx.report({ stage: 'uploading', intentId, segmentsTotal: segments, segmentsDone: intent.stored.size });
  for (let pass = 1; pass <= SEND_PASSES; pass++) {
    const missing = missingSegments(run);
    if (missing.size === 0) break;
    const avoided = run.avoid.size;
    await sendPass(run, missing);
    await reconcile(run);
    await saveSession(ctx, plan, intentId, intent.stored);
    // Another pass helps only when it has miners to avoid that the last one did not.
    if (run.avoid.size === avoided) break;
  }
  ctx.report({ stage: 'uploading', intentId, segmentsDone: intent.stored.size, waitingFor: '' });
  if (intent.stored.size < segments) throw incompleteUpload(run);
  return { segmentsDone: intent.stored.size, ...run.counters, leastShards: run.chain.leastShards(segments) };
}
