// Data-side gateway replies read once into typed records: key envelopes, shares, collections,
// their records and files. The reply itself stays reachable as `raw`.
import { parseChainEnvelope } from '../envelopes/chain.ts';
import type { ChainEnvelope } from '../envelopes/envelope.ts';
import {
  asRecord,
  readFilledText,
  readListReply,
  readNumber,
  readPresent,
  readRows,
  readText,
  recordOrNull,
  type ListReply,
} from './lenient.ts';

/** A listed envelope; `hasKdf` tells whether it carried a kdf record at all (older passcode forms need one). */
export interface ListedEnvelope extends ChainEnvelope {
  readonly hasKdf: boolean;
  /** The share the envelope was listed for; "" when it names none. */
  readonly shareId: string;
}

export type KeyEnvelopes = ListReply<'envelopes', ListedEnvelope>;

function readEnvelope(row: unknown): ListedEnvelope {
  const record = asRecord(row);
  return { ...parseChainEnvelope(row), hasKdf: recordOrNull(record['kdf']) !== null, shareId: readText(record, 'share_id', 'shareId') };
}

export function readKeyEnvelopes(reply: unknown): KeyEnvelopes {
  return readListReply(reply, 'envelopes', readEnvelope);
}

export interface ShareRow {
  readonly shareId: string;
  readonly intentId: string;
  readonly mode: string;
  readonly recipient: string;
  readonly owner: string;
  /** null when the row names no intent owner (the gateway ignored the intent_owner filter). */
  readonly intentOwner: string | null;
  /** As listed, "0x" and case untouched; "" when absent. */
  readonly dataKeyHash: string;
  readonly createdAtUnix: number;
  readonly expiresAtUnix: number;
  readonly revoked: boolean;
}

export interface SharesReply {
  readonly shares: readonly ShareRow[];
  readonly envelopes: readonly ListedEnvelope[];
  readonly raw: unknown;
}

const isTrue = (value: unknown) => value === true || value === 'true';

function readShareRow(value: unknown): ShareRow {
  const row = asRecord(value);
  const intentOwner = readPresent(row, 'intent_owner', 'intentOwner');
  return {
    shareId: readText(row, 'share_id', 'shareId'),
    intentId: readText(row, 'intent_id', 'intentId'),
    mode: readText(row, 'mode'),
    recipient: readText(row, 'recipient'),
    owner: readText(row, 'owner'),
    intentOwner: intentOwner === undefined ? null : String(intentOwner),
    dataKeyHash: readText(row, 'data_key_hash', 'dataKeyHash'),
    createdAtUnix: readNumber(row, 'created_at_unix', 'createdAtUnix'),
    expiresAtUnix: readNumber(row, 'expires_at_unix'),
    revoked: isTrue(row['revoked']),
  };
}

export function readShares(reply: unknown): SharesReply {
  return { shares: readRows(reply, 'shares', readShareRow), envelopes: readRows(reply, 'envelopes', readEnvelope), raw: reply };
}

export interface CollectionReply {
  readonly name: string;
  readonly description: string;
  readonly raw: unknown;
}

export function readCollection(reply: unknown): CollectionReply {
  const collection = asRecord(asRecord(reply)['collection']);
  return { name: readText(collection, 'name'), description: readText(collection, 'description'), raw: reply };
}

export interface CollectionRow {
  readonly collectionId: string;
  readonly name: string;
  readonly description: string;
  readonly createdAtUnix: number;
}

export type UserCollections = ListReply<'collections', CollectionRow>;

function readCollectionRow(value: unknown): CollectionRow {
  const row = asRecord(value);
  return {
    collectionId: readFilledText(row, 'collection_id', 'collectionId', 'id'),
    name: readText(row, 'name'),
    description: readText(row, 'description'),
    createdAtUnix: readNumber(row, 'created_at_unix'),
  };
}

export function readUserCollections(reply: unknown): UserCollections {
  return readListReply(reply, 'collections', readCollectionRow);
}

export interface RecordRow {
  readonly recordId: string;
  readonly intentId: string;
}

export type CollectionRecords = ListReply<'records', RecordRow>;

function readRecordRow(value: unknown): RecordRow {
  const row = asRecord(value);
  return { recordId: readText(row, 'record_id', 'recordId'), intentId: readText(row, 'intent_id', 'intentId') };
}

export function readCollectionRecords(reply: unknown): CollectionRecords {
  return readListReply(reply, 'records', readRecordRow);
}

export interface CollectionFile {
  readonly intentId: string;
  readonly fileName: string;
  readonly fileRoot: string;
  readonly kind: string;
  readonly encrypted: boolean;
  readonly recordId: string;
}

export type CollectionFiles = ListReply<'files', CollectionFile>;

function readCollectionFile(value: unknown): CollectionFile {
  const row = asRecord(value);
  return {
    intentId: readText(row, 'intent_id', 'intentId'),
    fileName: readText(row, 'file_name', 'fileName'),
    fileRoot: readText(row, 'file_root', 'fileRoot'),
    kind: readText(row, 'kind'),
    encrypted: isTrue(row['encrypted']),
    recordId: readText(row, 'record_id'),
  };
}

export function readCollectionFiles(reply: unknown): CollectionFiles {
  return readListReply(reply, 'files', readCollectionFile);
}
