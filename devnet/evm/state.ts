import { getAddress, isAddress, type Address, type Hex } from 'viem';
import { ZNS_CONTRACT_TESTNET } from '../../shared/constants.ts';

/**
 * The simulated EVM behind `<gateway>/evm/`: one account nonce per sender, ERC-20 tokens with their
 * balances, and the name service (bare label → address). Addresses are kept lower-case. Native coin
 * is not modelled: gas is priced and checked but not charged.
 */
export interface Erc20Token {
  name: string;
  symbol: string;
  decimals: number;
  balances: Map<string, bigint>;
}

export interface EvmReceipt {
  hash: Hex;
  from: string;
  to: string;
  status: 0 | 1;
  blockNumber: bigint;
  gasPrice: bigint;
  gasLimit: bigint;
  /** Receipt reads still to answer null before this one shows (a transaction left pending). */
  hiddenReads: number;
  nonce: bigint;
  /** The ERC-20 transfer the transaction called, when it called one. */
  transfer?: { recipient: string; amount: bigint };
}

export interface EvmState {
  chainId: number;
  gasPriceWei: bigint;
  blockNumber: bigint;
  nonces: Map<string, bigint>;
  tokens: Map<string, Erc20Token>;
  nameServiceAddress: string;
  names: Map<string, string>;
  receipts: Map<string, EvmReceipt>;
  /** How many receipt reads each new transaction answers null before its receipt shows. */
  receiptDelayReads: number;
  /** How many of the next mined transactions revert whatever they call (a contract that refuses). */
  revertNext: number;
}

export const INTRINSIC_GAS = 21_000n;

export function createEvmState(): EvmState {
  return {
    chainId: 420,
    gasPriceWei: 47_619_047_620n,
    blockNumber: 1n,
    nonces: new Map(),
    tokens: new Map(),
    nameServiceAddress: ZNS_CONTRACT_TESTNET.toLowerCase(),
    names: new Map(),
    receipts: new Map(),
    receiptDelayReads: 0,
    revertNext: 0,
  };
}

export function evmKey(address: string): string {
  if (!isAddress(address, { strict: false })) throw new Error(`not an EVM address: ${address}`);
  return address.toLowerCase();
}

export function checksum(key: string): Address {
  return getAddress(key);
}

export interface EvmTokenSeed {
  address: string;
  name?: string;
  symbol: string;
  decimals: number;
  /** Address → balance in the token's smallest unit, as decimal text. */
  balances?: Record<string, string>;
}

/** What `POST /_devnet/seed` takes under "evm"; every part optional. */
export interface EvmSeed {
  chain_id?: number;
  gas_price_wei?: string;
  receipt_delay_reads?: number;
  revert_next?: number;
  nonces?: Record<string, string>;
  tokens?: EvmTokenSeed[];
  /** Bare label (no ".zor") → address. */
  names?: Record<string, string>;
}

export function seedEvm(state: EvmState, seed: EvmSeed): void {
  if (seed.chain_id !== undefined) state.chainId = seed.chain_id;
  if (seed.gas_price_wei !== undefined) state.gasPriceWei = BigInt(seed.gas_price_wei);
  if (seed.receipt_delay_reads !== undefined) state.receiptDelayReads = seed.receipt_delay_reads;
  if (seed.revert_next !== undefined) state.revertNext = seed.revert_next;
  for (const [address, nonce] of Object.entries(seed.nonces ?? {})) state.nonces.set(evmKey(address), BigInt(nonce));
  for (const token of seed.tokens ?? []) {
    const key = evmKey(token.address);
    const existing = state.tokens.get(key);
    const balances = existing?.balances ?? new Map<string, bigint>();
    for (const [owner, amount] of Object.entries(token.balances ?? {})) balances.set(evmKey(owner), BigInt(amount));
    state.tokens.set(key, { name: token.name ?? token.symbol, symbol: token.symbol, decimals: token.decimals, balances });
  }
  for (const [label, address] of Object.entries(seed.names ?? {})) state.names.set(label, evmKey(address));
}

export function tokenBalance(state: EvmState, token: string, owner: string): bigint {
  return state.tokens.get(evmKey(token))?.balances.get(evmKey(owner)) ?? 0n;
}

/** A whole-token amount as decimal text: the smallest-unit amount shifted by the decimals, no trailing zeros. */
export function wholeTokens(amount: bigint, decimals: number): string {
  if (decimals <= 0) return amount.toString();
  const digits = amount.toString().padStart(decimals + 1, '0');
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return fraction === '' ? digits.slice(0, -decimals) : `${digits.slice(0, -decimals)}.${fraction}`;
}

/**
 * An ERC-20 token's contract state as the chain's key-value route shows it: its description and one
 * `bal:<owner>` entry per holder in whole-token units; undefined for an address that is no token.
 */
export function tokenKv(state: EvmState, address: string): { key: string; value: string }[] | undefined {
  const token = isAddress(address, { strict: false }) ? state.tokens.get(address.toLowerCase()) : undefined;
  if (token === undefined) return undefined;
  return [
    { key: 'standard', value: 'erc20' },
    { key: 'name', value: token.name },
    { key: 'symbol', value: token.symbol },
    { key: 'decimals', value: String(token.decimals) },
    ...[...token.balances].map(([owner, amount]) => ({ key: `bal:${owner}`, value: wholeTokens(amount, token.decimals) })),
  ];
}
