/*
 * Checks the HKDF, AES-GCM and random-byte helpers against outputs they did not compute
 * themselves. Fixed published vectors pin exact bytes, and node:crypto serves as a second
 * implementation for generated inputs. The synchronous and WebCrypto HKDF run on the same inputs,
 * so a difference between the two shows up as well as a shared error. Byte arrays are compared as
 * hex text, which keeps failures readable.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { aesGcmDecrypt, aesGcmEncrypt, HKDF_MAX_LENGTH, hkdfSha256, hkdfSha256Sync, randomBytes } from './primitives.ts';

/**
 * Both ends are included, hence the + 1: range(0x00, 0x0c) gives 13 bytes, not 12.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

// RFC 5869, appendix A, test cases 1 to 3 (SHA-256).
const RFC5869 = [
  {
    name: 'case 1',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    length: 42,
    okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  },
  {
    name: 'case 2 (long inputs)',
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    length: 82,
    okm:
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09' +
      'da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
  },
  {
    name: 'case 3 (empty salt and info)',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    length: 42,
    okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
  },
];

describe('HKDF-SHA256', () => {
  // The lengths are not multiples of 32, so the last HMAC block gets cut: 42 is 32 + 10 and 82 is
  // 32 + 32 + 18. The 80-byte salt of case 2 also exceeds the 64-byte HMAC block, so HMAC hashes
  // it first.
  it.each(RFC5869)('matches RFC 5869 $name, synchronously and through WebCrypto', async (v) => {
    expect(bytesToHex(hkdfSha256Sync(v.ikm, v.salt, v.info, v.length))).toBe(v.okm);
    expect(bytesToHex(await hkdfSha256(v.ikm, v.salt, v.info, v.length))).toBe(v.okm);
  });

  // The output length does not enter the HKDF blocks, so a shorter output is a prefix of a longer
  // one. The first 64 hex digits of the 42-byte vector are therefore the expected 32 bytes.
  it('defaults to 32 bytes', async () => {
    const v = RFC5869[0]!;
    expect(bytesToHex(hkdfSha256Sync(v.ikm, v.salt, v.info))).toBe(v.okm.slice(0, 64));
    expect(bytesToHex(await hkdfSha256(v.ikm, v.salt, v.info))).toBe(v.okm.slice(0, 64));
  });

  it('accepts the full 8,160-byte output and refuses 0 or one byte more', async () => {
    const ikm = new Uint8Array(32).fill(1);
    const full = hkdfSha256Sync(ikm, new Uint8Array(0), new Uint8Array(0), HKDF_MAX_LENGTH);
    expect(full.length).toBe(8160);
    expect(bytesToHex(full)).toBe(bytesToHex(await hkdfSha256(ikm, new Uint8Array(0), new Uint8Array(0), 8160)));
    // The length check runs inside an async function in the WebCrypto variant, so the same error
    // arrives as a rejection there and as a direct throw in the synchronous one.
    for (const length of [0, -1, 8161, 1.5]) {
      expect(() => hkdfSha256Sync(ikm, ikm, ikm, length)).toThrow('hkdf length out of range');
      await expect(hkdfSha256(ikm, ikm, ikm, length)).rejects.toThrow('hkdf length out of range');
    }
  });

  it('agrees with node:crypto on random inputs, both ways', async () => {
    for (let run = 0; run < 60; run++) {
      // Every seventh run, starting with run 0, uses empty inputs; run 3 uses 10 bytes each, from
      // 111 % 101.
      const [ikm, salt, info] = [0, 1, 2].map(() => randomBytes(run % 7 === 0 ? 0 : (run * 37) % 101));
      const length = 1 + ((run * 53) % 300);
      const expected = Buffer.from(hkdfSync('sha256', ikm!, salt!, info!, length)).toString('hex');
      expect(bytesToHex(hkdfSha256Sync(ikm!, salt!, info!, length))).toBe(expected);
      expect(bytesToHex(await hkdfSha256(ikm!, salt!, info!, length))).toBe(expected);
    }
  });
});

// McGrew and Viega, "The Galois/Counter Mode of Operation", test cases 13 to 16 (AES-256).
const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const P15 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' + '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
const C15 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' + '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
/**
 * Case 16 cuts the case 15 texts to 120 hex digits, or 60 bytes, which leaves a final partial
 * block of 12. The ciphertext can be cut alike because GCM encrypts in counter mode: with the same
 * key and IV, each byte depends only on the plaintext byte at its position.
 */
const GCM = [
  { name: 'case 13', key: '00'.repeat(32), iv: '00'.repeat(12), pt: '', aad: '', ct: '', tag: '530f8afbc74536b9a963b4f1c4cb738b' },
  {
    name: 'case 14',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    pt: '00'.repeat(16),
    aad: '',
    ct: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  { name: 'case 15', key: K15, iv: 'cafebabefacedbaddecaf888', pt: P15, aad: '', ct: C15, tag: 'b094dac5d93471bdec1a502270e3cc6c' },
  {
    name: 'case 16 (with AAD)',
    key: K15,
    iv: 'cafebabefacedbaddecaf888',
    pt: P15.slice(0, 120),
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    ct: C15.slice(0, 120),
    tag: '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

describe('AES-256-GCM', () => {
  it.each(GCM)('matches GCM $name', async (v) => {
    const [key, iv, pt, aad] = [v.key, v.iv, v.pt, v.aad].map(hexToBytes) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const sealed = await aesGcmEncrypt(key, iv, pt, aad);
    expect(bytesToHex(sealed)).toBe(v.ct + v.tag);
    expect(bytesToHex(await aesGcmDecrypt(key, iv, sealed, aad))).toBe(v.pt);
  });

  it('refuses a flipped ciphertext, tag or AAD byte', async () => {
    // This is the one vector with AAD, which the last check needs in order to have a byte to flip.
    const v = GCM[3]!;
    const [key, iv, aad] = [v.key, v.iv, v.aad].map(hexToBytes) as [Uint8Array, Uint8Array, Uint8Array];
    const sealed = hexToBytes(v.ct + v.tag);
    // Index 0 falls in the ciphertext and the last index in the 16-byte tag.
    for (const index of [0, sealed.length - 1]) {
      // slice copies, so sealed stays intact for the AAD check below; a subarray would share its
      // bytes.
      const bad = sealed.slice();
      bad[index]! ^= 1;
      await expect(aesGcmDecrypt(key, iv, bad, aad)).rejects.toThrow();
    }
    const badAad = aad.slice();
    badAad[0]! ^= 1;
    await expect(aesGcmDecrypt(key, iv, sealed, badAad)).rejects.toThrow();
  });

  it('agrees with node:crypto on a subarray view', async () => {
    const backing = randomBytes(100);
    // A 32-byte view at offset 10 of a larger buffer: encryption must use only the viewed bytes,
    // not the whole 100-byte buffer behind them.
    const key = backing.subarray(10, 42);
    const iv = randomBytes(12);
    const pt = randomBytes(70_000);
    const aad = randomBytes(5);
    const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad);
    const expected = Buffer.concat([cipher.update(pt), cipher.final(), cipher.getAuthTag()]);
    expect(bytesToHex(await aesGcmEncrypt(key, iv, pt, aad))).toBe(expected.toString('hex'));
  });
});

describe('randomBytes', () => {
  it('fills buffers beyond the 65,536-byte limit of one platform call', () => {
    const bytes = randomBytes(200_000);
    expect(bytes.length).toBe(200_000);
    // Four calls are needed, at offsets 0, 65,536, 131,072 and 196,608. Byte 150,000 lies in the
    // third, so a tail left unfilled would still be all zeros here.
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(bytesToHex(randomBytes(16))).not.toBe(bytesToHex(randomBytes(16)));
  });
});
