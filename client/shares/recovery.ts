// Data-key recovery: the first envelope of a stored file that this account can open, tried in a
// fixed order (an address envelope for the account, then owner and agent envelopes under the vault
// key and the agents' escrowed keys, then the file's collection key).
import { getAddress } from 'viem';
import { publicKeyToAddress } from 'viem/accounts';
import type { ChainApi } from '../api/chain-api.ts';
import type { ChainAgentKey } from '../api/chain-replies.ts';
import { ecdhUnwrapV1, ecdhUnwrapWithSharedSecret } from '../envelopes/address.ts';
import type { IntentView } from '../api/intent-replies.ts';
import { selectDataKey } from '../envelopes/chain.ts';
import type { ChainEnvelope } from '../envelopes/envelope.ts';
import { ECDH_WRAP_ALGORITHM, verifyDataKey } from '../envelopes/envelope.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import { normalizeEncryptionPublicKey as publicKeyForms } from '../keys/curve.ts';
import { deriveCollectionKey, deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import { recoverAgentEncryptionKey } from '../agents/escrow.ts';
import { ClientError } from '../errors/client-error.ts';

/** Computes the ECDH secret of the account's master encryption key with a peer's compressed key (hex). */
export type EcdhSharedSecretProvider = (peerPublicKeyHex: string) => Promise<Uint8Array>;

export interface RecoveryOptions {
  readonly masterAddress: string;
  readonly masterVaultKey?: Uint8Array | undefined;
  readonly masterEncryptionPrivateKey?: string | undefined;
  readonly ecdhSharedSecret?: EcdhSharedSecretProvider | undefined;
  readonly chainId: string;
  readonly agentKeys?: readonly ChainAgentKey[] | undefined;
}

export type RecoveryApi = Pick<ChainApi, 'getIntent' | 'listKeyEnvelopes'>;

const stripOx = (text: string) => (text.startsWith('0x') ? text.slice(2) : text);

/** The checksummed address of a row's agent public key (hex, "0x" optional). */
export function agentAddressOf(row: Pick<ChainAgentKey, 'agentPub'>): string {
  const pub = row.agentPub.trim();
  const uncompressed = publicKeyForms(pub.startsWith('0x') ? pub : `0x${pub}`).publicKey;
  return getAddress(publicKeyToAddress(`0x${uncompressed}`));
}

/** Lower-case address → 32-byte wrap key: the master's vault key, then each agent's that opens. */
export async function vaultCandidates(options: RecoveryOptions): Promise<Map<string, Uint8Array>> {
  let master: Uint8Array;
  if (options.masterVaultKey) master = options.masterVaultKey;
  else if (options.masterEncryptionPrivateKey) {
    master = await deriveVaultKeyV3(options.masterEncryptionPrivateKey, options.masterAddress, options.chainId);
  } else throw new ClientError('master_key_required', 'master vault key or encryption key is required');
  const candidates = new Map<string, Uint8Array>([[options.masterAddress.toLowerCase(), master]]);
  for (const row of options.agentKeys ?? []) {
    const { escrowedAgentEncKey, escrowNonce, escrowAlgorithm } = row;
    const escrow = { escrowedAgentEncKey, escrowNonce, escrowAlgorithm };
    if (row.agentPub === '' || escrowedAgentEncKey === '' || escrowNonce === '') continue;
    try {
      const agentAddress = agentAddressOf(row);
      const key = await recoverAgentEncryptionKey(master, escrow, agentAddress);
      candidates.set(agentAddress.toLowerCase(), await deriveVaultKeyV3(`0x${bytesToHex(key)}`, agentAddress, options.chainId));
    } catch {
      // A row this vault key cannot open belongs to another key or chain; the others may still serve.
    }
  }
  return candidates;
}

/** The intent's key hash (one "0x" removed), empty for a public file. */
export function intentKeyHash(intent: IntentView): string {
  return stripOx(intent.keyHash);
}

async function openAddressEnvelope(envelope: ChainEnvelope, keyHash: string, options: RecoveryOptions): Promise<Uint8Array | null> {
  try {
    const key = options.ecdhSharedSecret
      ? await ecdhUnwrapWithSharedSecret(envelope, await options.ecdhSharedSecret(envelope.ephemeralPublicKey), options.masterAddress)
      : await ecdhUnwrapV1(envelope, options.masterEncryptionPrivateKey ?? '', options.masterAddress);
    return (await verifyDataKey(key, keyHash)) ? key : null;
  } catch {
    return null;
  }
}

export async function recoverDataKeyV3(api: RecoveryApi, intentId: string, options: RecoveryOptions): Promise<Uint8Array | null> {
  const intent = await api.getIntent(intentId);
  const keyHash = intentKeyHash(intent);
  if (keyHash === '') return null;
  const { envelopes } = await api.listKeyEnvelopes({ intentId });
  if (envelopes.length === 0) return null;

  const master = options.masterAddress.toLowerCase();
  const addressed = envelopes.find(
    (e) => !e.revoked && e.recipientType === 'address' && e.recipient.toLowerCase() === master && e.algorithm === ECDH_WRAP_ALGORITHM,
  );
  if (addressed && (options.ecdhSharedSecret || options.masterEncryptionPrivateKey)) {
    const key = await openAddressEnvelope(addressed, keyHash, options);
    if (key) return key;
  }

  const candidates = await vaultCandidates(options);
  const key = await selectDataKey(envelopes, keyHash, candidates);
  if (key) return key;

  const collectionId = intent.collectionId;
  const masterKey = candidates.get(master);
  if (collectionId === '' || masterKey === undefined) return null;
  const collectionKey = await deriveCollectionKey(masterKey, collectionId);
  return selectDataKey(envelopes, keyHash, new Map([[master, collectionKey]]));
}
