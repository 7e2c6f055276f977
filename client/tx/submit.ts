// Signing and broadcast of a client-built transaction. The broadcast is one attempt against the
// current gateway: never retried, never failed over, so a transaction is never sent twice.
import { API_TIMEOUTS, requestText } from '../http/request.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import type { AccountContext, TxApi } from './context.ts';
import { isSigningKeyMaterial, keyringLockedError } from './key-material.ts';
import type { TxSigner } from './signer.ts';
import type { Fee, SignedTxParts } from './transaction.ts';
import { buildSignedTxParts, buildSignedTxPartsAsync } from './transaction.ts';
import { ClientError } from '../errors/client-error.ts';

/** The gateway's reply to a broadcast, as it came; txhash, height and code are what callers read. */
export type BroadcastResult = Record<string, unknown>;

/** The chain refused a transaction that reached it: a reply with a non-zero code. */
export class TxRejectedError extends Error {
  override readonly name = 'TxRejectedError';

  constructor(
    readonly code: number,
    readonly log: string,
    readonly txhash: string,
    readonly result: BroadcastResult,
  ) {
    super(`transaction rejected (code ${code}): ${log}`);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reply's code as a number: a number, or a text of digits; 0 when absent. */
export function broadcastCode(result: BroadcastResult): number {
  const code = result['code'];
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\s*[0-9]+\s*$/.test(code)) return Number(code);
  return 0;
}

/** The transaction hash the reply names; "" when it names none. */
export function broadcastTxHash(result: BroadcastResult): string {
  return text(result['txhash']);
}

/** Throws `TxRejectedError` for a reply whose code is not 0. */
export function assertAccepted(result: BroadcastResult): BroadcastResult {
  const code = broadcastCode(result);
  if (code !== 0) {
    throw new TxRejectedError(
      code,
      text(result['raw_log']) || text(result['rawLog']) || text(result['log']),
      broadcastTxHash(result),
      result,
    );
  }
  return result;
}

export async function broadcastSignedTx(api: TxApi, parts: SignedTxParts, signal?: AbortSignal | null): Promise<BroadcastResult> {
  const body = JSON.stringify({ tx_bytes: parts.txBase64, signature: parts.signatureBase64, public_key: parts.publicKeyBase64 });
  const reply = await requestText(
    `${api.getBaseUrl()}/tx/broadcast`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
    API_TIMEOUTS.broadcast,
    signal,
  );
  if (reply.status < 200 || reply.status > 299) throw new ClientError('broadcast_failed', `tx/broadcast failed: ${reply.text}`);
  const parsed = JSON.parse(reply.text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ClientError('broadcast_no_reply', `tx/broadcast returned no reply object: ${reply.text.slice(0, 200)}`);
  }
  return parsed as BroadcastResult;
}

export function feeFor(context: AccountContext, gasLimit: number): Fee {
  return { amount: (context.gasPriceWei * BigInt(gasLimit)).toString(), denom: 'wei', gas: gasLimit };
}

/**
 * Signs the messages against the context (through the signer, or with a local key text) and
 * broadcasts them; a reply with a non-zero code throws `TxRejectedError`.
 */
export async function submitStdTx(
  api: TxApi,
  messages: readonly ProtoMessage[],
  signerOrKey: TxSigner | string,
  context: AccountContext,
  gasLimit: number,
  memo = '',
  signal?: AbortSignal | null,
): Promise<BroadcastResult> {
  const options = {
    chainId: context.chainId,
    accountNumber: context.accountNumber,
    sequence: context.sequence,
    fee: feeFor(context, gasLimit),
    memo,
  };
  let parts: SignedTxParts;
  if (typeof signerOrKey === 'string') {
    if (!isSigningKeyMaterial(signerOrKey)) throw keyringLockedError();
    parts = buildSignedTxParts(messages, { ...options, privateKey: signerOrKey });
  } else {
    parts = await buildSignedTxPartsAsync(messages, { ...options, signer: signerOrKey });
  }
  return assertAccepted(await broadcastSignedTx(api, parts, signal));
}
