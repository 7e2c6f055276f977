// Strict decoding of a broadcast transaction with the devnet's own definitions. The wire bytes
// are walked first, so stray, repeated or out-of-order fields and default values written on the
// wire are refused as a chain with canonical encoding would.
import protobuf from 'protobufjs';
import { MESSAGE_TYPES, PUBKEY_TYPE_URL, SIGN_MODE_DIRECT, messageType } from './schema.ts';

/**
 * Carries the numeric reply code with the message; handleBroadcast turns this class, and no other
 * error, into a refusal.
 */
export class TxDecodeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'TxDecodeError';
  }
}

/** Codes as the chain reports them. */
export const CODE = {
  ok: 0,
  txDecode: 2,
  unauthorized: 4,
  insufficientFunds: 5,
  unknownRequest: 6,
  invalidAddress: 7,
  invalidPubKey: 8,
  unknownAddress: 9,
  invalidCoins: 10,
  insufficientFee: 13,
  invalidRequest: 18,
  wrongSequence: 32,
} as const;

export interface DecodedMessage {
  readonly typeUrl: string;
  /** Decoded fields, snake_case; 64-bit integers as decimal text. */
  readonly fields: Record<string, unknown>;
}

/**
 * The body and auth info are kept as the exact bytes received because the signature covers them.
 * The sequence, fee and key are the sender's claims, which handleBroadcast still has to check
 * against the ledger.
 */
export interface DecodedTx {
  readonly bodyBytes: Uint8Array;
  readonly authInfoBytes: Uint8Array;
  readonly signature: Uint8Array;
  readonly messages: readonly DecodedMessage[];
  readonly memo: string;
  readonly publicKey: Uint8Array;
  readonly sequence: bigint;
  readonly fee: { readonly denom: string; readonly amount: string; readonly gasLimit: bigint };
}

/**
 * 64-bit values become text because a JavaScript number loses precision above 2^53, and bytes
 * become plain number arrays. Absent fields and empty lists are left out of the object, which is
 * why readers here supply their own fallback with `??`.
 */
const TO_OBJECT: protobuf.IConversionOptions = { longs: String, bytes: Array, defaults: false, arrays: false };

/**
 * Types listed here must arrive with wire type 0, and any other type with wire type 2. A schema
 * field of a fixed-width, enum or sint type would therefore be refused until this set and the walk
 * below handle it.
 */
const VARINT_TYPES = new Set(['uint64', 'int64', 'uint32', 'int32', 'bool']);

/**
 * Walks the wire bytes: every field known to the type, with its wire type, in ascending order
 * (a repeated field's elements together), and no singular scalar written at its default value.
 * Embedded messages are walked the same way.
 */
function checkCanonical(T: protobuf.Type, bytes: Uint8Array, what: string): void {
  const reader = protobuf.Reader.create(bytes);
  let last = 0;
  while (reader.pos < reader.len) {
    const tagValue = reader.uint32();
    // The low three bits are the wire type and the rest is the field number: tag 18 gives field 2
    // with wire type 2.
    const id = tagValue >>> 3;
    const wireType = tagValue & 7;
    const field = T.fieldsById[id];
    if (!field) throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what} has unknown field ${id}`);
    // Numbers 1, 2, 3, 3 pass when field 3 is repeated; 1, 1 on a singular field or 2, 1 on any
    // field does not.
    if (id < last || (id === last && !field.repeated)) {
      throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what} field ${id} out of order or repeated`);
    }
    last = id;
    const isVarint = VARINT_TYPES.has(field.type);
    if (wireType !== (isVarint ? 0 : 2)) {
      throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what} field ${id} has wire type ${wireType}`);
    }
    if (isVarint) {
      // Both halves must be zero for the value to be the default: 4294967296 has a low half of 0
      // but a high half of 1, so it passes.
      const value = reader.uint64();
      if (!field.repeated && value.low === 0 && value.high === 0) {
        throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what} field ${id} written with its default value`);
      }
      continue;
    }
    const inner = reader.bytes();
    if (field.type === 'string' && !field.repeated && inner.length === 0) {
      throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what} field ${id} written with its default value`);
    }
    // Only fields declared as messages are entered. The value of an Any is plain bytes to this
    // walk, so its content needs a strictDecode call of its own under the type its URL names.
    if (field.resolvedType instanceof protobuf.Type) checkCanonical(field.resolvedType, inner, `${what}.${field.name}`);
  }
}

/** Decodes after checking the bytes are the canonical encoding the chain expects. */
function strictDecode(typeName: string, bytes: Uint8Array, what: string): Record<string, unknown> {
  // Outside the try on purpose of the lookup: an undefined type name is an error in the program,
  // not in the transaction, and must not become a decode refusal.
  const T = messageType(typeName);
  try {
    // The walk has to come first, because protobufjs skips unknown fields and lets a later
    // duplicate overwrite an earlier value, leaving no trace in the decoded object.
    checkCanonical(T, bytes, what);
    return T.toObject(T.decode(bytes), TO_OBJECT);
  } catch (error) {
    // Keeps the specific refusal; errors from the reader, such as truncated input, are wrapped as
    // txDecode.
    if (error instanceof TxDecodeError) throw error;
    throw new TxDecodeError(CODE.txDecode, `tx parse error: ${what}: ${(error as Error).message}`);
  }
}

function bytesOf(value: unknown): Uint8Array {
  return Uint8Array.from((value as number[] | undefined) ?? []);
}

function record(value: unknown): Record<string, unknown> {
  return (value as Record<string, unknown> | undefined) ?? {};
}

/**
 * Opens the envelope in layers: TxRaw, then the body with each message, then the auth info with
 * its key, mode and fee. The first failed check decides the reported code, so reordering the steps
 * changes what a client sees for a transaction with several faults.
 */
export function decodeTx(txBytes: Uint8Array): DecodedTx {
  const raw = strictDecode('TxRaw', txBytes, 'TxRaw');
  const signatures = (raw['signatures'] as number[][] | undefined) ?? [];
  if (signatures.length !== 1)
    throw new TxDecodeError(CODE.unauthorized, `wrong number of signatures; expected 1, got ${signatures.length}`);
  const bodyBytes = bytesOf(raw['body_bytes']);
  const authInfoBytes = bytesOf(raw['auth_info_bytes']);

  const body = strictDecode('TxBody', bodyBytes, 'TxBody');
  const anys = (body['messages'] as Record<string, unknown>[] | undefined) ?? [];
  if (anys.length === 0) throw new TxDecodeError(CODE.invalidRequest, 'invalid request: must contain at least one message');
  const messages = anys.map((a, i) => {
    const typeUrl = String(a['type_url'] ?? '');
    const name = MESSAGE_TYPES[typeUrl];
    if (!name) throw new TxDecodeError(CODE.unknownRequest, `unknown message type ${JSON.stringify(typeUrl)} at index ${i}`);
    return { typeUrl, fields: strictDecode(name, bytesOf(a['value']), typeUrl) };
  });

  const auth = strictDecode('AuthInfo', authInfoBytes, 'AuthInfo');
  const signerInfos = (auth['signer_infos'] as Record<string, unknown>[] | undefined) ?? [];
  if (signerInfos.length !== 1)
    throw new TxDecodeError(CODE.unauthorized, `wrong number of signers; expected 1, got ${signerInfos.length}`);
  const signerInfo = signerInfos[0] as Record<string, unknown>;
  const pubAny = record(signerInfo['public_key']);
  if (pubAny['type_url'] !== PUBKEY_TYPE_URL) {
    throw new TxDecodeError(CODE.invalidPubKey, `invalid pubkey type ${JSON.stringify(pubAny['type_url'] ?? '')}`);
  }
  const publicKey = bytesOf(strictDecode('PubKey', bytesOf(pubAny['value']), 'PubKey')['key']);
  // 33 bytes is the compressed form, the one verifySignature produces when it compares the
  // recovered key.
  if (publicKey.length !== 33) throw new TxDecodeError(CODE.invalidPubKey, `invalid pubkey length ${publicKey.length}`);
  // Each missing level becomes an empty object, so an absent mode ends as undefined and is
  // refused, shown as 0.
  const mode = record(record(signerInfo['mode_info'])['single'])['mode'];
  if (mode !== SIGN_MODE_DIRECT) throw new TxDecodeError(CODE.unauthorized, `unsupported sign mode ${String(mode ?? 0)}`);

  const fee = record(auth['fee']);
  const coins = (fee['amount'] as Record<string, unknown>[] | undefined) ?? [];
  if (coins.length !== 1) throw new TxDecodeError(CODE.insufficientFee, `fee must hold exactly one coin, got ${coins.length}`);
  const feeCoin = coins[0] as Record<string, unknown>;

  // A sequence of zero is absent from canonical bytes, so an account's first transaction reaches
  // the '0' fallback here.
  return {
    bodyBytes,
    authInfoBytes,
    signature: Uint8Array.from(signatures[0] as number[]),
    messages,
    memo: String(body['memo'] ?? ''),
    publicKey,
    sequence: BigInt(String(signerInfo['sequence'] ?? '0')),
    fee: {
      denom: String(feeCoin['denom'] ?? ''),
      amount: String(feeCoin['amount'] ?? ''),
      gasLimit: BigInt(String(fee['gas_limit'] ?? '0')),
    },
  };
}

/** The sign document the signer must have signed, built from the chain's own account record. */
export function signDocBytes(bodyBytes: Uint8Array, authInfoBytes: Uint8Array, chainId: string, accountNumber: bigint): Uint8Array {
  // Default values must be left out, since protobufjs writes any property that is set. Account
  // number 0, which fundAccount gives the first account, would otherwise add the bytes 20 00 and
  // change the digest, while account number 1 correctly adds 20 01.
  const doc: Record<string, unknown> = { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes };
  if (chainId !== '') doc['chain_id'] = chainId;
  if (accountNumber !== 0n) doc['account_number'] = accountNumber.toString();
  const T = messageType('SignDoc');
  return T.encode(T.fromObject(doc)).finish();
}
