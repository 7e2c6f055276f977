/*
 * Checks sealed file names from both ends: what the client seals must open with Node's own crypto,
 * and damaged, misbound or wrongly keyed input must be rejected. nodeOpen repeats the format with
 * its own literals instead of the client's constants, so a changed salt, info, AAD prefix or
 * layout fails here. tamper produces the damaged inputs, and the cases share one data key and one
 * file root.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../encoding/bytes.ts';
import { randomBytes } from './primitives.ts';
import { decryptIntentName, encryptIntentName, nameScope, openName } from './sealed-name.ts';

const dataKey = new Uint8Array(32).fill(0x42);
const root = 'ab'.repeat(32);

/**
 * Cuts the four-character marker, then reads 12 nonce bytes, the ciphertext and 16 tag bytes. The
 * root enters the AAD as given, so pass it lower-cased and without 0x.
 */
function nodeOpen(sealed: string, key: Uint8Array, fileRoot: string): string {
  const nameKey = Buffer.from(hkdfSync('sha256', key, Buffer.from('dorvu-pleck-z6'), Buffer.from('intent-name'), 32));
  const payload = Buffer.from(sealed.slice(4), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', nameKey, payload.subarray(0, 12));
  decipher.setAAD(Buffer.from(`quelra.intent-name:${fileRoot}`));
  decipher.setAuthTag(payload.subarray(payload.length - 16));
  return Buffer.concat([decipher.update(payload.subarray(12, payload.length - 16)), decipher.final()]).toString();
}

/**
 * Flips one bit and encodes again, so base64 and length stay valid and the rejection has to come
 * from GCM authentication.
 */
function tamper(sealed: string, index: (length: number) => number): string {
  const payload = fromBase64(sealed.slice(4));
  payload[index(payload.length)]! ^= 0x01;
  return `enc:${toBase64(payload)}`;
}

describe('sealed intent names', () => {
  it('seals into the documented format, readable by an independent decoder', async () => {
    const sealed = await encryptIntentName('报告 2026.pdf', dataKey, root);
    expect(sealed.startsWith('enc:')).toBe(true);
    // Two Chinese characters take 3 bytes each and the rest 9, so the payload is 12 + 15 + 16 = 43
    // bytes.
    expect(fromBase64(sealed.slice(4)).length).toBe(12 + Buffer.byteLength('报告 2026.pdf') + 16);
    expect(nodeOpen(sealed, dataKey, root)).toBe('报告 2026.pdf');
    expect(await decryptIntentName(sealed, dataKey, root)).toBe('报告 2026.pdf');
  });

  it('seals an empty name to 40 base64 characters and opens it', async () => {
    const sealed = await encryptIntentName('', dataKey, root);
    // 12 + 0 + 16 = 28 bytes give 40 base64 characters, plus 4 for the marker.
    expect(sealed.length).toBe(44);
    expect(await decryptIntentName(sealed, dataKey, root)).toBe('');
  });

  it('draws a fresh nonce for every seal', async () => {
    expect(await encryptIntentName('a.txt', dataKey, root)).not.toBe(await encryptIntentName('a.txt', dataKey, root));
  });

  it('binds the name to the file root, whatever its case or prefix', async () => {
    const sealed = await encryptIntentName('a.txt', dataKey, `  0x${root.toUpperCase()} `);
    expect(await decryptIntentName(sealed, dataKey, root)).toBe('a.txt');
    expect(nameScope(`0X${root}`)).toBe(root);
    expect(nameScope(null)).toBe('');
    await expect(decryptIntentName(sealed, dataKey, 'cd'.repeat(32))).rejects.toThrow();
  });

  // For a.txt the payload is 12 + 5 + 16 = 33 bytes, so the indexes hit bytes 0, 12 and 32.
  it.each([
    ['nonce', () => 0],
    ['ciphertext', () => 12],
    ['tag', (length: number) => length - 1],
  ])('refuses a sealed name whose %s was changed', async (_, index) => {
    const sealed = await encryptIntentName('a.txt', dataKey, root);
    await expect(decryptIntentName(tamper(sealed, index), dataKey, root)).rejects.toThrow();
  });

  it('refuses a wrong data key', async () => {
    const sealed = await encryptIntentName('a.txt', dataKey, root);
    await expect(decryptIntentName(sealed, randomBytes(32), root)).rejects.toThrow();
  });

  it('returns a plain name unchanged, yet still checks the data key', async () => {
    expect(await decryptIntentName('plain.txt', dataKey, root)).toBe('plain.txt');
    expect(await decryptIntentName(null, dataKey, root)).toBe('');
    // The key is derived before the marker is looked at, so even a plain name needs a 32-byte key.
    await expect(decryptIntentName('plain.txt', new Uint8Array(16), root)).rejects.toThrow('data key must be 32 bytes');
    await expect(encryptIntentName('a', new Uint8Array(33), root)).rejects.toThrow('data key must be 32 bytes');
  });

  it('refuses a payload shorter than nonce and tag', async () => {
    // 27 bytes is one below the minimum of 12 + 16.
    const text = `enc:${toBase64(new Uint8Array(27))}`;
    await expect(decryptIntentName(text, dataKey, root)).rejects.toThrow('sealed file name is truncated');
    await expect(openName('enc:!!', dataKey, new Uint8Array(0))).rejects.toThrow('sealed file name is not valid base64');
  });
});
