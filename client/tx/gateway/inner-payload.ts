// Each message a gateway wrapped, held against the relay message that asked for it: every field by
// number and value (texts as bytes, nested parts and lists included, unknown fields refused), then
// the bytes themselves against what this client's writer makes of the request.
import { concat, utf8 } from '../../encoding/bytes.ts';
import { fieldBytes, fieldRepeated, fieldString, fieldUint } from '../../proto/writer.ts';
import type { NumberedField, MessageSchema } from './numbering.ts';
import { GATEWAY_MESSAGES } from './numbering.ts';
import type { WireField } from './wire-reader.ts';
import { WIRE_LENGTH_DELIMITED, WIRE_VARINT, parseWireFields, sameBytes } from './wire-reader.ts';
import type { Steps } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

/**
 * A relay message value or a nested part of one, keyed by relay JSON names. Nothing about its
 * contents is assumed, so each field passes through textOf, uintOf, listOf or objectOf before it
 * is encoded or compared.
 */
type Value = Readonly<Record<string, unknown>>;

function mismatch(label: string): Error {
  return new Error(`unsigned transaction ${label} does not match the request`);
}

/** Integer or null (absent, null, or text that is no integer). */
function asBigInt(value: unknown): bigint | null {
  // Text is trimmed before conversion, so " 42 " gives 42n, while "1.5", "0x10" and "" give null.
  // Negative integers pass here and are refused in uintOf.
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^\s*-?[0-9]+\s*$/.test(value)) return BigInt(value.trim());
  return null;
}

/**
 * Absent and null both become the empty string, because protobuf does not distinguish an unset
 * string from an empty one; signedBytes does the same for the wire side.
 */
function textOf(value: unknown, path: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ClientError('body_mismatch', `${path} must be text`);
  return value;
}

function uintOf(value: unknown, path: string): bigint {
  if (value === undefined || value === null) return 0n;
  // A JSON number beyond 2^53 - 1 may already have been rounded by parsing, so it is refused
  // instead of being signed as a neighbouring value. The text "9007199254740993" is still
  // accepted, since it converts exactly.
  const parsed = typeof value === 'number' && !Number.isSafeInteger(value) ? null : asBigInt(value);
  if (parsed === null || parsed < 0n) throw new ClientError('body_mismatch', `${path} must be a non-negative integer`);
  return parsed;
}

function listOf(value: unknown, path: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ClientError('body_mismatch', `${path} must be a list`);
  return value;
}

/**
 * Null stands for an absent part and stays distinct from {}, because a nested message has presence
 * on the wire: an empty one is not the same as none.
 */
function objectOf(value: unknown, path: string): Value | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new ClientError('body_mismatch', `${path} must be an object`);
  return value as Value;
}

/**
 * Encodes one schema entry. An absent nested message adds no bytes, and a null list item is
 * written as an empty object, the same reading compareField uses. The path grows on the way down,
 * so an error can name something like segments[3].size.
 */
function* encodeField(entry: NumberedField, value: unknown, path: string): Steps<Uint8Array> {
  const { rule, number } = entry;
  switch (rule.kind) {
    case 'string':
      return fieldString(number, textOf(value, path));
    case 'uint':
      return fieldUint(number, uintOf(value, path));
    case 'strings':
      return fieldRepeated(
        number,
        listOf(value, path).map((item, i) => utf8(textOf(item, `${path}[${i}]`))),
      );
    case 'message': {
      const inner = objectOf(value, path);
      return inner === null ? new Uint8Array(0) : fieldBytes(number, yield* encodeValue(rule.schema, inner, path));
    }
    case 'messages': {
      const items: Uint8Array[] = [];
      for (const [i, item] of listOf(value, path).entries()) {
        items.push(yield* encodeValue(rule.schema, objectOf(item, `${path}[${i}]`) ?? {}, `${path}[${i}]`));
        // Gives the turn runner a place to pause after each item, so a long list need not be
        // encoded in one go.
        yield;
      }
      return fieldRepeated(number, items);
    }
  }
}

/** The protobuf bytes of a relay value by the numbering; a key the numbering does not have is refused. */
function* encodeValue(schema: MessageSchema, value: Value, path: string): Steps<Uint8Array> {
  // The loop below looks up only keys the schema has, so an extra key would otherwise be dropped
  // silently and the signed message would say less than the caller asked for.
  for (const key of Object.keys(value)) {
    if (!schema.some((entry) => entry.key === key)) throw new ClientError('body_mismatch', `${path} has no field ${key}`);
  }
  const fields: Uint8Array[] = [];
  // Output order comes from the schema and not from the key order of the value, so equal values
  // give equal bytes, as the final comparison in innerPayloadSteps needs.
  for (const entry of schema) fields.push(yield* encodeField(entry, value[entry.key], `${path}.${entry.key}`));
  return concat(fields);
}

export function schemaOf(typeUrl: string): MessageSchema {
  const schema = GATEWAY_MESSAGES[typeUrl];
  if (schema === undefined) throw new ClientError('unverifiable_message', `${typeUrl} cannot be verified when a gateway builds it`);
  return schema;
}

/** What this client's writer makes of a relay value; throws on a type or key it has no numbering for. */
export function* expectedMessageSteps(typeUrl: string, value: Value): Steps<Uint8Array> {
  // Error paths begin with the part of the type URL after its last dot, or with the whole text if
  // it has no dot.
  return yield* encodeValue(schemaOf(typeUrl), value, typeUrl.slice(typeUrl.lastIndexOf('.') + 1));
}

/**
 * Protobuf readers commonly let the last occurrence of a scalar win and merge repeated nested
 * messages. Refusing a repeat leaves one possible reading of the signed bytes.
 */
function single(occurrences: readonly WireField[], label: string): WireField | undefined {
  if (occurrences.length > 1) throw new ClientError('body_mismatch', `unsigned transaction ${label} occurs more than once`);
  return occurrences[0];
}

function signedBytes(field: WireField | undefined, label: string): Uint8Array {
  if (field === undefined) return new Uint8Array(0);
  if (field.wireType !== WIRE_LENGTH_DELIMITED) throw mismatch(label);
  return field.bytes;
}

/**
 * Compares one schema entry with its occurrences on the wire, given in wire order. Returning
 * without an error means they agree.
 */
function* compareField(entry: NumberedField, occurrences: readonly WireField[], value: unknown, prefix: string): Steps {
  const label = `${prefix}${entry.label}`;
  const { rule } = entry;
  switch (rule.kind) {
    case 'string':
      if (!sameBytes(signedBytes(single(occurrences, label), label), utf8(textOf(value, label)))) throw mismatch(label);
      return;
    case 'uint': {
      const field = single(occurrences, label);
      // A missing field counts as 0, so it matches a request with 0 or no value. A field of
      // another wire type becomes null, which never equals the bigint from uintOf and therefore
      // fails.
      const signed = field === undefined ? 0n : field.wireType === WIRE_VARINT ? field.value : null;
      if (signed !== uintOf(value, label)) throw mismatch(label);
      return;
    }
    case 'strings': {
      const wanted = listOf(value, label).map((item) => utf8(textOf(item, label)));
      // Items are compared position by position, so the same texts in another order are a
      // mismatch.
      if (occurrences.length !== wanted.length || occurrences.some((f, i) => !sameBytes(signedBytes(f, label), wanted[i])))
        throw mismatch(label);
      return;
    }
    case 'message': {
      const field = single(occurrences, label);
      const wanted = objectOf(value, label);
      // Both sides absent is a match; a part present on one side only is refused, even if it is
      // empty.
      if (wanted === null || field === undefined) {
        if (wanted !== null || field !== undefined) throw mismatch(label);
        return;
      }
      yield* compareFields(rule.schema, signedBytes(field, label), wanted, `${label} `);
      return;
    }
    case 'messages': {
      const wanted = listOf(value, label);
      if (occurrences.length !== wanted.length)
        throw new ClientError('body_mismatch', `unsigned transaction ${label} count does not match the request`);
      for (const [i, f] of occurrences.entries()) {
        // The index goes into the prefix, so a difference in the third segment's root is reported
        // as "segment 2 root".
        yield* compareFields(rule.schema, signedBytes(f, label), objectOf(wanted[i], label) ?? {}, `${label} ${i} `);
        yield;
      }
    }
  }
}

/**
 * Recurses through compareField for nested parts, so unknown field numbers are refused at each
 * depth, before any known field of that part is compared.
 */
function* compareFields(schema: MessageSchema, bytes: Uint8Array, value: Value, prefix: string): Steps {
  const fields = parseWireFields(bytes);
  const unknown = fields.find((f) => !schema.some((entry) => entry.number === f.field));
  if (unknown !== undefined)
    throw new ClientError('body_mismatch', `unsigned transaction ${prefix || 'message '}carries unknown field ${unknown.field}`);
  for (const entry of schema)
    yield* compareField(
      entry,
      fields.filter((f) => f.field === entry.number),
      value[entry.key],
      prefix,
    );
}

/**
 * Compares one wrapped message with the relay value it was built from; fails with the first
 * difference. A message equal field by field but written another way (order, long varints,
 * fixed-width fields, explicit defaults) is refused too: the bytes signed are the bytes compared.
 */
export function* innerPayloadSteps(typeUrl: string, protobufBytes: Uint8Array, value: Value): Steps {
  const schema = schemaOf(typeUrl);
  // This pass reads only the keys in the schema and names the field that differs. A request key
  // outside the schema gets past it and is refused by encodeValue in the next step.
  yield* compareFields(schema, protobufBytes, value, '');
  if (!sameBytes(protobufBytes, yield* expectedMessageSteps(typeUrl, value))) {
    throw new ClientError('body_mismatch', 'unsigned transaction message is not what this client writes for the request');
  }
}
