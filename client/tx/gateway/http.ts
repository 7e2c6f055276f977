// The three transaction requests of the gateway-built roads, signing of a verified sign document,
// and the broadcast. Each request is one attempt: never retried, never failed over.
import { toBase64 } from '../../encoding/bytes.ts';
import type { FetchLike } from '../../http/request.ts';
import { API_TIMEOUTS, requestText } from '../../http/request.ts';
import { signingKeyBytes } from '../key-material.ts';
import type { TxSigner } from '../signer.ts';
import { compressedPublicKeyBytes, compressedPublicKeyOf, signDigestWithKey, signDigestWithSigner } from '../signer.ts';
import type { BroadcastResult } from '../submit.ts';
import { keccak256Steps, runInTurns } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

export interface RouteOptions {
  readonly fetchImpl?: FetchLike | undefined;
  readonly signal?: AbortSignal | null | undefined;
}

function trimBase(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

/** Time limit of one transaction route: a build only reads, exec and broadcast may wait on the chain. */
const ROUTE_TIMEOUTS: Readonly<Record<string, number>> = { 'tx/build': API_TIMEOUTS.default };

/** POSTs JSON to a transaction route; a non-2xx reply fails with "<route> failed: <reply text>". */
export async function postTxRoute(baseUrl: string, route: string, body: unknown, options: RouteOptions = {}): Promise<string> {
  const reply = await requestText(
    `${trimBase(baseUrl)}/${route}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    ROUTE_TIMEOUTS[route] ?? API_TIMEOUTS.broadcast,
    options.signal,
    { fetchImpl: options.fetchImpl },
  );
  if (reply.status < 200 || reply.status > 299) throw new ClientError('route_failed', `${route} failed: ${reply.text}`);
  return reply.text;
}

export function parseReplyObject(text: string, route: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ClientError('non_json_reply', `${route} returned a non-JSON response`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ClientError('non_json_reply', `${route} returned a non-JSON response`);
  return parsed as Record<string, unknown>;
}

export interface SignedDoc {
  /** Standard base64 of r ‖ s ‖ recovery bit. */
  readonly signature: string;
  /** Standard base64 of the 33-byte compressed public key. */
  readonly publicKey: string;
}

/** Signs the verified sign document's bytes; a large one is hashed a slice per turn. */
export async function signSignDoc(signDocBytes: Uint8Array, privateKeyHex: string): Promise<SignedDoc> {
  const key = signingKeyBytes(privateKeyHex);
  const digest = await runInTurns(keccak256Steps(signDocBytes));
  return { signature: toBase64(signDigestWithKey(key, digest)), publicKey: toBase64(compressedPublicKeyOf(key)) };
}

export async function signSignDocWithSigner(signDocBytes: Uint8Array, signer: TxSigner): Promise<SignedDoc> {
  const digest = await runInTurns(keccak256Steps(signDocBytes));
  const signature = await signDigestWithSigner(signer, digest);
  return { signature: toBase64(signature), publicKey: toBase64(compressedPublicKeyBytes(signer.compressedPublicKey)) };
}

/** POST /tx/broadcast with the gateway's transaction bytes unchanged; the reply as it came. */
export async function txBroadcast(
  baseUrl: string,
  txBytesBase64: string,
  signatureBase64: string,
  publicKeyBase64: string,
  options: RouteOptions = {},
): Promise<BroadcastResult> {
  const text = await postTxRoute(
    baseUrl,
    'tx/broadcast',
    { tx_bytes: txBytesBase64, signature: signatureBase64, public_key: publicKeyBase64 },
    options,
  );
  return parseReplyObject(text, 'tx/broadcast');
}
