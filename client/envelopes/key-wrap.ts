// Owner and agent envelopes: the data key wrapped directly under a 32-byte key (the owner's vault
// key or a collection key; an agent's own vault key).
import { randomBytes } from '../keys/primitives.ts';
import { checkAlgorithm, hashDataKey, KEY_WRAP_ALGORITHM, unwrap, wrap } from './envelope.ts';
import type { ChainEnvelope, KeyEnvelope } from './envelope.ts';

/**
 * The owner is also the recipient, and selectDataKey later looks up the wrap key by that address
 * in lower case.
 */
export async function buildOwnerEnvelope(
  intentId: string,
  owner: string,
  dataKey: Uint8Array,
  wrapKey: Uint8Array,
  chainId = '',
  keyEpoch = 0,
  expiresAtUnix = 0,
): Promise<KeyEnvelope> {
  // Hashing comes first because it refuses a data key that is not 32 bytes; wrap checks only the
  // wrap key.
  const dataKeyHash = await hashDataKey(dataKey);
  // One wrap key may seal many data keys, and GCM loses its protection if a nonce repeats under a
  // key, so each envelope draws a new one.
  const wrapped = await wrap(dataKey, wrapKey, KEY_WRAP_ALGORITHM, randomBytes(12));
  return {
    intentId,
    owner,
    recipient: owner,
    recipientType: 'owner',
    algorithm: KEY_WRAP_ALGORITHM,
    ...wrapped,
    dataKeyHash,
    chainId,
    listingId: '',
    keyEpoch,
    expiresAtUnix,
  };
}

export async function buildAgentEnvelope(
  intentId: string,
  owner: string,
  agentAddress: string,
  dataKey: Uint8Array,
  agentVaultKey: Uint8Array,
  chainId = '',
  listingId = '',
  keyEpoch = 0,
  expiresAtUnix = 0,
): Promise<KeyEnvelope> {
  const dataKeyHash = await hashDataKey(dataKey);
  const wrapped = await wrap(dataKey, agentVaultKey, KEY_WRAP_ALGORITHM, randomBytes(12));
  return {
    intentId,
    owner,
    recipient: agentAddress,
    recipientType: 'agent',
    algorithm: KEY_WRAP_ALGORITHM,
    ...wrapped,
    dataKeyHash,
    chainId,
    listingId,
    keyEpoch,
    expiresAtUnix,
  };
}

/**
 * Success proves the wrap is authentic under this key, not that the data key fits an intent;
 * selectDataKey compares the hashes afterwards.
 */
export async function openKeyWrapEnvelope(
  envelope: Pick<ChainEnvelope, 'algorithm' | 'encryptedDataKey' | 'nonce'>,
  wrapKey: Uint8Array,
): Promise<Uint8Array> {
  checkAlgorithm(envelope.algorithm, KEY_WRAP_ALGORITHM, 'key-wrap');
  // The constant serves as additional data, so an empty algorithm field still opens.
  return unwrap(envelope.encryptedDataKey, envelope.nonce, wrapKey, KEY_WRAP_ALGORITHM);
}
