// Decoding of secret hex texts. The shared hex decoder quotes bad input in its error, which
// must not happen for keys, so secret texts are checked here first and refused with the
// caller's own message.
import { hexToBytes } from '../encoding/bytes.ts';
import { CryptoError, type CryptoErrorCode } from './errors.ts';

const HEX = /^[0-9a-fA-F]*$/;

/** Bytes of a hex key text (optional "0x"); text that is not hex, or not `length` bytes, fails with the given code and message. */
export function decodeKeyHex(text: string, length: number, code: CryptoErrorCode, message: string): Uint8Array<ArrayBuffer> {
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  if (!HEX.test(digits)) throw new CryptoError(code, message);
  const bytes = hexToBytes(digits);
  if (bytes.length !== length) throw new CryptoError(code, message);
  return bytes;
}
