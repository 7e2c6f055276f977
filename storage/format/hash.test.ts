/*
 * Compares Merkle roots, shard hashes and Merkle paths with a small reference built straight on
 * the hash library. refRoot and refShardHash recompute the expected roots for the synchronous,
 * WebCrypto and node:crypto forms. Paths are judged by folding them back up with rootFromPath,
 * which has to arrive at the reference root. A few fixed digests anchor the rules independently of
 * the reference.
 */
import { createHash } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { buildMerklePath, digestWith, leafHashes, merkleRoot, sha256Hex, shardHash, shardHashAsync } from './hash.ts';

// Reference written from the rules with the hash library directly.
const h = (bytes: Uint8Array) => bytesToHex(sha256(bytes));
/**
 * The input is the 128 hex characters of both children as text, not their 64 raw bytes.
 */
const parent = (l: string, r: string) => h(utf8ToBytes(l + r));
function refRoot(nodes: string[]): string {
  if (nodes.length === 0) return h(new Uint8Array(0));
  while (nodes.length > 1) {
    const next: string[] = [];
    // A last node without a partner is hashed with itself: 3 nodes give the pairs (0,1) and (2,2),
    // then one root. A single node skips the loop and is its own root, without another hash.
    for (let i = 0; i < nodes.length; i += 2) next.push(parent(nodes[i]!, nodes[i + 1] ?? nodes[i]!));
    nodes = next;
  }
  return nodes[0]!;
}
function refShardHash(bytes: Uint8Array): string {
  const leaves: string[] = [];
  for (let o = 0; o < bytes.length; o += 32_768) leaves.push(h(bytes.slice(o, o + 32_768)));
  // The loop yields no leaf for empty input, so the hash of zero bytes stands in as the only leaf.
  return refRoot(leaves.length ? leaves : [h(new Uint8Array(0))]);
}
/** What a verifier does with a path: node + sibling at even indices, sibling + node at odd ones. */
function rootFromPath(leaf: string, index: number, path: string[]): string {
  let node = leaf;
  for (const sibling of path) {
    // Parity decides the side, and halving the index moves it to the parent. Index 4 of 6 goes 4,
    // 2, 1: node on the left twice, the second time beside its own copy, then on the right.
    node = index % 2 === 0 ? parent(node, sibling) : parent(sibling, node);
    index = Math.floor(index / 2);
  }
  return node;
}
const hashes = (count: number) => Array.from({ length: count }, (_, i) => h(new Uint8Array([i])));
/**
 * The i >> 9 term makes neighbouring 32 KiB leaves differ: leaf 0 starts with byte 0 and leaf 1
 * with 64. Without it the bytes would repeat every 256 and all full leaves would be equal, hiding
 * a mix-up in their order.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 9)) & 255);

describe('merkleRoot', () => {
  it('is the hash of zero bytes for no nodes and the node itself for one', () => {
    expect(merkleRoot([])).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    const [one] = hashes(1);
    expect(merkleRoot([one!])).toBe(one);
  });

  it.each([2, 3, 5, 6, 7, 8, 33])('matches the reference over %i nodes', (count) => {
    expect(merkleRoot(hashes(count))).toBe(refRoot(hashes(count)));
  });
});

describe('shard hashes', () => {
  it('is the plain SHA-256 of a one-leaf shard', () => {
    expect(shardHash(utf8ToBytes('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('roots 32,769 zero bytes over the hash texts of two leaves', () => {
    const zeros = new Uint8Array(32_769);
    expect(leafHashes(zeros)).toHaveLength(2);
    expect(shardHash(zeros)).toBe('510c9fda7db5f46b80a8d8c4f92ecace73eea7cb6b45e2daf79ab5efc2f7afa0');
    // The counter-example hashes the two raw digests joined together, to show that a root over
    // bytes instead of hex text would be a different value.
    const rawDigests = sha256(new Uint8Array([...sha256(zeros.slice(0, 32_768)), ...sha256(zeros.slice(32_768))]));
    expect(shardHash(zeros)).not.toBe(bytesToHex(rawDigests));
  });

  it('treats a leaf size of 0 or less as 32 KiB', () => {
    const bytes = patterned(70_000);
    // Taken literally, a step of 0 or -5 would never carry the offset to the end of the bytes, so
    // the default has to replace it.
    expect(leafHashes(bytes, 0)).toEqual(leafHashes(bytes));
    expect(leafHashes(bytes, -5)).toEqual(leafHashes(bytes));
    expect(leafHashes(bytes, 1000)).toHaveLength(70);
    expect(leafHashes(new Uint8Array(0))).toEqual([h(new Uint8Array(0))]);
  });

  // The lengths straddle leaf edges: 32,769 bytes make 2 leaves, 100,000 make 4, and 1,048,580
  // make 33, an odd level. The 32 leaves of 1 MiB also exceed the 8 digests allowed in flight, so
  // the asynchronous form has to queue.
  it.each([0, 1, 32_767, 32_768, 32_769, 100_000, 1_048_576, 1_048_580])(
    'sync and WebCrypto forms agree with the reference for %i bytes',
    async (length) => {
      const bytes = patterned(length);
      const expected = refShardHash(bytes);
      expect(shardHash(bytes)).toBe(expected);
      expect(await shardHashAsync(bytes)).toBe(expected);
    },
  );

  it.each([0, 1, 32_768, 100_000])('with a platform SHA-256 in parts agrees with the reference for %i bytes', (length) => {
    const bytes = patterned(length);
    expect(
      shardHash(
        bytes,
        undefined,
        digestWith(() => createHash('sha256')),
      ),
    ).toBe(refShardHash(bytes));
  });

  it('hashes a sub-view by its own bytes only', async () => {
    const whole = patterned(200_000);
    // The view starts and ends inside a larger buffer, so hashing the underlying buffer instead of
    // the view would give another result.
    const view = whole.subarray(12_345, 112_345);
    expect(await shardHashAsync(view)).toBe(refShardHash(view.slice()));
    expect(sha256Hex(view)).toBe(h(view.slice()));
  });
});

describe('buildMerklePath', () => {
  it('is empty over a single leaf', () => {
    expect(buildMerklePath(hashes(1), 0)).toEqual([]);
  });

  it('pairs a lone third leaf with itself', () => {
    const leaves = hashes(3);
    // The sibling index 2 ^ 1 is 3, which is past the end, so the path holds the leaf's own hash.
    expect(buildMerklePath(leaves, 2)[0]).toBe(leaves[2]);
  });

  it('gives three entries for six leaves, the parent of leaves 4 and 5 second for index 4', () => {
    const leaves = hashes(6);
    // The levels shrink 6, 3, 2, 1, and each one above the root adds one entry.
    for (let i = 0; i < 6; i++) expect(buildMerklePath(leaves, i)).toHaveLength(3);
    expect(buildMerklePath(leaves, 4)[1]).toBe(parent(leaves[4]!, leaves[5]!));
  });

  it.each([1, 2, 3, 5, 6, 7, 9])('every path of %i leaves rebuilds the root', (count) => {
    const leaves = hashes(count);
    for (let i = 0; i < count; i++) {
      expect(rootFromPath(leaves[i]!, i, buildMerklePath(leaves, i))).toBe(refRoot(leaves));
    }
  });

  it.each([
    [[], 0, 'merkle path: empty leaf set'],
    [hashes(3), 3, 'merkle path: leaf index 3 out of range [0,3)'],
    [hashes(3), -1, 'merkle path: leaf index -1 out of range [0,3)'],
  ])('refuses %j at index %i', (leaves, index, message) => {
    expect(() => buildMerklePath(leaves, index)).toThrow(message);
  });
});
