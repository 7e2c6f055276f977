// The devnet gateway's own transaction builder: relay messages (JSON) into protobuf with the
// devnet's definitions through protobufjs, then the unsigned transaction and its sign document.
// It shares nothing with the client's writer, so a round trip checks one against the other.
import protobuf from 'protobufjs';
import { MESSAGE_TYPES, PUBKEY_TYPE_URL, SIGN_MODE_DIRECT, messageType } from '../chain/schema.ts';
import { RouteError } from '../router.ts';

/** Relay keys whose chain field carries another name. */
const RENAMED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  MsgPutKeyEnvelope: { legacy_request: 'request' },
  MsgRevokeShare: { legacy_request: 'request' },
};

function isDefault(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === null || value === undefined;
}

/**
 * The relay object in the definition's field names, without the default values a canonical
 * encoding leaves out; a key the definition does not have is refused, as a gateway would.
 */
function toProtoObject(
  type: protobuf.Type,
  value: Record<string, unknown>,
  renamed: Readonly<Record<string, string>>,
  path: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(value)) {
    const name = renamed[key] ?? key;
    const field = type.fields[name];
    if (!field) throw new RouteError(400, `${path} has no field ${key}`, 'invalid_message');
    if (isDefault(raw)) continue;
    const nested = field.resolve().resolvedType;
    if (nested instanceof protobuf.Type) {
      const convert = (item: unknown, i?: number) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new RouteError(400, `${path}.${key} must hold objects`, 'invalid_message');
        }
        return toProtoObject(nested, item as Record<string, unknown>, {}, i === undefined ? `${path}.${key}` : `${path}.${key}[${i}]`);
      };
      out[name] = field.repeated ? (Array.isArray(raw) ? raw.map((item, i) => convert(item, i)) : []) : convert(raw);
    } else if (field.repeated && !Array.isArray(raw)) {
      throw new RouteError(400, `${path}.${key} must be a list`, 'invalid_message');
    } else {
      out[name] = raw;
    }
  }
  return out;
}

export interface RelayInput {
  readonly type_url: string;
  readonly value: Record<string, unknown>;
}

export function relayMessageBytes(message: RelayInput): Uint8Array {
  const name = MESSAGE_TYPES[message.type_url];
  if (!name) throw new RouteError(400, `unknown message type ${message.type_url}`, 'unknown_message');
  const type = messageType(name);
  const object = toProtoObject(type, message.value, RENAMED[name] ?? {}, name);
  const invalid = type.verify(object);
  if (invalid !== null) throw new RouteError(400, `${name}: ${invalid}`, 'invalid_message');
  return type.encode(type.fromObject(object)).finish();
}

export function encode(typeName: string, object: Record<string, unknown>): Uint8Array {
  const type = messageType(typeName);
  return type.encode(type.fromObject(object)).finish();
}

export function anyOf(typeUrl: string, value: Uint8Array): Record<string, unknown> {
  return { type_url: typeUrl, value };
}

export interface UnsignedParts {
  readonly anys: readonly Record<string, unknown>[];
  readonly memo: string;
  readonly publicKey: Uint8Array;
  readonly sequence: bigint;
  readonly feeWei: bigint;
  readonly gas: bigint;
}

export function bodyBytes(parts: Pick<UnsignedParts, 'anys' | 'memo'>): Uint8Array {
  return encode('TxBody', parts.memo === '' ? { messages: parts.anys } : { messages: parts.anys, memo: parts.memo });
}

export type AuthParts = Omit<UnsignedParts, 'anys' | 'memo'>;

export function signerInfoObject(parts: AuthParts): Record<string, unknown> {
  const signerInfo: Record<string, unknown> = {
    public_key: anyOf(PUBKEY_TYPE_URL, encode('PubKey', { key: parts.publicKey })),
    mode_info: { single: { mode: SIGN_MODE_DIRECT } },
  };
  if (parts.sequence !== 0n) signerInfo['sequence'] = parts.sequence.toString();
  return signerInfo;
}

export function feeObject(parts: Pick<AuthParts, 'feeWei' | 'gas'>): Record<string, unknown> {
  return { amount: [{ denom: 'wei', amount: parts.feeWei.toString() }], gas_limit: parts.gas.toString() };
}

export function authInfoBytes(parts: AuthParts): Uint8Array {
  return encode('AuthInfo', { signer_infos: [signerInfoObject(parts)], fee: feeObject(parts) });
}

/** TxRaw without a signature: what the gateway hands out for signing. */
export function unsignedTxRaw(body: Uint8Array, auth: Uint8Array): Uint8Array {
  return encode('TxRaw', { body_bytes: body, auth_info_bytes: auth });
}

/** Bytes with extra wire fields appended (a field of the same number again, or an unknown one). */
export function appendFields(bytes: Uint8Array, write: (writer: protobuf.Writer) => void): Uint8Array {
  const writer = protobuf.Writer.create();
  write(writer);
  const extra = writer.finish();
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes, 0);
  out.set(extra, bytes.length);
  return out;
}

export const tagOf = (field: number, wireType: number): number => ((field << 3) | wireType) >>> 0;

/** The wire fields of a message as byte slices, in order. */
function wireFields(bytes: Uint8Array): Uint8Array[] {
  const reader = protobuf.Reader.create(bytes);
  const out: Uint8Array[] = [];
  while (reader.pos < reader.len) {
    const start = reader.pos;
    reader.skipType(reader.uint32() & 7);
    out.push(bytes.slice(start, reader.pos));
  }
  return out;
}

/** A varint with a redundant continuation byte: the same value, not in its shortest form. */
function longVarint(minimal: Uint8Array): number[] {
  const bytes = [...minimal];
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) | 0x80;
  return [...bytes, 0x00];
}

/** The first field with its varint (length or value) after the tag written the long way. */
function lengthenFirst(bytes: Uint8Array): Uint8Array {
  const reader = protobuf.Reader.create(bytes);
  reader.uint32();
  const at = reader.pos;
  reader.uint64();
  return Uint8Array.from([...bytes.subarray(0, at), ...longVarint(bytes.subarray(at, reader.pos)), ...bytes.subarray(reader.pos)]);
}

export type Reshape = { readonly field: number; readonly wireType: 0 | 1 | 2 | 5 } | 'reorder' | 'long-varint';

/** The bytes bent as asked: an extra field of any wire type, the fields reversed, or a long varint. */
export function reshape(bytes: Uint8Array, how: Reshape): Uint8Array {
  if (how === 'reorder')
    return Uint8Array.from(
      wireFields(bytes)
        .reverse()
        .flatMap((f) => [...f]),
    );
  if (how === 'long-varint') return lengthenFirst(bytes);
  return appendFields(bytes, (w) => {
    w.uint32(tagOf(how.field, how.wireType));
    if (how.wireType === 0) w.uint64(1);
    else if (how.wireType === 1) w.fixed64(1);
    else if (how.wireType === 2) w.string('x');
    else w.fixed32(1);
  });
}

/**
 * A TxRaw as the gateway handed it out gets the broadcast's signature, so both roads reach the
 * chain's ordinary verification; a TxRaw that already carries signatures is left as it is.
 */
export function withSignature(txBytes: Uint8Array, signature: Uint8Array): Uint8Array {
  const T = messageType('TxRaw');
  let raw: Record<string, unknown>;
  try {
    raw = T.toObject(T.decode(txBytes), { bytes: Array, arrays: true }) as Record<string, unknown>;
  } catch {
    return txBytes;
  }
  if ((raw['signatures'] as unknown[]).length > 0) return txBytes;
  return appendFields(txBytes, (w) => w.uint32(tagOf(3, 2)).bytes(signature));
}
