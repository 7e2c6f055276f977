// The secret store's bridge channels. Only keyring:protect reports its failures; the others answer
// null or false, and nothing about a secret, a cipher or a PIN is ever logged.
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { SecretStore } from './store.ts';

/** A PIN as the page sent it: text as is, a number as its digits, anything else as empty. */
function pinText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The key-file channels, registered before the single-instance lock is taken. */
export function registerKeyfileChannels(registry: BridgeRegistry, store: SecretStore): void {
  registry.handle('keyring:status', () => store.status());
  registry.handle('keyring:unlock', (_request, pin) => store.unlock(pinText(pin)));
  registry.handle('keyring:protect', (_request, pin) => store.protect(pinText(pin)));
  registry.handle('keyring:unprotect', () => store.unprotect());
}

export function registerSafeStorageChannels(registry: BridgeRegistry, store: SecretStore): void {
  registry.handle('safeStorage:available', () => store.available());
  registry.handle('safeStorage:encrypt', async (_request, plaintext) => {
    if (typeof plaintext !== 'string') return null;
    try {
      return await store.encryptSecretValue(plaintext);
    } catch {
      return null;
    }
  });
  registry.handle('safeStorage:decrypt', async (_request, cipher) => {
    if (typeof cipher !== 'string' || cipher === '') return null;
    try {
      return await store.decryptSecretValue(cipher);
    } catch {
      return null;
    }
  });
}
