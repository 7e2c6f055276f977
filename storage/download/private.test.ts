/*
 * Checks how the plaintext layout is derived from stored sizes alone, then decrypts a whole text
 * with that layout. The manifest comes from an in-memory getManifest, so the path from reply to
 * plan, key check, layout and decryption runs without a network.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readManifest, type NameOrder } from '../../client/api/manifest-replies.ts';
import { encodeStoredFile, planOfReply } from './testing.ts';
import { decryptPrivateTextBytes, derivedPlaintextLayout } from './private.ts';

const MiB = 1024 * 1024;

describe('derivedPlaintextLayout', () => {
  const layoutOf = (fileSize: number, segmentSize: number, algorithm = 'AES-256-GCM/segment-v2') => {
    const plan = planOfReply({ plan: { file_size: fileSize, segment_size: segmentSize, encryption: { algorithm } } });
    return derivedPlaintextLayout(plan, plan.encryption!);
  };

  // Each stored segment carries a 16-byte tag. In the first row 4194337 stored bytes over segments
  // of 4194320 round up to 2, and taking off 32 tag bytes leaves 4194305, which is 4 MiB + 1.
  it.each([
    ['a file of 4 MiB + 1 byte', 4 * MiB + 33, 4 * MiB + 16, { plainSize: 4 * MiB + 1, plainSeg: 4 * MiB, count: 2 }],
    ['a file of one full segment', 4 * MiB + 16, 4 * MiB + 16, { plainSize: 4 * MiB, plainSeg: 4 * MiB, count: 1 }],
    ['an empty file: one segment holding its tag', 16, 4 * MiB + 16, { plainSize: 0, plainSeg: 4 * MiB, count: 1 }],
  ])('%s', (_name, fileSize, segmentSize, expected) => {
    expect(layoutOf(fileSize, segmentSize)).toEqual(expected);
  });

  // The first three rows fail the checks made before any arithmetic. The last passes them: 32 / 17
  // rounds up to 2 segments, whose tags use up all 32 bytes, and zero plaintext is allowed only
  // for a single segment.
  it.each([
    [
      'an algorithm other than segment-v2',
      () => layoutOf(100, 4 * MiB + 16, 'AES-256-GCM/segment-v1'),
      'manifest is missing the plaintext layout',
    ],
    ['a segment size that cannot hold a tag and data', () => layoutOf(100, 16), 'manifest is missing the plaintext layout'],
    ['a stored size below one tag', () => layoutOf(15, 4 * MiB + 16), 'manifest is missing the plaintext layout'],
    ['two segments of tags only', () => layoutOf(32, 17), 'manifest ciphertext layout is inconsistent'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('accepts the algorithm name in any case', () => {
    expect(layoutOf(4 * MiB + 33, 4 * MiB + 16, 'aes-256-gcm/SEGMENT-V2').count).toBe(2);
  });
});

describe('decryptPrivateTextBytes', () => {
  it('decrypts a text fetched whole, from a plan without plaintext fields', async () => {
    const source = randomBytes(1000);
    const file = await encodeStoredFile({ intentId: 'text-1', source, fileName: 'note.txt', encrypted: true });
    // Decryption must succeed without this field, since the text path derives its layout from the
    // stored file and segment sizes.
    delete (file.manifest.plan['encryption'] as Record<string, unknown>)['plaintext_size'];
    const api = { getManifest: async (_id: string, order?: NameOrder) => readManifest(file.manifest, order) };
    const dataKeyBase64 = Buffer.from(file.dataKey as Uint8Array).toString('base64');
    const plain = await decryptPrivateTextBytes(api, 'text-1', { dataKeyBase64, ciphertext: file.stored });
    expect(Buffer.from(plain).equals(source)).toBe(true);
    // A body of another length than the plan's file size is refused before decryption is tried.
    await expect(decryptPrivateTextBytes(api, 'text-1', { dataKeyBase64, ciphertext: file.stored.subarray(0, 999) })).rejects.toThrow(
      'text body does not match the manifest size',
    );
  });

  it('refuses a text that is not encrypted', async () => {
    // With no encryption block the refusal comes while the plan is read, before the key is
    // decoded.
    const api = { getManifest: async () => readManifest({ plan: { file_size: 10 } }) };
    await expect(decryptPrivateTextBytes(api, 't', { dataKeyBase64: '', ciphertext: new Uint8Array(10) })).rejects.toThrow(
      'intent is not encrypted',
    );
  });
});
