// Reading and bounding the sign document a gateway returns: the checks both gateway-built roads
// share. Every check runs before anything is signed; the first violation is thrown.
import { fromBase64 } from '../../encoding/bytes.ts';
import type { DecodedAny, WireField } from './wire-reader.ts';
import { assertSingle, bytesField, decodeAny, decodeCoin, parseWireFields, sameBytes, stringField, varintField } from './wire-reader.ts';
import { verifyInnerPayload } from './inner-payload.ts';

export const OWNER_TX_GAS_CEILING = 28_000_000n;
export const OWNER_TX_FEE_TRUST_FACTOR = 4n;
export const ETH_SECP256K1_PUBKEY_URL = '/cosmos.evm.crypto.v1.ethsecp256k1.PubKey';
export const MSG_EXEC_TYPE_URL = '/cosmos.authz.v1beta1.MsgExec';

/** TxBody fields that carry extension options: they can change who pays or how the chain reads the body. */
const EXTENSION_OPTION_FIELDS = [1023, 2047];

/** A request message as sent in a build or exec request: the relay value as a parsed object. */
export interface RequestMessage {
  readonly type_url: string;
  readonly value: Record<string, unknown>;
}

export interface DecodedSignDoc {
  readonly signDocBytes: Uint8Array;
  readonly chainId: string;
  readonly messages: readonly DecodedAny[];
  readonly memo: string;
  readonly authFields: readonly WireField[];
}

function base64Bytes(text: string, what: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new Error(`${what} is not standard base64`);
  }
}

/**
 * Body and auth info equal in sign_doc and tx_bytes, chain id present (and as expected), no second
 * occurrence of any field the roads compare, no extension options; the messages and memo read out.
 */
export function decodeGatewaySignDoc(signDocBase64: string, txBytesBase64: string, expectedChainId?: string): DecodedSignDoc {
  const signDocBytes = base64Bytes(signDocBase64, 'sign_doc');
  const doc = parseWireFields(signDocBytes);
  const tx = parseWireFields(base64Bytes(txBytesBase64, 'tx_bytes'));
  assertSingle(doc, 1, 'sign_doc has more than one body');
  assertSingle(doc, 2, 'sign_doc has more than one auth info');
  assertSingle(doc, 3, 'sign_doc has more than one chain id');
  assertSingle(doc, 4, 'sign_doc has more than one account number');
  assertSingle(tx, 1, 'tx_bytes has more than one body');
  assertSingle(tx, 2, 'tx_bytes has more than one auth info');
  const body = bytesField(doc, 1)[0];
  const auth = bytesField(doc, 2)[0];
  if (!sameBytes(body, bytesField(tx, 1)[0]) || !sameBytes(auth, bytesField(tx, 2)[0]) || !body || !auth) {
    throw new Error('sign_doc does not match tx_bytes');
  }
  const chainId = stringField(doc, 3);
  if (chainId === '') throw new Error('sign_doc is missing the chain id');
  if (expectedChainId !== undefined && expectedChainId !== '' && chainId !== expectedChainId) {
    throw new Error(`sign_doc chain id ${chainId} does not match ${expectedChainId}`);
  }
  const bodyFields = parseWireFields(body);
  if (bodyFields.some((f) => EXTENSION_OPTION_FIELDS.includes(f.field))) {
    throw new Error('unsigned transaction carries extension options');
  }
  assertSingle(bodyFields, 2, 'unsigned transaction has more than one memo');
  const authFields = parseWireFields(auth);
  assertSingle(authFields, 1, 'sign_doc has more than one signer info');
  assertSingle(authFields, 2, 'sign_doc has more than one fee');
  return {
    signDocBytes,
    chainId,
    messages: bytesField(bodyFields, 1).map(decodeAny),
    memo: stringField(bodyFields, 2),
    authFields,
  };
}

/** The wrapped messages match the request in count, order, type and compared fields. */
export function verifyRequestedMessages(signed: readonly DecodedAny[], requested: readonly RequestMessage[]): void {
  if (signed.length !== requested.length) throw new Error('unsigned transaction message count does not match the request');
  signed.forEach((message, i) => {
    const wanted = requested[i] as RequestMessage;
    if (message.typeUrl !== wanted.type_url) throw new Error(`unsigned transaction message ${i} type does not match the request`);
    verifyInnerPayload(wanted.type_url, message.value, JSON.stringify(wanted.value));
  });
}

export function verifyMemo(signedMemo: string, requestedMemo: string): void {
  if (signedMemo !== requestedMemo) throw new Error('unsigned transaction memo does not match the request');
}

export interface SignedFee {
  readonly coins: readonly { denom: string; amount: string }[];
  readonly gas: bigint;
}

export function readSignedFee(authFields: readonly WireField[]): SignedFee {
  const feeBytes = bytesField(authFields, 2)[0];
  if (feeBytes === undefined) throw new Error('sign_doc has no fee');
  const fee = parseWireFields(feeBytes);
  assertSingle(fee, 2, 'sign_doc has more than one gas limit');
  return { coins: bytesField(fee, 1).map(decodeCoin), gas: varintField(fee, 2) };
}

/** A requested gas must be signed as is; a gateway-chosen one must be above 0 and fit in one block. */
export function checkGasBounds(signedGas: bigint, requestedGas: number): void {
  if (requestedGas > 0) {
    if (signedGas !== BigInt(requestedGas)) throw new Error('unsigned transaction gas limit does not match the request');
    return;
  }
  if (signedGas <= 0n) throw new Error('sign_doc has no gas limit');
  if (signedGas > OWNER_TX_GAS_CEILING) {
    throw new Error(`build response gas ${signedGas} is above the ${OWNER_TX_GAS_CEILING} one block can hold`);
  }
}

function integerText(value: unknown): bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** The gas limit of a build reply: bounded, and echoed by the reply when the gateway chose it. */
export function resolveSignedGas(signedGas: bigint, echoedGas: unknown, requestedGas: number): bigint {
  checkGasBounds(signedGas, requestedGas);
  if (requestedGas <= 0 && integerText(echoedGas) !== signedGas) throw new Error('build response must echo the gas limit it signed');
  return signedGas;
}

function feeDigits(fee: string): string {
  return fee.endsWith('wei') ? fee.slice(0, -3) : fee;
}

/** The one wei coin signed, equal to the expected amount when there is one; a zero fee is refused. */
export function checkSignedCoins(coins: SignedFee['coins'], expectedAmount: string | null): bigint {
  const only = coins.length === 1 ? coins[0] : undefined;
  if (!only || only.denom !== 'wei' || !/^[0-9]+$/.test(only.amount)) throw new Error('unsigned transaction fee does not match the request');
  if (expectedAmount !== null && only.amount !== expectedAmount) throw new Error('unsigned transaction fee does not match the request');
  const amount = BigInt(only.amount);
  if (amount === 0n) throw new Error('unsigned transaction fee is zero');
  return amount;
}

/** The fee of a build reply: the requested one, else the one the reply echoes, exactly as signed. */
export function resolveSignedFee(signedCoins: SignedFee['coins'], echoedFee: unknown, requestedFee: string): bigint {
  let expected = feeDigits(requestedFee);
  if (requestedFee === '') {
    const echoed = typeof echoedFee === 'string' ? echoedFee.trim() : '';
    if (!/^[0-9]+wei$/.test(echoed)) throw new Error('build response must echo the fee it signed');
    expected = feeDigits(echoed);
  }
  return checkSignedCoins(signedCoins, expected);
}

/** A fee the gateway priced may be at most the trust factor times the market price of its gas. */
export function checkMarketBound(fee: bigint, gas: bigint, marketGasPriceWei: bigint | undefined, requestedFee: string): void {
  if (requestedFee !== '' || marketGasPriceWei === undefined || marketGasPriceWei <= 0n) return;
  if (fee > gas * marketGasPriceWei * OWNER_TX_FEE_TRUST_FACTOR) {
    throw new Error(`build response fee ${fee}wei is more than 4x the market price for ${gas} gas`);
  }
}

export interface SignedSignerInfo {
  readonly publicKeyTypeUrl: string;
  readonly publicKey: Uint8Array | undefined;
  readonly sequence: bigint;
}

export function readSignerInfo(authFields: readonly WireField[]): SignedSignerInfo {
  const infoBytes = bytesField(authFields, 1)[0];
  if (infoBytes === undefined) throw new Error('sign_doc has no signer info');
  const info = parseWireFields(infoBytes);
  assertSingle(info, 1, 'sign_doc has more than one public key');
  assertSingle(info, 3, 'sign_doc has more than one sequence');
  const keyAny = bytesField(info, 1)[0];
  if (keyAny === undefined) throw new Error('sign_doc has no public key');
  const key = decodeAny(keyAny);
  const keyFields = parseWireFields(key.value);
  assertSingle(keyFields, 1, 'sign_doc has more than one public key');
  return { publicKeyTypeUrl: key.typeUrl, publicKey: bytesField(keyFields, 1)[0], sequence: varintField(info, 3) };
}
