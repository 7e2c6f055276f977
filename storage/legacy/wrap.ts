// Unwrapping shared by the older owner and share forms, and the reading of key texts. These forms
// are only ever opened here, never written.
import { hexToBytes, utf8 } from '../../client/encoding/bytes.ts';
import { unwrap } from '../../client/envelopes/envelope.ts';

/** Algorithm tags; each is also the associated data of its wrap. */
export const OWNER_WRAP_ALGORITHM = 'AES-256-GCM/key-wrap-v1';
export const PASSCODE_WRAP_ALGORITHM = 'AES-256-GCM/passcode-wrap-v1';
export const ADDRESS_WRAP_ALGORITHM = 'AES-256-GCM/address-link-wrap-v1';

/** AES-256-GCM opening of a data key wrapped under `wrappingKey`; a bad key or a changed envelope fails the tag test. */
export function unwrapDataKey(
  wrappedKeyBase64: string,
  nonceBase64: string,
  wrappingKey: Uint8Array,
  algorithm: string,
): Promise<Uint8Array> {
  return unwrap(wrappedKeyBase64, nonceBase64, wrappingKey, algorithm);
}

const EVEN_HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** A key text as hex bytes (one "0x"/"0X" dropped) when it is whole hex bytes, else the UTF-8 of the whole text. */
export function decodePrivateKey(text: string): Uint8Array {
  const rest = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  return EVEN_HEX.test(rest) ? hexToBytes(rest) : utf8(text);
}
