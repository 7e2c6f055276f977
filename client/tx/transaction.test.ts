/*
 * Builds transactions with the client's encoder and reads them back with the devnet's decoder, so
 * the two implementations check each other. The encoding tests compare body, auth info and sign
 * document field by field or byte by byte. The signing tests rebuild the digest from the decoded
 * transaction and verify the signature against it. Local key and TxSigner share one key pair,
 * which is why their outputs can be compared for equality.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { decodeTx, signDocBytes } from '../../devnet/chain/decode.ts';
import { messageType } from '../../devnet/chain/schema.ts';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { msgCreateCollection } from '../messages/storage.ts';
import type { TxSigner } from './signer.ts';
import { NO_PRIVATE_KEY, authInfo, buildSignedTxParts, buildSignedTxPartsAsync, signDoc, txBody } from './transaction.ts';

const KEY_HEX = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY = hexToBytes(KEY_HEX);
const PUB = secp256k1.getPublicKey(KEY, true);
const FEE = { amount: '14285714286000000', denom: 'wei', gas: 300_000 };
const MESSAGES = [msgCreateCollection('cosmos1owner', 'photos', ''), msgCreateCollection('cosmos1owner', 'docs', 'x')];

/**
 * Answers with r ‖ s ‖ v, v being 0 or 1, after passing it through `transform`; tests use that
 * hook to shift v or cut the answer short.
 */
function signer(transform: (rsv: Uint8Array) => Uint8Array = (s) => s): TxSigner {
  return {
    addressHex: '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23',
    compressedPublicKey: `0x${bytesToHex(PUB)}`,
    async signDigest(digest) {
      const rec = secp256k1.sign(digest, KEY, { prehash: false, format: 'recovered' });
      return transform(Uint8Array.from([...rec.subarray(1), rec[0] as number]));
    },
  };
}

const toObject = (name: string, bytes: Uint8Array) => {
  const T = messageType(name);
  // 64-bit integers come out as decimal text and bytes as base64. Defaults are not filled in, so a
  // field missing from the encoding is also missing from the object, which the tests on omitted
  // fields depend on.
  return T.toObject(T.decode(bytes), { longs: String, bytes: String });
};

describe('transaction encoding', () => {
  it('writes a body with field 1 only when the memo is empty', () => {
    const body = txBody(MESSAGES);
    // toEqual against an object without `memo` shows that an empty memo writes no field 2.
    expect(toObject('TxBody', body)).toEqual({
      messages: MESSAGES.map((m) => ({ type_url: m.typeUrl, value: base64.encode(m.body) })),
    });
    expect(toObject('TxBody', txBody(MESSAGES, 'quelra-v3-share'))['memo']).toBe('quelra-v3-share');
  });

  it('writes auth info and sign doc as the chain defines them', () => {
    const auth = authInfo(bytesToHex(PUB), 9, FEE);
    // In the expected key value, 0x0a is the protobuf tag of field 1 with a length-delimited
    // payload (1 << 3 | 2), and 33 is the length of the compressed key that follows.
    expect(toObject('AuthInfo', auth)).toEqual({
      signer_infos: [
        {
          public_key: { type_url: '/cosmos.evm.crypto.v1.ethsecp256k1.PubKey', value: base64.encode(Uint8Array.from([0x0a, 33, ...PUB])) },
          mode_info: { single: { mode: 1 } },
          sequence: '9',
        },
      ],
      fee: { amount: [{ denom: 'wei', amount: FEE.amount }], gas_limit: '300000' },
    });
    const body = txBody(MESSAGES);
    // The account number is the largest uint64, which a JavaScript number would round; equal bytes
    // show that the bigint is encoded without loss.
    expect(bytesToHex(signDoc(body, auth, 'quelra-devnet-1', 18446744073709551615n))).toBe(
      bytesToHex(signDocBytes(body, auth, 'quelra-devnet-1', 18446744073709551615n)),
    );
  });

  it('omits sequence 0 and account number 0 for a new account', () => {
    // Protobuf leaves out zero integers. Writing an explicit 0 would change the signed bytes and
    // therefore the digest.
    const auth = authInfo(bytesToHex(PUB), 0, FEE);
    const info = (toObject('AuthInfo', auth)['signer_infos'] as Record<string, unknown>[])[0];
    expect(info).not.toHaveProperty('sequence');
    expect(toObject('SignDoc', signDoc(txBody(MESSAGES), auth, 'c', 0))).not.toHaveProperty('account_number');
  });
});

describe('signing', () => {
  const options = { chainId: 'quelra-devnet-1', accountNumber: 3, sequence: 5, fee: FEE, memo: 'm' };

  // Checks the parts without using the client's own sign document. Chain id and account number are
  // not in the raw transaction, so they are supplied here, and the signature verifies only if the
  // client signed the same two values.
  function checkParts(parts: { txBase64: string; signatureBase64: string; publicKeyBase64: string }) {
    const tx = decodeTx(base64.decode(parts.txBase64));
    expect(bytesToHex(tx.publicKey)).toBe(bytesToHex(PUB));
    expect(tx.sequence).toBe(5n);
    expect(tx.memo).toBe('m');
    expect(base64.decode(parts.publicKeyBase64)).toEqual(PUB);
    expect(base64.decode(parts.signatureBase64)).toEqual(tx.signature);
    const digest = keccak_256(signDocBytes(tx.bodyBytes, tx.authInfoBytes, 'quelra-devnet-1', 3n));
    // Verification takes r ‖ s alone, so the recovery byte is cut off; `prehash: false` because
    // the digest is already the keccak-256 hash.
    expect(secp256k1.verify(tx.signature.subarray(0, 64), digest, PUB, { prehash: false })).toBe(true);
    return tx.signature;
  }

  it('signs with a local key deterministically, low s, recovery bit last', () => {
    const parts = buildSignedTxParts(MESSAGES, { ...options, privateKey: `0x${KEY_HEX}` });
    const signature = checkParts(parts);
    expect([0, 1]).toContain(signature[64]);
    // Equal output for a second run, with the key written without "0x", shows both that signing is
    // deterministic and that the prefix has no effect.
    expect(buildSignedTxParts(MESSAGES, { ...options, privateKey: KEY_HEX })).toEqual(parts);
  });

  it('signs through a TxSigner and produces the local key’s bytes', async () => {
    const parts = await buildSignedTxPartsAsync(MESSAGES, { ...options, signer: signer() });
    checkParts(parts);
    expect(parts).toEqual(buildSignedTxParts(MESSAGES, { ...options, privateKey: KEY_HEX }));
  });

  it('rewrites v = 27/28 as the recovery bit', async () => {
    const plain = await buildSignedTxPartsAsync(MESSAGES, { ...options, signer: signer() });
    const shifted = await buildSignedTxPartsAsync(MESSAGES, {
      ...options,
      signer: signer((s) => Uint8Array.from([...s.subarray(0, 64), (s[64] as number) + 27])),
    });
    expect(shifted).toEqual(plain);
  });

  it('falls back to the private key without a signer', async () => {
    const parts = await buildSignedTxPartsAsync(MESSAGES, { ...options, signer: undefined, privateKey: KEY_HEX });
    checkParts(parts);
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // built. '02ab' has a valid prefix but decodes to 2 bytes, and field 3 in the last row is the
  // sequence in the signer info.
  it.each<[string, () => unknown, string]>([
    ['no key', () => buildSignedTxParts(MESSAGES, options), NO_PRIVATE_KEY],
    ['sealed key', () => buildSignedTxParts(MESSAGES, { ...options, privateKey: 'safe:abc' }), 'keyring_locked'],
    ['bad public key', () => authInfo('02ab', 0, FEE), 'compressed public key must be 33 bytes starting 02 or 03, got 2 bytes'],
    ['negative sequence', () => authInfo(bytesToHex(PUB), -1, FEE), 'field 3 must not be negative'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it.each([
    [(s: Uint8Array) => s.subarray(0, 64), 'signer returned 64 bytes, want 65'],
    [() => new Uint8Array(0), 'signer returned 0 bytes, want 65'],
  ])('refuses a short signer answer %#', async (transform, message) => {
    await expect(buildSignedTxPartsAsync(MESSAGES, { ...options, signer: signer(transform) })).rejects.toThrow(message);
  });
});
