// Comparison of each message the gateway wrapped with the relay message that asked for it. Fields
// with published numbers are compared by number; messages whose numbering the gateway chooses are
// compared by their texts, so another numbering still verifies and a changed value never does.
import { fromUtf8 } from '../../encoding/bytes.ts';
import { MSG } from '../../relay/types.ts';
import type { WireField } from './wire-reader.ts';
import { WIRE_LENGTH_DELIMITED, assertSingle, bytesField, parseWireFields, stringField, varintField } from './wire-reader.ts';

type Comparison = 'string' | 'integer' | 'repeated';

interface ComparedField {
  readonly field: number;
  readonly kind: Comparison;
  readonly key: string;
  readonly label: string;
}

const row = (field: number, kind: Comparison, key: string, label: string): ComparedField => ({ field, kind, key, label });

const COMPARED: Readonly<Record<string, readonly ComparedField[]>> = {
  [MSG.createIntent]: [
    row(1, 'string', 'signer', 'signer'),
    row(2, 'string', 'file_name', 'file name'),
    row(3, 'integer', 'file_size', 'file size'),
    row(4, 'integer', 'segment_size', 'segment size'),
    row(5, 'string', 'file_root', 'file root'),
    row(6, 'repeated', 'segment_roots', 'segment roots'),
    row(12, 'string', 'locked_fee', 'locked fee'),
    row(13, 'integer', 'deadline_unix', 'deadline'),
    row(19, 'string', 'legacy_request', 'legacy request'),
    row(20, 'string', 'collection_id', 'collection id'),
    row(21, 'string', 'content_type', 'content type'),
    row(22, 'string', 'description_intent_id', 'description intent id'),
  ],
  [MSG.finalize]: [row(1, 'string', 'signer', 'signer'), row(2, 'string', 'intent_id', 'intent id')],
  [MSG.putKeyEnvelope]: [
    row(1, 'string', 'signer', 'signer'),
    row(2, 'string', 'intent_id', 'intent id'),
    row(3, 'string', 'recipient_type', 'recipient type'),
    row(5, 'string', 'legacy_request', 'legacy request'),
  ],
  '/quelra.storage.v1.MsgRevokeShare': [
    row(1, 'string', 'signer', 'signer'),
    row(2, 'string', 'share_id', 'share id'),
    row(4, 'string', 'legacy_request', 'legacy request'),
  ],
};

function mismatch(label: string): Error {
  return new Error(`unsigned transaction ${label} does not match the request`);
}

/** A JSON value as text: "" when absent or null. */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Integer or null (absent, null, or text that is no integer). */
export function asBigInt(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^\s*-?[0-9]+\s*$/.test(value)) return BigInt(value.trim());
  return null;
}

/** A number truncated to an integer, any other value read as integer text, absent as 0. */
export function toBigInt(value: unknown): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  const parsed = asBigInt(value);
  if (parsed === null) throw new Error(`request value ${JSON.stringify(value)} is not an integer`);
  return parsed;
}

export function expectString(fields: readonly WireField[], field: number, value: unknown, label: string): void {
  if (stringField(fields, field) !== jsonText(value)) throw mismatch(label);
}

export function expectVarint(fields: readonly WireField[], field: number, value: unknown, label: string): void {
  if (varintField(fields, field) !== toBigInt(value)) throw mismatch(label);
}

export function expectRepeatedStrings(fields: readonly WireField[], field: number, value: unknown, label: string): void {
  const signed = bytesField(fields, field).map((bytes) => fromUtf8(bytes));
  const wanted = Array.isArray(value) ? value.map(jsonText) : [];
  if (signed.length !== wanted.length || signed.some((text, i) => text !== wanted[i])) throw mismatch(label);
}

/** UTF-8 text of a length-delimited field, null when the bytes are not text. */
function textOf(bytes: Uint8Array): string | null {
  try {
    return fromUtf8(bytes);
  } catch {
    return null;
  }
}

/** The fields of an embedded message, null when the bytes do not read as one. */
function embedded(bytes: Uint8Array): WireField[] | null {
  try {
    const fields = parseWireFields(bytes);
    return fields.length > 0 ? fields : null;
  } catch {
    return null;
  }
}

function lengthDelimited(fields: readonly WireField[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const f of fields) if (f.wireType === WIRE_LENGTH_DELIMITED) out.push(f.bytes);
  return out;
}

/** Every length-delimited text inside a nested part, down to a small depth. */
function nestedTexts(bytes: Uint8Array, depth: number, out: string[]): void {
  const fields = embedded(bytes);
  if (fields === null) return;
  for (const inner of lengthDelimited(fields)) {
    const text = textOf(inner);
    if (text !== null) out.push(text);
    if (depth > 1) nestedTexts(inner, depth - 1, out);
  }
}

/** Whether `have` holds every text of `want`, counting repeats. */
function holdsAll(have: readonly string[], want: readonly string[]): boolean {
  const counts = new Map<string, number>();
  for (const text of have) counts.set(text, (counts.get(text) ?? 0) + 1);
  for (const text of want) {
    const left = counts.get(text) ?? 0;
    if (left === 0) return false;
    counts.set(text, left - 1);
  }
  return true;
}

function nonEmptyTexts(values: readonly unknown[]): string[] {
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The texts of a transfer are exactly its signer, intent id and new owner, each once. */
function verifyTransfer(fields: readonly WireField[], value: Record<string, unknown>): void {
  const signed = lengthDelimited(fields).map(textOf);
  const wanted = nonEmptyTexts([value['signer'], value['intent_id'], value['new_owner']]);
  const texts = signed.filter((t): t is string => t !== null);
  if (texts.length !== signed.length || texts.length !== wanted.length || !holdsAll(texts, wanted)) {
    throw new Error('unsigned transaction transfer does not match the request');
  }
}

/** The text values of one requested receipt, list elements included. */
function receiptTexts(receipt: unknown): string[] {
  if (typeof receipt !== 'object' || receipt === null) return [];
  const out: string[] = [];
  for (const v of Object.values(receipt)) {
    if (Array.isArray(v)) out.push(...nonEmptyTexts(v));
    else if (typeof v === 'string' && v !== '') out.push(v);
  }
  return out;
}

/** Signer and intent id once among the top-level texts; one nested receipt per requested one, in order. */
function verifyBatchCommit(fields: readonly WireField[], value: Record<string, unknown>): void {
  const signer = jsonText(value['signer']);
  const intentId = jsonText(value['intent_id']);
  const signers: number[] = [];
  const intentIds: number[] = [];
  const receipts: Uint8Array[] = [];
  for (const f of fields) {
    if (f.wireType !== WIRE_LENGTH_DELIMITED) continue;
    const text = textOf(f.bytes);
    if (text === signer) signers.push(f.field);
    else if (text === intentId) intentIds.push(f.field);
    else if (embedded(f.bytes) !== null) receipts.push(f.bytes);
  }
  if (signers.length !== 1) throw mismatch('signer');
  if (intentIds.length !== 1) throw mismatch('intent id');
  // Whatever their numbers, the fields holding signer and intent id must not occur again with other values.
  assertSingle(fields, signers[0] as number, 'unsigned transaction signer occurs more than once');
  assertSingle(fields, intentIds[0] as number, 'unsigned transaction intent id occurs more than once');
  const wanted = Array.isArray(value['receipts']) ? (value['receipts'] as unknown[]) : [];
  if (receipts.length !== wanted.length) throw mismatch('receipt count');
  receipts.forEach((bytes, i) => {
    const have: string[] = [];
    nestedTexts(bytes, 1, have);
    if (!holdsAll(have, receiptTexts(wanted[i]))) throw mismatch(`receipt ${i}`);
  });
}

const CREATE_INTENT_NUMBERED = new Set((COMPARED[MSG.createIntent] ?? []).map((f) => f.field));

/**
 * A private intent's encryption key hash must be in its nested parts as often as the request's
 * encryption block holds it: another field of that block may carry the same text, and must not
 * stand in for a changed or dropped key hash.
 */
function verifyKeyHash(fields: readonly WireField[], value: Record<string, unknown>): void {
  const encryption = value['encryption'];
  if (typeof encryption !== 'object' || encryption === null) return;
  const keyHash = jsonText((encryption as Record<string, unknown>)['key_hash']);
  if (keyHash === '') return;
  const wanted = Object.values(encryption).filter((v) => v === keyHash).map(() => keyHash);
  const texts: string[] = [];
  for (const f of fields) {
    if (f.wireType === WIRE_LENGTH_DELIMITED && !CREATE_INTENT_NUMBERED.has(f.field)) nestedTexts(f.bytes, 3, texts);
  }
  if (!holdsAll(texts, wanted)) throw mismatch('encryption key hash');
}

/** Compares one wrapped message with the relay message's JSON; fails with the first difference. */
export function verifyInnerPayload(typeUrl: string, protobufBytes: Uint8Array, relayValueText: string): void {
  const parsed = JSON.parse(relayValueText) as unknown;
  const value = (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  const fields = parseWireFields(protobufBytes);
  for (const compared of COMPARED[typeUrl] ?? []) {
    const json = value[compared.key];
    if (compared.kind === 'repeated') {
      expectRepeatedStrings(fields, compared.field, json, compared.label);
      continue;
    }
    assertSingle(fields, compared.field, `unsigned transaction ${compared.label} occurs more than once`);
    if (compared.kind === 'string') expectString(fields, compared.field, json, compared.label);
    else expectVarint(fields, compared.field, json, compared.label);
  }
  if (typeUrl === MSG.transferIntent) verifyTransfer(fields, value);
  else if (typeUrl === MSG.batchCommit) verifyBatchCommit(fields, value);
  else if (typeUrl === MSG.createIntent) verifyKeyHash(fields, value);
}
