/*
 * Takes whole files through sealing, shard coding, hashing and recovery, and compares the outcome
 * with values recomputed by the hash library and node:crypto. The store helper walks a file
 * segment by segment, handing the chain value from each sealed segment to the next, so its order
 * is fixed. The suites built on roads repeat their cases on the calling thread and on a worker
 * pool. They check recovery from lost shards first, then hold codeInOrder to both store and
 * refSealFile. The last suite watches how far codeSegmentsInOrder reads ahead.
 */
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeSegmentPool } from '../../tools/testing/segment-workers.ts';
import { pooledProcessor } from '../workers/pooled.ts';
import { shardHash } from './hash.ts';
import { SEGMENT_SIZE, segmentCountOf } from './layout.ts';
import { codeSegmentsInOrder } from './pipeline.ts';
import { inThreadProcessor, type SegmentProcessor } from './processor.ts';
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
/**
 * Needs at least one node; an empty list would return undefined.
 */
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
// With a < b this gives the 15 distinct ways to lose two of the six shards, four of data (k) and
// two of parity (m).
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

// Every case runs on the caller's thread and on a pool of worker threads, with the same expectations.
const workers = nodeSegmentPool(2);
// The pool is shared by the suites of both roads, so it may close only after the last test.
afterAll(() => workers.pool.close());
const roads: [string, SegmentProcessor][] = [
  ['on the calling thread', inThreadProcessor],
  ['on worker threads', pooledProcessor(workers.pool)],
];

/** What the upload plan does per segment, in order: seal (private), code, hash, root. */
async function store(plain: Uint8Array, encrypted: boolean, road: SegmentProcessor = inThreadProcessor) {
  const count = segmentCountOf(plain.length);
  // The plan hash covers the plaintext size and segment count, so it has to be known before the
  // first seal. Public files are not sealed and carry an empty text.
  const planHash = encrypted ? await segmentPlanHashHex(keyHash, nonceBase, plain.length, SEGMENT_SIZE, count) : '';
  let chainValue: Uint8Array = initialChainValue();
  const segments: StoredSegment[] = [];
  for (let i = 0; i < count; i++) {
    // subarray stops at the end of the file, so the last piece may be shorter than SEGMENT_SIZE.
    let bytes: Uint8Array = plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
    if (encrypted) {
      bytes = await encryptSegment(bytes, { dataKey, nonceBase, keyHash, segmentIndex: i, planHash, chainValue });
      // The next seal depends on the stored bytes of this one. The value may advance only after
      // encryptSegment has used the old one, which is why the loop cannot run its seals in
      // parallel.
      chainValue = await segmentChainNext(bytes, i);
    }
    // The length kept is the stored one, tag included (17 for one private plaintext byte), because
    // recovery works on stored bytes and needs their exact count.
    segments.push({ length: bytes.length, ...(await road.code(() => bytes, 4, 2)) });
  }
  return { planHash, segments, fileRoot: refRoot(segments.map((s) => s.segmentRoot)) };
}

describe.each(roads)('stored-file round trip %s', (_road, road) => {
  it.each([
    ['1 byte', 1],
    ['one segment exactly', SEGMENT_SIZE],
    ['one segment and 1 byte', SEGMENT_SIZE + 1],
    ['several segments', 3 * SEGMENT_SIZE],
    ['a short last segment', 2 * SEGMENT_SIZE + 99_999],
  ])(
    '%s, private and public, survives the loss of any two shards',
    async (_, size) => {
      const plain = patterned(size);
      for (const encrypted of [true, false]) {
        const { planHash, segments } = await store(plain, encrypted, road);
        const out = new Uint8Array(size);
        let chainValue: Uint8Array = initialChainValue();
        for (const [i, segment] of segments.entries()) {
          expect(segment.shardHashes).toEqual(segment.shards.map(refShardHash));
          expect(segment.segmentRoot).toBe(refRoot(segment.shardHashes));
          let recovered: Uint8Array | null = null;
          for (const [a, b] of lostPairs) {
            // The worker road takes the slots it is given: each attempt gets its own copies.
            const slots = segment.shards.map((s, j) => (j === a || j === b ? null : s.slice()));
            // With a null seal, open only rebuilds the stored bytes. Private segments are
            // decrypted separately below, after the recoveries have been compared.
            const decoded = (await road.open({ slots, k: 4, m: 2, length: segment.length, seal: null }))?.bytes ?? null;
            expect(decoded).not.toBeNull();
            // The first recovery has nothing to be compared with. The later ones must equal it,
            // and the plaintext check at the end of the file settles whether they are right.
            if (recovered) expect(sameBytes(decoded!, recovered), `lost ${a}, ${b}`).toBe(true);
            recovered = decoded;
          }
          let bytes = recovered!;
          if (encrypted) {
            // The input must be built before the chain value moves on, since segment i was sealed
            // under the value left by segment i - 1.
            const input: SegmentSealInput = { dataKey, nonceBase, keyHash, segmentIndex: i, planHash, chainValue };
            // The chain runs over the sealed bytes, so this step has to come before bytes is
            // replaced by the plaintext.
            chainValue = await segmentChainNext(bytes, i);
            bytes = await decryptSegment(bytes, input);
          }
          out.set(bytes, i * SEGMENT_SIZE);
        }
        expect(sameBytes(out, plain), encrypted ? 'private' : 'public').toBe(true);
      }
    },
    60_000,
  );

  it('encodes the same file twice to the same file root', async () => {
    const plain = patterned(SEGMENT_SIZE + 5);
    // One side runs on the road under test and the other on the calling thread, so equal roots
    // also show that the two agree and that sealing adds nothing random.
    expect((await store(plain, true, road)).fileRoot).toBe((await store(plain, true)).fileRoot);
  });

  it('catches a tampered shard by its shard hash and rebuilds without it', async () => {
    const plain = patterned(SEGMENT_SIZE);
    const { segments } = await store(plain, false, road);
    const [segment] = segments;
    const tampered = segment!.shards.map((s) => s.slice());
    // One flipped bit at offset 500,000 falls into leaf 15 of the shard (500,000 / 32,768 =
    // 15.26), and that single leaf must change the shard's root.
    tampered[2]![500_000] = tampered[2]![500_000]! ^ 0x40;
    // A shard that fails its hash becomes null, the same mark as a lost one, so the decoder
    // rebuilds it instead of using its bytes.
    const verified = tampered.map((s, j) => (shardHash(s) === segment!.shardHashes[j] ? s : null));
    expect(verified.map((s) => s !== null)).toEqual([true, true, false, true, true, true]);
    const rebuilt = await road.open({ slots: verified, k: 4, m: 2, length: SEGMENT_SIZE, seal: null });
    expect(sameBytes(rebuilt!.bytes, plain)).toBe(true);
  });
});

describe.each(roads)('segments coded in order %s', (_road, road) => {
  // The chain recomputed with node:crypto from the rules: AES-256-GCM under the HMAC-derived nonce,
  // AAD binding key hash, plan hash, index and the running chain value.
  function refSealFile(plain: Uint8Array, planHash: string): Uint8Array[] {
    // Segment indices enter the nonce, the associated data and the chain as 8 big-endian bytes.
    const u64 = (x: number) => {
      const b = Buffer.alloc(8);
      b.writeBigUInt64BE(BigInt(x));
      return b;
    };
    const out: Uint8Array[] = [];
    // The first segment has no predecessor, so the chain starts as 32 zero bytes.
    let chain: Uint8Array = new Uint8Array(32);
    for (let i = 0; i < segmentCountOf(plain.length); i++) {
      // The nonce is the first 12 bytes of the 32-byte HMAC. Only the index varies within a file,
      // and it is what gives each segment its own nonce under the one data key.
      const nonce = createHmac('sha256', dataKey)
        .update(Buffer.concat([Buffer.from('AES-256-GCM/segment-v2'), nonceBase, u64(i)]))
        .digest()
        .subarray(0, 12);
      const cipher = createCipheriv('aes-256-gcm', dataKey, nonce);
      cipher.setAAD(Buffer.concat([Buffer.from(`AES-256-GCM/segment-v2:${keyHash}:${planHash}:`), u64(i), chain]));
      const piece = plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
      // The array is evaluated from left to right, so final runs before getAuthTag, as node:crypto
      // requires. The tag ends up behind the ciphertext, the stored form of a segment.
      const sealed = Buffer.concat([cipher.update(piece), cipher.final(), cipher.getAuthTag()]);
      out.push(sealed);
      // The digest covers ciphertext, tag and index, so the next segment's associated data depends
      // on everything sealed before it.
      chain = createHash('sha256')
        .update(Buffer.concat([sealed, u64(i)]))
        .digest();
    }
    return out;
  }

  it.each([
    ['1 byte', 1],
    ['one segment exactly', SEGMENT_SIZE],
    ['one segment and 1 byte', SEGMENT_SIZE + 1],
    ['several segments with a short last one', 3 * SEGMENT_SIZE + 12_345],
  ])(
    '%s: stores, codes and roots exactly what the segment-by-segment path does',
    async (_, size) => {
      const plain = patterned(size);
      const count = segmentCountOf(size);
      const planHash = await segmentPlanHashHex(keyHash, nonceBase, size, SEGMENT_SIZE, count);
      const read = (i: number) => plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
      const expected = refSealFile(plain, planHash);
      for (const encrypted of [true, false]) {
        // A null seal makes the run public, and the stored bytes must then equal what read
        // returned.
        const next = road.codeInOrder(read, count, 4, 2, encrypted ? { dataKey, nonceBase, keyHash, planHash } : null);
        // store is called without a road and thus codes on the calling thread, which makes it the
        // common yardstick for both roads.
        const { segments } = await store(plain, encrypted);
        for (let i = 0; i < count; i++) {
          const segment = await next(i);
          expect(sameBytes(segment.stored, encrypted ? expected[i]! : read(i)), `segment ${i}`).toBe(true);
          expect(segment.shards.every((s, j) => sameBytes(s, segments[i]!.shards[j]!))).toBe(true);
          expect(segment.shardHashes).toEqual(segment.shards.map(refShardHash));
          expect(segment.segmentRoot).toBe(refRoot(segment.shardHashes));
          expect(segment.segmentRoot).toBe(segments[i]!.segmentRoot);
        }
      }
    },
    60_000,
  );

  it('refuses segments out of order or past the end', async () => {
    const next = road.codeInOrder(() => patterned(10), 2, 4, 2, { dataKey, nonceBase, keyHash, planHash: 'p' });
    // The refused call must not use up a position: segment 0 is still accepted right after it.
    await expect(next(1)).rejects.toMatchObject({ code: 'segment_order' });
    await next(0);
    await next(1);
    await expect(next(2)).rejects.toThrow('segment 2 coded out of order (expected 2 of 2)');
  });

  it('fails the segment whose read failed and every call after it; a dropped look-ahead goes unreported', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A look-ahead promise that fails with nobody awaiting it would surface as this process event,
    // so the listener collects such events for the check below.
    process.on('unhandledRejection', onUnhandled);
    try {
      const read = (i: number) => (i === 0 ? patterned(10) : Promise.reject(new Error(`disk read ${i} failed`)));
      const next = road.codeInOrder(read, 3, 4, 2, { dataKey, nonceBase, keyHash, planHash: 'p' });
      await next(0);
      await expect(next(1)).rejects.toThrow('disk read 1 failed');
      // Segment 2 has a failing read of its own, yet the error must name read 1: the first failure
      // ends the run and is repeated to later callers.
      await expect(next(2)).rejects.toThrow('disk read 1 failed');
      // Node reports unhandled rejections only after pending promise callbacks have run, so an
      // immediate check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and would otherwise stay active during later tests, even when
      // an expectation above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('codeSegmentsInOrder', () => {
  it('reads at most two segments ahead of the consumer', async () => {
    const reads: number[] = [];
    const read = async (i: number) => {
      reads.push(i);
      return patterned(10);
    };
    const next = codeSegmentsInOrder(read, 5, 4, 2, { dataKey, nonceBase, keyHash, planHash: 'p' });
    for (let i = 0; i < 5; i++) {
      await next(i);
      // After segment i is delivered, reads should reach i + 2: three for i = 0, four for i = 1,
      // and all five from i = 2 on. Polling is needed because a look-ahead read may start only
      // after next has resolved.
      await expect.poll(() => reads).toEqual([0, 1, 2, 3, 4].slice(0, Math.min(5, i + 3)));
    }
  });
});
