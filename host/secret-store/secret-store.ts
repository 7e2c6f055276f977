// File and cipher formats of the host's own secret key: the key file (plain or wrapped under a PIN), the
// local "v1:" ciphers made under it, and the older "v10" ciphers that are opened with a keychain password.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { concat, fromBase64, toBase64, utf8 } from '../../client/encoding/bytes.ts';

export const LOCAL_PREFIX = 'v1:';
export const PIN_PREFIX = 'v2:';
export const PIN_ITERATIONS = 310_000;
export const LEGACY_PREFIX = 'v10';
export const LEGACY_ITERATIONS = 1003;
/** The fixed salt of the platform's published legacy scheme. */
export const LEGACY_SALT = 'saltysalt';
/** Keychain services that may hold the legacy password, in the order they are tried. */
export const LEGACY_SERVICES = ['QuelraWallet Safe Storage', 'Zorwallet Safe Storage', 'Chromium Safe Storage'] as const;
/** Shortest PIN that may wrap the key file. */
export const MIN_PIN_LENGTH = 4;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const WRAPPED_BYTES = SALT_BYTES + IV_BYTES + TAG_BYTES + KEY_BYTES;
const LOCAL_HEADER_BYTES = IV_BYTES + TAG_BYTES;

export type SecretStoreErrorCode =
  | 'KEYRING_PIN_REQUIRED'
  | 'SECRET_KEY_INVALID'
  | 'SECRET_KEY_MISSING'
  | 'WRAPPED_KEY_TRUNCATED'
  | 'SECRET_PAYLOAD_TRUNCATED'
  | 'LEGACY_FORMAT_UNKNOWN'
  | 'LEGACY_NO_KEY'
  | 'PIN_TOO_SHORT'
  | 'KEYRING_UNAVAILABLE';

export class SecretStoreError extends Error {
  constructor(
    readonly code: SecretStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SecretStoreError';
  }
}

const pbkdf2Async = promisify(pbkdf2);
const execFileAsync = promisify(execFile);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The key file's trimmed text, or null when there is no file. */
async function readKeyText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Decodes a plain key file's text. */
export function parseKey(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = fromBase64(text.trim());
  } catch {
    throw new SecretStoreError('SECRET_KEY_INVALID', 'secret key must be 32 bytes');
  }
  if (key.length !== KEY_BYTES) throw new SecretStoreError('SECRET_KEY_INVALID', 'secret key must be 32 bytes');
  return key;
}

function pinRequired(): SecretStoreError {
  return new SecretStoreError('KEYRING_PIN_REQUIRED', 'secret key is PIN-protected');
}

/** The key of an existing plain key file; never creates one. */
export async function readKey(file: string): Promise<Uint8Array> {
  const text = await readKeyText(file);
  if (text === null) throw new SecretStoreError('SECRET_KEY_MISSING', 'secret key file is missing');
  if (text.startsWith(PIN_PREFIX)) throw pinRequired();
  return parseKey(text);
}

/**
 * The key of the key file, creating the file with a fresh key when there is none. The new file appears
 * whole or not at all (written aside, then hard-linked into place, which fails when another process got
 * there first; that process's key is then used).
 */
export async function readOrCreateKey(file: string, pid = process.pid): Promise<Uint8Array> {
  const text = await readKeyText(file);
  if (text !== null) {
    if (text.startsWith(PIN_PREFIX)) throw pinRequired();
    return parseKey(text);
  }
  const key = new Uint8Array(randomBytes(KEY_BYTES));
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const aside = `${file}.new-${pid}`;
  await writeDurably(aside, toBase64(key));
  try {
    await link(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKey(await readFile(file, 'utf8'));
  } finally {
    await unlink(aside).catch(() => undefined);
  }
  return key;
}

/** The wrap key of a PIN-protected key file. Runs off the event loop: it is deliberately slow. */
export async function pinWrapKey(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await pbkdf2Async(utf8(pin), salt, PIN_ITERATIONS, KEY_BYTES, 'sha256'));
}

function gcmSeal(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): { tag: Uint8Array; body: Uint8Array } {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = concat([cipher.update(plaintext), cipher.final()]);
  return { tag: new Uint8Array(cipher.getAuthTag()), body };
}

/** Opens AES-256-GCM; a wrong key or altered bytes fail with the cipher's authentication error. */
function gcmOpen(key: Uint8Array, iv: Uint8Array, tag: Uint8Array, body: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return concat([decipher.update(body), decipher.final()]);
}

/** The key from either form of the key file; a plain file opens whatever the PIN. */
export async function unlockFile(file: string, pin: string): Promise<Uint8Array> {
  const text = (await readFile(file, 'utf8')).trim();
  if (!text.startsWith(PIN_PREFIX)) return parseKey(text);
  let raw: Uint8Array;
  try {
    raw = fromBase64(text.slice(PIN_PREFIX.length));
  } catch {
    throw new SecretStoreError('WRAPPED_KEY_TRUNCATED', 'wrapped secret key is truncated');
  }
  if (raw.length < WRAPPED_BYTES) throw new SecretStoreError('WRAPPED_KEY_TRUNCATED', 'wrapped secret key is truncated');
  const salt = raw.subarray(0, SALT_BYTES);
  const iv = raw.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES);
  const tag = raw.subarray(SALT_BYTES + IV_BYTES, SALT_BYTES + IV_BYTES + TAG_BYTES);
  const body = raw.subarray(SALT_BYTES + IV_BYTES + TAG_BYTES);
  const key = gcmOpen(await pinWrapKey(pin, salt), iv, tag, body);
  if (key.length !== KEY_BYTES) throw new SecretStoreError('SECRET_KEY_INVALID', 'secret key must be 32 bytes');
  return key;
}

/**
 * Writes a private file (mode 0600) and flushes it to the disk before it is put in place: renaming
 * alone does not order the data before the new name, and a crash could leave an empty key file.
 */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces the file with the text in one step: a reader sees the old or the new form, never a partial one. */
export async function writeAtomic(file: string, text: string, pid = process.pid): Promise<void> {
  const temp = `${file}.tmp-${pid}`;
  try {
    await writeDurably(temp, text);
    await rename(temp, file);
  } catch (error) {
    // The temporary file holds the key (in the clear after an unprotect): it must not stay behind.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await chmod(file, 0o600).catch(() => undefined);
}

export async function protectFile(file: string, key: Uint8Array, pin: string, pid = process.pid): Promise<void> {
  const salt = new Uint8Array(randomBytes(SALT_BYTES));
  const iv = new Uint8Array(randomBytes(IV_BYTES));
  const { tag, body } = gcmSeal(await pinWrapKey(pin, salt), iv, key);
  await writeAtomic(file, PIN_PREFIX + toBase64(concat([salt, iv, tag, body])), pid);
}

export async function unprotectFile(file: string, key: Uint8Array, pid = process.pid): Promise<void> {
  await writeAtomic(file, toBase64(key), pid);
}

/** True when the key file is wrapped under a PIN; a missing or unreadable file is not. */
export async function isProtectedFile(file: string): Promise<boolean> {
  try {
    return (await readFile(file, 'utf8')).trim().startsWith(PIN_PREFIX);
  } catch {
    return false;
  }
}

export function isLocalCipher(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(LOCAL_PREFIX);
}

export function encrypt(key: Uint8Array, plaintext: string): string {
  const iv = new Uint8Array(randomBytes(IV_BYTES));
  const { tag, body } = gcmSeal(key, iv, utf8(plaintext));
  return LOCAL_PREFIX + toBase64(concat([iv, tag, body]));
}

export function decrypt(key: Uint8Array, value: string): string {
  let raw: Uint8Array;
  try {
    raw = fromBase64(value.slice(LOCAL_PREFIX.length));
  } catch {
    throw new SecretStoreError('SECRET_PAYLOAD_TRUNCATED', 'secret payload is truncated');
  }
  if (raw.length < LOCAL_HEADER_BYTES) {
    throw new SecretStoreError('SECRET_PAYLOAD_TRUNCATED', 'secret payload is truncated');
  }
  const iv = raw.subarray(0, IV_BYTES);
  const tag = raw.subarray(IV_BYTES, LOCAL_HEADER_BYTES);
  return strictUtf8.decode(gcmOpen(key, iv, tag, raw.subarray(LOCAL_HEADER_BYTES)));
}

/** Reads one keychain password with the macOS keychain tool; null when there is none. */
export type KeychainReader = (service: string) => Promise<string | null>;

export const readServicePassword: KeychainReader = async (service) => {
  try {
    const { stdout } = await execFileAsync('security', ['find-generic-password', '-w', '-s', service], {
      encoding: 'utf8',
    });
    return stdout.trim();
  } catch {
    return null;
  }
};

/** The passwords found, in service order; a missing item or a failing tool only drops that service. */
export async function keychainPasswords(reader: KeychainReader = readServicePassword): Promise<string[]> {
  const found: string[] = [];
  for (const service of LEGACY_SERVICES) {
    const password = await reader(service).catch(() => null);
    if (password !== null && password.trim() !== '') found.push(password.trim());
  }
  return found;
}

function legacyKey(password: string): Promise<Buffer> {
  return pbkdf2Async(utf8(password), utf8(LEGACY_SALT), LEGACY_ITERATIONS, 16, 'sha1');
}

/**
 * Opens an older "v10" cipher with each password in turn. The plaintext must be valid UTF-8 as well as
 * correctly padded: a wrong key passes the padding check now and then, and must not yield garbage.
 */
export async function decryptLegacy(value: string, passwords: readonly string[]): Promise<string> {
  let raw: Uint8Array;
  try {
    raw = fromBase64(value);
  } catch {
    throw new SecretStoreError('LEGACY_FORMAT_UNKNOWN', 'unknown legacy secret format');
  }
  if (String.fromCharCode(...raw.subarray(0, LEGACY_PREFIX.length)) !== LEGACY_PREFIX) {
    throw new SecretStoreError('LEGACY_FORMAT_UNKNOWN', 'unknown legacy secret format');
  }
  if (passwords.length === 0) throw new SecretStoreError('LEGACY_NO_KEY', 'legacy secret has no keychain key');
  const body = raw.subarray(LEGACY_PREFIX.length);
  const iv = new Uint8Array(16).fill(0x20);
  let lastFailure: unknown;
  for (const password of passwords) {
    try {
      const decipher = createDecipheriv('aes-128-cbc', await legacyKey(password), iv);
      return strictUtf8.decode(concat([decipher.update(body), decipher.final()]));
    } catch (error) {
      lastFailure = error;
    }
  }
  throw lastFailure;
}
