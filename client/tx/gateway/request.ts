// Checking what a caller asks the gateway to build: keys, messages, gas and fee, refused before
// any request is made.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex } from '../../encoding/bytes.ts';
import type { RelayMessage } from '../../relay/types.ts';
import { signingKeyBytes } from '../key-material.ts';
import { expectedMessageSteps } from './inner-payload.ts';
import type { RequestMessage } from './sign-doc.ts';
import type { Steps } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

/** Trimmed key with "0x" put in front unless it already begins with "0x" or "0X". */
export function normalizePrivateKey(key: string): string {
  const trimmed = key.trim();
  return /^0x/i.test(trimmed) ? trimmed : `0x${trimmed}`;
}

/** Compressed public key of a private key, lower-case hex without "0x". */
export function ownerPublicKeyHex(key: string): string {
  return bytesToHex(secp256k1.getPublicKey(signingKeyBytes(normalizePrivateKey(key)), true));
}

/** "0x" + 40 lower-case hex digits of a private key's account. */
export function addressOfKey(key: string): string {
  const uncompressed = secp256k1.getPublicKey(signingKeyBytes(normalizePrivateKey(key)), false);
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

const BECH32_MASTER = /^cosmos1[0-9a-z]{20,}$/i;
const HEX_MASTER = /^(?:0x)?([0-9a-f]{40})$/i;

export function masterMatchesAddress(master: string, addressHex: string): boolean {
  const text = master.trim();
  const address = addressHex.toLowerCase();
  if (BECH32_MASTER.test(text)) return text.toLowerCase() === addressToBech32(address);
  const hex = HEX_MASTER.exec(text);
  return hex !== null && `0x${(hex[1] as string).toLowerCase()}` === address.replace(/^(0x)?/, '0x');
}

export function masterMatchesKey(master: string, key: string): boolean {
  return masterMatchesAddress(master, addressOfKey(key));
}

/** The JSON object of a relay message's value; i counts from 0. */
export function parseRelayMessageValue(message: RelayMessage | undefined, index: number): Record<string, unknown> {
  if (!message || typeof message.type_url !== 'string' || message.type_url === '') {
    throw new ClientError('invalid_message', `message ${index}: type_url is required`);
  }
  let value: unknown;
  try {
    value = JSON.parse(message.value);
  } catch {
    throw new ClientError('invalid_message', `message ${index}: value is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ClientError('invalid_message', `message ${index}: value must be a JSON object, not a JSON-encoded string or array`);
  }
  return value as Record<string, unknown>;
}

/** The messages as sent; one this client could not verify once built is refused here, before any request. */
export function* requestMessageSteps(messages: readonly RelayMessage[]): Steps<RequestMessage[]> {
  const requested: RequestMessage[] = [];
  for (const [i, message] of messages.entries()) {
    const value = parseRelayMessageValue(message, i);
    try {
      yield* expectedMessageSteps(message.type_url, value);
    } catch (error) {
      throw new ClientError('invalid_message', `message ${i}: ${(error as Error).message}`);
    }
    requested.push({ type_url: message.type_url, value });
  }
  return requested;
}

/** A gas limit: a non-negative safe integer, 0 when absent. */
export function checkedGas(gas: number | undefined, road: string): number {
  const value = gas ?? 0;
  if (!Number.isSafeInteger(value) || value < 0)
    throw new ClientError('invalid_gas', `${road} transaction gas must be a non-negative safe integer`);
  return value;
}

/** A fee as "<canonical digits>wei", "" when absent; a fee needs an explicit gas limit. */
export function checkedFee(fee: string | undefined, gas: number, road: string): string {
  const text = (fee ?? '').trim();
  if (text === '') return '';
  const match = /^([0-9]+)wei$/.exec(text);
  if (!match)
    throw new ClientError('invalid_fee', `${road} transaction fee must be a wei coin string (<amount>wei), got ${text.slice(0, 64)}`);
  if (gas === 0) {
    throw new ClientError(
      'invalid_fee',
      `${road} transaction fee needs an explicit gas limit: without one the gateway prices the fee itself`,
    );
  }
  return `${BigInt(match[1] as string).toString()}wei`;
}

export interface OwnerTxRequest {
  readonly signer: string;
  readonly public_key: string;
  readonly messages: readonly RequestMessage[];
  readonly gas: number;
  readonly fee: string;
  readonly memo?: string;
}

export interface OwnerTxInput {
  readonly signer: string;
  readonly publicKey: string;
  readonly messages: readonly RelayMessage[];
  readonly gas?: number | undefined;
  readonly fee?: string | undefined;
  readonly memo?: string | undefined;
}

export function* ownerTxRequestSteps(input: OwnerTxInput): Steps<OwnerTxRequest> {
  const signer = input.signer.trim();
  if (signer === '') throw new ClientError('signer_required', 'owner transaction requires a signer');
  const publicKey = input.publicKey.replace(/^0x/i, '').toLowerCase();
  if (!/^0[23][0-9a-f]{64}$/.test(publicKey))
    throw new ClientError('invalid_public_key', 'owner public key must be the compressed 33-byte secp256k1 key');
  if (!Array.isArray(input.messages) || input.messages.length === 0)
    throw new ClientError('no_messages', 'owner transaction requires at least one message');
  const gas = checkedGas(input.gas, 'owner');
  const fee = checkedFee(input.fee, gas, 'owner');
  const messages = yield* requestMessageSteps(input.messages);
  const request: OwnerTxRequest = { signer, public_key: publicKey, messages, gas, fee };
  return input.memo ? { ...request, memo: input.memo } : request;
}
