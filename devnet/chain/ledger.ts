// The minimal chain state the broadcast handler reads and changes. Plain JSON-friendly values
// (wei and 64-bit integers as decimal text) so the gateway's control API can seed and show it.
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

export interface ChainAccount {
  /** "0x" + 40 lower-case hex digits. */
  address: string;
  balanceWei: string;
  accountNumber: string;
  /** The next nonce the account must sign with. */
  sequence: string;
  /** Compressed public key, lower-case hex, once the account has signed. */
  publicKey?: string;
}

export interface Delegation {
  /** Delegator hex address. */
  delegator: string;
  /** Validator operator address (bech32 "cosmosvaloper"). */
  validator: string;
  amountWei: string;
}

export interface UnbondingEntry extends Delegation {
  height: number;
  /** Unix seconds at which the amount is free again, once the gateway has stamped the entry. */
  maturesUnix?: number;
}

/** A message the devnet applied without a dedicated model: kept so tests can read what arrived. */
export interface RecordedMessage {
  height: number;
  txhash: string;
  signer: string;
  typeUrl: string;
  fields: Record<string, unknown>;
}

export interface ChainState {
  chainId: string;
  height: number;
  /** Keyed by lower-case hex address. */
  accounts: Record<string, ChainAccount>;
  delegations: Delegation[];
  unbonding: UnbondingEntry[];
  recordedMessages: RecordedMessage[];
  /** Minimum wei per gas the fee must pay; "0" accepts any fee. */
  minGasPriceWei: string;
}

/** The chain id a devnet runs as unless told otherwise. */
export const DEVNET_CHAIN_ID = 'quelra-devnet-1';

export function createChainState(chainId = DEVNET_CHAIN_ID): ChainState {
  return { chainId, height: 1, accounts: {}, delegations: [], unbonding: [], recordedMessages: [], minGasPriceWei: '0' };
}

/** Adds (or tops up) an account, giving a new one the next account number. */
export function fundAccount(state: ChainState, address: string, amountWei: bigint): ChainAccount {
  const key = address.toLowerCase();
  const existing = state.accounts[key];
  if (existing) {
    existing.balanceWei = (BigInt(existing.balanceWei) + amountWei).toString();
    return existing;
  }
  const account: ChainAccount = {
    address: key,
    balanceWei: amountWei.toString(),
    accountNumber: String(Object.keys(state.accounts).length),
    sequence: '0',
  };
  state.accounts[key] = account;
  return account;
}

/** Hex address of a secp256k1 public key: the last 20 bytes of keccak-256 of the uncompressed point. */
export function addressOfPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  return `0x${Buffer.from(keccak_256(uncompressed.subarray(1)).subarray(12)).toString('hex')}`;
}

/** A hex address ("0x" + 40) or a bech32 address with the given prefix, as lower-case hex; null when neither. */
export function parseAddress(text: string, prefix = 'cosmos'): string | null {
  if (/^0x[0-9a-fA-F]{40}$/.test(text)) return text.toLowerCase();
  if (!text.startsWith(`${prefix}1`)) return null;
  try {
    const decoded = bech32.decode(text as `${string}1${string}`);
    if (decoded.prefix !== prefix) return null;
    const bytes = bech32.fromWords(decoded.words);
    return bytes.length === 20 ? `0x${Buffer.from(bytes).toString('hex')}` : null;
  } catch {
    return null;
  }
}
