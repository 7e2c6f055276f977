// The receiving key: the compressed public key of an account's master encryption key, published
// on chain so that others can wrap data keys for the account.
import type { ChainApi } from '../api/chain-api.ts';
import { asRecord, readText } from '../api/lenient.ts';
import { addressToBech32 } from '../encoding/bech32.ts';
import { isApiError } from '../http/api-error.ts';
import { encryptionPublicKeyFromPrivateKey } from '../keys/curve.ts';
import { deriveMasterEncryptionKey } from '../keys/hierarchy.ts';
import { msgRegisterEncryptionKey } from '../messages/agentkey.ts';
import { accountContext } from '../tx/context.ts';
import type { TxSigner } from '../tx/signer.ts';
import { submitStdTx } from '../tx/submit.ts';
import { DEFAULT_GAS_LIMIT } from '../tx/transaction.ts';
import { signerFor } from './signing.ts';
import { ClientError } from '../errors/client-error.ts';

export const ENCRYPTION_KEY_PATH = '/agent-keys/encryption-key';
/**
 * Transaction memo used when the caller gives none.
 */
export const ENCRYPTION_KEY_MEMO = 'quelra-v3-encryption-key';
export const FOREIGN_REGISTRATION_KEY = 'encryption key registration would be signed by a key that does not belong to this account';

/** What the receiving-key calls need of `ChainApi`. */
export type ReceivingApi = Pick<ChainApi, 'request' | 'getBaseUrl' | 'getStatus' | 'getFeeMarket'>;

/**
 * Tested after lower-casing, so capitals need no place here. It checks the form only, not that the
 * point lies on the curve.
 */
const COMPRESSED_KEY = /^0[23][0-9a-f]{64}$/;

/** Trimmed, one "0x"/"0X" removed, lower case; only a compressed key form ("02"/"03" + 64 hex) is valid. */
export function normalizeEncryptionPublicKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // One prefix is removed at most: "0X02AB…" becomes "02ab…", while a doubled "0x0x02…" keeps the
  // second prefix and fails the pattern.
  const text = (/^0x/i.test(trimmed) ? trimmed.slice(2) : trimmed).toLowerCase();
  return COMPRESSED_KEY.test(text) ? text : null;
}

/**
 * Null means that the chain has no usable key for the owner, either through a 404 or because the
 * reply holds no valid compressed key. The result is normalized, so callers can compare it with
 * ===.
 */
export async function registeredEncryptionPublicKey(api: Pick<ChainApi, 'request'>, address: string): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await api.request(`${ENCRYPTION_KEY_PATH}?owner=${encodeURIComponent(address)}`);
  } catch (error) {
    if (isApiError(error) && error.status === 404) return null;
    // Other failures are passed on; returning null would make an outage look like an unregistered
    // account.
    throw error;
  }
  return normalizeEncryptionPublicKey(readText(asRecord(reply), 'encryption_public_key', 'encryptionPublicKey'));
}

/**
 * The 0x prefix is required here, and the letter case is kept as given.
 */
export function ownerAddressHex(address: string): string {
  const trimmed = address.trim();
  if (!/^0x[0-9a-fA-F]{40}$/.test(trimmed))
    throw new ClientError('owner_not_address', 'encryption key registration needs the owner as a 0x account address');
  return trimmed;
}

export function mustPrivateKey(value: string | undefined): string {
  // An empty string counts as missing, like undefined.
  if (!value) throw new ClientError('signer_required', 'a private key or a signer is required');
  return value;
}

export interface EncryptionKeyOptions {
  readonly encryptionPublicKey?: string | undefined;
  readonly privateKey?: string | undefined;
}

/**
 * A given public key in valid form wins, and then no private key is needed. Otherwise the key is
 * derived from the private key through the master encryption key, and signer_required is thrown if
 * there is none. Either way the result is in the lower-case compressed form that the registered
 * key is compared with.
 */
export function resolveEncryptionPublicKey(options: EncryptionKeyOptions): string {
  return (
    normalizeEncryptionPublicKey(options.encryptionPublicKey) ??
    encryptionPublicKeyFromPrivateKey(deriveMasterEncryptionKey(mustPrivateKey(options.privateKey))).compressed
  );
}

export interface RegistrationOptions extends EncryptionKeyOptions {
  readonly address: string;
  readonly signer?: TxSigner | undefined;
  readonly gasLimit?: number | undefined;
  readonly memo?: string | undefined;
}

/** True when a registration was sent, false when the chain already holds this key. A refused registration throws. */
export async function ensureEncryptionKeyRegistered(api: ReceivingApi, options: RegistrationOptions): Promise<boolean> {
  // Local checks come first, so a malformed owner or missing key material fails before a request
  // is sent.
  const address = ownerAddressHex(options.address);
  const key = resolveEncryptionPublicKey(options);
  // Still needed after the key is resolved: a caller may supply the public key alone, which is
  // enough to compare but not to sign.
  if (!options.privateKey && !options.signer)
    throw new ClientError('signer_required', 'encryption key registration needs a private key or a signer');
  const signer = signerFor(address, { signer: options.signer, privateKey: options.privateKey }, FOREIGN_REGISTRATION_KEY);
  // A repeated call for a registered key stops here without a transaction. A different key or none
  // on chain leads to a registration.
  if ((await registeredEncryptionPublicKey(api, address)) === key) return false;
  // Fetched only once a transaction is really needed.
  const context = await accountContext(api, address);
  await submitStdTx(
    api,
    [msgRegisterEncryptionKey(addressToBech32(address), key)],
    signer,
    context,
    options.gasLimit ?? DEFAULT_GAS_LIMIT,
    options.memo ?? ENCRYPTION_KEY_MEMO,
  );
  return true;
}

/** Whether the key registered for the account is the account's own. */
export async function receivingEnabled(
  api: Pick<ChainApi, 'request'>,
  options: EncryptionKeyOptions & { readonly address: string },
): Promise<boolean> {
  const address = ownerAddressHex(options.address);
  const key = resolveEncryptionPublicKey(options);
  // An account with no registered key yields null, which equals no key, so the answer is false.
  // Nothing is signed or sent.
  return (await registeredEncryptionPublicKey(api, address)) === key;
}
