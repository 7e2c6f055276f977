/*
 * Exercises the key file functions, the local ciphers and the legacy ciphers against real files in
 * a temporary folder. Formats are checked from both sides: data built directly with node's crypto
 * must open through the module, and data the module writes must open with node's crypto. Sizes,
 * offsets and iteration counts are therefore written out here as literals, so a change to the
 * stored format fails a test even when the module still agrees with itself. The key file tests
 * share `dir` and `file`, which are renewed before each test.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decrypt,
  decryptLegacy,
  encrypt,
  isProtectedFile,
  keychainPasswords,
  LEGACY_SERVICES,
  protectFile,
  readKey,
  readOrCreateKey,
  unlockFile,
  unprotectFile,
} from './secret-store.ts';

let dir: string;
let file: string;
// Only the folder is made, so each test starts with the key file missing.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secret-store-'));
  file = join(dir, 'secret.key');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A PIN-wrapped key file made with node's crypto directly, as the format describes it. */
function wrapWithNodeCrypto(key: Buffer, pin: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const wrapKey = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 310_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', wrapKey, iv);
  const body = Buffer.concat([cipher.update(key), cipher.final()]);
  // The order must match the slices in `unlockFile`: salt 0–16, IV 16–28, tag 28–44, wrapped key
  // from 44. The tag can only be read after `final()`.
  return 'v2:' + Buffer.concat([salt, iv, cipher.getAuthTag(), body]).toString('base64');
}

describe('key file', () => {
  it('creates a missing key file once, mode 0600, and reads the same key afterwards', async () => {
    const key = await readOrCreateKey(file);
    expect(key).toHaveLength(32);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(Buffer.from((await readFile(file, 'utf8')).trim(), 'base64')).toEqual(Buffer.from(key));
    expect(await readOrCreateKey(file)).toEqual(key);
    // A lone entry shows that the `.new-<pid>` file was unlinked after being linked into place.
    expect(await readdir(dir)).toEqual(['secret.key']);
  });

  it('lets concurrent creators agree on one key', async () => {
    // Distinct pids give each call its own `.new-<pid>` file, as separate processes would have.
    // One `link` wins; a call that gets EEXIST returns the key read from the winner's file.
    const keys = await Promise.all([readOrCreateKey(file, 1), readOrCreateKey(file, 2), readOrCreateKey(file, 3)]);
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
  });

  // The first case is refused on its prefix alone, before any decoding. The others reach
  // `parseKey`, which gives the same message for a failed decode and for a wrong length.
  it.each([
    ['a wrapped file', 'v2:AAAA', 'secret key is PIN-protected'],
    ['a short key', Buffer.alloc(31).toString('base64'), 'secret key must be 32 bytes'],
    ['text that is not base64', 'not a key!', 'secret key must be 32 bytes'],
  ])('refuses %s without replacing it', async (_label, text, message) => {
    await writeFile(file, text);
    await expect(readOrCreateKey(file)).rejects.toThrow(message);
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('reads without creating', async () => {
    await expect(readKey(file)).rejects.toThrow('secret key file is missing');
    await expect(stat(file)).rejects.toThrow();
  });

  it('opens a file wrapped by node crypto with its PIN, and fails on a wrong PIN', async () => {
    const key = randomBytes(32);
    // The added newline checks that the text is trimmed before it is decoded.
    await writeFile(file, wrapWithNodeCrypto(key, '2468') + '\n');
    expect(await isProtectedFile(file)).toBe(true);
    expect(Buffer.from(await unlockFile(file, '2468'))).toEqual(key);
    await expect(unlockFile(file, '1357')).rejects.toThrow(/authenticate/);
  });

  it('wraps in a form that node crypto opens, and unwraps to the plain form', async () => {
    const key = await readOrCreateKey(file);
    await protectFile(file, key, 'pin-1234');
    const raw = Buffer.from((await readFile(file, 'utf8')).slice(3), 'base64');
    // 16 salt + 12 IV + 16 tag + 32 key = 76 bytes.
    expect(raw).toHaveLength(76);
    const wrapKey = pbkdf2Sync('pin-1234', raw.subarray(0, 16), 310_000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', wrapKey, raw.subarray(16, 28));
    decipher.setAuthTag(raw.subarray(28, 44));
    expect(Buffer.concat([decipher.update(raw.subarray(44)), decipher.final()])).toEqual(Buffer.from(key));
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    await unprotectFile(file, key);
    expect(await isProtectedFile(file)).toBe(false);
    expect(await readOrCreateKey(file)).toEqual(key);
    expect(await readdir(dir)).toEqual(['secret.key']);
  });

  it('opens a plain file whatever the PIN, and refuses a truncated wrapped file', async () => {
    const key = await readOrCreateKey(file);
    // An empty PIN works because the prefix is tested first, and a plain file never reaches the
    // key derivation.
    expect(await unlockFile(file, '')).toEqual(key);
    // One byte short of the 76 required, so the length check rejects it before the PIN is used.
    await writeFile(file, 'v2:' + Buffer.alloc(75).toString('base64'));
    await expect(unlockFile(file, '1234')).rejects.toThrow('wrapped secret key is truncated');
  });

  it('leaves no copy of the key beside the file when a rewrite cannot replace it', async () => {
    const key = new Uint8Array(randomBytes(32));
    // A non-empty folder where the file should be: the final rename fails.
    await mkdir(join(file, 'in-the-way'), { recursive: true });
    // The pid names the temporary file `secret.key.tmp-4242`. It is written in full before the
    // rename fails, so the listing below shows that the error path removed it.
    await expect(unprotectFile(file, key, 4242)).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['secret.key']);
  });

  it('counts a missing file as not protected', async () => {
    expect(await isProtectedFile(file)).toBe(false);
  });
});

describe('local ciphers', () => {
  const key = randomBytes(32);

  it('seal in a form node crypto opens, with a fresh IV each time', () => {
    const first = encrypt(key, 'correct horse ✓');
    const second = encrypt(key, 'correct horse ✓');
    expect(first).not.toBe(second);
    // After the three-character prefix come the IV (0–12), the tag (12–28) and the body, with no
    // salt because the key is used directly.
    const raw = Buffer.from(first.slice(3), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    expect(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')).toBe('correct horse ✓');
    expect(decrypt(key, first)).toBe('correct horse ✓');
    expect(decrypt(key, second)).toBe('correct horse ✓');
  });

  it('refuse a 27-byte payload, a tampered cipher and another key', () => {
    // The IV and tag take 28 bytes, so 27 is the longest payload that must count as truncated.
    expect(() => decrypt(key, 'v1:' + Buffer.alloc(27).toString('base64'))).toThrow('secret payload is truncated');
    const raw = Buffer.from(encrypt(key, 'secret').slice(3), 'base64');
    // The body comes last, so this flips one bit of ciphertext and leaves the IV and tag intact.
    raw[raw.length - 1]! ^= 1;
    expect(() => decrypt(key, 'v1:' + raw.toString('base64'))).toThrow(/authenticate/);
    expect(() => decrypt(randomBytes(32), encrypt(key, 'secret'))).toThrow(/authenticate/);
  });
});

describe('legacy ciphers', () => {
  /** An older cipher built with node's crypto from the published scheme. */
  function legacyCipher(password: string, text: string): string {
    const key = pbkdf2Sync(password, 'saltysalt', 1003, 16, 'sha1');
    const cipher = createCipheriv('aes-128-cbc', key, Buffer.alloc(16, 0x20));
    // Here the prefix sits inside the base64, unlike `v1:` and `v2:`, which stand in front of it.
    return Buffer.concat([Buffer.from('v10', 'latin1'), cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  it('opens with the first password that works', async () => {
    const cipher = legacyCipher('keychain-pass', 'abandon ability able');
    // The wrong password comes first, so the loop must survive a failed attempt and go on to the
    // next one.
    expect(await decryptLegacy(cipher, ['wrong one', 'keychain-pass'])).toBe('abandon ability able');
  });

  it('fails with the last failure, without a password, and on another prefix', async () => {
    const cipher = legacyCipher('keychain-pass', 'x'.repeat(40));
    // No message is expected, since a wrong key may fail either at the padding or at the UTF-8
    // decoding.
    await expect(decryptLegacy(cipher, ['nope'])).rejects.toThrow();
    await expect(decryptLegacy(cipher, [])).rejects.toThrow('legacy secret has no keychain key');
    // A password is supplied so that only the prefix can be the cause of the failure.
    await expect(decryptLegacy(Buffer.from('v11abc').toString('base64'), ['p'])).rejects.toThrow('unknown legacy secret format');
  });

  it('reads keychain passwords in service order, skipping missing items and failing tools', async () => {
    const asked: string[] = [];
    const found = await keychainPasswords(async (service) => {
      asked.push(service);
      if (service === LEGACY_SERVICES[0]) return null;
      if (service === LEGACY_SERVICES[1]) return '  second  \n';
      throw new Error('tool failed');
    });
    // All services are asked even after one returned null and another gave a password; the thrown
    // error counts as no password.
    expect(asked).toEqual([...LEGACY_SERVICES]);
    expect(found).toEqual(['second']);
  });
});
