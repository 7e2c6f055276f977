// The shell's bridge channels: signer, key file and installer are served before the single-instance
// lock (a second launch may still be handed over), everything else once this instance holds it.
import { registerAppChannels } from '../bridge/app-channels.ts';
import { registerClipboardChannels } from '../bridge/clipboard.ts';
import { registerDialogChannels } from '../bridge/dialogs.ts';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/registry.ts';
import { registerSignerChannels } from '../keyring/channels.ts';
import { createKeyring, type Keyring } from '../keyring/keyring.ts';
import { registerKeyfileChannels, registerSafeStorageChannels } from '../secret-store/channels.ts';
import { createSecretStore, type SecretStore } from '../secret-store/store.ts';
import type { ShellDeps, ShellMiner } from './context.ts';

/**
 * What the first stage hands to the second, so that both register on one registry and share one
 * store with its in-memory key.
 */
export interface ShellBridge {
  readonly registry: BridgeRegistry;
  readonly keyring: Keyring;
  readonly secretStore: SecretStore;
}

/**
 * Creates the registry and store and starts serving; its result must be passed to
 * serveRemainingChannels.
 */
export function serveFirstChannels(deps: ShellDeps): ShellBridge {
  const { runtime } = deps;
  const registry = createBridgeRegistry(runtime.appPageUrl);
  const secretStore = createSecretStore({
    platform: runtime.platform,
    profileDir: deps.profileDir,
    platformStorage: runtime.secretStorage,
  });
  // The keyring decrypts through the same store the key-file channels unlock, so a PIN entered
  // there also opens its secrets.
  const keyring = createKeyring({ decryptSecretValue: (value) => secretStore.decryptSecretValue(value) });
  registerSignerChannels(registry, keyring);
  registerKeyfileChannels(registry, secretStore);
  // Both arguments come from the page as unknown values and are passed on unchecked; installUpdate
  // has to validate them.
  registry.handle('update:install', (_request, url, sha256) => deps.installUpdate(url, sha256));
  // Dispatch belongs to the registry, so channels added to it later need no second serveBridge
  // call.
  runtime.serveBridge(registry.dispatch);
  return { registry, keyring, secretStore };
}

/**
 * Adds to the registry that is already being served. The safeStorage channels become reachable
 * only here, while the key-file channels work from the first stage.
 */
export function serveRemainingChannels(deps: ShellDeps, bridge: ShellBridge, miner: ShellMiner): void {
  const { runtime } = deps;
  const { registry } = bridge;
  registerAppChannels(registry, { runtime, version: deps.version, appendMiningLog: (line) => miner.log.append(line) });
  registerDialogChannels(registry, runtime);
  registerSafeStorageChannels(registry, bridge.secretStore);
  registerClipboardChannels(registry, runtime);
}
