/*
 * Rebuilds AES-GCM tags under associated data from tags made without it, and holds them against
 * independent results. platformSeal supplies the ciphertext and the unbound tag, ghashKey derives
 * the hash key, and tagWithAad combines the two. The expected tags come from a fixed vector and
 * from a one-pass node:crypto seal. The last suite runs the same idea on a whole segment, where
 * sealUnbound followed by bindSeal must equal encryptSegment.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../client/encoding/bytes.ts';
import { ghashKey, tagWithAad } from './gcm-tag.ts';
import { bindSeal, encryptSegment, initialChainValue, sealUnbound, segmentNonce } from './segment-crypto.ts';

/**
 * Byte i is the top byte of a 32-bit product of i + salt, so the same arguments give the same
 * bytes on each run. The salt only shifts the start within one sequence.
 */
const patterned = (length: number, salt: number) => Uint8Array.from({ length }, (_, i) => (Math.imul(i + salt, 2654435761) >>> 24) & 255);

/** Ciphertext and tag as the platform's AES-GCM gives them, with or without associated data. */
async function platformSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array) {
  const imported = await crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['encrypt']);
  const params: AesGcmParams = {
    name: 'AES-GCM',
    iv: Uint8Array.from(iv),
    ...(aad === undefined ? {} : { additionalData: Uint8Array.from(aad) }),
  };
  const sealed = new Uint8Array(await crypto.subtle.encrypt(params, imported, Uint8Array.from(plaintext)));
  // WebCrypto appends the tag to the ciphertext, and GCM ciphertext is as long as its plaintext,
  // so the cut lies at plaintext.length.
  return { cipher: sealed.subarray(0, plaintext.length), tag: sealed.subarray(plaintext.length) };
}

describe('tagWithAad', () => {
  it('gives the published tag of the AES-256 test case with associated data from the tag without it', async () => {
    // The AES-256 case with 20 bytes of associated data of the GCM submission's test vectors.
    const key = hexToBytes('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = hexToBytes('cafebabefacedbaddecaf888');
    const plaintext = hexToBytes(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    );
    const aad = hexToBytes('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    const unbound = await platformSeal(key, iv, plaintext);
    expect(Buffer.from(unbound.cipher).toString('hex')).toBe(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
    );
    // The 60 ciphertext bytes make 4 blocks, so the shift is H^5; the 20 bytes of associated data
    // make 2 blocks, the second padded with 12 zero bytes.
    const tag = tagWithAad(unbound.tag, await ghashKey(key), aad, plaintext.length);
    expect(Buffer.from(tag).toString('hex')).toBe('76fc6ece0f4e1768cddf8853bb2d551b');
  });

  // The lengths sit on and beside the 16-byte block edge: 17 bytes make 2 blocks and 193 make 13,
  // the last holding one byte. With no associated data the correction is zero and the tag must
  // come back unchanged.
  it.each([
    [0, 0],
    [0, 5],
    [1, 16],
    [15, 17],
    [16, 32],
    [17, 193],
    [65_539, 1],
    [4_194_304, 193],
  ])('%i plaintext bytes under %i bytes of associated data: the tag OpenSSL gives', async (length, aadLength) => {
    const key = patterned(32, length);
    const iv = patterned(12, aadLength);
    const plaintext = patterned(length, 7);
    const aad = patterned(aadLength, 3);
    const reference = createCipheriv('aes-256-gcm', key, iv).setAAD(aad);
    reference.update(plaintext);
    // Node gives out the tag only after final, although GCM has no bytes left to emit here.
    reference.final();
    const hashKey = await ghashKey(key);
    const unbound = await platformSeal(key, iv, plaintext);
    expect(Buffer.from(tagWithAad(unbound.tag, hashKey, aad, length)).equals(reference.getAuthTag())).toBe(true);
    // Asked again, from the powers it keeps.
    expect(Buffer.from(tagWithAad(unbound.tag, hashKey, aad, length)).equals(reference.getAuthTag())).toBe(true);
  });
});

describe('an unbound seal bound to its chain value', () => {
  it.each([1, 4_194_304])('is the seal of %i bytes that encryptSegment gives', async (length) => {
    const dataKey = patterned(32, 1);
    const input = {
      dataKey,
      nonceBase: patterned(32, 2),
      keyHash: 'ab'.repeat(32),
      segmentIndex: 3,
      planHash: 'cd'.repeat(32),
      chainValue: patterned(32, 9),
    };
    const plaintext = patterned(length, 4);
    const key = await crypto.subtle.importKey('raw', dataKey, 'AES-GCM', false, ['encrypt']);
    // The index 3 must equal input.segmentIndex, or the nonce would differ from the one
    // encryptSegment derives.
    const sealed = await sealUnbound(key, await segmentNonce(dataKey, input.nonceBase, 3), plaintext);
    // The result is read from sealed itself, so the binding has to happen in place.
    bindSeal(sealed, await ghashKey(dataKey), input);
    expect(Buffer.from(sealed).equals(Buffer.from(await encryptSegment(plaintext, input)))).toBe(true);
    // A seal under another chain value must differ, which shows that the equality above depends on
    // the chain.
    expect(Buffer.from(sealed).equals(Buffer.from(await encryptSegment(plaintext, { ...input, chainValue: initialChainValue() })))).toBe(
      false,
    );
  });
});
