// The client-built transaction: body, signer info and fee in protobuf, a sign document signed over
// its keccak-256 digest, and the raw transaction handed to the gateway for broadcast.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concat, toBase64 } from '../encoding/bytes.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { any, coin, fieldBytes, fieldRepeated, fieldString, fieldUint } from '../proto/writer.ts';
import { signingKeyBytes } from './key-material.ts';
import type { TxSigner } from './signer.ts';
import { compressedPublicKeyBytes, compressedPublicKeyOf, signDigestWithKey, signDigestWithSigner } from './signer.ts';
import { ClientError } from '../errors/client-error.ts';

/**
 * Names the key type inside the `Any` wrapper that authInfo puts around the public key.
 */
export const SECP256K1_PUBKEY_URL = '/cosmos.evm.crypto.v1.ethsecp256k1.PubKey';
/**
 * Direct mode means that the signature covers the encoded body and auth info bytes themselves, as
 * laid out by signDoc.
 */
export const SIGN_MODE_DIRECT = 1;
export const DEFAULT_GAS_LIMIT = 300_000;
export const PROVISION_GAS_LIMIT = 1_200_000;

export interface Fee {
  /** Decimal wei text. */
  readonly amount: string;
  readonly denom: string;
  /**
   * The gas limit written into the fee, not a price; `amount` is the total offered for it.
   */
  readonly gas: bigint | number;
}

export interface SignedTxParts {
  readonly txBase64: string;
  readonly signatureBase64: string;
  readonly publicKeyBase64: string;
}

/**
 * Keeps the messages in the order given. With an empty memo, field 2 is left out.
 */
export function txBody(messages: readonly ProtoMessage[], memo = ''): Uint8Array<ArrayBuffer> {
  return concat([
    fieldRepeated(
      1,
      messages.map((m) => any(m.typeUrl, m.body)),
    ),
    fieldString(2, memo),
  ]);
}

/**
 * The sequence and the fee are encoded here, so the signature covers both through the auth info
 * bytes. A key that is not 33 bytes starting 02 or 03 throws before anything is encoded.
 */
export function authInfo(compressedPublicKeyHex: string, sequence: bigint | number, fee: Fee): Uint8Array<ArrayBuffer> {
  const publicKey = any(SECP256K1_PUBKEY_URL, fieldBytes(1, compressedPublicKeyBytes(compressedPublicKeyHex)));
  const modeInfo = fieldBytes(1, fieldUint(1, SIGN_MODE_DIRECT));
  // Wraps key, mode and sequence as one signer; this client writes exactly one signer info per
  // transaction.
  const signerInfo = concat([fieldBytes(1, publicKey), fieldBytes(2, modeInfo), fieldUint(3, sequence)]);
  const feeBytes = concat([fieldBytes(1, coin(fee.amount, fee.denom)), fieldUint(2, fee.gas)]);
  return concat([fieldBytes(1, signerInfo), fieldBytes(2, feeBytes)]);
}

export function signDoc(
  bodyBytes: Uint8Array,
  authInfoBytes: Uint8Array,
  chainId: string,
  accountNumber: bigint | number,
): Uint8Array<ArrayBuffer> {
  // Body and auth info go in as finished bytes. The raw transaction must carry the same bytes, or
  // the signature no longer matches.
  return concat([fieldBytes(1, bodyBytes), fieldBytes(2, authInfoBytes), fieldString(3, chainId), fieldUint(4, accountNumber)]);
}

export function assembleTxParts(
  bodyBytes: Uint8Array,
  authInfoBytes: Uint8Array,
  signature: Uint8Array,
  compressedPublicKeyHex: string,
): SignedTxParts {
  // Fields 1 and 2 repeat those of the sign document, but field 3 holds the signature; chain id
  // and account number are signed without being sent here.
  const raw = concat([fieldBytes(1, bodyBytes), fieldBytes(2, authInfoBytes), fieldBytes(3, signature)]);
  return {
    txBase64: toBase64(raw),
    signatureBase64: toBase64(signature),
    publicKeyBase64: toBase64(compressedPublicKeyBytes(compressedPublicKeyHex)),
  };
}

export interface TxSigningOptions {
  readonly chainId: string;
  /**
   * Enters only the sign document, unlike `sequence`, which travels in the auth info. A wrong
   * value therefore shows up as a failed signature check.
   */
  readonly accountNumber: bigint | number;
  readonly sequence: bigint | number;
  readonly fee: Fee;
  readonly memo?: string;
}

export const NO_PRIVATE_KEY = 'buildSignedTxParts needs a private key; use buildSignedTxPartsAsync with a signer';

interface Unsigned {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly auth: Uint8Array<ArrayBuffer>;
  readonly digest: Uint8Array;
}

/**
 * Returns the encoded bytes together with their digest, so that assembly reuses exactly what was
 * signed instead of encoding a second time. The public key is needed before signing because it is
 * part of the auth info.
 */
function unsigned(messages: readonly ProtoMessage[], publicKeyHex: string, options: TxSigningOptions): Unsigned {
  const body = txBody(messages, options.memo ?? '');
  const auth = authInfo(publicKeyHex, options.sequence, options.fee);
  return { body, auth, digest: keccak_256(signDoc(body, auth, options.chainId, options.accountNumber)) };
}

/** Signs with a local private key (hex, optional "0x"). */
export function buildSignedTxParts(
  messages: readonly ProtoMessage[],
  options: TxSigningOptions & { readonly privateKey?: string },
): SignedTxParts {
  // Catches an absent or empty key. Other unusable text, such as "safe:abc", gets past this line
  // and fails in signingKeyBytes with the locked-keyring error.
  if (!options.privateKey) throw new ClientError('no_private_key', NO_PRIVATE_KEY);
  const key = signingKeyBytes(options.privateKey);
  // Deriving the public key from the private key keeps the signer info and the signature on one
  // key pair.
  const publicKeyHex = bytesToHex(compressedPublicKeyOf(key));
  const tx = unsigned(messages, publicKeyHex, options);
  return assembleTxParts(tx.body, tx.auth, signDigestWithKey(key, tx.digest), publicKeyHex);
}

/** Signs through the `TxSigner`; without one, as `buildSignedTxParts`. */
export async function buildSignedTxPartsAsync(
  messages: readonly ProtoMessage[],
  options: TxSigningOptions & { readonly signer?: TxSigner | undefined; readonly privateKey?: string },
): Promise<SignedTxParts> {
  const { signer } = options;
  // Inside this async function a missing key or locked keyring becomes a rejected promise, whereas
  // buildSignedTxParts called directly throws at once.
  if (!signer) return buildSignedTxParts(messages, options);
  const tx = unsigned(messages, signer.compressedPublicKey, options);
  // The signer receives only the 32-byte digest, and its answer is normalized to a recovery bit of
  // 0 or 1 before it enters the transaction.
  return assembleTxParts(tx.body, tx.auth, await signDigestWithSigner(signer, tx.digest), signer.compressedPublicKey);
}
