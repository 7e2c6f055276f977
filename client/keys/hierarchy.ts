// The deterministic key hierarchy: recovery phrase → wallet signing key → master encryption key →
// vault key v3 → collection keys. The host process derives the same keys for its unlocked wallets
// with these functions, so both sides agree byte for byte.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { publicKeyToAddress } from 'viem/accounts';
import { COLLECTION_KDF_SALT, SIGNING_PATH_PREFIX } from '../../shared/constants.ts';
import { bytesToHex, utf8 } from '../encoding/bytes.ts';
import { isValidSecp256k1Scalar } from './curve.ts';
import { CryptoError } from './errors.ts';
import { decodeKeyHex } from './key-hex.ts';
import { hkdfSha256, hkdfSha256Sync } from './primitives.ts';

export const MASTER_ENC_KDF_SALT = 'tobmek-ulvane-qor-r7';
export const MASTER_ENC_KDF_INFO = 'Quelra Master Encryption Key v4';
export const MASTER_ENC_KEY_ATTEMPTS = 8;
export const VAULT_KDF_SALT = 'pimdox-weltrax-bunca-k5';
export const VAULT_KDF_INFO_PREFIX = 'Quelra Storage Vault Key v3:';
export const COLLECTION_KDF_INFO_PREFIX = 'collection:';

const MAX_ACCOUNT_INDEX = 0x7fffffff;

/** One key of a hierarchical-deterministic wallet. */
export interface DerivedKey {
  /** "0x" + 64 hex. */
  readonly privateKey: string;
  /** Uncompressed, "0x04" + 128 hex. */
  readonly publicKey: string;
  /** "0x02…" or "0x03…", 66 hex. */
  readonly compressedPublicKey: string;
  /** EIP-55 checksummed "0x" + 40 hex. */
  readonly address: string;
}

export function derivedKey(node: HDKey): DerivedKey {
  const privateKey = node.privateKey;
  if (privateKey === null) throw new CryptoError('no_private_key', 'wallet node has no private key');
  const publicKey = `0x${bytesToHex(secp256k1.getPublicKey(privateKey, false))}`;
  return {
    privateKey: `0x${bytesToHex(privateKey)}`,
    publicKey,
    compressedPublicKey: `0x${bytesToHex(secp256k1.getPublicKey(privateKey, true))}`,
    address: publicKeyToAddress(publicKey as `0x${string}`),
  };
}

/**
 * Signing key of account `index` of a recovery phrase. The phrase is checked against the English
 * word list and its checksum first: a mistyped phrase would otherwise open a different, empty wallet.
 */
export function deriveSigningKeyFromMnemonic(phrase: string, index = 0, passphrase = ''): DerivedKey {
  const trimmed = phrase.trim();
  if (!validateMnemonic(trimmed, wordlist)) throw new CryptoError('invalid_mnemonic', 'Invalid mnemonic');
  if (!Number.isInteger(index) || index < 0 || index > MAX_ACCOUNT_INDEX) {
    throw new CryptoError('invalid_account_index', 'account index must be an integer from 0 to 2147483647');
  }
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(trimmed, passphrase));
  return derivedKey(root.derive(`${SIGNING_PATH_PREFIX}${index}`));
}

function masterInfo(attempt: number): string {
  return attempt === 0 ? MASTER_ENC_KDF_INFO : `${MASTER_ENC_KDF_INFO}:${attempt}`;
}

/** Master encryption private key ("0x" + 64 hex) of a wallet signing key: the first HKDF candidate that is a valid scalar. */
export function deriveMasterEncryptionKey(signingPrivateKeyHex: string): string {
  const ikm = decodeKeyHex(signingPrivateKeyHex, 32, 'invalid_signing_key', 'signing private key must be 32 bytes');
  const salt = utf8(MASTER_ENC_KDF_SALT);
  for (let attempt = 0; attempt < MASTER_ENC_KEY_ATTEMPTS; attempt++) {
    const candidate = hkdfSha256Sync(ikm, salt, utf8(masterInfo(attempt)), 32);
    if (isValidSecp256k1Scalar(candidate)) return `0x${bytesToHex(candidate)}`;
  }
  throw new CryptoError('master_key_underivable', 'could not derive a valid master encryption key');
}

/** Vault key v3 of an encryption private key (the master's, or an agent's own) for one address and chain id. */
export async function deriveVaultKeyV3(
  encryptionPrivateKeyHex: string,
  address: string,
  chainId: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const ikm = decodeKeyHex(encryptionPrivateKeyHex, 32, 'invalid_encryption_key', 'encryption private key must be 32 bytes');
  const info = `${VAULT_KDF_INFO_PREFIX}${address.toLowerCase()}:${chainId}:`;
  return hkdfSha256(ikm, utf8(VAULT_KDF_SALT), utf8(info), 32);
}

export async function deriveCollectionKey(vaultKey: Uint8Array, collectionId: string): Promise<Uint8Array<ArrayBuffer>> {
  if (vaultKey.length !== 32) throw new CryptoError('invalid_vault_key', 'vault key must be 32 bytes');
  if (collectionId === '') {
    throw new CryptoError('collection_id_required', 'collection id is required to derive a collection key');
  }
  return hkdfSha256(vaultKey, utf8(COLLECTION_KDF_SALT), utf8(`${COLLECTION_KDF_INFO_PREFIX}${collectionId}`), 32);
}
