// Accounts and private files for tests that drive the account-access rules through a devnet.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { addressOfPublicKey } from '../chain/ledger.ts';
import type { Devnet } from '../server.ts';

export interface TestAccount {
  /** "0x" + 64 hex. */
  readonly privateKey: string;
  /** "0x" + 40 lower-case hex. */
  readonly address: string;
}

export function testAccount(): TestAccount {
  const key = secp256k1.utils.randomSecretKey();
  return { privateKey: `0x${Buffer.from(key).toString('hex')}`, address: addressOfPublicKey(secp256k1.getPublicKey(key, true)) };
}

/** EIP-55 form of a hex address, computed here from keccak-256 as the EIP describes it. */
export function eip55(address: string): string {
  const digits = address.slice(2).toLowerCase();
  const hash = Buffer.from(keccak_256(new TextEncoder().encode(digits))).toString('hex');
  return `0x${[...digits].map((c, i) => (Number.parseInt(hash.charAt(i), 16) >= 8 ? c.toUpperCase() : c)).join('')}`;
}

/** The address in mixed case with one letter's case wrong: what a mistyped checksummed address looks like. */
export function wrongChecksum(address: string): string {
  const right = eip55(address);
  for (let i = 2; i < right.length; i++) {
    const c = right.charAt(i);
    if (!/[a-fA-F]/.test(c)) continue;
    const flipped = right.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + right.slice(i + 1);
    const digits = flipped.slice(2);
    if (digits !== digits.toLowerCase() && digits !== digits.toUpperCase()) return flipped;
  }
  throw new Error(`${address} has too few letters to carry a checksum`);
}

export const RICH_WEI = (10n ** 24n).toString();

/** Funds the accounts and lists one finalised private file of `owner` whose data key hashes to the returned hash. */
export function seedPrivateFile(
  devnet: Devnet,
  owner: string,
  dataKey: Uint8Array,
  accounts: readonly string[] = [owner],
): { intentId: string; keyHash: string } {
  const keyHash = Buffer.from(sha256(dataKey)).toString('hex');
  const intentId = Buffer.from(sha256(new TextEncoder().encode(`${owner}:${keyHash}`))).toString('hex');
  devnet.control.seed({
    accounts: accounts.map((address) => ({ address, balance_wei: RICH_WEI })),
    intents: [{ intent_id: intentId, user: owner, status: 'finalized', encryption: { algorithm: 'AES-256-GCM', key_hash: keyHash } }],
  });
  return { intentId, keyHash };
}
