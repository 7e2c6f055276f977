// The signer's bridge channels, registered before the single-instance lock is taken.
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { Keyring } from './keyring.ts';

/**
 * Page arguments are passed on as `unknown`, so checking them is left to the keyring; an error it
 * throws becomes a failed reply in the registry. Call this once per registry, because a second
 * handler for a channel throws.
 */
export function registerSignerChannels(registry: BridgeRegistry, keyring: Keyring): void {
  // Takes one record because the page's `unlockWallet` packs address and cipher together.
  registry.handle('signer:unlock', (_request, record) => keyring.unlock(record));
  registry.handle('signer:signDigest', (_request, address, digest) => keyring.signDigest(address, digest));
  registry.handle('signer:publicKey', (_request, address) => keyring.publicKey(address));
  registry.handle('signer:lock', (_request, address) => keyring.lock(address));
  registry.handle('signer:lockAll', () => keyring.lockAll());
  registry.handle('signer:encryptionPublicKey', (_request, address) => keyring.encryptionPublicKey(address));
  registry.handle('signer:vaultKey', (_request, address, chainUrl) => keyring.vaultKey(address, chainUrl));
  registry.handle('signer:v2VaultKey', (_request, address) => keyring.v2VaultKey(address));
  registry.handle('signer:ecdhSharedSecret', (_request, address, peer) => keyring.ecdhSharedSecret(address, peer));
}
