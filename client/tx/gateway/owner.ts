// The owner road: the gateway builds the transaction (POST /tx/build), the wallet's own key signs
// only what it has compared, field by field and byte by byte, with its own request.
import { sha256 } from '@noble/hashes/sha2.js';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex, concat, fromBase64 } from '../../encoding/bytes.ts';
import type { FetchLike } from '../../http/request.ts';
import type { RelayMessage } from '../../relay/types.ts';
import type { TxApi } from '../context.ts';
import { readAccount, resolveGasPriceWei } from '../context.ts';
import type { TxSigner } from '../signer.ts';
import type { BroadcastResult } from '../submit.ts';
import { assertAccepted } from '../submit.ts';
import type { RouteOptions } from './http.ts';
import { parseReplyObject, postTxRoute, signSignDoc, signSignDocWithSigner, txBroadcast } from './http.ts';
import type { OwnerTxRequest } from './request.ts';
import { addressOfKey, masterMatchesAddress, normalizePrivateKey, ownerPublicKeyHex, ownerTxRequestSteps } from './request.ts';
import {
  checkMarketBound,
  decodeSignedParts,
  expectedMessages,
  gatewayGasCap,
  readSignedAuth,
  requestedMessageCheck,
  requiredChainId,
  resolveSignedFee,
  resolveSignedGas,
  verifyBody,
  verifySigner,
} from './sign-doc.ts';
import type { Steps } from '../../turns/turns.ts';
import { runInTurns } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

export const SIGN_MODE_DIRECT_NAME = 'SIGN_MODE_DIRECT';

export interface BuildReply {
  readonly tx_bytes: string;
  readonly sign_doc: string;
  readonly signer: string;
  readonly sign_mode: string;
  readonly gas?: unknown;
  readonly fee?: unknown;
  readonly sequence?: unknown;
}

function nonEmptyText(reply: Record<string, unknown>, key: string, message: string): string {
  const value = reply[key];
  if (typeof value !== 'string' || value === '') throw new ClientError('incomplete_reply', message);
  return value;
}

export async function txBuild(baseUrl: string, request: OwnerTxRequest, options: RouteOptions = {}): Promise<BuildReply> {
  const reply = parseReplyObject(await postTxRoute(baseUrl, 'tx/build', request, options), 'tx/build');
  const built: BuildReply = {
    tx_bytes: nonEmptyText(reply, 'tx_bytes', 'tx/build response is missing tx_bytes'),
    sign_doc: nonEmptyText(reply, 'sign_doc', 'tx/build response is missing sign_doc'),
    signer: nonEmptyText(reply, 'signer', 'tx/build response is missing the signer'),
    sign_mode: typeof reply['sign_mode'] === 'string' ? reply['sign_mode'] : '',
    gas: reply['gas'],
    fee: reply['fee'],
    sequence: reply['sequence'],
  };
  if (built.sign_mode !== SIGN_MODE_DIRECT_NAME)
    throw new ClientError('sign_doc_mismatch', `tx/build returned an unsupported sign mode: ${built.sign_mode}`);
  return built;
}

/** What the signature must cover besides the request: the caller's chain and the account as read just before the build. */
export interface OwnerExpectations {
  readonly chainId: string;
  readonly sequence: bigint;
  readonly marketGasPriceWei: bigint;
}

/**
 * Fails with the first difference between the build reply and the request; nothing is signed
 * before it passes. Ends with the sign document's bytes, the ones to sign.
 */
export function* ownerTxBuildSteps(reply: BuildReply, request: OwnerTxRequest, expected: OwnerExpectations): Steps<Uint8Array> {
  if (reply.sign_mode !== SIGN_MODE_DIRECT_NAME)
    throw new ClientError('sign_doc_mismatch', 'build response is not a SIGN_MODE_DIRECT sign doc');
  if (reply.signer.toLowerCase() !== request.signer.toLowerCase()) {
    throw new ClientError('sign_doc_mismatch', `build response signer ${reply.signer} does not match ${request.signer}`);
  }
  const parts = yield* decodeSignedParts(reply.sign_doc, reply.tx_bytes, expected.chainId);
  const messages = yield* expectedMessages(request.messages);
  yield* verifyBody(parts.body, messages, request.memo ?? '', requestedMessageCheck(request.messages));
  const auth = readSignedAuth(parts.auth);
  const gas = resolveSignedGas(auth.gas, reply.gas, request.gas, gatewayGasCap(request.messages));
  const amount = resolveSignedFee(auth.coins, reply.fee, request.fee);
  checkMarketBound(amount, gas, expected.marketGasPriceWei, request.fee);
  verifySigner(parts.auth, auth, request.public_key, expected.sequence, amount);
  return parts.signDocBytes;
}

/** What the owner road needs of `ChainApi`. */
export type OwnerApi = TxApi;

export interface OwnerExecOptions {
  /** Takes precedence over privateKey. */
  readonly signer?: TxSigner | undefined;
  readonly privateKey?: string | undefined;
  /** The wallet the signing key must belong to: bech32 or hex address. */
  readonly master?: string | undefined;
  readonly messages: readonly RelayMessage[];
  readonly gas?: number | undefined;
  readonly fee?: string | undefined;
  readonly memo?: string | undefined;
  readonly gasPriceWei?: bigint | undefined;
  /** The chain the caller means to sign for; never taken from the building gateway. */
  readonly chainId: string;
  readonly fetchImpl?: FetchLike | undefined;
  readonly signal?: AbortSignal | null | undefined;
  /** Told the signed transaction's sequence and hash before it is broadcast; a failure stops the broadcast. */
  readonly onSigned?: ((signed: SignedOwnerTx) => void | Promise<void>) | undefined;
}

export interface SignedOwnerTx {
  readonly sequence: bigint;
  /** Upper-case hex SHA-256 of the signed TxRaw: the gateway's bytes with the signature as field 3. */
  readonly txHash: string;
}

/** The hash the chain gives the transaction: the TxRaw of the build with its one signature appended. */
export function signedTxHash(txBytesBase64: string, signatureBase64: string): string {
  const signature = fromBase64(signatureBase64);
  const field = concat([[0x1a, signature.length], signature]);
  return bytesToHex(sha256(concat([fromBase64(txBytesBase64), field]))).toUpperCase();
}

export const FOREIGN_OWNER_KEY = 'the owner transaction would be signed by a key that does not belong to this wallet';

/**
 * Builds through the gateway, verifies, signs and broadcasts; a broadcast reply with a non-zero
 * code throws `TxRejectedError`, as on the client-built road.
 */
export async function ownerExec(api: OwnerApi, options: OwnerExecOptions): Promise<BroadcastResult> {
  const { signer } = options;
  let privateKey = '';
  let addressHex: string;
  let publicKey: string;
  if (signer) {
    addressHex = signer.addressHex.toLowerCase();
    publicKey = signer.compressedPublicKey.replace(/^0x/i, '').toLowerCase();
  } else {
    privateKey = normalizePrivateKey(options.privateKey ?? '');
    addressHex = addressOfKey(privateKey);
    publicKey = ownerPublicKeyHex(privateKey);
  }
  if (options.master && !masterMatchesAddress(options.master, addressHex)) throw new ClientError('foreign_signing_key', FOREIGN_OWNER_KEY);
  const chainId = requiredChainId(options.chainId);
  const request = await runInTurns(
    ownerTxRequestSteps({
      signer: addressToBech32(addressHex),
      publicKey,
      messages: options.messages,
      gas: options.gas,
      fee: options.fee,
      memo: options.memo,
    }),
  );
  const market = options.gasPriceWei ?? (await resolveGasPriceWei(api));
  const baseUrl = api.getBaseUrl();
  const route = { fetchImpl: options.fetchImpl, signal: options.signal };
  const account = await readAccount(baseUrl, addressHex, route);
  const reply = await txBuild(baseUrl, request, route);
  const signDocBytes = await runInTurns(
    ownerTxBuildSteps(reply, request, { chainId, sequence: account.sequence, marketGasPriceWei: market }),
  );
  const signed = signer ? await signSignDocWithSigner(signDocBytes, signer) : await signSignDoc(signDocBytes, privateKey);
  await options.onSigned?.({ sequence: account.sequence, txHash: signedTxHash(reply.tx_bytes, signed.signature) });
  return assertAccepted(await txBroadcast(baseUrl, reply.tx_bytes, signed.signature, signed.publicKey, route));
}
