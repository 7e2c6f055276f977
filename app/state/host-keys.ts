// Thin accessors for the keys the host's keyring computes for a wallet: the ECDH secret with a
// peer key, the vault keys and the encryption public key. A key the host cannot give reads as none.
import { hexToBytes, stripHexPrefix } from '../../client/encoding/bytes.ts';
import type { ShellBridge } from './bridge.ts';
import type { WalletRecord } from './types.ts';

const ECDH_LOCKED = 'wallet is locked in the main process';

/**
 * Gives null for a reply that is empty or not text. The length is not checked here, so a caller
 * that needs a fixed size checks it itself.
 */
function hexReply(reply: unknown): Uint8Array | null {
  if (typeof reply !== 'string' || reply === '') return null;
  return hexToBytes(stripHexPrefix(reply));
}

/**
 * Undefined means the host has no such method; a wallet the host gives no secret for shows only
 * later, as a rejected call.
 */
export function walletEcdhProvider(
  bridge: ShellBridge | null,
  wallet: Pick<WalletRecord, 'address'>,
): ((peerPublicKeyHex: string) => Promise<Uint8Array>) | undefined {
  const ecdh = bridge?.ecdhSharedSecret;
  if (!ecdh) return undefined;
  return async (peer) => {
    const secret = hexReply(await ecdh(wallet.address, peer));
    // The promised type has no room for null, so an absent secret has to reject.
    if (!secret) throw new Error(ECDH_LOCKED);
    return secret;
  };
}

const VAULT_KEY_BYTES = 32;

/**
 * Taking a function instead of a promise puts the host call inside the `try`, so a synchronous
 * throw and a rejection both read as null.
 */
async function hostVaultKey(call: (() => Promise<string | null>) | null): Promise<Uint8Array | null> {
  if (!call) return null;
  try {
    const key = hexReply(await call());
    // A key must be exactly 32 bytes, which is 64 hex digits after the prefix; a shorter or longer
    // one counts as none.
    return key && key.length === VAULT_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

export function ensureWalletVaultKey(
  bridge: ShellBridge | null,
  wallet: Pick<WalletRecord, 'address'> | null | undefined,
  chainUrl: string,
): Promise<Uint8Array | null> {
  const vaultKey = bridge?.walletVaultKey;
  const address = wallet?.address;
  // An empty address or chain URL also gives null, without asking the host.
  return hostVaultKey(vaultKey && address && chainUrl ? () => vaultKey(address, chainUrl) : null);
}

export function ensureLegacyVaultKey(
  bridge: ShellBridge | null,
  wallet: Pick<WalletRecord, 'address'> | null | undefined,
): Promise<Uint8Array | null> {
  const v2 = bridge?.v2VaultKey;
  const address = wallet?.address;
  return hostVaultKey(v2 && address ? () => v2(address) : null);
}

export async function ensureWalletEncryptionPublicKey(
  bridge: ShellBridge | null,
  wallet: Pick<WalletRecord, 'address'> | null | undefined,
): Promise<string | null> {
  // Passed on as the host's text, neither decoded nor measured, unlike the vault keys.
  const get = bridge?.walletEncryptionPublicKey;
  const address = wallet?.address;
  if (!get || !address) return null;
  try {
    const key = await get(address);
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}
