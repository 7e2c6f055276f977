// Agent-key strings: "zor_" + unpadded base64url of master address ‖ signing key [‖ encryption key].
// Errors name the broken rule only: neither the string nor any key in it ever appears in a message.
import { privateKeyToAddress } from 'viem/accounts';
import { bytesToHex, concat, fromBase64Url, hexToBytes, toBase64Url } from '../encoding/bytes.ts';
import { isValidSecp256k1Scalar } from '../keys/curve.ts';
import { CryptoError } from '../keys/errors.ts';

export const AGENT_KEY_PREFIX = 'zor_';
/** The only complete lengths: 52- and 84-byte payloads. */
export const AGENT_KEY_STRING_LENGTHS = [74, 116] as const;
const SHORT_PAYLOAD = 52;
const LONG_PAYLOAD = 84;

export interface AgentKeyParts {
  readonly master: string;
  readonly signingPrivateKey: string;
  readonly encryptionPrivateKey?: string | undefined;
}

export interface DecodedAgentKey {
  /** "0x" + 40 lower-case hex. */
  readonly master: string;
  /** The agent's checksummed address. */
  readonly address: string;
  readonly signingPrivateKey: string;
  readonly encryptionPrivateKey?: string;
}

const HEX = /^[0-9a-fA-F]*$/;

function invalid(message: string): CryptoError {
  return new CryptoError('invalid_agent_key', `invalid agent key: ${message}`);
}

/** Bytes of a hex field of exactly hexLength digits (one leading "0x"/"0X" allowed). */
export function hexField(value: string, hexLength: number, label: string): Uint8Array<ArrayBuffer> {
  const trimmed = value.trim();
  const digits = /^0x/i.test(trimmed) ? trimmed.slice(2) : trimmed;
  if (digits.length !== hexLength || !HEX.test(digits)) throw invalid(`${label} must be ${hexLength / 2} bytes of hex`);
  return hexToBytes(digits);
}

/** Bytes of unpadded (or padded) base64url text; a decoding failure never quotes the text. */
export function base64UrlToBytes(text: string): Uint8Array {
  try {
    return fromBase64Url(text.replace(/=+$/, ''));
  } catch {
    throw invalid('payload is not base64url text');
  }
}

function checkScalar(key: Uint8Array): void {
  if (!isValidSecp256k1Scalar(key)) throw invalid('private key is not a valid secp256k1 scalar');
}

export function encodeAgentKey(parts: AgentKeyParts): string {
  const master = hexField(parts.master, 40, 'master address');
  const signing = hexField(parts.signingPrivateKey, 64, 'signing private key');
  const encryptionText = parts.encryptionPrivateKey?.trim() ?? '';
  const encryption = encryptionText === '' ? null : hexField(encryptionText, 64, 'encryption private key');
  checkScalar(signing);
  if (encryption !== null) checkScalar(encryption);
  return `${AGENT_KEY_PREFIX}${toBase64Url(concat(encryption === null ? [master, signing] : [master, signing, encryption]))}`;
}

/** A pasted string without its white space: line breaks a mail or a terminal put inside it included. */
function compact(text: string): string {
  return text.replace(/\s/g, '');
}

export function decodeAgentKey(text: string): DecodedAgentKey {
  const trimmed = compact(text);
  if (!trimmed.startsWith(AGENT_KEY_PREFIX)) {
    throw new CryptoError('missing_prefix', 'missing zor_ prefix: old vavi4_ strings carry a key id the chain no longer has');
  }
  const payload = base64UrlToBytes(trimmed.slice(AGENT_KEY_PREFIX.length));
  if (payload.length !== SHORT_PAYLOAD && payload.length !== LONG_PAYLOAD) {
    throw invalid(`payload is ${payload.length} bytes, want ${SHORT_PAYLOAD} or ${LONG_PAYLOAD}`);
  }
  const signing = payload.subarray(20, 52);
  checkScalar(signing);
  const signingPrivateKey = `0x${bytesToHex(signing)}`;
  const decoded = {
    master: `0x${bytesToHex(payload.subarray(0, 20))}`,
    address: privateKeyToAddress(signingPrivateKey as `0x${string}`),
    signingPrivateKey,
  };
  if (payload.length === SHORT_PAYLOAD) return decoded;
  const encryption = payload.subarray(52, 84);
  checkScalar(encryption);
  return { ...decoded, encryptionPrivateKey: `0x${bytesToHex(encryption)}` };
}

/** Whether a pasted text (white space ignored, as `decodeAgentKey` does) has the form and one of the lengths of a whole string. */
export function isCompleteAgentKeyString(text: string): boolean {
  const whole = compact(text);
  return /^zor_[A-Za-z0-9_-]+$/.test(whole) && (AGENT_KEY_STRING_LENGTHS as readonly number[]).includes(whole.length);
}

export type AgentKeyImportRefusal = 'no_wallet' | 'malformed' | 'other_account';

export function agentKeyImportRefusal(
  decoded: Partial<Pick<DecodedAgentKey, 'master' | 'address' | 'signingPrivateKey'>>,
  walletAddress: string | null | undefined,
): AgentKeyImportRefusal | null {
  if (!walletAddress) return 'no_wallet';
  if (!decoded.master || !decoded.address || !decoded.signingPrivateKey) return 'malformed';
  return decoded.master.toLowerCase() === walletAddress.toLowerCase() ? null : 'other_account';
}
