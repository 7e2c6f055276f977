// ERC-20 balances and transfers on the chain's EVM. A transfer is a legacy (type 0) transaction
// whose EIP-155 signing hash the `TxSigner` signs, so the key never leaves the host.
import {
  encodeFunctionData,
  erc20Abi,
  formatUnits,
  getAddress,
  isAddress,
  isHex,
  keccak256,
  parseUnits,
  recoverAddress,
  serializeTransaction,
  type Address,
  type Hex,
  type TransactionSerializableLegacy,
} from 'viem';
import { isCheckedAddress } from '../encoding/address.ts';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { sleep } from '../http/abort.ts';
import { systemClock, type Clock } from '../http/clock.ts';
import { MAX_GAS_PRICE_WEI } from '../tx/context.ts';
import { normalizeSignature, type TxSigner } from '../tx/signer.ts';
import { EvmError, openEvmClient, rpcRefusal } from './rpc.ts';

export const ERC20_GAS_LIMIT = 120_000n;
/** After the first receipt read, at most this many more, each after RECEIPT_POLL_INTERVAL_MS. */
export const RECEIPT_POLLS = 20;
export const RECEIPT_POLL_INTERVAL_MS = 1_500;

const MAX_DECIMALS = 77;
const AMOUNT_TEXT = /^([0-9]+)(?:\.([0-9]+))?$/;

export type Erc20TransferStatus = 'confirmed' | 'reverted' | 'pending';

export interface Erc20TransferResult {
  hash: Hex;
  /** True only for a receipt with status 1; a pending transfer is never confirmed. */
  confirmed: boolean;
  status: Erc20TransferStatus;
}

export interface Erc20TransferRequest {
  rpcUrl: string;
  signer: TxSigner;
  contract: string;
  to: string;
  /** Decimal text in whole token units, e.g. "12.5". */
  amount: string;
  decimals: number;
  /** Timers of the receipt wait. */
  clock?: Clock | undefined;
}

function checkDecimals(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new EvmError('invalid_decimals', `token decimals must be a whole number from 0 to ${MAX_DECIMALS}, got ${decimals}`);
  }
}

/** A hex address in one letter case, or in mixed case with a valid checksum (a mistyped letter fails it). */
function checkAddress(value: string, what: string): Address {
  if (!isAddress(value, { strict: false })) throw new EvmError('invalid_address', `${what} is not an address: ${value}`);
  if (!isCheckedAddress(value)) throw new EvmError('invalid_address', `${what} has a wrong checksum: ${value}`);
  return getAddress(value.toLowerCase());
}

/** The amount in the token's smallest unit; only plain positive decimals within the token's decimals pass. */
export function parseTokenAmount(amount: string, decimals: number): bigint {
  checkDecimals(decimals);
  const match = AMOUNT_TEXT.exec(amount.trim());
  if (match === null) throw new EvmError('invalid_amount', `amount must be a plain decimal number, got "${amount}"`);
  if ((match[2] ?? '').length > decimals) {
    throw new EvmError('invalid_amount', `amount has more than ${decimals} decimal places`);
  }
  const value = parseUnits(amount.trim(), decimals);
  if (value === 0n) throw new EvmError('invalid_amount', 'amount must be greater than zero');
  return value;
}

/** balanceOf(owner) at the token's decimals, as decimal text. */
export async function readErc20Balance(rpcUrl: string, token: string, owner: string, decimals: number): Promise<string> {
  checkDecimals(decimals);
  const client = openEvmClient(rpcUrl);
  const balance = await client.readContract({
    address: checkAddress(token, 'token contract'),
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [checkAddress(owner, 'owner')],
  });
  return formatUnits(balance, decimals);
}

/** The node's gas price, bounded as on the chain's own transactions: a hostile node cannot set the fee. */
async function readGasPrice(client: ReturnType<typeof openEvmClient>): Promise<bigint> {
  const price: unknown = await client.request({ method: 'eth_gasPrice' });
  if (typeof price !== 'string' || !isHex(price) || price === '0x') throw new EvmError('no_gas_price', 'RPC returned no gas price');
  const wei = BigInt(price);
  if (wei > MAX_GAS_PRICE_WEI) {
    throw new EvmError('gas_price_too_high', `gas price ${wei} wei from the gateway exceeds the limit of ${MAX_GAS_PRICE_WEI} wei`);
  }
  return wei;
}

async function signLegacy(tx: TransactionSerializableLegacy, signer: TxSigner, from: Address): Promise<Hex> {
  const digest = keccak256(serializeTransaction(tx));
  const signature = normalizeSignature(await signer.signDigest(hexToBytes(digest)));
  const r: Hex = `0x${bytesToHex(signature.subarray(0, 32))}`;
  const s: Hex = `0x${bytesToHex(signature.subarray(32, 64))}`;
  const yParity = signature[64] as number;
  // A signer holding another key would send from an account the user did not pick.
  const recovered = await recoverAddress({ hash: digest, signature: { r, s, yParity } });
  if (recovered !== from) {
    throw new EvmError('signer_mismatch', `signature recovers to ${recovered}, not the signer's address ${from}`);
  }
  return serializeTransaction(tx, { r, s, v: 27n + BigInt(yParity) });
}

async function waitForReceipt(client: ReturnType<typeof openEvmClient>, hash: Hex, clock: Clock): Promise<Erc20TransferResult> {
  for (let read = 0; read <= RECEIPT_POLLS; read++) {
    if (read > 0) await sleep(RECEIPT_POLL_INTERVAL_MS, undefined, clock);
    const receipt = await client.getTransactionReceipt({ hash }).catch(() => null);
    if (receipt !== null) {
      const confirmed = receipt.status === 'success';
      return { hash, confirmed, status: confirmed ? 'confirmed' : 'reverted' };
    }
  }
  return { hash, confirmed: false, status: 'pending' };
}

export async function sendErc20TransferWithSigner(request: Erc20TransferRequest): Promise<Erc20TransferResult> {
  const { rpcUrl, signer, decimals } = request;
  // Everything the user typed is checked before any request or signature.
  const value = parseTokenAmount(request.amount, decimals);
  const contract = checkAddress(request.contract, 'token contract');
  const to = checkAddress(request.to, 'recipient');
  const from = checkAddress(signer.addressHex, "signer's address");

  const client = openEvmClient(rpcUrl);
  const chainId = await client.getChainId();
  const nonce = await client.getTransactionCount({ address: from, blockTag: 'pending' });
  const gasPrice = await readGasPrice(client);
  const tx: TransactionSerializableLegacy = {
    type: 'legacy',
    chainId,
    nonce,
    gasPrice,
    gas: ERC20_GAS_LIMIT,
    to: contract,
    value: 0n,
    data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, value] }),
  };
  const serialized = await signLegacy(tx, signer, from);
  try {
    await client.sendRawTransaction({ serializedTransaction: serialized });
  } catch (error) {
    // Only a node's answer is a refusal; a transport failure leaves the outcome unknown and propagates.
    const refusal = rpcRefusal(error);
    if (refusal === null) throw error;
    throw new EvmError('transfer_refused', `ERC-20 transfer refused: ${refusal}`);
  }
  return waitForReceipt(client, keccak256(serialized), request.clock ?? systemClock);
}
