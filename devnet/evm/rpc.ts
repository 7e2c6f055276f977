/*
 * Turns a JSON-RPC body into its reply by running each request against the EVM state. handleEvmRpc
 * parses the body, answer builds the envelope around one request, and dispatch picks the handler
 * by method name. Handlers refuse by throwing RpcFault, which answer turns into an error reply,
 * while other exceptions pass on to the caller. sendRawTransaction advances nonces, blocks and
 * receipts, and reading a delayed receipt also changes state. registerEvmRoutes mounts this on the
 * router and passes new receipts to its listener.
 */
import {
  decodeFunctionData,
  erc20Abi,
  isHex,
  keccak256,
  parseTransaction,
  recoverTransactionAddress,
  toHex,
  type Hex,
  type TransactionSerializedLegacy,
} from 'viem';
import type { Reply, Router } from '../router.ts';
import { callContract, ContractRevert, executeTransaction } from './contracts.ts';
import { checksum, evmKey, INTRINSIC_GAS, type EvmReceipt, type EvmState } from './state.ts';

/**
 * The JSON-RPC subset the client calls on `<gateway>/evm/`. Raw transactions are decoded and their
 * sender recovered with viem's own parsers, never with the client's encoders, so a fault in ours
 * shows here as a refusal.
 */
export class RpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const SERVER_ERROR = -32000;
const INVALID_PARAMS = -32602;
/**
 * 512 hex digits are the 256 bytes of a logs bloom, all zero to agree with the empty log list in
 * the receipts.
 */
const EMPTY_BLOOM = `0x${'0'.repeat(512)}`;

function param(params: unknown[], index: number): unknown {
  return params[index];
}

function hexParam(params: unknown[], index: number, what: string): Hex {
  const value = param(params, index);
  // A bare "0x" passes as empty data.
  if (typeof value !== 'string' || !isHex(value)) throw new RpcFault(INVALID_PARAMS, `${what} must be hex`);
  return value;
}

function addressParam(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RpcFault(INVALID_PARAMS, `${what} must be an address`);
  try {
    // evmKey throws a plain Error on a malformed address. Without this conversion it would escape
    // answer instead of becoming an error reply.
    return evmKey(value);
  } catch {
    throw new RpcFault(INVALID_PARAMS, `${what} must be an address`);
  }
}

function call(state: EvmState, params: unknown[]): Hex {
  const request = param(params, 0);
  if (typeof request !== 'object' || request === null) throw new RpcFault(INVALID_PARAMS, 'call object required');
  const { to, data, input } = request as { to?: unknown; data?: unknown; input?: unknown };
  // When both fields are sent, data wins. With neither, the call carries empty calldata, which a
  // token refuses as an unknown selector.
  const payload = data ?? input ?? '0x';
  if (typeof payload !== 'string' || !isHex(payload)) throw new RpcFault(INVALID_PARAMS, 'call data must be hex');
  try {
    return callContract(state, addressParam(to, 'call target'), payload);
  } catch (error) {
    // Code 3 is what common nodes use for a reverted call. An RpcFault from addressParam takes the
    // rethrow below and keeps its own code.
    if (error instanceof ContractRevert) throw new RpcFault(3, `execution reverted: ${error.message}`);
    throw error;
  }
}

/** The recipient and amount of an ERC-20 `transfer` call, else undefined. */
function transferCall(data: Hex): { recipient: string; amount: bigint } | undefined {
  try {
    const call = decodeFunctionData({ abi: erc20Abi, data });
    return call.functionName === 'transfer' ? { recipient: evmKey(call.args[0]), amount: call.args[1] } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks a signed transaction and mines it at once in a block of its own, returning its hash. A
 * failed check throws before any state changes, so the nonce stays free; a transaction that passes
 * them all uses its nonce even when it reverts.
 */
async function sendRawTransaction(state: EvmState, params: unknown[]): Promise<Hex> {
  const raw = hexParam(params, 0, 'raw transaction');
  const hash = keccak256(raw);
  // Comes before the nonce check, so resending the same bytes reports a known transaction instead
  // of a low nonce.
  if (state.receipts.has(hash)) throw new RpcFault(SERVER_ERROR, 'already known');
  let tx;
  try {
    tx = parseTransaction(raw);
  } catch (error) {
    // viem's error messages span several lines; the first one carries the reason.
    throw new RpcFault(SERVER_ERROR, `invalid transaction: ${(error as Error).message.split('\n')[0]}`);
  }
  if (tx.type !== 'legacy') throw new RpcFault(SERVER_ERROR, `only legacy transactions are accepted, got ${tx.type}`);
  if (tx.r === undefined || tx.s === undefined || tx.v === undefined) {
    throw new RpcFault(SERVER_ERROR, 'transaction is not signed');
  }
  // A replay-protected signature holds the chain id in v, as chain id × 2 + 35 or 36. For chain
  // 420 that is 875 or 876, and (875 − 35) / 2 gives 420 back. A v of 27 or 28 names no chain.
  if (tx.chainId === undefined) throw new RpcFault(SERVER_ERROR, 'only replay-protected (EIP-155) transactions are accepted');
  if (tx.chainId !== state.chainId) {
    throw new RpcFault(SERVER_ERROR, `invalid chain id for signer: have ${tx.chainId}, want ${state.chainId}`);
  }
  let from: string;
  try {
    from = evmKey(await recoverTransactionAddress({ serializedTransaction: raw as TransactionSerializedLegacy }));
  } catch (error) {
    throw new RpcFault(SERVER_ERROR, `invalid signature: ${(error as Error).message.split('\n')[0]}`);
  }
  // Read after the last await. From here to the stored receipt nothing yields, so two concurrent
  // requests can't both claim the same nonce; an await added in between would break that.
  const expected = state.nonces.get(from) ?? 0n;
  const nonce = BigInt(tx.nonce ?? 0);
  if (nonce < expected) throw new RpcFault(SERVER_ERROR, `nonce too low: next nonce ${expected}, tx nonce ${nonce}`);
  if (nonce > expected) throw new RpcFault(SERVER_ERROR, `nonce too high: next nonce ${expected}, tx nonce ${nonce}`);
  const gasPrice = tx.gasPrice ?? 0n;
  if (gasPrice < state.gasPriceWei) {
    throw new RpcFault(SERVER_ERROR, `transaction underpriced: gas price ${gasPrice} below ${state.gasPriceWei}`);
  }
  if ((tx.gas ?? 0n) < INTRINSIC_GAS) throw new RpcFault(SERVER_ERROR, 'intrinsic gas too low');
  if ((tx.value ?? 0n) > 0n) throw new RpcFault(SERVER_ERROR, 'native value transfers are not simulated');
  if (tx.to === undefined || tx.to === null) throw new RpcFault(SERVER_ERROR, 'contract creation is not simulated');

  const to = evmKey(tx.to);
  // From here on the transaction counts as mined, so the nonce and block advance before its
  // outcome is known.
  state.nonces.set(from, expected + 1n);
  state.blockNumber += 1n;
  // Kept on the receipt even when the transaction reverts, so whoever reads it must check the
  // status before treating the tokens as moved.
  const transfer = transferCall(tx.data ?? '0x');
  const refused = state.revertNext > 0;
  if (refused) state.revertNext -= 1;
  // A forced revert short-circuits, so executeTransaction never runs and the balances stay as they
  // were.
  const status = !refused && executeTransaction(state, from, to, tx.data ?? '0x') ? 1 : 0;
  state.receipts.set(hash, {
    hash,
    from,
    to,
    status,
    blockNumber: state.blockNumber,
    gasPrice,
    gasLimit: tx.gas ?? 0n,
    hiddenReads: state.receiptDelayReads,
    nonce,
    ...(transfer ? { transfer } : {}),
  });
  return hash;
}

function receiptJson(receipt: EvmReceipt): Record<string, unknown> {
  // A flat 21,000 + 30,000 = 51,000 gas (0xc738), whatever was called and whether or not it
  // succeeded.
  const gasUsed = toHex(INTRINSIC_GAS + 30_000n);
  // Each transaction has its own block, hence index 0 and a cumulative gas equal to its own. The
  // block hash is derived from the block number, so repeated reads agree.
  return {
    transactionHash: receipt.hash,
    transactionIndex: '0x0',
    blockHash: keccak256(toHex(receipt.blockNumber)),
    blockNumber: toHex(receipt.blockNumber),
    from: checksum(receipt.from),
    to: checksum(receipt.to),
    cumulativeGasUsed: gasUsed,
    gasUsed,
    effectiveGasPrice: toHex(receipt.gasPrice),
    contractAddress: null,
    logs: [],
    logsBloom: EMPTY_BLOOM,
    status: receipt.status === 1 ? '0x1' : '0x0',
    type: '0x0',
  };
}

function getReceipt(state: EvmState, params: unknown[]): Record<string, unknown> | null {
  // Receipts are stored under the lower-case hash that keccak256 returns, so a hash sent in upper
  // case still finds its entry.
  const hash = hexParam(params, 0, 'transaction hash').toLowerCase();
  const receipt = state.receipts.get(hash);
  if (receipt === undefined) return null;
  if (receipt.hiddenReads > 0) {
    // Every read of a hidden receipt counts down, whoever asks. Starting at 2, two reads answer
    // null, just like an unknown hash, and the third shows the receipt.
    receipt.hiddenReads -= 1;
    return null;
  }
  return receiptJson(receipt);
}

async function dispatch(state: EvmState, method: unknown, params: unknown[]): Promise<unknown> {
  switch (method) {
    case 'eth_chainId':
      return toHex(state.chainId);
    case 'net_version':
      return String(state.chainId);
    case 'eth_blockNumber':
      return toHex(state.blockNumber);
    case 'eth_gasPrice':
      return toHex(state.gasPriceWei);
    case 'eth_getTransactionCount':
      // The block tag is ignored: transactions are mined on arrival, so pending and latest counts
      // are the same.
      return toHex(state.nonces.get(addressParam(param(params, 0), 'account')) ?? 0n);
    case 'eth_call':
      return call(state, params);
    case 'eth_sendRawTransaction':
      return sendRawTransaction(state, params);
    case 'eth_getTransactionReceipt':
      return getReceipt(state, params);
    default:
      throw new RpcFault(-32601, `method ${String(method)} not found`);
  }
}

async function answer(state: EvmState, request: unknown): Promise<Record<string, unknown>> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'invalid request' } };
  }
  const { id = null, method, params = [] } = request as { id?: unknown; method?: unknown; params?: unknown };
  try {
    if (!Array.isArray(params)) throw new RpcFault(INVALID_PARAMS, 'params must be a list');
    // The await has to stay inside the try, or a fault from an async handler would reject past the
    // catch.
    return { jsonrpc: '2.0', id, result: await dispatch(state, method, params) };
  } catch (error) {
    if (!(error instanceof RpcFault)) throw error;
    return { jsonrpc: '2.0', id, error: { code: error.code, message: error.message } };
  }
}

/** One JSON-RPC body (a request or a batch) to its reply body. */
export async function handleEvmRpc(state: EvmState, body: string): Promise<unknown> {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    return { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } };
  }
  if (!Array.isArray(request)) return answer(state, request);
  const replies = [];
  // In order: a batch may send a transaction and read its receipt.
  for (const item of request) replies.push(await answer(state, item));
  return replies;
}

/** `onMined` hears of every transaction a request mined, in order. */
export function registerEvmRoutes<S>(
  router: Router<S>,
  evmOf: (state: S) => EvmState,
  onMined?: (state: S, receipt: EvmReceipt) => void,
): void {
  router.post('/evm/', async ({ state, body }): Promise<Reply> => {
    // Looked up on each request, since the EVM state object can be replaced while the server runs.
    const evm = evmOf(state);
    const before = evm.receipts.size;
    const json = await handleEvmRpc(evm, body);
    // A Map keeps insertion order and receipts are only added here, so the entries past the
    // earlier size are the new ones: with 3 before and 5 after, the last two are reported.
    // Reverted transactions are included.
    if (onMined) for (const receipt of [...evm.receipts.values()].slice(before)) onMined(state, receipt);
    return { json };
  });
}
