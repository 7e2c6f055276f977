// The manifest plan of a stored file as the download reads it: hashes and endpoints normalised,
// and the checks made before any shard is fetched (roots, erasure parameters, segment layout).
import type { ManifestEncryption, ManifestPlacement, ManifestReply } from '../../client/api/manifest-replies.ts';
import { isUsableMinerEndpoint } from '../../client/http/miner-endpoint.ts';
import { runInTurns, type Steps } from '../../client/turns/turns.ts';
import { StorageFormatError } from '../format/errors.ts';
import { merkleRoot } from '../format/hash.ts';
import { strip0x } from '../format/segment-crypto.ts';
import { DownloadError } from './errors.ts';

export interface ShardPlacement {
  segmentId: number;
  shardIndex: number;
  endpoint: string;
  shardHash: string;
  shardCid: string;
}

export interface PlanSegment {
  segmentId: number;
  segmentRoot: string;
  shardHashes: string[];
}

export interface PlanEncryption {
  algorithm: string;
  keyHash: string;
  nonceBase64: string;
  plaintextSize: number;
  plaintextSegmentSize: number;
}

export interface DownloadPlan {
  fileName: string;
  fileSize: number;
  segmentSize: number;
  fileRoot: string;
  segmentRoots: string[];
  dataShards: number;
  parityShards: number;
  segments: PlanSegment[];
  assignments: ShardPlacement[];
  receipts: ShardPlacement[];
  /** Present for private files only. */
  encryption: PlanEncryption | null;
}

/** Fetched by CID from /blocks/, or by hash from /shards/. */
export type ShardTransport = 'http-block' | 'http-shard';

export interface ShardSource {
  endpoint: string;
  transport: ShardTransport;
  shardHash: string;
  /** Only for "http-block". */
  shardCid?: string;
}

function corrupt(detail: string): StorageFormatError {
  return new StorageFormatError('corrupt_manifest', `corrupt manifest: ${detail}`);
}

/** A hash text as compared everywhere here: trimmed, one leading 0x dropped, lower case. */
export function normalizeHash(value: string): string {
  return strip0x(value.trim()).toLowerCase();
}

function normalizeEndpoint(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

function placements(rows: readonly ManifestPlacement[]): ShardPlacement[] {
  return rows.map((row) => ({
    segmentId: row.segmentId,
    shardIndex: row.shardIndex,
    endpoint: normalizeEndpoint(row.endpoint),
    shardHash: normalizeHash(row.shardHash),
    shardCid: row.shardCid.trim(),
  }));
}

function encryptionOf(block: ManifestEncryption | null): PlanEncryption | null {
  if (block === null) return null;
  return { ...block, keyHash: normalizeHash(block.keyHash), nonceBase64: block.nonceBase64.trim() };
}

/** The plan of a manifest reply with its hashes and endpoints normalised; a reply without one is refused. */
export function planOf(manifest: ManifestReply): DownloadPlan {
  const plan = manifest.plan;
  if (plan === null) throw corrupt('no plan');
  return {
    fileName: plan.fileName,
    fileSize: plan.fileSize,
    segmentSize: plan.segmentSize,
    fileRoot: normalizeHash(plan.fileRoot),
    segmentRoots: plan.segmentRoots.map(normalizeHash),
    dataShards: plan.dataShards,
    parityShards: plan.parityShards,
    segments: plan.segments.map((segment) => ({
      segmentId: segment.segmentId,
      segmentRoot: normalizeHash(segment.segmentRoot),
      shardHashes: segment.shardHashes.map(normalizeHash),
    })),
    assignments: placements(plan.assignments),
    receipts: placements(plan.receipts),
    encryption: encryptionOf(plan.encryption),
  };
}

/** k data and m parity shards per segment, within what the GF(2^8) code can hold. */
export function erasureOf(plan: DownloadPlan): { k: number; m: number } {
  const k = plan.dataShards;
  const m = plan.parityShards;
  if (!Number.isInteger(k) || !Number.isInteger(m) || k < 1 || m < 0 || k + m > 255) {
    throw corrupt(`erasure of ${k} data and ${m} parity shards is not usable`);
  }
  return { k, m };
}

export function planSegment(plan: DownloadPlan, segmentId: number): PlanSegment | undefined {
  return plan.segments.find((segment) => segment.segmentId === segmentId);
}

const SEGMENT_ROOT_MISMATCH = 'manifest segment root does not match its shard hashes';

/**
 * Each listed segment's shard hashes must root to its own segment root and to the plan's root of
 * that segment; the plan's segment roots must root to the file root. Checking a listed segment
 * only against its own root would let a manifest pair a consistent but foreign segment list with
 * the right segment roots. A large file's manifest takes a while to hash: a segment per step.
 */
function* planRootSteps(plan: DownloadPlan): Steps {
  for (const segment of plan.segments) {
    if (segment.shardHashes.length === 0) continue;
    const listedRoot = plan.segmentRoots[segment.segmentId];
    if (segment.segmentRoot === '' && listedRoot === undefined) continue;
    const root = merkleRoot(segment.shardHashes);
    if ((segment.segmentRoot !== '' && root !== segment.segmentRoot) || (listedRoot !== undefined && root !== listedRoot)) {
      throw new DownloadError('root_mismatch', SEGMENT_ROOT_MISMATCH);
    }
    yield;
  }
  if (plan.segmentRoots.length > 0 && plan.fileRoot !== '' && merkleRoot(plan.segmentRoots) !== plan.fileRoot) {
    throw new DownloadError('root_mismatch', 'manifest file root does not match its segment roots');
  }
}

/** The roots checked in slices between turns of the calling thread. */
export function verifyPlanRoots(plan: DownloadPlan): Promise<void> {
  return runInTurns(planRootSteps(plan));
}

/**
 * When the caller knows the file's root, the manifest must carry that root and bind every segment
 * to it through its shard hashes; otherwise the roots it states would prove nothing.
 */
export function checkKnownFileRoot(plan: DownloadPlan, expectedFileRoot: string, segmentCount: number): void {
  if (plan.fileRoot !== normalizeHash(expectedFileRoot)) {
    throw new DownloadError('root_mismatch', "manifest file root does not match the stored file's root");
  }
  if (plan.segmentRoots.length !== segmentCount) {
    throw new DownloadError('root_mismatch', 'manifest has no segment roots to check against the file root');
  }
  for (let i = 0; i < segmentCount; i++) {
    if ((planSegment(plan, i)?.shardHashes.length ?? 0) === 0) {
      throw new DownloadError('root_mismatch', `manifest segment ${i} has no shard hashes to check against its root`);
    }
  }
}

export function shardSourceKey(source: ShardSource): string {
  return [source.transport, source.endpoint, source.shardCid || source.shardHash].join('|');
}

export function addShardSource(list: ShardSource[], seen: Set<string>, source: ShardSource): void {
  const key = shardSourceKey(source);
  if (seen.has(key)) return;
  seen.add(key);
  list.push(source);
}

/**
 * Sources kept for one shard: the assigned miner's two and a few receipt holders'. A manifest may
 * list any number of receipts; every kept source is fetched at once.
 */
export const MAX_SOURCES_PER_SHARD = 8;

export interface KnownSources {
  sources: ShardSource[];
  shardHash: string;
  shardCid: string;
}

/**
 * Every place that should hold one shard: its assigned miner, then each miner with a receipt for
 * it, by CID first when there is one. Endpoints that are not public HTTP(S) addresses are left out,
 * so a manifest cannot steer the app at loopback or private-network hosts.
 */
export function knownShardSources(plan: DownloadPlan, segmentId: number, shardIndex: number, assignment: ShardPlacement): KnownSources {
  const expected = assignment.shardHash || (planSegment(plan, segmentId)?.shardHashes[shardIndex] ?? '');
  const sources: ShardSource[] = [];
  const seen = new Set<string>();
  const addAt = (endpoint: string, shardHash: string, shardCid: string): void => {
    if (!isUsableMinerEndpoint(endpoint)) return;
    if (shardCid !== '') addShardSource(sources, seen, { endpoint, transport: 'http-block', shardHash, shardCid });
    if (sources.length < MAX_SOURCES_PER_SHARD) addShardSource(sources, seen, { endpoint, transport: 'http-shard', shardHash });
  };
  if (assignment.endpoint !== '') addAt(assignment.endpoint, expected, assignment.shardCid);
  for (const receipt of plan.receipts) {
    if (sources.length >= MAX_SOURCES_PER_SHARD) break;
    if (receipt.segmentId !== segmentId || receipt.shardIndex !== shardIndex || receipt.endpoint === '') continue;
    addAt(receipt.endpoint, receipt.shardHash || expected, receipt.shardCid);
  }
  return { sources, shardHash: expected, shardCid: assignment.shardCid };
}
