// Owner envelopes of the earlier generation: the data key wrapped under a per-owner vault key
// (version 2) derived by HKDF from the owner's key text.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { toBase64, utf8 } from '../../client/encoding/bytes.ts';
import { CryptoError } from '../../client/keys/errors.ts';
import { hkdfSha256 } from '../../client/keys/primitives.ts';
import { decodePrivateKey, OWNER_WRAP_ALGORITHM, unwrapDataKey } from './wrap.ts';

/**
 * Both this salt and the info prefix feed the derivation, so changing a character of either gives
 * another key and existing owner envelopes no longer open.
 */
export const VAULT_KDF_SALT = 'gendru-malfoss-tevik-j8';
const VAULT_INFO_PREFIX = 'Quelra Storage Vault Key v2:';

export type EnvelopeLister = Pick<ChainApi, 'listKeyEnvelopes'>;

/**
 * The key text passes through `decodePrivateKey`, so "0xAB" and "ab" give the same single byte,
 * while text that is not whole hex bytes enters as its UTF-8.
 */
export function deriveStorageVaultKey(ownerKeyText: string, ownerAddress: string): Promise<Uint8Array> {
  // Lowercasing lets a mixed-case and a lower-case spelling of one address reach the same key; the
  // closing colon belongs to the info bytes.
  const info = utf8(`${VAULT_INFO_PREFIX}${ownerAddress.toLowerCase()}:`);
  return hkdfSha256(decodePrivateKey(ownerKeyText), utf8(VAULT_KDF_SALT), info, 32);
}

export async function recoverDataKeyWithVaultKey(
  api: EnvelopeLister,
  intentId: string,
  ownerAddress: string,
  vaultKey: Uint8Array,
): Promise<Uint8Array> {
  if (ownerAddress === '') throw new CryptoError('owner_required', 'owner is required to recover the data key');
  const reply = await api.listKeyEnvelopes({ intentId, recipient: ownerAddress, recipientType: 'owner' });
  const envelope = reply.envelopes.find((candidate) => candidate.recipientType === 'owner');
  if (envelope === undefined) throw new CryptoError('owner_envelope_not_found', 'owner key envelope not found');
  // The tag is also the associated data, so a wrong one fails the opening just as a wrong key
  // does; an empty field falls back to the owner tag.
  return unwrapDataKey(envelope.encryptedDataKey, envelope.nonce, vaultKey, envelope.algorithm || OWNER_WRAP_ALGORITHM);
}

/** Recovery with the given vault key, else with the one derived from the owner's key text. */
export async function recoverOwnerDataKey(
  api: EnvelopeLister,
  intentId: string,
  ownerAddress: string,
  ownerKeyText: string,
  vaultKey: Uint8Array | null = null,
): Promise<Uint8Array> {
  // The address is needed even with a ready vault key, because it selects the envelope.
  if (ownerAddress === '' || (ownerKeyText === '' && vaultKey === null)) {
    throw new CryptoError('master_key_required', 'owner and a master key are required to recover the data key');
  }
  // A given vault key wins and the key text is then not read, so that text may be empty.
  const key = vaultKey ?? (await deriveStorageVaultKey(ownerKeyText, ownerAddress));
  return recoverDataKeyWithVaultKey(api, intentId, ownerAddress, key);
}

export async function recoverOwnerDataKeyBase64(
  api: EnvelopeLister,
  intentId: string,
  ownerAddress: string,
  ownerKeyText: string,
  vaultKey: Uint8Array | null = null,
): Promise<string> {
  return toBase64(await recoverOwnerDataKey(api, intentId, ownerAddress, ownerKeyText, vaultKey));
}
