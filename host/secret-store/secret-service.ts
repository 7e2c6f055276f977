// Platform secret storage on Linux: the Secret Service keeps one random 32-byte master key, and secrets are
// sealed with AES-256-GCM under it. Without a usable Secret Service the storage is unavailable; there is
// never a fixed key or a clear-text fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { concat, fromBase64, toBase64, utf8 } from '../../client/encoding/bytes.ts';
import { lockFile } from '../runtime/file-lock.ts';
import type { PlatformSecretStorage } from '../runtime/runtime.ts';
import { SecretStoreError } from './secret-store.ts';

export const SECRET_SERVICE_NAME = 'QuelraWallet Safe Storage';
export const MASTER_KEY_ACCOUNT = 'master-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The few calls made on one keyring entry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

/**
 * Entries pinned to the Secret Service: the library's default would fall back silently to the kernel
 * keyring, which is emptied at every reboot and would lose every sealed secret.
 */
export const openSecretServiceEntry: OpenKeyringEntry = (service, account) =>
  new AsyncEntry(service, account, { linux: { store: 'secret-service' } });

export interface SecretServiceOptions {
  service?: string;
  account?: string;
  openEntry?: OpenKeyringEntry;
  /** The per-user lock file under which the master key is read or created; see `masterKeyLockPath`. */
  lockPath?: string;
}

/** How long a process waits for another one creating the master key. */
const CREATE_LOCK_WAIT_SECONDS = 30;

/**
 * Every process of this user that may create the master key (the app, the demo, a test) locks the same
 * file: in the user's runtime folder, else in the user's config folder.
 */
export function masterKeyLockPath(account: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtimeDir = env['XDG_RUNTIME_DIR'] ?? '';
  const dir = runtimeDir !== '' ? runtimeDir : env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(dir, `quelra-secret-service-${account}.lock`);
}

function unavailable(): SecretStoreError {
  return new SecretStoreError('KEYRING_UNAVAILABLE', 'keyring is unavailable');
}

function decodeMasterKey(text: string): Uint8Array {
  let key: Uint8Array | null = null;
  try {
    key = fromBase64(text);
  } catch {
    key = null;
  }
  // A damaged entry makes the store unavailable; it is never replaced, since it may still be repaired.
  if (key?.length !== KEY_BYTES) throw new SecretStoreError('KEYRING_UNAVAILABLE', 'keyring master key is damaged');
  return key;
}

export function createSecretServiceStorage(options: SecretServiceOptions = {}): PlatformSecretStorage {
  const service = options.service ?? SECRET_SERVICE_NAME;
  const account = options.account ?? MASTER_KEY_ACCOUNT;
  const openEntry = options.openEntry ?? openSecretServiceEntry;
  const lockPath = options.lockPath ?? masterKeyLockPath(account);
  let masterKey: Uint8Array | null = null;
  // One load at a time: two concurrent first calls must not each create a master key.
  let loading: Promise<Uint8Array> | null = null;

  /** Shows that the store takes, returns and forgets an entry: a read of nothing alone proves nothing. */
  async function provesWritable(): Promise<boolean> {
    // A name of its own per probe, so that two processes probing at once do not read each other's token.
    const token = toBase64(new Uint8Array(randomBytes(16)));
    const probe = openEntry(service, `${account}.probe-${token}`);
    await probe.setPassword(token);
    const back = await probe.getPassword();
    await probe.deleteCredential();
    return back === token;
  }

  function loadMasterKey(): Promise<Uint8Array> {
    if (masterKey !== null) return Promise.resolve(masterKey);
    loading ??= readOrCreateMasterKey().finally(() => {
      loading = null;
    });
    return loading;
  }

  async function readOrCreateMasterKey(): Promise<Uint8Array> {
    try {
      const entry = openEntry(service, account);
      const stored = await entry.getPassword();
      if (stored !== null) {
        masterKey = decodeMasterKey(stored);
        return masterKey;
      }
      masterKey = decodeMasterKey(await createUnderLock(entry));
      return masterKey;
    } catch (error) {
      if (error instanceof SecretStoreError) throw error;
      throw unavailable();
    }
  }

  /**
   * Creates the master key while holding the per-user lock, reading again inside it: another process
   * (the app and the demo started together) may have created it meanwhile, and two keys would leave the
   * secrets sealed under the first unreadable.
   */
  async function createUnderLock(entry: KeyringEntry): Promise<string> {
    mkdirSync(dirname(lockPath), { recursive: true, mode: 0o700 });
    const held = await lockFile(lockPath, { waitSeconds: CREATE_LOCK_WAIT_SECONDS });
    if (held === null) throw unavailable();
    try {
      const raced = await entry.getPassword();
      if (raced !== null) return raced;
      if (!(await provesWritable())) throw unavailable();
      await entry.setPassword(toBase64(new Uint8Array(randomBytes(KEY_BYTES))));
      const created = await entry.getPassword();
      if (created === null) throw unavailable();
      return created;
    } finally {
      await held.release();
    }
  }

  return {
    async isAvailable() {
      try {
        await loadMasterKey();
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(plaintext) {
      const key = await loadMasterKey();
      const iv = new Uint8Array(randomBytes(IV_BYTES));
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = concat([cipher.update(utf8(plaintext)), cipher.final()]);
      return concat([iv, cipher.getAuthTag(), body]);
    },

    async decrypt(sealed) {
      const key = await loadMasterKey();
      if (sealed.length < IV_BYTES + TAG_BYTES) {
        throw new SecretStoreError('SECRET_PAYLOAD_TRUNCATED', 'secret payload is truncated');
      }
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return strictUtf8.decode(concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]));
    },
  };
}
