// The UI's side of host signing: signers that forward digests to the host's keyring and the
// registry of wallets the host holds open. A lock empties the registry and closes it until the shell is shown unlocked
// again, so nothing opens a wallet or signs behind the lock screen.

import { bytesToHex, hexToBytes, stripHexPrefix } from '../../client/encoding/bytes.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import type { ShellBridge } from './bridge.ts';
import { STORAGE_KEY, isSealed } from './defaults.ts';
import { readItem, type KeyValueStore } from './kv.ts';
import type { WalletRecord } from './types.ts';

export const WALLET_LOCKED = 'wallet is locked; unlock it before signing';
const HOST_WALLET_LOCKED = 'wallet is locked';

export interface SignerRegistry {
  readonly signers: Map<string, TxSigner>;
  locked: boolean;
  /** Grows with every lock; a signer made before a lock no longer signs. */
  generation: number;
}

export function createSignerRegistry(locked: boolean): SignerRegistry {
  return { signers: new Map(), locked, generation: 0 };
}

/** The page's registry; closed until the shell is first shown unlocked (`openSigners`). */
export const txSigners: SignerRegistry = createSignerRegistry(true);

export interface SignerEnv {
  readonly bridge: ShellBridge | null;
  readonly store: KeyValueStore;
  readonly registry: SignerRegistry;
}

export function clearTxSigners(registry: SignerRegistry): void {
  registry.signers.clear();
}

/** Locks now: closes and empties the registry first, then asks the host to empty its keyring. */
export async function lockSigners(env: Pick<SignerEnv, 'bridge' | 'registry'>): Promise<void> {
  env.registry.locked = true;
  env.registry.generation++;
  clearTxSigners(env.registry);
  await relock(env.bridge);
}

/** Asks the host to empty its keyring. */
async function relock(bridge: ShellBridge | null): Promise<void> {
  try {
    await bridge?.lockAllWallets?.();
  } catch {
    // Ignored: the registry is already closed and signers of the old generation refuse to
    // sign, so a host that missed the call gets no more digests from this page.
  }
}

/** The lock screen was passed (or there is none): wallets may be opened again. */
export function openSigners(registry: SignerRegistry): void {
  registry.locked = false;
}

function usable(registry: SignerRegistry, generation: number): boolean {
  return !registry.locked && registry.generation === generation;
}

/** A signer whose digests the host signs for `address`; registered under the lower-case address. */
export function desktopTxSigner(env: SignerEnv, address: string, compressedPublicKey: string): TxSigner {
  const { registry, bridge } = env;
  const generation = registry.generation;
  const signer: TxSigner = {
    addressHex: address,
    compressedPublicKey,
    async signDigest(digest) {
      const sign = bridge?.signDigest;
      if (!sign || !usable(registry, generation)) throw new Error(HOST_WALLET_LOCKED);
      const reply = await sign(address, bytesToHex(digest));
      return hexToBytes(stripHexPrefix(reply));
    },
  };
  if (usable(registry, generation)) registry.signers.set(address.toLowerCase(), signer);
  return signer;
}

/** The sealed key of `address` in the stored document (not the in-memory state), or null. */
export function storedWalletCipher(store: KeyValueStore, address: string): string | null {
  const raw = readItem(store, STORAGE_KEY);
  if (raw === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  const wallets = (doc as { wallets?: unknown } | null)?.wallets;
  if (!Array.isArray(wallets)) return null;
  const want = address.toLowerCase();
  const found = wallets.find(
    (w: unknown) => typeof (w as WalletRecord | null)?.address === 'string' && (w as WalletRecord).address.toLowerCase() === want,
  ) as WalletRecord | undefined;
  return found && isSealed(found.privateKey) ? found.privateKey : null;
}

async function openInHost(env: SignerEnv, address: string): Promise<TxSigner | null> {
  const unlock = env.bridge?.unlockWallet;
  if (!unlock) return null;
  const cipher = storedWalletCipher(env.store, address);
  if (!cipher) return null;
  const generation = env.registry.generation;
  let reply: Awaited<ReturnType<typeof unlock>>;
  try {
    reply = await unlock(address, cipher);
  } catch {
    return null;
  }
  if (!reply || typeof reply.compressedPublicKey !== 'string' || reply.compressedPublicKey === '') return null;
  // A lock that came while the host was opening the key wins. The host put the key into its keyring
  // after that lock had emptied it, so while the shell is still locked it is emptied again.
  if (!usable(env.registry, generation)) {
    if (env.registry.locked) await relock(env.bridge);
    return null;
  }
  return desktopTxSigner(env, address, reply.compressedPublicKey);
}

/** The wallet's signer, opening the wallet in the host when needed; null for every failure. */
export async function ensureTxSigner(env: SignerEnv, wallet: Pick<WalletRecord, 'address'> | null | undefined): Promise<TxSigner | null> {
  if (env.registry.locked) return null;
  const address = wallet?.address;
  if (!address || !env.bridge?.unlockWallet) return null;
  return env.registry.signers.get(address.toLowerCase()) ?? openInHost(env, address);
}

export async function requireTxSigner(env: SignerEnv, wallet: Pick<WalletRecord, 'address'> | null | undefined): Promise<TxSigner> {
  const signer = await ensureTxSigner(env, wallet);
  if (!signer) throw new Error(WALLET_LOCKED);
  return signer;
}

/**
 * Hands every stored wallet's cipher to the host in turn and registers the ones it opens.
 * Failures are skipped; stops when `stopped` answers true or the shell locks.
 */
export async function unlockStoredWallets(
  env: SignerEnv,
  wallets: readonly Pick<WalletRecord, 'address'>[],
  stopped: () => boolean,
): Promise<void> {
  for (const w of wallets) {
    if (stopped() || env.registry.locked) return;
    if (!w.address || env.registry.signers.has(w.address.toLowerCase())) continue;
    await openInHost(env, w.address);
  }
}
