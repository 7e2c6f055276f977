// Bech32 (BIP-173, checksum constant 1) of raw address bytes, as chain messages carry
// account and validator addresses. Encoding only: the client never decodes bech32.
import { hexToBytes } from './bytes.ts';
import { ClientError } from '../errors/client-error.ts';

export const BECH32_HRP = 'cosmos';
export const BECH32_VALOPER_HRP = 'cosmosvaloper';
export const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

function polymod(values: readonly number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GENERATORS[i] as number;
  }
  return chk;
}

function expandHrp(hrp: string): number[] {
  const high: number[] = [];
  const low: number[] = [];
  for (let i = 0; i < hrp.length; i++) {
    const c = hrp.charCodeAt(i);
    high.push(c >>> 5);
    low.push(c & 31);
  }
  return [...high, 0, ...low];
}

/** 8-bit groups to 5-bit groups, most significant first, the last group filled with zero bits. */
function toFiveBit(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out.push((acc >>> bits) & 31);
    }
  }
  if (bits > 0) out.push((acc << (5 - bits)) & 31);
  return out;
}

export function bech32Encode(hrp: string, bytes: Uint8Array): string {
  const data = toFiveBit(bytes);
  const mod = polymod([...expandHrp(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum = Array.from({ length: 6 }, (_, i) => (mod >>> (5 * (5 - i))) & 31);
  return `${hrp}1${[...data, ...checksum].map((v) => BECH32_CHARSET[v]).join('')}`;
}

export function addressToBech32(hex: string): string {
  return bech32Encode(BECH32_HRP, hexToBytes(hex));
}

export function operatorToBech32(hex: string): string {
  return bech32Encode(BECH32_VALOPER_HRP, hexToBytes(hex));
}

/**
 * Operator address of a validator given as bech32 operator text or hex. Text that looks like an
 * account address or an upper-case hex prefix is refused rather than misread as hex digits.
 */
export function toValoper(validator: string): string {
  if (validator.startsWith(BECH32_VALOPER_HRP)) return validator;
  const lower = validator.toLowerCase();
  if (lower.startsWith(BECH32_HRP) || (lower.startsWith('0x') && !validator.startsWith('0x'))) {
    throw new ClientError('expected_operator_address', `expected an operator address, got ${validator}`);
  }
  return operatorToBech32(validator);
}
