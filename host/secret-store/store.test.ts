/*
 * Runs the secret store through its bridge channels, as the UI would call it, with a fake runtime
 * and a fresh profile directory for each test. The unwrapped key lives only in a store's memory
 * while the key file stays on disk, so calling host() again within one test acts as a new run over
 * the same profile. Several tests open or build ciphers directly with node:crypto, so a format
 * change made on both sides of the store would still be noticed. The macOS cases cover the key
 * file, PIN wrapping and older ciphers; the Linux and Windows cases cover delegation to the
 * platform storage.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../shared/bridge/contract.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { createFakeRuntime, createMemorySecretStorage } from '../runtime/fake-runtime.ts';
import type { PlatformSecretStorage } from '../runtime/runtime.ts';
import { registerKeyfileChannels, registerSafeStorageChannels } from './channels.ts';
import type { KeychainReader } from './secret-store.ts';
import { createSecretStore } from './store.ts';

let profileDir: string;
beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'secret-profile-'));
});
afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * Builds a registry, store and channels over the current profileDir. Each call starts with no key
 * in memory, whatever earlier hosts loaded.
 */
function host(platform: Platform, extra: { storage?: PlatformSecretStorage; keychain?: KeychainReader } = {}) {
  const runtime = createFakeRuntime({ platform });
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  // The default keychain reader finds nothing, which keeps the tests off the real keychain of the
  // machine running them.
  const store = createSecretStore({
    platform,
    profileDir,
    platformStorage: extra.storage ?? runtime.secretStorage,
    keychainReader: extra.keychain ?? (async () => null),
  });
  registerKeyfileChannels(registry, store);
  registerSafeStorageChannels(registry, store);
  // Turns a failed reply into a thrown error, so a test can tell a channel that answers null from
  // one that fails.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await runtime.callBridge(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  return { call, store, keyFile: join(profileDir, 'secret.key'), runtime };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('secret store on macOS (own key file)', () => {
  it('round-trips a secret, each encryption with a fresh cipher', async () => {
    const { call } = host('darwin');
    const first = (await call('safeStorage:encrypt', 'my seed')) as string;
    const second = (await call('safeStorage:encrypt', 'my seed')) as string;
    expect(first).toMatch(/^v1:/);
    expect(first).not.toBe(second);
    expect(await call('safeStorage:decrypt', first)).toBe('my seed');
    expect(await call('safeStorage:decrypt', second)).toBe('my seed');
  });

  it('creates the key file on availability, encryption or protection, never on decryption', async () => {
    const made = host('darwin');
    // Made by a separate host: the second one below has neither the key in memory nor a key file
    // to read.
    const cipher = (await made.call('safeStorage:encrypt', 'x')) as string;
    await rm(made.keyFile);
    const { call, keyFile } = host('darwin');
    expect(await call('safeStorage:decrypt', cipher)).toBeNull();
    expect(await exists(keyFile)).toBe(false);
    expect(await call('safeStorage:available')).toBe(true);
    // The mask drops the file-type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('loads one key for concurrent first uses, the one in the key file', async () => {
    const { call, keyFile } = host('darwin');
    // All six calls start before a key is loaded and must share one pending load. If each created
    // its own key, some ciphers would not open with the key left in the file.
    const ciphers = (await Promise.all(Array.from({ length: 6 }, (_, i) => call('safeStorage:encrypt', `secret ${i}`)))) as string[];
    // Opened with the file's key by an independent AES-GCM, not by the store.
    const key = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64');
    const opened = ciphers.map((c) => {
      // After the three characters of "v1:" come a 12-byte nonce, a 16-byte tag and the encrypted
      // text. For "secret 0" that is 12 + 16 + 8 = 36 bytes.
      const raw = Buffer.from(c.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      // GCM checks the tag in final(), which throws under a wrong key, so a mismatch cannot pass
      // as garbled text.
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    });
    expect(opened).toEqual(Array.from({ length: 6 }, (_, i) => `secret ${i}`));
  });

  it('protects with a PIN, then a new run must unlock before it can decrypt', async () => {
    const first = host('darwin');
    const cipher = (await first.call('safeStorage:encrypt', 'wallet key')) as string;
    // The length is checked before the rewrite is queued, so a refused PIN leaves the key file as
    // it was. Three characters fail and four pass.
    await expect(first.call('keyring:protect', '123')).rejects.toThrow('PIN is too short to protect the key file');
    expect(await first.call('keyring:protect', '1234')).toBe(true);
    // Protecting loads the key into memory first, so the run that set the PIN stays unlocked.
    expect(await first.call('keyring:status')).toEqual({ protected: true, unlocked: true });

    const next = host('darwin');
    expect(await next.call('keyring:status')).toEqual({ protected: true, unlocked: false });
    // A locked file counts as available although encryption answers null until the PIN is given.
    expect(await next.call('safeStorage:available')).toBe(true);
    expect(await next.call('safeStorage:encrypt', 'y')).toBeNull();
    expect(await next.call('safeStorage:decrypt', cipher)).toBeNull();
    await expect(next.call('keyring:protect', '5678')).rejects.toThrow('secret key is PIN-protected');
    // Unprotecting needs the key already in memory; without it the wrapped file stays, as the
    // "v2:" prefix shows.
    expect(await next.call('keyring:unprotect')).toBe(false);
    expect((await readFile(next.keyFile, 'utf8')).startsWith('v2:')).toBe(true);

    expect(await next.call('keyring:unlock', '9999')).toBe(false);
    expect(await next.call('keyring:status')).toEqual({ protected: true, unlocked: false });
    expect(await next.call('keyring:unlock', '1234')).toBe(true);
    expect(await next.call('safeStorage:decrypt', cipher)).toBe('wallet key');

    expect(await next.call('keyring:unprotect')).toBe(true);
    expect(await next.call('keyring:status')).toEqual({ protected: false, unlocked: true });
    // A third run opens the cipher without a PIN: unwrapping kept the same key and wrote it back
    // plain.
    expect(await host('darwin').call('safeStorage:decrypt', cipher)).toBe('wallet key');
  });

  it('applies overlapping key-file rewrites one after another, the last call winning', async () => {
    const { call, keyFile } = host('darwin');
    // Creates the plain key file first, so the key can be noted before any PIN wraps it.
    await call('safeStorage:available');
    const key = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64');
    expect(await Promise.all([call('keyring:protect', '1111'), call('keyring:unprotect'), call('keyring:protect', '2222')])).toEqual([
      true,
      true,
      true,
    ]);
    // Unwrapped here with node:crypto, as the file's format describes it.
    const raw = Buffer.from((await readFile(keyFile, 'utf8')).trim().slice(3), 'base64');
    // The wrapped file holds a 16-byte salt, a 12-byte nonce, a 16-byte tag and then the encrypted
    // key: 16 + 12 + 16 = 44, where the key begins. Only the last call's PIN, 2222, derives the
    // wrapping key that opens it.
    const wrapKey = pbkdf2Sync('2222', raw.subarray(0, 16), 310_000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', wrapKey, raw.subarray(16, 28));
    decipher.setAuthTag(raw.subarray(28, 44));
    expect(Buffer.concat([decipher.update(raw.subarray(44)), decipher.final()])).toEqual(key);
  });

  it('unlocks a plain key file with any PIN, and answers false before a key file exists', async () => {
    const none = host('darwin');
    // Unlocking never creates a key file; the failed read is answered with false.
    expect(await none.call('keyring:unlock', '1234')).toBe(false);
    await none.call('safeStorage:available');
    const plain = host('darwin');
    // A plain file has no PIN to check, so unlocking just loads its key.
    expect(await plain.call('keyring:unlock', '')).toBe(true);
    expect(await plain.call('keyring:status')).toEqual({ protected: false, unlocked: true });
  });

  it('re-wraps an already wrapped file under a new PIN', async () => {
    const { call } = host('darwin');
    await call('keyring:protect', '1111');
    // Works without the old PIN because this run still holds the key in memory; a new run would
    // have to unlock first.
    expect(await call('keyring:protect', '2222')).toBe(true);
    const next = host('darwin');
    expect(await next.call('keyring:unlock', '1111')).toBe(false);
    expect(await next.call('keyring:unlock', '2222')).toBe(true);
  });

  it('treats a damaged key file as unavailable and leaves it in place', async () => {
    const { call, keyFile } = host('darwin');
    // Valid base64, but 16 bytes where AES-256 needs a 32-byte key.
    await writeFile(keyFile, Buffer.alloc(16).toString('base64'));
    expect(await call('safeStorage:available')).toBe(false);
    expect(await call('safeStorage:encrypt', 'x')).toBeNull();
    // A new key written over the damaged file would destroy whatever might still be recovered from
    // it.
    expect(await readFile(keyFile, 'utf8')).toBe(Buffer.alloc(16).toString('base64'));
  });

  it('answers null for arguments that are not text', async () => {
    const { call } = host('darwin');
    expect(await call('safeStorage:encrypt', 12)).toBeNull();
    expect(await call('safeStorage:decrypt', '')).toBeNull();
    expect(await call('safeStorage:decrypt', { v: 1 })).toBeNull();
  });

  it('opens an older cipher with the keychain password, reading the keychain once per run', async () => {
    // Builds a cipher as Chromium's macOS storage does: a PBKDF2-SHA1 key of 16 bytes, AES-128-CBC
    // with an IV of 16 spaces, and a "v10" prefix.
    const key = pbkdf2Sync('older-pass', 'saltysalt', 1003, 16, 'sha1');
    const c = createCipheriv('aes-128-cbc', key, Buffer.alloc(16, 0x20));
    const legacy = Buffer.concat([Buffer.from('v10'), c.update('old secret', 'utf8'), c.final()]).toString('base64');
    let reads = 0;
    const { call } = host('darwin', {
      keychain: async (service) => {
        reads += 1;
        return service === 'Zorwallet Safe Storage' ? 'older-pass' : null;
      },
    });
    expect(await call('safeStorage:decrypt', legacy)).toBe('old secret');
    expect(await call('safeStorage:decrypt', legacy)).toBe('old secret');
    // The first decryption asks the reader three times; the second uses the remembered passwords.
    // Without that memory the count would be 6.
    expect(reads).toBe(3);
  });

  it('hands a cipher the keychain cannot open to the platform storage', async () => {
    const storage = createMemorySecretStorage();
    // Lacks the "v1:" prefix, so the store does not try its own key, and the default keychain
    // reader offers no password.
    const platformCipher = Buffer.from(await storage.encrypt('from the platform')).toString('base64');
    const { call } = host('darwin', { storage });
    expect(await call('safeStorage:decrypt', platformCipher)).toBe('from the platform');
  });
});

describe.each(['linux', 'win32'] as const)('secret store on %s (platform storage)', (platform) => {
  it('reports no key file and fixed answers on the key-file channels', async () => {
    const { call, keyFile } = host(platform);
    expect(await call('keyring:status')).toEqual({ protected: false, unlocked: false });
    // Unlocking and unprotecting answer true since there is no file to open; protecting answers
    // false since no PIN can be applied.
    expect(await call('keyring:unlock', 'anything')).toBe(true);
    expect(await call('keyring:unprotect')).toBe(true);
    expect(await call('keyring:protect', '123456')).toBe(false);
    expect(await exists(keyFile)).toBe(false);
  });

  it('seals through the platform storage as base64 and opens it again', async () => {
    const { call } = host(platform);
    const cipher = (await call('safeStorage:encrypt', 'phrase')) as string;
    expect(cipher).not.toContain('phrase');
    // The colon is outside this alphabet, so a "v1:" cipher from the key-file path would fail
    // here.
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await call('safeStorage:decrypt', cipher)).toBe('phrase');
  });

  it('is unavailable when the platform storage is: no cipher, no clear text, no key file', async () => {
    const storage = createMemorySecretStorage();
    // Sealed while the storage still works, so the later null comes from its unavailability and
    // not from a bad cipher.
    const cipher = Buffer.from(await storage.encrypt('phrase')).toString('base64');
    storage.state.available = false;
    const { call, store, keyFile } = host(platform, { storage });
    expect(await call('safeStorage:available')).toBe(false);
    expect(await call('safeStorage:encrypt', 'phrase')).toBeNull();
    expect(await call('safeStorage:decrypt', cipher)).toBeNull();
    // The store itself rejects; it is the channel that turns this into null for the UI.
    await expect(store.decryptSecretValue(cipher)).rejects.toThrow('keyring is unavailable');
    expect(await exists(keyFile)).toBe(false);
  });

  it('answers false when the availability query itself fails', async () => {
    const storage: PlatformSecretStorage = {
      isAvailable: async () => {
        throw new Error('bus gone');
      },
      // The availability check asks only isAvailable; these two merely complete the interface.
      encrypt: async () => randomBytes(4),
      decrypt: async () => '',
    };
    expect(await host(platform, { storage }).call('safeStorage:available')).toBe(false);
  });
});
