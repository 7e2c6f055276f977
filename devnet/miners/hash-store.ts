// Shard acceptance for miners that keep only hashes (long benchmarks): each chunk is hashed into
// its 32 KiB leaves as it arrives and dropped; the final request checks the shard's Merkle root.
import { createHash, type Hash } from 'node:crypto';
import { RouteError, type Reply } from '../router.ts';
import { minerReceipt } from '../gateway/miner-routes.ts';
import { requireText, text } from '../gateway/rows.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';

const LEAF_BYTES = 32_768;
const sha256Text = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

interface HeldHashes {
  shardHash: string;
  received: number;
  leaves: string[];
  /** Bytes of an unfinished leaf, carried to the next chunk. */
  tail: Uint8Array;
  /** Over all bytes received so far; its digest is the sector commitment once the shard is complete. */
  content: Hash;
  sectorCommitment: string;
  complete: boolean;
  payload: JsonRecord;
}

function merkleRootOf(leaves: readonly string[]): string {
  let level = leaves.length === 0 ? [sha256Text('')] : [...leaves];
  while (level.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i] as string;
      next.push(sha256Text(left + (level[i + 1] ?? left)));
    }
    level = next;
  }
  return level[0] as string;
}

/** What one upload request did to the shard held in its place. */
export type Taken =
  | { kind: 'conflict'; received: number }
  | { kind: 'partial'; received: number }
  | { kind: 'complete'; shardHash: string; shardSize: number; sectorCommitment: string; payload: JsonRecord };

/** The shard a place holds after a request, for a custody record kept elsewhere. */
export interface Place {
  key: string;
  shardHash: string;
  complete: boolean;
}

/**
 * Held shards are keyed by miner, intent, segment and shard index, so identical content in two
 * places (zero-filled segments) is two shards, each with a receipt for its own place.
 */
export class HashOnlyStore {
  private readonly held = new Map<string, HeldHashes>();

  /** Bytes held of a shard with this hash: an unfinished one first (the one a probe asks about), else a complete one. */
  received(miner: string, intentId: string, shardHash: string): number {
    const prefix = `${miner.toLowerCase()}|${intentId}|`;
    const hash = shardHash.toLowerCase();
    const entries = [...this.held].filter(([key, entry]) => key.startsWith(prefix) && entry.shardHash === hash).map(([, entry]) => entry);
    return (entries.find((entry) => !entry.complete) ?? entries[0])?.received ?? 0;
  }

  /** Whether the miner completed exactly this shard in this place. */
  holds(miner: string, intentId: string, segment: number, shardIndex: number, shardHash: string): boolean {
    const entry = this.held.get(this.key(miner, intentId, segment, shardIndex));
    return entry?.complete === true && entry.shardHash === shardHash.toLowerCase();
  }

  /** Forgets partly received shards of a miner (the lose-chunk fault). */
  losePartial(miner: string): void {
    for (const [key, entry] of this.held) if (key.startsWith(`${miner}|`) && !entry.complete) this.held.delete(key);
  }

  accept(state: DevnetState, miner: string, payload: JsonRecord, offset: number | null, final: boolean): Reply {
    return takenReply(state, miner, this.take(miner, payload, offset, final));
  }

  /** The place of an upload request, and what it holds now. */
  place(miner: string, payload: JsonRecord): Place {
    const key = this.key(miner, text(payload, 'intent_id'), Number(payload['segment_id'] ?? -1), Number(payload['shard_index'] ?? -1));
    const entry = this.held.get(key);
    return { key, shardHash: entry?.shardHash ?? '', complete: entry?.complete === true };
  }

  take(miner: string, payload: JsonRecord, offset: number | null, final: boolean): Taken {
    const intentId = requireText(payload, 'intent_id');
    const shardHash = requireText(payload, 'shard_hash').toLowerCase();
    const shardSize = Number(payload['shard_size']);
    if (!Number.isSafeInteger(shardSize) || shardSize < 0) throw new RouteError(400, 'invalid shard_size', 'invalid_request');
    const key = this.key(miner, intentId, Number(payload['segment_id'] ?? -1), Number(payload['shard_index'] ?? -1));
    const found = this.held.get(key);
    // Another shard sent to the same place replaces what was there.
    const entry: HeldHashes =
      found !== undefined && found.shardHash === shardHash
        ? found
        : {
            shardHash,
            received: 0,
            leaves: [],
            tail: new Uint8Array(0),
            content: createHash('sha256'),
            sectorCommitment: '',
            complete: false,
            payload,
          };
    if (entry.complete) return { kind: 'complete', shardHash, shardSize, sectorCommitment: entry.sectorCommitment, payload };
    if ((offset ?? 0) !== entry.received) return { kind: 'conflict', received: entry.received };
    const data = Buffer.from(text(payload, 'data_base64'), 'base64');
    if (entry.received + data.byteLength > shardSize) throw new RouteError(400, 'more bytes than shard_size', 'invalid_request');
    entry.content.update(data);
    let pending = entry.tail.byteLength > 0 ? Buffer.concat([entry.tail, data]) : data;
    while (pending.byteLength >= LEAF_BYTES) {
      entry.leaves.push(sha256Text(pending.subarray(0, LEAF_BYTES)));
      pending = pending.subarray(LEAF_BYTES);
    }
    entry.tail = Uint8Array.from(pending);
    entry.received += data.byteLength;
    entry.payload = payload;
    if (offset === null || final) {
      if (entry.received !== shardSize) throw new RouteError(400, `shard has ${entry.received} of ${shardSize} bytes`, 'incomplete_shard');
      const leaves = entry.tail.byteLength > 0 ? [...entry.leaves, sha256Text(entry.tail)] : entry.leaves;
      if (merkleRootOf(leaves) !== shardHash) {
        this.held.delete(key);
        throw new RouteError(400, 'shard hash mismatch', 'hash_mismatch');
      }
      entry.complete = true;
      entry.sectorCommitment = entry.content.digest('hex');
      entry.leaves = [];
      entry.tail = new Uint8Array(0);
    }
    this.held.set(key, entry);
    return entry.complete
      ? { kind: 'complete', shardHash, shardSize, sectorCommitment: entry.sectorCommitment, payload: entry.payload }
      : { kind: 'partial', received: entry.received };
  }

  private key(miner: string, intentId: string, segment: number, shardIndex: number): string {
    return placeKey(miner, intentId, segment, shardIndex);
  }
}

export function placeKey(miner: string, intentId: string, segment: number, shardIndex: number): string {
  return `${miner.toLowerCase()}|${intentId}|${segment}|${shardIndex}`;
}

/** The miner's answer to a request: progress, a conflict naming what it holds, or its receipt. */
export function takenReply(state: DevnetState, miner: string, taken: Taken): Reply {
  if (taken.kind === 'partial') return { json: { received: taken.received } };
  if (taken.kind === 'conflict') {
    return {
      status: 409,
      json: { error: { message: 'offset does not match the bytes held', code: 'offset_mismatch' }, received: taken.received },
    };
  }
  return {
    json: minerReceipt(state, {
      minerAddress: miner,
      minerPublicKey: text(state.miners.get(miner.toLowerCase())?.row ?? {}, 'public_key'),
      intentId: text(taken.payload, 'intent_id'),
      shardHash: taken.shardHash,
      shardSize: taken.shardSize,
      sectorCommitment: taken.sectorCommitment,
      payload: taken.payload,
    }),
  };
}
