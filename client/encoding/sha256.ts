import { sha256 as sha256Digest } from '@noble/hashes/sha2.js';
import { bytesToHex } from './bytes.ts';

/** SHA-256 as lower-case hex text with "0x". */
export function sha256(bytes: Uint8Array): string {
  return `0x${bytesToHex(sha256Digest(bytes))}`;
}
