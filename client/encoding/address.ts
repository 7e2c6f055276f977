// Hex account addresses in their display form.
import { getAddress } from 'viem';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Whether a typed address is "0x" + 40 hex digits whose letter case is no typing mistake: all lower or
 * all upper case carries no checksum; mixed case must be exactly its EIP-55 checksummed form, so one
 * mistyped letter is caught. Every place where a user types a recipient checks with this.
 */
export function isCheckedAddress(address: string): boolean {
  if (!HEX_ADDRESS.test(address)) return false;
  const digits = address.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return getAddress(`0x${digits.toLowerCase()}`) === address;
}

/**
 * EIP-55 checksummed form of a valid hex address (all one case, or mixed case with a correct
 * checksum); any other text lower-cased.
 */
export function normalizeAddress(address: string): string {
  const lower = address.toLowerCase();
  return isCheckedAddress(address) ? getAddress(lower) : lower;
}
