// Digest signing for chain transactions and co-signatures: with a local key, or through a
// `TxSigner` (the application's signers forward the digest to the host's keyring).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { concat, hexToBytes } from '../encoding/bytes.ts';
import { ClientError } from '../errors/client-error.ts';

export interface TxSigner {
  /** "0x" + 40 hex digits. */
  readonly addressHex: string;
  /** 33-byte compressed secp256k1 key as hex, with or without a lower-case "0x". */
  readonly compressedPublicKey: string;
  /** Signs a 32-byte digest into r ‖ s ‖ v (v 0/1, or 27/28). */
  signDigest(digest: Uint8Array): Promise<Uint8Array>;
}

export const SIGNATURE_LENGTH = 65;

/** The 33 bytes of a compressed public key given as hex; anything else is refused. */
export function compressedPublicKeyBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = hexToBytes(hex);
  if (bytes.length !== 33 || (bytes[0] !== 2 && bytes[0] !== 3)) {
    throw new ClientError('invalid_public_key', `compressed public key must be 33 bytes starting 02 or 03, got ${bytes.length} bytes`);
  }
  return bytes;
}

/** 0x04 ‖ X ‖ Y of a compressed public key. */
export function uncompressedPublicKey(compressedHex: string): Uint8Array<ArrayBuffer> {
  const point = secp256k1.Point.fromBytes(compressedPublicKeyBytes(compressedHex));
  return Uint8Array.from(point.toBytes(false));
}

/** Rewrites a signer's r ‖ s ‖ v as r ‖ s ‖ recovery bit. */
export function normalizeSignature(signature: Uint8Array): Uint8Array<ArrayBuffer> {
  if (signature.length !== SIGNATURE_LENGTH) {
    throw new ClientError('bad_signature_length', `signer returned ${signature.length} bytes, want 65`);
  }
  const v = signature[64] as number;
  let recovery: number;
  if (v === 0 || v === 1) recovery = v;
  else if (v === 27 || v === 28) recovery = v - 27;
  else throw new ClientError('bad_recovery_byte', `signer returned recovery byte ${v}, want 0, 1, 27 or 28`);
  return concat([signature.subarray(0, 64), [recovery]]);
}

export async function signDigestWithSigner(signer: TxSigner, digest: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return normalizeSignature(await signer.signDigest(digest));
}

/** Deterministic (RFC 6979), low-s signature as r ‖ s ‖ recovery bit. */
export function signDigestWithKey(privateKey: Uint8Array, digest: Uint8Array): Uint8Array<ArrayBuffer> {
  const recovered = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'recovered' });
  // The library's recovered form puts the recovery byte first.
  return concat([recovered.subarray(1, 65), [recovered[0] as number]]);
}

export function compressedPublicKeyOf(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(secp256k1.getPublicKey(privateKey, true));
}
