import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { decodeShards } from './erasure.ts';
import { shardHash } from './hash.ts';
import { SEGMENT_SIZE, segmentCountOf } from './layout.ts';
import { codeSegment } from './pipeline.ts';
import {
  decryptSegment,
  encryptSegment,
  initialChainValue,
  segmentChainNext,
  segmentPlanHashHex,
  type SegmentSealInput,
} from './segment-crypto.ts';

// Roots and shard hashes recomputed from the rules with the hash library directly.
const hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes));
function refRoot(nodes: string[]): string {
  while (nodes.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < nodes.length; i += 2) next.push(hex(utf8ToBytes(nodes[i]! + (nodes[i + 1] ?? nodes[i]!))));
    nodes = next;
  }
  return nodes[0]!;
}
const refShardHash = (shard: Uint8Array) => {
  const leaves: string[] = [];
  for (let o = 0; o < shard.length; o += 32_768) leaves.push(hex(shard.subarray(o, o + 32_768)));
  return refRoot(leaves);
};
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (Math.imul(i, 2246822519) >>> 20) & 255);
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;
const lostPairs: [number, number][] = [];
for (let a = 0; a < 6; a++) for (let b = a + 1; b < 6; b++) lostPairs.push([a, b]);

const dataKey = Uint8Array.from({ length: 32 }, (_, i) => 3 * i);
const nonceBase = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keyHash = hex(dataKey);

interface StoredSegment {
  length: number;
  shards: Uint8Array[];
  shardHashes: string[];
  segmentRoot: string;
}

/** What the upload plan does per segment, in order: seal (private), code, hash, root. */
async function store(plain: Uint8Array, encrypted: boolean) {
  const count = segmentCountOf(plain.length);
  const planHash = encrypted ? await segmentPlanHashHex(keyHash, nonceBase, plain.length, SEGMENT_SIZE, count) : '';
  let chainValue: Uint8Array = initialChainValue();
  const segments: StoredSegment[] = [];
  for (let i = 0; i < count; i++) {
    let bytes: Uint8Array = plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
    if (encrypted) {
      bytes = await encryptSegment(bytes, { dataKey, nonceBase, keyHash, segmentIndex: i, planHash, chainValue });
      chainValue = await segmentChainNext(bytes, i);
    }
    segments.push({ length: bytes.length, ...(await codeSegment(bytes, 4, 2)) });
  }
  return { planHash, segments, fileRoot: refRoot(segments.map((s) => s.segmentRoot)) };
}

describe('stored-file round trip', () => {
  it.each([
    ['1 byte', 1],
    ['one segment exactly', SEGMENT_SIZE],
    ['one segment and 1 byte', SEGMENT_SIZE + 1],
    ['several segments', 3 * SEGMENT_SIZE],
    ['a short last segment', 2 * SEGMENT_SIZE + 99_999],
  ])('%s, private and public, survives the loss of any two shards', async (_, size) => {
    const plain = patterned(size);
    for (const encrypted of [true, false]) {
      const { planHash, segments } = await store(plain, encrypted);
      const out = new Uint8Array(size);
      let chainValue: Uint8Array = initialChainValue();
      for (const [i, segment] of segments.entries()) {
        expect(segment.shardHashes).toEqual(segment.shards.map(refShardHash));
        expect(segment.segmentRoot).toBe(refRoot(segment.shardHashes));
        let recovered: Uint8Array | null = null;
        for (const [a, b] of lostPairs) {
          const slots = segment.shards.map((s, j) => (j === a || j === b ? null : s));
          const decoded = decodeShards(slots, 4, 2, segment.length);
          expect(decoded).not.toBeNull();
          if (recovered) expect(sameBytes(decoded!, recovered), `lost ${a}, ${b}`).toBe(true);
          recovered = decoded;
        }
        let bytes = recovered!;
        if (encrypted) {
          const input: SegmentSealInput = { dataKey, nonceBase, keyHash, segmentIndex: i, planHash, chainValue };
          chainValue = await segmentChainNext(bytes, i);
          bytes = await decryptSegment(bytes, input);
        }
        out.set(bytes, i * SEGMENT_SIZE);
      }
      expect(sameBytes(out, plain), encrypted ? 'private' : 'public').toBe(true);
    }
  }, 60_000);

  it('encodes the same file twice to the same file root', async () => {
    const plain = patterned(SEGMENT_SIZE + 5);
    expect((await store(plain, true)).fileRoot).toBe((await store(plain, true)).fileRoot);
  });

  it('catches a tampered shard by its shard hash and rebuilds without it', async () => {
    const plain = patterned(SEGMENT_SIZE);
    const { segments } = await store(plain, false);
    const [segment] = segments;
    const tampered = segment!.shards.map((s) => s.slice());
    tampered[2]![500_000] = tampered[2]![500_000]! ^ 0x40;
    const verified = tampered.map((s, j) => (shardHash(s) === segment!.shardHashes[j] ? s : null));
    expect(verified.map((s) => s !== null)).toEqual([true, true, false, true, true, true]);
    expect(sameBytes(decodeShards(verified, 4, 2, SEGMENT_SIZE)!, plain)).toBe(true);
  });
});
