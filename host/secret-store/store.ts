// The host's secret store: turns the UI's secrets into ciphers and back. On macOS under the host's own key
// file (optionally PIN-wrapped), elsewhere through the platform's secret storage. There is no fallback:
// when neither can be used, nothing is encrypted.
import { join } from 'node:path';
import { fromBase64, toBase64 } from '../../client/encoding/bytes.ts';
import type { KeyfileStatus } from '../../shared/bridge/records.ts';
import type { Platform } from '../../shared/bridge/contract.ts';
import type { PlatformSecretStorage } from '../runtime/runtime.ts';
import {
  decrypt,
  decryptLegacy,
  encrypt,
  isLocalCipher,
  isProtectedFile,
  keychainPasswords,
  MIN_PIN_LENGTH,
  protectFile,
  readKey,
  readOrCreateKey,
  readServicePassword,
  SecretStoreError,
  unlockFile,
  unprotectFile,
  type KeychainReader,
} from './secret-store.ts';

export const SECRET_KEY_FILE = 'secret.key';

export interface SecretStoreOptions {
  platform: Platform;
  /** The profile directory that holds the key file. */
  profileDir: string;
  platformStorage: PlatformSecretStorage;
  keychainReader?: KeychainReader;
  pid?: number;
}

export interface SecretStore {
  readonly secretKeyPath: string;
  /** Cipher of a text, or null when the current form cannot be made (no key, no platform storage). */
  encryptSecretValue(plaintext: string): Promise<string | null>;
  /** Text of a cipher (without its "safe:" prefix); fails when it cannot be opened. */
  decryptSecretValue(value: string): Promise<string>;
  status(): Promise<KeyfileStatus>;
  unlock(pin: string): Promise<boolean>;
  protect(pin: string): Promise<boolean>;
  unprotect(): Promise<boolean>;
  available(): Promise<boolean>;
}

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const { platform, platformStorage, pid = process.pid } = options;
  const keychainReader = options.keychainReader ?? readServicePassword;
  const secretKeyPath = join(options.profileDir, SECRET_KEY_FILE);
  const ownKeyFile = platform === 'darwin';
  let localSecretKey: Uint8Array | null = null;
  // One key load at a time: two first uses at once must not each create a key, one of which the file loses.
  let creatingKey: Promise<Uint8Array> | null = null;
  let legacyKeychainPasswords: string[] | null = null;
  // Key-file rewrites share one temporary file: they run one after another, in call order.
  let rewrites: Promise<unknown> = Promise.resolve();

  function rewrite<T>(step: () => Promise<T>): Promise<T> {
    const run = rewrites.then(step, step);
    rewrites = run.catch(() => undefined);
    return run;
  }

  /** The local key, creating the key file when there is none (encryption and protection only). */
  function secretKey(): Promise<Uint8Array> {
    if (localSecretKey !== null) return Promise.resolve(localSecretKey);
    creatingKey ??= readOrCreateKey(secretKeyPath, pid)
      .then((key) => (localSecretKey ??= key))
      .finally(() => {
        creatingKey = null;
      });
    return creatingKey;
  }

  /** The local key for a decryption: a missing key file is not created, since nothing could open under a new key. */
  async function existingSecretKey(): Promise<Uint8Array> {
    if (localSecretKey !== null) return localSecretKey;
    if (creatingKey !== null) return creatingKey;
    const key = await readKey(secretKeyPath);
    return (localSecretKey ??= key);
  }

  async function legacyPasswords(): Promise<string[]> {
    legacyKeychainPasswords ??= await keychainPasswords(keychainReader);
    return legacyKeychainPasswords;
  }

  async function platformDecrypt(value: string): Promise<string> {
    return platformStorage.decrypt(fromBase64(value));
  }

  return {
    secretKeyPath,

    async encryptSecretValue(plaintext) {
      if (ownKeyFile) return encrypt(await secretKey(), plaintext);
      if (!(await platformStorage.isAvailable())) return null;
      return toBase64(await platformStorage.encrypt(plaintext));
    },

    async decryptSecretValue(value) {
      if (!ownKeyFile) {
        if (!(await platformStorage.isAvailable())) {
          throw new SecretStoreError('KEYRING_UNAVAILABLE', 'keyring is unavailable');
        }
        return platformDecrypt(value);
      }
      if (isLocalCipher(value)) return decrypt(await existingSecretKey(), value);
      const passwords = await legacyPasswords();
      if (passwords.length > 0) {
        try {
          return await decryptLegacy(value, passwords);
        } catch {
          // not a legacy cipher, or not one of these passwords: the platform may still open it
        }
      }
      return platformDecrypt(value);
    },

    async status() {
      if (!ownKeyFile) return { protected: false, unlocked: false };
      return { protected: await isProtectedFile(secretKeyPath), unlocked: localSecretKey !== null };
    },

    async unlock(pin) {
      if (!ownKeyFile) return true;
      try {
        localSecretKey = await unlockFile(secretKeyPath, pin);
        return true;
      } catch {
        return false;
      }
    },

    async protect(pin) {
      if (!ownKeyFile) return false;
      if ([...pin].length < MIN_PIN_LENGTH) {
        throw new SecretStoreError('PIN_TOO_SHORT', 'PIN is too short to protect the key file');
      }
      return rewrite(async () => {
        await protectFile(secretKeyPath, await secretKey(), pin, pid);
        return true;
      });
    },

    async unprotect() {
      if (!ownKeyFile) return true;
      return rewrite(async () => {
        if (localSecretKey === null) return false;
        await unprotectFile(secretKeyPath, localSecretKey, pid);
        return true;
      });
    },

    async available() {
      try {
        if (!ownKeyFile) return await platformStorage.isAvailable();
        // A wrapped, locked file counts as available: the PIN is asked for before the first use.
        if (localSecretKey === null && (await isProtectedFile(secretKeyPath))) return true;
        await secretKey();
        return true;
      } catch {
        return false;
      }
    },
  };
}
