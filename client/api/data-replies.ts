// Data-side gateway replies read once into typed records: key envelopes, shares, collections,
// their records and files. The reply itself stays reachable as `raw`.
import { parseChainEnvelope } from '../envelopes/chain.ts';
import type { ChainEnvelope } from '../envelopes/envelope.ts';
import { asRecord, readFilledText, readList, readNumber, readPresent, readText, recordOrNull } from './lenient.ts';

/** A listed envelope; `hasKdf` tells whether it carried a kdf record at all (older passcode forms need one). */
export interface ListedEnvelope extends ChainEnvelope {
  readonly hasKdf: boolean;
  /** The share the envelope was listed for; "" when it names none. */
  readonly shareId: string;
}

export interface KeyEnvelopes {
  readonly envelopes: readonly ListedEnvelope[];
  readonly raw: unknown;
}

function readEnvelope(row: unknown): ListedEnvelope {
  const record = asRecord(row);
  return { ...parseChainEnvelope(row), hasKdf: recordOrNull(record['kdf']) !== null, shareId: readText(record, 'share_id', 'shareId') };
}

function readEnvelopeList(reply: unknown): ListedEnvelope[] {
  return readList(asRecord(reply), 'envelopes').map(readEnvelope);
}

export function readKeyEnvelopes(reply: unknown): KeyEnvelopes {
  return { envelopes: readEnvelopeList(reply), raw: reply };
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
  return { shares: readList(asRecord(reply), 'shares').map(readShareRow), envelopes: readEnvelopeList(reply), raw: reply };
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

export interface UserCollections {
  readonly collections: readonly CollectionRow[];
  readonly raw: unknown;
}

export function readUserCollections(reply: unknown): UserCollections {
  const collections = readList(asRecord(reply), 'collections').map((value) => {
    const row = asRecord(value);
    return {
      collectionId: readFilledText(row, 'collection_id', 'collectionId', 'id'),
      name: readText(row, 'name'),
      description: readText(row, 'description'),
      createdAtUnix: readNumber(row, 'created_at_unix'),
    };
  });
  return { collections, raw: reply };
}

export interface RecordRow {
  readonly recordId: string;
  readonly intentId: string;
}

export interface CollectionRecords {
  readonly records: readonly RecordRow[];
  readonly raw: unknown;
}

export function readCollectionRecords(reply: unknown): CollectionRecords {
  const records = readList(asRecord(reply), 'records').map((value) => {
    const row = asRecord(value);
    return { recordId: readText(row, 'record_id', 'recordId'), intentId: readText(row, 'intent_id', 'intentId') };
  });
  return { records, raw: reply };
}

export interface CollectionFile {
  readonly intentId: string;
  readonly fileName: string;
  readonly fileRoot: string;
  readonly kind: string;
  readonly encrypted: boolean;
  readonly recordId: string;
}

export interface CollectionFiles {
  readonly files: readonly CollectionFile[];
  readonly raw: unknown;
}

export function readCollectionFiles(reply: unknown): CollectionFiles {
  const files = readList(asRecord(reply), 'files').map((value) => {
    const row = asRecord(value);
    return {
      intentId: readText(row, 'intent_id', 'intentId'),
      fileName: readText(row, 'file_name', 'fileName'),
      fileRoot: readText(row, 'file_root', 'fileRoot'),
      kind: readText(row, 'kind'),
      encrypted: isTrue(row['encrypted']),
      recordId: readText(row, 'record_id'),
    };
  });
  return { files, raw: reply };
}
