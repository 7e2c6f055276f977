/*
 * Checks the key, nonce, associated data, chain and seal functions against the same values rebuilt
 * with node:crypto, so the stored byte format cannot drift unnoticed. The reference helpers share
 * one data key and nonce base and use only a segment size from the code under test. Whole files
 * are sealed in ascending order, because each segment's chain value comes from the sealed bytes of
 * the one before. The refusal cases then alter inputs or sizes and expect decryption to fail.
 */
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StorageFormatError } from './errors.ts';
import { PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE } from './layout.ts';
import {
  chainAfterUnbound,
  decryptSegment,
  decryptWholePrivateCiphertext,
  encryptSegment,
  generateDataKey,
  generateNonceBase,
  initialChainValue,
  prepareSegmentSeal,
  sealPrepared,
  segmentAAD,
  segmentChainNext,
  segmentNonce,
  segmentPlanHashHex,
  strip0x,
  uint64be,
  type SegmentSealInput,
} from './segment-crypto.ts';

// Reference values computed from the rules with node:crypto.
const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Runs from 200 down to 169 while the data key runs from 1 to 32, so swapping the two arguments
 * changes every derived value.
 */
const nonceBase = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const u64 = (x: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(x));
  return b;
};
/**
 * Lower-case hex, as the reference strings insert it unchanged while the tested functions
 * lower-case theirs.
 */
const keyHash = createHash('sha256').update(dataKey).digest('hex');
/**
 * Takes the count as given, without raising 0 to 1, so the caller passes 1 for an empty file.
 */
const refPlanHash = (size: number, count: number) =>
  createHash('sha256')
    .update(Buffer.concat([Buffer.from(`AES-256-GCM/plan-v2:${keyHash}:`), nonceBase, u64(size), u64(SEGMENT_SIZE), u64(count)]))
    .digest('hex');
/**
 * Keeps the first 12 of the 32 HMAC bytes, the nonce length used with GCM here.
 */
const refNonce = (index: number) =>
  createHmac('sha256', dataKey)
    .update(Buffer.concat([Buffer.from('AES-256-GCM/segment-v2'), nonceBase, u64(index)]))
    .digest()
    .subarray(0, 12);
/**
 * The two hashes go in as hex text, but the index and the chain value as raw bytes.
 */
const refAad = (index: number, planHash: string, chain: Uint8Array) =>
  Buffer.concat([Buffer.from(`AES-256-GCM/segment-v2:${keyHash}:${planHash}:`), u64(index), chain]);
/**
 * Appends the tag after the ciphertext because WebCrypto returns both in one buffer in that order.
 */
const refSeal = (plain: Uint8Array, index: number, planHash: string, chain: Uint8Array) => {
  const cipher = createCipheriv('aes-256-gcm', dataKey, refNonce(index));
  cipher.setAAD(refAad(index, planHash, chain));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
};
const refChain = (cipher: Uint8Array, index: number) =>
  createHash('sha256')
    .update(Buffer.concat([cipher, u64(index)]))
    .digest();
/**
 * The factor 7 is odd, so the values repeat only after 256 bytes: 3, 10, 17 and so on, with index
 * 37 wrapping from 262 to 6.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 255);

/** The writer's order: key hash, plan hash, then each segment sealed under the running chain value. */
async function encryptFile(plain: Uint8Array): Promise<{ planHash: string; segments: Uint8Array[] }> {
  // An empty file still gets one segment, which is sealed to a bare 16-byte tag; SEGMENT_SIZE + 1
  // bytes give two.
  const count = Math.max(1, Math.ceil(plain.length / SEGMENT_SIZE));
  const planHash = await segmentPlanHashHex(keyHash, nonceBase, plain.length, SEGMENT_SIZE, count);
  let chainValue: Uint8Array = initialChainValue();
  const segments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const piece = plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
    const sealed = await encryptSegment(piece, { dataKey, nonceBase, keyHash, segmentIndex: i, planHash, chainValue });
    segments.push(sealed);
    // Hashes the sealed bytes, tag included, so this must follow the seal and precede the next
    // round.
    chainValue = await segmentChainNext(sealed, i);
  }
  return { planHash, segments };
}

describe('derivations', () => {
  it('derives plan hash, nonce, AAD and chain value as the format fixes them', async () => {
    // The upper-case key hash must give the same plan hash as the lower-case one in the reference.
    const planHash = await segmentPlanHashHex(keyHash.toUpperCase(), nonceBase, 10_000_000, SEGMENT_SIZE, 3);
    expect(planHash).toBe(refPlanHash(10_000_000, 3));
    // A count of 0 is hashed as 1, so both spellings of an empty file share one plan hash.
    expect(await segmentPlanHashHex(keyHash, nonceBase, 0, SEGMENT_SIZE, 0)).toBe(refPlanHash(0, 1));
    expect(Buffer.from(await segmentNonce(dataKey, nonceBase, 5))).toEqual(refNonce(5));
    const chain = patterned(32);
    expect(Buffer.from(segmentAAD(keyHash, 7, planHash, chain))).toEqual(refAad(7, planHash, chain));
    expect(Buffer.from(await segmentChainNext(patterned(100), 2))).toEqual(refChain(patterned(100), 2));
  });

  // The calls share one module-level input buffer. The inputs need 5008, 78 and 5009 bytes, so the
  // second reuses a longer buffer and the third outgrows it; stale bytes or an overwrite before
  // the digest took its copy would change a result.
  it('gives each of several chain values asked at once its own segment, longer and shorter', async () => {
    const segments = [patterned(5000), patterned(70), patterned(5001).reverse()];
    const chains = await Promise.all(segments.map((segment, i) => segmentChainNext(segment, i)));
    chains.forEach((chain, i) => expect(Buffer.from(chain)).toEqual(refChain(segments[i] as Uint8Array, i)));
  });

  // Length 16 is a tag with no ciphertext, 17 has one ciphertext byte, and 80 leaves 64, exactly
  // one SHA-256 block.
  it.each([16, 17, 80, 1000, PRIVATE_SEGMENT_SIZE])(
    'takes the chain value after %i stored bytes with the tag bound after the hash began, in parts and whole',
    async (length) => {
      const bound = patterned(length);
      for (const startSha256 of [() => createHash('sha256'), null]) {
        const sealed = bound.slice();
        // Zeroes stand in for the tag not yet bound; hashing them early would give a different
        // chain value.
        sealed.fill(0, length - 16);
        const chainValue = chainAfterUnbound(sealed, 9, startSha256);
        // Written through the same array, since the pending function reads the tag from it only
        // when called.
        sealed.set(bound.subarray(length - 16), length - 16);
        expect(Buffer.from(await chainValue())).toEqual(refChain(bound, 9));
      }
    },
  );

  it('writes u64 big-endian and strips one 0x', () => {
    // 2^40 sets the third byte, and 258 is 1 * 256 + 2, which gives the last two.
    expect([...uint64be(2 ** 40 + 258)]).toEqual([0, 0, 1, 0, 0, 0, 1, 2]);
    expect(() => uint64be(-1)).toThrow(RangeError);
    expect(strip0x('0XAB')).toBe('AB');
    expect(strip0x('0x0xab')).toBe('0xab');
    expect(strip0x(undefined)).toBe('');
  });

  it('draws fresh 32-byte keys and nonce bases', () => {
    expect(generateDataKey()).toHaveLength(32);
    expect(generateNonceBase()).not.toEqual(generateNonceBase());
  });
});

describe('file encryption', () => {
  it('matches an independent AES-256-GCM seal segment by segment, chain included', async () => {
    const plain = patterned(SEGMENT_SIZE + 1);
    const { planHash, segments } = await encryptFile(plain);
    expect(segments.map((s) => s.length)).toEqual([PRIVATE_SEGMENT_SIZE, 17]);
    const first = refSeal(plain.subarray(0, SEGMENT_SIZE), 0, planHash, new Uint8Array(32));
    expect(Buffer.compare(Buffer.from(segments[0]!), first)).toBe(0);
    expect(Buffer.from(segments[1]!)).toEqual(refSeal(plain.subarray(SEGMENT_SIZE), 1, planHash, refChain(first, 0)));
  });

  // Any index can be sealed alone here, because the chain value is simply an input; size 0 yields
  // only the tag.
  it.each([
    [0, 0],
    [1, 3],
    [1000, 1],
    [SEGMENT_SIZE, 7],
  ])('seals %i bytes as segment %i with a key and nonce prepared before the chain value', async (size, index) => {
    const plain = patterned(size);
    const planHash = refPlanHash(size, index + 1);
    // Differs per index: 0, 1, 2, 3 for index 0, but 3, 2, 1, 0 for index 3.
    const chain = Uint8Array.from({ length: 32 }, (_, i) => i ^ index);
    const prepared = await prepareSegmentSeal({ dataKey, nonceBase, keyHash, segmentIndex: index, planHash });
    expect(Buffer.from(prepared.iv)).toEqual(refNonce(index));
    const sealed = await sealPrepared(prepared, plain, chain);
    expect(Buffer.compare(Buffer.from(sealed), refSeal(plain, index, planHash, chain))).toBe(0);
  });

  // Nothing random enters a seal: the nonce follows from key, nonce base and index. A different
  // plaintext therefore needs a fresh key or nonce base, or GCM nonces repeat.
  it('is deterministic for the same key, nonce base and plaintext', async () => {
    const plain = patterned(1000);
    expect((await encryptFile(plain)).segments).toEqual((await encryptFile(plain)).segments);
  });

  it.each([0, 1, 1000, SEGMENT_SIZE, SEGMENT_SIZE + 1, 2 * SEGMENT_SIZE + 5])(
    'decrypts a whole ciphertext of %i plaintext bytes',
    async (size) => {
      const plain = patterned(size);
      const { planHash, segments } = await encryptFile(plain);
      const ciphertext = Buffer.concat(segments);
      const out = await decryptWholePrivateCiphertext({
        ciphertext,
        dataKey,
        nonceBase,
        keyHash,
        planHash,
        cipherSegmentSize: PRIVATE_SEGMENT_SIZE,
        plaintextSize: size,
        plaintextSegmentSize: SEGMENT_SIZE,
      });
      expect(Buffer.compare(Buffer.from(out), Buffer.from(plain))).toBe(0);
    },
  );
});

describe('refusals', () => {
  const planHash = refPlanHash(1000, 1);
  const input: SegmentSealInput = { dataKey, nonceBase, keyHash, segmentIndex: 0, planHash, chainValue: new Uint8Array(32) };
  // Works on a copy, so the shared key, nonce base and sealed bytes stay intact for the other
  // cases.
  const flip = (bytes: Uint8Array, at: number) => {
    const out = bytes.slice();
    out[at] = out[at]! ^ 1;
    return out;
  };

  it.each<[string, (sealed: Uint8Array) => [Uint8Array, SegmentSealInput]]>([
    ['a changed ciphertext byte', (s) => [flip(s, 10), input]],
    ['a changed tag byte', (s) => [flip(s, s.length - 1), input]],
    ['a cut tag', (s) => [s.subarray(0, s.length - 1), input]],
    ['another nonce base (another nonce)', (s) => [s, { ...input, nonceBase: flip(nonceBase, 0) }]],
    ['another segment index (nonce and AAD)', (s) => [s, { ...input, segmentIndex: 1 }]],
    ['another data key', (s) => [s, { ...input, dataKey: flip(dataKey, 3) }]],
    ['another plan hash in the AAD', (s) => [s, { ...input, planHash: refPlanHash(1001, 1) }]],
    ['another key hash in the AAD', (s) => [s, { ...input, keyHash: '00'.repeat(32) }]],
    ['another chain value in the AAD', (s) => [s, { ...input, chainValue: flip(new Uint8Array(32), 31) }]],
  ])('refuses %s', async (_, tamper) => {
    const sealed = await encryptSegment(patterned(1000), input);
    // Opening the untouched segment first shows that the later rejection comes from the change
    // alone.
    expect(Buffer.from(await decryptSegment(sealed, input))).toEqual(Buffer.from(patterned(1000)));
    const [bytes, changed] = tamper(sealed);
    await expect(decryptSegment(bytes, changed)).rejects.toThrow();
  });

  it('refuses swapped segments and segment 1 under the zero chain value', async () => {
    const plain = patterned(2 * SEGMENT_SIZE);
    const { planHash: ph, segments } = await encryptFile(plain);
    const whole = (ciphertext: Uint8Array) =>
      decryptWholePrivateCiphertext({
        ciphertext,
        dataKey,
        nonceBase,
        keyHash,
        planHash: ph,
        cipherSegmentSize: PRIVATE_SEGMENT_SIZE,
        plaintextSize: plain.length,
        plaintextSegmentSize: SEGMENT_SIZE,
      });
    await expect(whole(Buffer.concat([segments[1]!, segments[0]!]))).rejects.toThrow();
    // Index and nonce are right for segment 1, so only the chain value in the associated data
    // makes the tag fail.
    const zeroChain = { dataKey, nonceBase, keyHash, segmentIndex: 1, planHash: ph, chainValue: new Uint8Array(32) };
    await expect(decryptSegment(segments[1]!, zeroChain)).rejects.toThrow();
  });

  // The first row passes the segment size check, but 1016 stored bytes hold 1000 plaintext bytes,
  // not 1001. The second row fails the size check itself.
  it.each([
    ['a plaintext size the ciphertext does not hold', 1001, PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE],
    ['segment sizes that disagree', 1000, PRIVATE_SEGMENT_SIZE, SEGMENT_SIZE - 1],
  ])('refuses %s before decrypting', async (_, plaintextSize, cipherSegmentSize, plaintextSegmentSize) => {
    const { planHash: ph, segments } = await encryptFile(patterned(1000));
    const attempt = decryptWholePrivateCiphertext({
      ciphertext: segments[0]!,
      dataKey,
      nonceBase,
      keyHash,
      planHash: ph,
      cipherSegmentSize,
      plaintextSize,
      plaintextSegmentSize,
    });
    // The error class tells a layout refusal from the platform's own decrypt failure.
    await expect(attempt).rejects.toBeInstanceOf(StorageFormatError);
  });

  // Even an empty file stores a 16-byte tag, so zero bytes match no layout. The segment sizes
  // agree here, so the refusal comes from the layout computation, with its own code.
  it('refuses an empty ciphertext as a corrupt layout', async () => {
    const attempt = decryptWholePrivateCiphertext({
      ciphertext: new Uint8Array(0),
      dataKey,
      nonceBase,
      keyHash,
      planHash,
      cipherSegmentSize: PRIVATE_SEGMENT_SIZE,
      plaintextSize: 0,
      plaintextSegmentSize: SEGMENT_SIZE,
    });
    await expect(attempt).rejects.toMatchObject({ code: 'corrupt_manifest' });
  });
});
