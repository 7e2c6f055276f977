// Hex account addresses in their display form.
import { getAddress } from 'viem';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * EIP-55 checksummed form of a valid hex address (all one case, or mixed case with a correct
 * checksum); any other text lower-cased.
 */
export function normalizeAddress(address: string): string {
  const lower = address.toLowerCase();
  if (!HEX_ADDRESS.test(address)) return lower;
  const digits = address.slice(2);
  const mixedCase = digits !== digits.toLowerCase() && digits !== digits.toUpperCase();
  const checksummed = getAddress(lower);
  return !mixedCase || checksummed === address ? checksummed : lower;
}
