// Address envelopes: the data key wrapped for another account's registered receiving key by
// ephemeral-static ECDH, HKDF over the shared x coordinate bound to the recipient's address.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, utf8 } from '../encoding/bytes.ts';
import { ecdhSharedSecret, encryptionPublicKeyFromPrivateKey, normalizeEncryptionPublicKey } from '../keys/curve.ts';
import { CryptoError } from '../keys/errors.ts';
import { hkdfSha256, randomBytes } from '../keys/primitives.ts';
import { checkAlgorithm, ECDH_WRAP_ALGORITHM, hashDataKey, unwrap, wrap } from './envelope.ts';
import type { ChainEnvelope, KeyEnvelope } from './envelope.ts';

/**
 * Part of the key derivation: changing this text changes the wrapping key, and envelopes already
 * wrapped under it would no longer open.
 */
export const ADDRESS_WRAP_INFO_PREFIX = 'Quelra Address Wrap v1:';

/**
 * The same ephemeral key, salt and recipient derive the same wrapping key again, so a caller that
 * fixes them must itself keep the nonces distinct.
 */
export interface EcdhWrapOptions {
  /** Hex; a fresh random key by default. */
  readonly ephemeralPrivateKey?: string;
  /** 16 bytes; random by default. */
  readonly salt?: Uint8Array;
  /** 12 bytes; random by default. */
  readonly nonce?: Uint8Array;
}

export interface EcdhWrapped {
  readonly algorithm: typeof ECDH_WRAP_ALGORITHM;
  readonly encryptedDataKey: string;
  readonly nonce: string;
  /** Compressed, 66 hex. */
  readonly ephemeralPublicKey: string;
  /** 32 hex. */
  readonly salt: string;
}

/**
 * Lower-casing makes the checksummed and lower-case spellings of an address derive the same key,
 * while another address derives a different one. Wrapping and unwrapping both come through here,
 * so they cannot drift apart.
 */
function addressWrapKey(shared: Uint8Array, salt: Uint8Array, recipientAddress: string): Promise<Uint8Array> {
  return hkdfSha256(shared, salt, utf8(`${ADDRESS_WRAP_INFO_PREFIX}${recipientAddress.toLowerCase()}:`), 32);
}

/**
 * Derives a wrapping key from the ephemeral private key and the recipient's public key, then wraps
 * the data key under it. The result carries the ephemeral public key and the salt, from which the
 * holder of the receiving key can derive the same wrapping key. The ephemeral private key is not
 * returned.
 */
export async function ecdhWrapV1(
  dataKey: Uint8Array,
  recipientPublicKey: string,
  recipientAddress: string,
  options: EcdhWrapOptions = {},
): Promise<EcdhWrapped> {
  if (dataKey.length !== 32) throw new CryptoError('invalid_data_key', 'data key must be 32 bytes');
  const recipient = normalizeEncryptionPublicKey(recipientPublicKey).compressed;
  const ephemeral = options.ephemeralPrivateKey ?? bytesToHex(secp256k1.utils.randomSecretKey());
  const salt = options.salt ?? randomBytes(16);
  const nonce = options.nonce ?? randomBytes(12);
  const ephemeralPublicKey = encryptionPublicKeyFromPrivateKey(ephemeral).compressed;
  const wrapKey = await addressWrapKey(ecdhSharedSecret(ephemeral, recipient), salt, recipientAddress);
  const wrapped = await wrap(dataKey, wrapKey, ECDH_WRAP_ALGORITHM, nonce);
  return { algorithm: ECDH_WRAP_ALGORITHM, ...wrapped, ephemeralPublicKey, salt: bytesToHex(salt) };
}

/**
 * Adds the intent, the owner and a hash of the data key to a fresh wrap. A data key that is not 32
 * bytes is rejected by ecdhWrapV1, so no envelope results.
 */
export async function buildAddressEnvelope(
  intentId: string,
  owner: string,
  dataKey: Uint8Array,
  recipientAddress: string,
  recipientPublicKey: string,
  chainId = '',
  expiresAtUnix = 0,
  keyEpoch = 0,
): Promise<KeyEnvelope> {
  const dataKeyHash = await hashDataKey(dataKey);
  const wrapped = await ecdhWrapV1(dataKey, recipientPublicKey, recipientAddress);
  return {
    intentId,
    owner,
    recipient: recipientAddress.toLowerCase(),
    recipientType: 'address',
    ...wrapped,
    dataKeyHash,
    chainId,
    listingId: '',
    keyEpoch,
    expiresAtUnix,
  };
}

/**
 * The recipient is not among these fields, so the opener must supply the address. A wrong one is
 * not noticed here but derives a different wrapping key.
 */
type AddressEnvelopeFields = Pick<ChainEnvelope, 'algorithm' | 'encryptedDataKey' | 'nonce' | 'ephemeralPublicKey' | 'salt'>;

/** Opens an address envelope with the 32-byte ECDH secret (computed by whoever holds the receiving key). */
export async function ecdhUnwrapWithSharedSecret(
  envelope: AddressEnvelopeFields,
  sharedSecret: Uint8Array,
  recipientAddress: string,
): Promise<Uint8Array> {
  checkAlgorithm(envelope.algorithm, ECDH_WRAP_ALGORITHM, 'address');
  if (sharedSecret.length !== 32) throw new CryptoError('invalid_shared_secret', 'shared secret must be 32 bytes');
  // The salt travels as hex, so it is decoded back to the raw bytes used in wrapping; non-hex text
  // throws.
  const wrapKey = await addressWrapKey(sharedSecret, hexToBytes(envelope.salt), recipientAddress);
  return unwrap(envelope.encryptedDataKey, envelope.nonce, wrapKey, ECDH_WRAP_ALGORITHM);
}

export async function ecdhUnwrapV1(
  envelope: AddressEnvelopeFields,
  encryptionPrivateKey: string,
  recipientAddress: string,
): Promise<Uint8Array> {
  // Runs before the private key is combined with the envelope's public key. The function called
  // next repeats it because it can also be called directly with a ready secret.
  checkAlgorithm(envelope.algorithm, ECDH_WRAP_ALGORITHM, 'address');
  return ecdhUnwrapWithSharedSecret(envelope, ecdhSharedSecret(encryptionPrivateKey, envelope.ephemeralPublicKey), recipientAddress);
}
