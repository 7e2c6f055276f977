// The chain's EVM JSON-RPC endpoint, served by the gateway under its origin at "/evm/".
import { BaseError, createPublicClient, http, type PublicClient } from 'viem';

export type EvmErrorCode =
  | 'invalid_amount'
  | 'invalid_decimals'
  | 'invalid_address'
  | 'no_gas_price'
  | 'gas_price_too_high'
  | 'signer_mismatch'
  | 'transfer_refused';

export class EvmError extends Error {
  constructor(
    readonly code: EvmErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EvmError';
  }
}

/** The gateway's origin + "/evm/"; an invalid URL fails with the URL parser's error. */
export function evmRpcUrl(chainUrl: string): string {
  return `${new URL(chainUrl.trim()).origin}/evm/`;
}

export interface EvmClientOptions {
  /** Cancels every request of the client. */
  signal?: AbortSignal | undefined;
  /** Per-request time limit; 0 leaves timing to the caller. */
  timeoutMs?: number | undefined;
}

/**
 * A client for one operation. No retries: a raw transaction must never be sent twice by the
 * transport, and reads report their failure to the caller at once.
 */
export function openEvmClient(rpcUrl: string, options: EvmClientOptions = {}): PublicClient {
  return createPublicClient({
    transport: http(rpcUrl, {
      retryCount: 0,
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
      ...(options.signal === undefined ? {} : { fetchOptions: { signal: options.signal } }),
    }),
  });
}

/** The node's own words when it answered a request with a JSON-RPC error ("nonce too low: ..."), else null. */
export function rpcRefusal(error: unknown): string | null {
  if (!(error instanceof BaseError)) return null;
  const rpc = error.walk((inner) => inner instanceof BaseError && inner.name === 'RpcRequestError');
  return rpc instanceof BaseError ? rpc.details : null;
}
