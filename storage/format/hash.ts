// Content addresses of stored data: SHA-256 hash texts (64 lower-case hex characters), shard hashes
// over 32 KiB leaves, and Merkle roots whose parents hash the text of their two children.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8 } from '../../client/encoding/bytes.ts';

export const DEFAULT_LEAF_SIZE = 32_768;

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * SHA-256 taken in parts on the calling thread, as a platform may offer it beside WebCrypto (a Node
 * thread's node:crypto, which runs natively on that thread and not on the process's few crypto
 * threads that WebCrypto shares).
 */
export interface Sha256Parts {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

export type StartSha256 = () => Sha256Parts;

/** One digest of the bytes with such a platform hash. */
export function digestWith(startSha256: StartSha256): (bytes: Uint8Array) => Uint8Array {
  return (bytes) => {
    const hash = startSha256();
    hash.update(bytes);
    return hash.digest();
  };
}

const EMPTY_HASH = sha256Hex(new Uint8Array(0));

function parentOf(left: string, right: string): string {
  return sha256Hex(utf8(left + right));
}

/** One level up: pairs from the left, a last node without a partner paired with itself. */
function nextLevel(level: readonly string[]): string[] {
  const next: string[] = [];
  for (let i = 0; i < level.length; i += 2) {
    const left = level[i] as string;
    next.push(parentOf(left, level[i + 1] ?? left));
  }
  return next;
}

export function merkleRoot(hashes: readonly string[]): string {
  if (hashes.length === 0) return EMPTY_HASH;
  let level: readonly string[] = hashes;
  while (level.length > 1) level = nextLevel(level);
  return level[0] as string;
}

function effectiveLeafSize(leafSize: number): number {
  return leafSize > 0 ? Math.floor(leafSize) : DEFAULT_LEAF_SIZE;
}

/** `digest` is the SHA-256 to hash the leaves with: this library's unless the platform has a faster one. */
export function leafHashes(bytes: Uint8Array, leafSize = DEFAULT_LEAF_SIZE, digest: (bytes: Uint8Array) => Uint8Array = sha256): string[] {
  if (bytes.length === 0) return [EMPTY_HASH];
  const size = effectiveLeafSize(leafSize);
  const out: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    out.push(bytesToHex(digest(bytes.subarray(offset, offset + size))));
  }
  return out;
}

export function shardHash(bytes: Uint8Array, leafSize = DEFAULT_LEAF_SIZE, digest: (bytes: Uint8Array) => Uint8Array = sha256): string {
  return merkleRoot(leafHashes(bytes, leafSize, digest));
}

/**
 * Leaf digests this thread has handed to the platform and not yet got back. The platform runs every
 * digest and seal of the process on a few shared threads in order of arrival, so a segment's
 * hundreds of leaves queued at once would hold up the one chain hash the next seal waits for.
 */
const LEAF_DIGESTS_IN_FLIGHT = 8;
let leafDigests = 0;
const leafWaiters: Array<() => void> = [];

async function leafDigest(leaf: Uint8Array<ArrayBuffer>): Promise<string> {
  while (leafDigests >= LEAF_DIGESTS_IN_FLIGHT) await new Promise<void>((resolve) => leafWaiters.push(resolve));
  leafDigests += 1;
  try {
    return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', leaf)));
  } finally {
    leafDigests -= 1;
    leafWaiters.shift()?.();
  }
}

/**
 * The same shard hash with the leaf digests computed by the platform's WebCrypto, a few leaves at a
 * time. Bit for bit equal to `shardHash`; the upload pipeline uses it because the native digest is
 * several times faster than hashing in JavaScript.
 */
export async function shardHashAsync(bytes: Uint8Array, leafSize = DEFAULT_LEAF_SIZE): Promise<string> {
  if (bytes.length === 0) return EMPTY_HASH;
  const size = effectiveLeafSize(leafSize);
  const leaves: Promise<string>[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    leaves.push(leafDigest(bytes.subarray(offset, offset + size) as Uint8Array<ArrayBuffer>));
  }
  return merkleRoot(await Promise.all(leaves));
}

export function buildMerklePath(leaves: readonly string[], leafIndex: number): string[] {
  if (leaves.length === 0) throw new Error('merkle path: empty leaf set');
  if (!Number.isInteger(leafIndex) || leafIndex < 0 || leafIndex >= leaves.length) {
    throw new Error(`merkle path: leaf index ${leafIndex} out of range [0,${leaves.length})`);
  }
  const path: string[] = [];
  let level: readonly string[] = leaves;
  let index = leafIndex;
  while (level.length > 1) {
    path.push((level[index ^ 1] ?? level[index]) as string);
    level = nextLevel(level);
    index = Math.floor(index / 2);
  }
  return path;
}
