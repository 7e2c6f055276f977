// The envelope request text that travels inside MsgPutKeyEnvelope. Key order, omissions and the
// HTML-safe escapes are part of the format the chain checks.
import { CryptoError } from '../keys/errors.ts';
import type { KeyEnvelope } from './envelope.ts';

/** JSON without whitespace in which a bigint is a bare number with all its digits. */
export function stringifyExact(value: unknown): string {
  // JSON.stringify throws on a bigint, which is why containers are walked by hand here.
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) {
    // An array item without a JSON form becomes null to keep later items in position; an object
    // member is dropped instead.
    return `[${value.map((item) => (item === undefined || typeof item === 'function' ? 'null' : stringifyExact(item))).join(',')}]`;
  }
  // Objects with their own toJSON, such as dates, go to JSON.stringify below.
  if (typeof value === 'object' && value !== null && !('toJSON' in value && typeof value.toJSON === 'function')) {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      members.push(`${JSON.stringify(key)}:${stringifyExact(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined, functions and symbols, hence the fallback.
  return JSON.stringify(value) ?? 'null';
}

export interface EnvelopeRequestOptions {
  /** The signer's account sequence; 0 by default. */
  readonly accountNonce?: number | bigint;
  readonly publicKey?: string;
  readonly signature?: string;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

function exactNonce(nonce: number | bigint): bigint {
  // Number.isInteger is false for every bigint, so the two types need separate tests; NaN and
  // infinities fail it too.
  if (typeof nonce === 'bigint' ? nonce < 0n : !Number.isInteger(nonce) || nonce < 0) {
    throw new CryptoError('invalid_account_nonce', 'account nonce must be a non-negative integer');
  }
  // As a bigint the nonce prints in plain digits, where the number 1e21 would print as "1e+21".
  return BigInt(nonce);
}

/**
 * Keys are written in the order they are assigned, so moving an assignment changes the text.
 */
export function envelopeLegacyRequest(envelope: KeyEnvelope, options: EnvelopeRequestOptions = {}): string {
  const request: Record<string, unknown> = {
    chain_id: envelope.chainId,
    intent_id: envelope.intentId,
    owner: envelope.owner,
    recipient: envelope.recipient,
    recipient_type: envelope.recipientType,
    algorithm: envelope.algorithm,
    encrypted_data_key: envelope.encryptedDataKey,
  };
  if (envelope.dataKeyHash !== '') request.data_key_hash = envelope.dataKeyHash;
  if (envelope.nonce !== '') request.nonce = envelope.nonce;
  if (envelope.kdf !== undefined) {
    const { name, salt, memory_kib, iterations, parallelism } = envelope.kdf;
    // Rebuilt member by member, so the order does not depend on how the caller built the record.
    request.kdf = { name, salt, memory_kib, iterations, parallelism };
  }
  if (envelope.expiresAtUnix !== 0) request.expires_at_unix = envelope.expiresAtUnix;
  // Written even when 0, unlike expiry and epoch.
  request.account_nonce = exactNonce(options.accountNonce ?? 0);
  if (options.publicKey !== undefined) request.public_key = options.publicKey;
  if (options.signature !== undefined) request.signature = options.signature;
  // A plain truth test leaves out both undefined and empty text.
  if (envelope.ephemeralPublicKey) request.ephemeral_public_key = envelope.ephemeralPublicKey;
  if (envelope.salt) request.salt = envelope.salt;
  if (envelope.listingId !== '') request.listing_id = envelope.listingId;
  if (envelope.keyEpoch !== 0) request.key_epoch = envelope.keyEpoch;
  // These characters can occur only inside JSON strings, so replacing them across the finished
  // text leaves its structure intact and parses back to the same values.
  return stringifyExact(request).replace(/[<>&\u2028\u2029]/g, (c) => ESCAPES[c] as string);
}
