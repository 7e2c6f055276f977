// The co-signed payload of a native ZOR transfer: a fixed JSON text whose keccak-256 digest
// the sender signs, beside the transaction's own signature.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8 } from '../encoding/bytes.ts';
import type { TxSigner } from '../tx/signer.ts';
import { signDigestWithSigner, uncompressedPublicKey } from '../tx/signer.ts';
import type { LegacyTransferCosign } from './storage.ts';
import { ClientError } from '../errors/client-error.ts';

export interface LegacyTransferFields {
  readonly chainId: string;
  readonly from: string;
  readonly to: string;
  readonly amountWei: string;
  readonly nonce: bigint | number;
  readonly feeWei: string;
}

const DIGITS = /^[0-9]+$/;

function digitText(value: string, name: string): string {
  if (typeof value !== 'string' || !DIGITS.test(value)) {
    throw new ClientError('invalid_wei_text', `${name} must be a decimal wei text, got ${JSON.stringify(String(value).slice(0, 40))}`);
  }
  return value;
}

function nonceText(nonce: bigint | number): string {
  const ok = typeof nonce === 'bigint' ? nonce >= 0n : Number.isSafeInteger(nonce) && nonce >= 0;
  if (!ok) throw new ClientError('invalid_nonce', `nonce must be a non-negative integer, got ${String(nonce)}`);
  return nonce.toString();
}

/** One line of JSON, keys in fixed order; amounts are checked so the quoted text cannot be escaped out of. */
export function legacyTransferPayload(f: LegacyTransferFields): string {
  return (
    `{"chain_id":${JSON.stringify(f.chainId)},"from":${JSON.stringify(f.from.toLowerCase())},` +
    `"to":${JSON.stringify(f.to.toLowerCase())},"amount":"${digitText(f.amountWei, 'amount')}",` +
    `"nonce":${nonceText(f.nonce)},"fee":"${digitText(f.feeWei, 'fee')}"}`
  );
}

export async function signLegacyTransferWithSigner(f: LegacyTransferFields, signer: TxSigner): Promise<LegacyTransferCosign> {
  const digest = keccak_256(utf8(legacyTransferPayload(f)));
  const signature = await signDigestWithSigner(signer, digest);
  return {
    signature: `0x${bytesToHex(signature)}`,
    publicKey: `0x${bytesToHex(uncompressedPublicKey(signer.compressedPublicKey))}`,
  };
}
