/*
 * Pins down the JSON text that a legacy transfer co-signature covers, and the signature and public
 * key built from it. The payload cases compare exact text and refuse malformed amounts, fees and
 * nonces. The signing cases run a local secp256k1 signer whose answer each case can reshape, then
 * verify the result against a digest computed in the test itself.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import type { TxSigner } from '../tx/signer.ts';
import { legacyTransferPayload, signLegacyTransferWithSigner } from './legacy-transfer.ts';

/**
 * Chain id and addresses are in mixed case so that the payload test can tell lower-cased fields
 * from untouched ones.
 */
const FIELDS = {
  chainId: 'Quelra_9000-1',
  from: '0xAbCdEf0000000000000000000000000000000001',
  to: '0x00000000000000000000000000000000000000FF',
  amountWei: '1500000000000000000',
  nonce: 7,
  feeWei: '1000',
};

const privateKey = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const compressed = secp256k1.getPublicKey(privateKey, true);

/**
 * Builds a signer that answers with r, s and the recovery byte, 65 bytes in all, and lets
 * transform alter that answer. The zero address does not belong to the key, so do not use this
 * signer where the two must agree.
 */
function signerWith(transform: (sig: Uint8Array) => Uint8Array): TxSigner {
  return {
    addressHex: '0x0000000000000000000000000000000000000000',
    compressedPublicKey: bytesToHex(compressed),
    async signDigest(digest) {
      // The digest is already hashed; without prehash: false the library would hash it again and
      // the signature would not verify.
      const rec = secp256k1.sign(digest, privateKey, { prehash: false, format: 'recovered' });
      const rsv = new Uint8Array(65);
      // The library's recovered format puts the recovery byte first, so it is moved to the end, at
      // index 64.
      rsv.set(rec.subarray(1), 0);
      rsv[64] = rec[0] as number;
      return transform(rsv);
    },
  };
}

describe('legacyTransferPayload', () => {
  it('writes the fixed one-line JSON, addresses lower-cased, chain id unchanged', () => {
    expect(legacyTransferPayload(FIELDS)).toBe(
      '{"chain_id":"Quelra_9000-1","from":"0xabcdef0000000000000000000000000000000001",' +
        '"to":"0x00000000000000000000000000000000000000ff","amount":"1500000000000000000","nonce":7,"fee":"1000"}',
    );
  });

  it('writes a nonce above 2^53 exactly', () => {
    // 2^60 is beyond the exact range of a JavaScript number, so it is passed as a bigint and must
    // appear unquoted with every digit.
    expect(legacyTransferPayload({ ...FIELDS, nonce: 2n ** 60n })).toContain('"nonce":1152921504606846976,');
  });

  // The messages are matched as substrings, so a case may leave out the quoted value. The number 5
  // is refused although its text is all digits, because the type is checked first.
  it.each<[string, Partial<typeof FIELDS> | Record<string, unknown>, string]>([
    ['quote in amount', { amountWei: '1","amount":"9' }, 'amount must be a decimal wei text, got "1\\",\\"amount\\":\\"9"'],
    ['empty amount', { amountWei: '' }, 'amount must be a decimal wei text, got ""'],
    ['negative fee', { feeWei: '-1' }, 'fee must be a decimal wei text, got "-1"'],
    ['fractional fee', { feeWei: '1.5' }, 'fee must be a decimal wei text, got "1.5"'],
    ['amount with spaces', { amountWei: ' 5' }, 'amount must be a decimal wei text'],
    ['amount as number', { amountWei: 5 }, 'amount must be a decimal wei text, got "5"'],
    ['negative nonce', { nonce: -1 }, 'nonce must be a non-negative integer, got -1'],
    ['fractional nonce', { nonce: 1.5 }, 'nonce must be a non-negative integer, got 1.5'],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => legacyTransferPayload({ ...FIELDS, ...patch } as typeof FIELDS)).toThrow(message);
  });
});

describe('signLegacyTransferWithSigner', () => {
  // Both recovery conventions must end up as 0 or 1 in the co-signature.
  it.each([
    ['v 0/1', (s: Uint8Array) => s],
    ['v 27/28', (s: Uint8Array) => Uint8Array.from([...s.subarray(0, 64), (s[64] as number) + 27])],
  ])('co-signs the payload digest (%s)', async (_name, transform) => {
    const cosign = await signLegacyTransferWithSigner(FIELDS, signerWith(transform));
    const digest = keccak_256(new TextEncoder().encode(legacyTransferPayload(FIELDS)));
    const sig = hexToBytes(cosign.signature);
    expect(cosign.signature.startsWith('0x')).toBe(true);
    expect(sig.length).toBe(65);
    expect([0, 1]).toContain(sig[64]);
    expect(secp256k1.verify(sig.subarray(0, 64), digest, compressed, { prehash: false })).toBe(true);
    // Recovering the key from signature and digest proves that the recovery byte is right, which
    // plain verification does not cover.
    const recovered = secp256k1.Signature.fromBytes(sig.subarray(0, 64), 'compact')
      .addRecoveryBit(sig[64] as number)
      .recoverPublicKey(digest)
      .toBytes(false);
    expect(cosign.publicKey).toBe(`0x${bytesToHex(recovered)}`);
    // 0x plus 65 bytes in hex is 2 + 130 = 132 characters.
    expect(cosign.publicKey).toHaveLength(132);
    expect(cosign.publicKey.startsWith('0x04')).toBe(true);
  });

  it.each([
    ['64 bytes', (s: Uint8Array) => s.subarray(0, 64), 'signer returned 64 bytes, want 65'],
    ['66 bytes', (s: Uint8Array) => Uint8Array.from([...s, 0]), 'signer returned 66 bytes, want 65'],
    ['v 5', (s: Uint8Array) => Uint8Array.from([...s.subarray(0, 64), 5]), 'signer returned recovery byte 5, want 0, 1, 27 or 28'],
  ])('refuses a signer answer of %s', async (_name, transform, message) => {
    await expect(signLegacyTransferWithSigner(FIELDS, signerWith(transform))).rejects.toThrow(message);
  });

  it('refuses a signer whose public key is not compressed', async () => {
    // The spread keeps the working signDigest, so only the 65-byte key can cause the refusal.
    const signer = { ...signerWith((s) => s), compressedPublicKey: bytesToHex(secp256k1.getPublicKey(privateKey, false)) };
    await expect(signLegacyTransferWithSigner(FIELDS, signer)).rejects.toThrow(
      'compressed public key must be 33 bytes starting 02 or 03, got 65 bytes',
    );
  });
});
