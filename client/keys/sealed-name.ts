// Sealed file names: the chain stores "enc:" + base64(nonce ‖ AES-256-GCM ciphertext ‖ tag) in
// place of a private file's name. The key comes from the file's data key and the AAD names the
// file's Merkle root, so a sealed name cannot be moved to another file.
import { concat, fromBase64, fromUtf8, toBase64, utf8 } from '../encoding/bytes.ts';
import { CryptoError } from './errors.ts';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, randomBytes } from './primitives.ts';

export const NAME_KDF_SALT = 'dorvu-pleck-z6';
export const INTENT_NAME_KDF_INFO = 'intent-name';
export const INTENT_NAME_AAD_PREFIX = 'quelra.intent-name:';
export const NAME_MARKER = 'enc:';

const NONCE_BYTES = 12;
const MIN_SEALED_BYTES = NONCE_BYTES + 16;

/** The file root as it enters the AAD: trimmed, lower-cased, one leading "0x" dropped. */
export function nameScope(fileRoot: string | null | undefined): string {
  const text = (fileRoot ?? '').trim().toLowerCase();
  return text.startsWith('0x') ? text.slice(2) : text;
}

export async function deriveIntentNameKey(dataKey: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (dataKey.length !== 32) throw new CryptoError('invalid_data_key', 'data key must be 32 bytes');
  return hkdfSha256(dataKey, utf8(NAME_KDF_SALT), utf8(INTENT_NAME_KDF_INFO), 32);
}

function nameAad(fileRoot: string | null | undefined): Uint8Array<ArrayBuffer> {
  return utf8(`${INTENT_NAME_AAD_PREFIX}${nameScope(fileRoot)}`);
}

export async function sealName(name: string, key: Uint8Array, aad: Uint8Array): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await aesGcmEncrypt(key, nonce, utf8(name), aad);
  return `${NAME_MARKER}${toBase64(concat([nonce, sealed]))}`;
}

/** Opens a sealed name; a text without the marker is a plain name and comes back unchanged. */
export async function openName(text: string | null | undefined, key: Uint8Array, aad: Uint8Array): Promise<string> {
  const value = text ?? '';
  if (!value.startsWith(NAME_MARKER)) return value;
  let payload: Uint8Array;
  try {
    payload = fromBase64(value.slice(NAME_MARKER.length));
  } catch {
    throw new CryptoError('malformed_sealed_name', 'sealed file name is not valid base64');
  }
  if (payload.length < MIN_SEALED_BYTES) throw new CryptoError('truncated_sealed_name', 'sealed file name is truncated');
  const plain = await aesGcmDecrypt(key, payload.subarray(0, NONCE_BYTES), payload.subarray(NONCE_BYTES), aad);
  return fromUtf8(plain);
}

export async function encryptIntentName(name: string, dataKey: Uint8Array, fileRoot: string | null | undefined): Promise<string> {
  const key = await deriveIntentNameKey(dataKey);
  return sealName(name, key, nameAad(fileRoot));
}

export async function decryptIntentName(
  text: string | null | undefined,
  dataKey: Uint8Array,
  fileRoot: string | null | undefined,
): Promise<string> {
  const key = await deriveIntentNameKey(dataKey);
  return openName(text, key, nameAad(fileRoot));
}
