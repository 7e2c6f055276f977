// Reading and bounding the sign document a gateway returns: the checks both gateway-built roads
// share. Each part is decoded, compared with what the client expects, then written again with the
// client's own writer and compared byte for byte, so nothing but those values can be signed.
import { concat, hexToBytes, utf8 } from '../../encoding/bytes.ts';
import type { ProtoMessage } from '../../proto/writer.ts';
import { DENOM_WEI, fieldBytes, fieldUint } from '../../proto/writer.ts';
import { MAX_GAS_PRICE_WEI } from '../context.ts';
import { authInfo, signDoc, txBody } from '../transaction.ts';
import { TYPE_URL } from '../../messages/type-urls.ts';
import type { DecodedAny, WireField } from './wire-reader.ts';
import { assertSingle, bytesField, decodeAny, decodeCoin, parseWireFields, sameBytes, varintField } from './wire-reader.ts';
import { expectedMessageSteps, innerPayloadSteps } from './inner-payload.ts';
import type { Steps } from '../../turns/turns.ts';
import { fromBase64Steps } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

export const OWNER_TX_GAS_CEILING = 28_000_000n;
/** Gas a gateway may choose per message, and per receipt of a batch commit, when none was asked for. */
export const GATEWAY_GAS_PER_MESSAGE = 500_000n;
export const GATEWAY_GAS_PER_RECEIPT = 50_000n;
export const OWNER_TX_FEE_TRUST_FACTOR = 4n;
export const ETH_SECP256K1_PUBKEY_URL = '/cosmos.evm.crypto.v1.ethsecp256k1.PubKey';
export const MSG_EXEC_TYPE_URL = '/cosmos.authz.v1beta1.MsgExec';

/** A request message as sent in a build or exec request: the relay value as a parsed object. */
export interface RequestMessage {
  readonly type_url: string;
  readonly value: Record<string, unknown>;
}

function* base64Bytes(text: string, what: string): Steps<Uint8Array> {
  try {
    return yield* fromBase64Steps(text);
  } catch {
    throw new ClientError('invalid_base64', `${what} is not standard base64`);
  }
}

/** Bytes as text for an error message, whatever they hold. */
function shown(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** Holds one signed message against what was asked for; fails with the first difference. */
export type MessageCheck = (signed: DecodedAny, i: number) => Steps;

export interface SignedParts {
  readonly signDocBytes: Uint8Array;
  readonly body: Uint8Array;
  readonly auth: Uint8Array;
}

/**
 * The sign document must be exactly `signDoc`(body, auth info, expected chain id, its account
 * number), and tx_bytes exactly that body and auth info.
 */
export function* decodeSignedParts(signDocBase64: string, txBytesBase64: string, chainId: string): Steps<SignedParts> {
  const signDocBytes = yield* base64Bytes(signDocBase64, 'sign_doc');
  const txBytes = yield* base64Bytes(txBytesBase64, 'tx_bytes');
  const doc = parseWireFields(signDocBytes);
  assertSingle(doc, 1, 'sign_doc has more than one body');
  assertSingle(doc, 2, 'sign_doc has more than one auth info');
  assertSingle(doc, 3, 'sign_doc has more than one chain id');
  assertSingle(doc, 4, 'sign_doc has more than one account number');
  const body = bytesField(doc, 1)[0];
  const auth = bytesField(doc, 2)[0];
  if (body === undefined || auth === undefined || !sameBytes(txBytes, concat([fieldBytes(1, body), fieldBytes(2, auth)]))) {
    throw new ClientError('sign_doc_mismatch', 'sign_doc does not match tx_bytes');
  }
  const signedChainId = bytesField(doc, 3)[0];
  if (signedChainId === undefined || signedChainId.length === 0)
    throw new ClientError('sign_doc_mismatch', 'sign_doc is missing the chain id');
  if (!sameBytes(signedChainId, utf8(chainId)))
    throw new ClientError('sign_doc_mismatch', `sign_doc chain id ${shown(signedChainId)} does not match ${chainId}`);
  yield;
  if (!sameBytes(signDocBytes, signDoc(body, auth, chainId, varintField(doc, 4)))) {
    throw new ClientError(
      'sign_doc_mismatch',
      'sign_doc is not what this client writes for its body, auth info, chain id and account number',
    );
  }
  return { signDocBytes, body, auth };
}

/**
 * The body must be `txBody`(expected messages, memo), optionally followed by a timeout height.
 * Each signed message is first held against its request by `check`, for a precise refusal.
 */
export function* verifyBody(body: Uint8Array, expected: readonly ProtoMessage[], memo: string, check: MessageCheck): Steps {
  const fields = parseWireFields(body);
  assertSingle(fields, 2, 'unsigned transaction has more than one memo');
  assertSingle(fields, 3, 'unsigned transaction has more than one timeout height');
  if (!sameBytes(bytesField(fields, 2)[0] ?? new Uint8Array(0), utf8(memo)))
    throw new ClientError('body_mismatch', 'unsigned transaction memo does not match the request');
  yield* verifySignedMessages(bytesField(fields, 1).map(decodeAny), expected, check);
  yield;
  if (!sameBytes(body, concat([txBody(expected, memo), fieldUint(3, varintField(fields, 3))]))) {
    throw new ClientError('body_mismatch', 'unsigned transaction body is not what this client writes for the request');
  }
}

/** Signed messages against the expected ones in count, order and type, then each by `check`. */
export function* verifySignedMessages(signed: readonly DecodedAny[], expected: readonly ProtoMessage[], check: MessageCheck): Steps {
  if (signed.length !== expected.length)
    throw new ClientError('body_mismatch', 'unsigned transaction message count does not match the request');
  for (const [i, message] of signed.entries()) {
    if (!sameBytes(utf8(message.typeUrl), utf8((expected[i] as ProtoMessage).typeUrl))) {
      throw new ClientError('body_mismatch', `unsigned transaction message ${i} type does not match the request`);
    }
    yield* check(message, i);
  }
}

/** The request's messages as this client writes them. */
export function* expectedMessages(requested: readonly RequestMessage[]): Steps<ProtoMessage[]> {
  const messages: ProtoMessage[] = [];
  for (const m of requested) messages.push({ typeUrl: m.type_url, body: yield* expectedMessageSteps(m.type_url, m.value) });
  return messages;
}

/** Checks signed message i against requested message i, field by field. */
export function requestedMessageCheck(requested: readonly RequestMessage[]): MessageCheck {
  return (signed, i) => innerPayloadSteps(signed.typeUrl, signed.value, (requested[i] as RequestMessage).value);
}

/** Gas a gateway may choose for these messages: a share per message and per receipt, within one block. */
export function gatewayGasCap(requested: readonly RequestMessage[]): bigint {
  let cap = 0n;
  for (const message of requested) {
    cap += GATEWAY_GAS_PER_MESSAGE;
    if (message.type_url === TYPE_URL.batchCommit) {
      const receipts = message.value['receipts'];
      cap += GATEWAY_GAS_PER_RECEIPT * BigInt(Array.isArray(receipts) ? receipts.length : 0);
    }
  }
  return cap < OWNER_TX_GAS_CEILING ? cap : OWNER_TX_GAS_CEILING;
}

export interface SignedAuth {
  readonly coins: readonly { denom: string; amount: string }[];
  readonly gas: bigint;
  readonly publicKeyTypeUrl: string;
  readonly publicKey: Uint8Array | undefined;
  readonly sequence: bigint;
}

function readFee(authFields: readonly WireField[]): Pick<SignedAuth, 'coins' | 'gas'> {
  const feeBytes = bytesField(authFields, 2)[0];
  if (feeBytes === undefined) throw new ClientError('sign_doc_mismatch', 'sign_doc has no fee');
  const fee = parseWireFields(feeBytes);
  assertSingle(fee, 2, 'sign_doc has more than one gas limit');
  return { coins: bytesField(fee, 1).map(decodeCoin), gas: varintField(fee, 2) };
}

function readSignerInfo(authFields: readonly WireField[]): Pick<SignedAuth, 'publicKeyTypeUrl' | 'publicKey' | 'sequence'> {
  const infoBytes = bytesField(authFields, 1)[0];
  if (infoBytes === undefined) throw new ClientError('sign_doc_mismatch', 'sign_doc has no signer info');
  const info = parseWireFields(infoBytes);
  assertSingle(info, 1, 'sign_doc has more than one public key');
  assertSingle(info, 3, 'sign_doc has more than one sequence');
  const keyAny = bytesField(info, 1)[0];
  if (keyAny === undefined) throw new ClientError('sign_doc_mismatch', 'sign_doc has no public key');
  const key = decodeAny(keyAny);
  const keyFields = parseWireFields(key.value);
  assertSingle(keyFields, 1, 'sign_doc has more than one public key');
  return { publicKeyTypeUrl: key.typeUrl, publicKey: bytesField(keyFields, 1)[0], sequence: varintField(info, 3) };
}

export function readSignedAuth(auth: Uint8Array): SignedAuth {
  const fields = parseWireFields(auth);
  assertSingle(fields, 1, 'sign_doc has more than one signer info');
  assertSingle(fields, 2, 'sign_doc has more than one fee');
  return { ...readFee(fields), ...readSignerInfo(fields) };
}

/**
 * The signer info must carry the signing key and the account's sequence, and the auth info must be
 * exactly `authInfo` of them with the fee as signed (one wei coin, no payer, granter or tip).
 */
export function verifySigner(auth: Uint8Array, signed: SignedAuth, publicKeyHex: string, sequence: bigint, amount: bigint): void {
  if (signed.publicKeyTypeUrl !== ETH_SECP256K1_PUBKEY_URL)
    throw new ClientError('sign_doc_mismatch', `unexpected signer public key type: ${signed.publicKeyTypeUrl}`);
  if (!sameBytes(signed.publicKey, hexToBytes(publicKeyHex)))
    throw new ClientError('sign_doc_mismatch', 'sign_doc public key does not match the signing key');
  if (signed.sequence !== sequence)
    throw new ClientError('sign_doc_mismatch', `sign_doc sequence ${signed.sequence} is not the account's sequence ${sequence}`);
  if (!sameBytes(auth, authInfo(publicKeyHex, sequence, { amount: amount.toString(), denom: DENOM_WEI, gas: signed.gas }))) {
    throw new ClientError('sign_doc_mismatch', 'sign_doc auth info is not what this client writes for its key, sequence and fee');
  }
}

/** A requested gas must be signed as is; a gateway-chosen one must be above 0 and within the cap. */
export function checkGasBounds(signedGas: bigint, requestedGas: number, cap: bigint): void {
  if (requestedGas > 0) {
    if (signedGas !== BigInt(requestedGas))
      throw new ClientError('gas_mismatch', 'unsigned transaction gas limit does not match the request');
    return;
  }
  if (signedGas <= 0n) throw new ClientError('gas_mismatch', 'sign_doc has no gas limit');
  if (signedGas > OWNER_TX_GAS_CEILING) {
    throw new ClientError('gas_mismatch', `build response gas ${signedGas} is above the ${OWNER_TX_GAS_CEILING} one block can hold`);
  }
  if (signedGas > cap)
    throw new ClientError('gas_mismatch', `build response gas ${signedGas} is above the ${cap} allowed for these messages`);
}

function integerText(value: unknown): bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** The gas limit of a build reply: bounded, and echoed by the reply when the gateway chose it. */
export function resolveSignedGas(signedGas: bigint, echoedGas: unknown, requestedGas: number, cap: bigint): bigint {
  checkGasBounds(signedGas, requestedGas, cap);
  if (requestedGas <= 0 && integerText(echoedGas) !== signedGas)
    throw new ClientError('gas_mismatch', 'build response must echo the gas limit it signed');
  return signedGas;
}

function feeDigits(fee: string): string {
  return fee.endsWith('wei') ? fee.slice(0, -3) : fee;
}

/** The one wei coin signed, equal to the expected amount when there is one; a zero fee is refused. */
export function checkSignedCoins(coins: SignedAuth['coins'], expectedAmount: string | null): bigint {
  const only = coins.length === 1 ? coins[0] : undefined;
  if (!only || only.denom !== DENOM_WEI || !/^[0-9]+$/.test(only.amount))
    throw new ClientError('fee_mismatch', 'unsigned transaction fee does not match the request');
  if (expectedAmount !== null && only.amount !== expectedAmount)
    throw new ClientError('fee_mismatch', 'unsigned transaction fee does not match the request');
  const amount = BigInt(only.amount);
  if (amount === 0n) throw new ClientError('fee_mismatch', 'unsigned transaction fee is zero');
  return amount;
}

/** The fee of a build reply: the requested one, else the one the reply echoes, exactly as signed. */
export function resolveSignedFee(signedCoins: SignedAuth['coins'], echoedFee: unknown, requestedFee: string): bigint {
  let expected = feeDigits(requestedFee);
  if (requestedFee === '') {
    const echoed = typeof echoedFee === 'string' ? echoedFee.trim() : '';
    if (!/^[0-9]+wei$/.test(echoed)) throw new ClientError('fee_mismatch', 'build response must echo the fee it signed');
    expected = feeDigits(echoed);
  }
  return checkSignedCoins(signedCoins, expected);
}

/**
 * A fee the gateway priced may be at most the trust factor times its gas at the market price, the
 * price taken no higher than `MAX_GAS_PRICE_WEI`: the market is read from a gateway too.
 */
export function checkMarketBound(fee: bigint, gas: bigint, marketGasPriceWei: bigint, requestedFee: string): void {
  if (requestedFee !== '') return;
  const price = marketGasPriceWei < MAX_GAS_PRICE_WEI ? marketGasPriceWei : MAX_GAS_PRICE_WEI;
  if (fee > gas * price * OWNER_TX_FEE_TRUST_FACTOR) {
    throw new ClientError('fee_above_market', `build response fee ${fee}wei is more than 4x the market price for ${gas} gas`);
  }
}

/** The chain id a gateway-built transaction must be signed for: the caller's, never the gateway's. */
export function requiredChainId(chainId: string | undefined): string {
  if (chainId === undefined || chainId === '')
    throw new ClientError('missing_chain_id', 'a gateway-built transaction needs the expected chain id');
  return chainId;
}
