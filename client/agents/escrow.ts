// An agent key's encryption key escrowed under the master's vault key, and the data grant that
// hands the agent the keys it may use, encrypted under the agent's own encryption key.
import { DATA_GRANT_AAD_PREFIX, DATA_GRANT_ALGORITHM } from '../../shared/constants.ts';
import { bytesToHex, concat, fromBase64, toBase64, utf8 } from '../encoding/bytes.ts';
import { CryptoError } from '../keys/errors.ts';
import { deriveCollectionKey } from '../keys/hierarchy.ts';
import { decodeKeyHex } from '../keys/key-hex.ts';
import { aesGcm, randomBytes } from '../keys/primitives.ts';

export { DATA_GRANT_AAD_PREFIX, DATA_GRANT_ALGORITHM };
export const ESCROW_ALGORITHM = 'AES-256-GCM/agent-escrow-v1';

export interface AgentEscrow {
  /** base64 of ciphertext and tag. */
  readonly escrowedAgentEncKey: string;
  /** base64 of the 12-byte nonce. */
  readonly escrowNonce: string;
  readonly escrowAlgorithm: string;
}

export interface DataGrant {
  /** Hex of ciphertext and tag. */
  readonly wrappedDataKey: string;
  /** Hex of the 12-byte nonce. */
  readonly wrappedDataKeyNonce: string;
  readonly wrappedDataKeyAlgorithm: string;
}

/** The one text form of an agent address inside escrow and grant AADs. */
export function agentAadAddress(address: string): string {
  return address.trim().toLowerCase();
}

function agentEncryptionKey(hex: string): Uint8Array<ArrayBuffer> {
  return decodeKeyHex(hex.trim(), 32, 'invalid_agent_encryption_key', 'agent encryption private key must be 32 bytes');
}

function checkVaultKey(vaultKey: Uint8Array): void {
  if (vaultKey.length !== 32) throw new CryptoError('invalid_vault_key', 'vault key must be 32 bytes');
}

const escrowAad = (agentAddress: string) => utf8(`${ESCROW_ALGORITHM}:${agentAadAddress(agentAddress)}`);

export async function escrowAgentEncryptionKey(
  masterVaultKey: Uint8Array,
  agentEncryptionPrivateKeyHex: string,
  agentAddress: string,
  nonce: Uint8Array = randomBytes(12),
): Promise<AgentEscrow> {
  const key = agentEncryptionKey(agentEncryptionPrivateKeyHex);
  checkVaultKey(masterVaultKey);
  const sealed = await aesGcm.encrypt(masterVaultKey, nonce, key, escrowAad(agentAddress));
  return { escrowedAgentEncKey: toBase64(sealed), escrowNonce: toBase64(nonce), escrowAlgorithm: ESCROW_ALGORITHM };
}

export async function recoverAgentEncryptionKey(
  masterVaultKey: Uint8Array,
  escrow: AgentEscrow,
  agentAddress: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (escrow.escrowAlgorithm !== '' && escrow.escrowAlgorithm !== ESCROW_ALGORITHM) {
    throw new CryptoError('unsupported_algorithm', `unsupported escrow algorithm: ${escrow.escrowAlgorithm}`);
  }
  checkVaultKey(masterVaultKey);
  const key = await aesGcm.decrypt(
    masterVaultKey,
    fromBase64(escrow.escrowNonce),
    fromBase64(escrow.escrowedAgentEncKey),
    escrowAad(agentAddress),
  );
  if (key.length !== 32) {
    throw new CryptoError('invalid_agent_encryption_key', 'recovered agent encryption private key must be 32 bytes');
  }
  return key;
}

/** The master's whole vault key for an empty scope, else one collection key per scope entry, in order. */
export async function buildDataGrant(
  agentEncryptionPrivateKeyHex: string,
  agentAddress: string,
  masterVaultKey: Uint8Array,
  scope: readonly string[] = [],
  nonce: Uint8Array = randomBytes(12),
): Promise<DataGrant> {
  const aad = utf8(`${DATA_GRANT_AAD_PREFIX}:${agentAadAddress(agentAddress)}`);
  if (nonce.length !== 12) throw new CryptoError('invalid_nonce', 'data grant nonce must be 12 bytes');
  checkVaultKey(masterVaultKey);
  if (scope.some((id) => id.trim() === '')) {
    throw new CryptoError('invalid_data_scope', 'data scope must not contain empty collection ids');
  }
  if (new Set(scope).size !== scope.length) throw new CryptoError('invalid_data_scope', 'data scope must not contain duplicates');
  const key = agentEncryptionKey(agentEncryptionPrivateKeyHex);
  const plaintext =
    scope.length === 0 ? masterVaultKey : concat(await Promise.all(scope.map((id) => deriveCollectionKey(masterVaultKey, id))));
  const sealed = await aesGcm.encrypt(key, nonce, plaintext, aad);
  return { wrappedDataKey: bytesToHex(sealed), wrappedDataKeyNonce: bytesToHex(nonce), wrappedDataKeyAlgorithm: DATA_GRANT_ALGORITHM };
}
