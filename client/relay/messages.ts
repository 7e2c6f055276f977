// Builders of the storage messages that the gateway turns into transactions. Each value is one
// JSON object with the chain message's snake_case field names in a fixed order and every address
// in bech32 form.
import { addressToBech32 } from '../encoding/bech32.ts';
import { envelopeLegacyRequest } from '../envelopes/request.ts';
import type { KeyEnvelope } from '../envelopes/envelope.ts';
import { RelayMessageError } from './errors.ts';
import { MSG } from './types.ts';
import type { RelayMessage } from './types.ts';

/**
 * The prefix is optional but must be a lower-case 0x. Letter case of the digits is free and no
 * checksum is verified. The anchors refuse surrounding spaces as well as bech32 text.
 */
const HEX_ADDRESS = /^(0x)?[0-9a-fA-F]{40}$/;

/**
 * Bech32 of a 20-byte hex address. Anything else is refused: the shared hex decoder would pad a
 * digit short and name a different account.
 */
function bech32Of(address: string, field: string): string {
  // The label goes into the error, so a builder that converts several addresses tells the caller
  // which one was wrong.
  if (!HEX_ADDRESS.test(address)) throw new RelayMessageError('invalid_address', `${field} must be a 20-byte hex address`);
  return addressToBech32(address);
}

/**
 * JSON.stringify writes these keys in the order they were added, so the order of the properties in
 * each builder is the order in the message. A bigint placed directly in the value would throw.
 */
function relay(typeUrl: string, value: object): RelayMessage {
  return { type_url: typeUrl, value: JSON.stringify(value) };
}

export interface IntentEncryption {
  readonly algorithm: string;
  /**
   * Written twice in the message, as key_envelope_id and as key_hash.
   */
  readonly keyHash: string;
  readonly nonceBase64: string;
}

/** What a new storage intent declares about its file. */
export interface IntentDescription {
  /** The owner's hex address. */
  readonly master: string;
  readonly fileName: string;
  /**
   * Together with segmentSize this gives the size of each segment; the last one takes what
   * remains.
   */
  readonly fileSize: number;
  readonly segmentSize: number;
  readonly fileRoot: string;
  /**
   * The position in this list is the segment index, and its length alone decides how many segments
   * the message describes.
   */
  readonly segmentRoots: readonly string[];
  /** Per segment, its shard hashes. */
  readonly shardHashes?: readonly (readonly string[])[];
  /**
   * The shard counts are repeated in each segment, in the erasure block and in the legacy request.
   */
  readonly dataShards: number;
  readonly parityShards: number;
  readonly encryption?: IntentEncryption;
  readonly durationSeconds: number;
  /** Wei, decimal text. */
  readonly lockedFee: string;
  readonly deadlineUnix: number;
  /**
   * For this and the next two optional texts, an empty string counts as absent.
   */
  readonly collectionId?: string;
  readonly contentType?: string;
  readonly descriptionIntentId?: string;
}

/**
 * Builds the message in two layers: the outer value, and a second JSON text of the same intent
 * stored in legacy_request. Both use the one converted signer, so they cannot name different
 * accounts. The outer object is filled step by step because optional keys must land at their fixed
 * place.
 */
export function msgCreateIntent(intent: IntentDescription): RelayMessage {
  const signer = bech32Of(intent.master, 'master');
  const value: Record<string, unknown> = {
    signer,
    file_name: intent.fileName,
    file_size: intent.fileSize,
    segment_size: intent.segmentSize,
    file_root: intent.fileRoot,
    segment_roots: intent.segmentRoots,
    segments: intent.segmentRoots.map((root, index) => ({
      index,
      size: Math.min(intent.segmentSize, Math.max(0, intent.fileSize - index * intent.segmentSize)),
      root,
      data_shards: intent.dataShards,
      parity_shards: intent.parityShards,
    })),
  };
  // Added at this point so that encryption falls between segments and erasure; without it the key
  // is missing, not null.
  if (intent.encryption !== undefined) {
    const { algorithm, keyHash, nonceBase64 } = intent.encryption;
    value.encryption = { algorithm, key_envelope_id: keyHash, content_hash: nonceBase64, key_hash: keyHash };
  }
  value.erasure = { data_shards: intent.dataShards, parity_shards: intent.parityShards };
  value.policy = { duration_seconds: intent.durationSeconds, replication_factor: 1 };
  value.locked_fee = intent.lockedFee;
  value.deadline_unix = intent.deadlineUnix;
  // Truthiness tests leave out undefined and empty texts alike.
  if (intent.collectionId) value.collection_id = intent.collectionId;
  if (intent.contentType) value.content_type = intent.contentType;
  if (intent.descriptionIntentId) value.description_intent_id = intent.descriptionIntentId;
  // Stringified here, so the outer message carries it as a string and not as a nested object.
  // Shard hashes are looked up by segment index: a segment without a list gets an empty one, and
  // lists beyond the last root are not written.
  value.legacy_request = JSON.stringify({
    user: signer,
    file_name: intent.fileName,
    file_size: intent.fileSize,
    segment_size: intent.segmentSize,
    file_root: intent.fileRoot,
    segment_roots: intent.segmentRoots,
    segments: intent.segmentRoots.map((root, index) => ({
      segment_id: index,
      segment_root: root,
      shard_hashes: intent.shardHashes?.[index] ?? [],
    })),
    erasure: { data_shards: intent.dataShards, parity_shards: intent.parityShards },
    policy: { class: 'standard', duration: intent.durationSeconds, redundancy: 'erasure' },
    locked_fee: intent.lockedFee,
    deadline_unix: intent.deadlineUnix,
  });
  return relay(MSG.createIntent, value);
}

/** A miner's upload receipt, kept whole as the miner sent it. */
export type UploadReceipt = Readonly<Record<string, unknown>>;

/**
 * Missing and null become an empty text, and numbers, bigints and booleans their usual string
 * form. Objects and arrays are refused, since String would turn an object into "[object Object]".
 */
function asText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  throw new RelayMessageError('invalid_receipt', `receipt field ${field} must be text`);
}

/** A receipt count as a JSON number; miners may write it as decimal text. */
function receiptNumber(receipt: UploadReceipt, key: string, fallback: number): number {
  const value = receipt[key];
  // The fallback covers missing and null alone; an empty text is refused further down.
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Fifteen digits reach at most 999999999999999, below 2^53 - 1, so the conversion is exact.
  // Signs, spaces, fractions and exponents do not match.
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  throw new RelayMessageError('invalid_receipt', `receipt field ${key} must be a non-negative integer`);
}

/**
 * Rebuilds a receipt from a fixed list of fields, so unknown ones are dropped and missing ones get
 * defaults. An empty user becomes the signer. The segment is read from segment_id but written as
 * segment_index. A miner address is converted if it starts with 0x and otherwise passed on as it
 * stands.
 */
function commitReceipt(receipt: UploadReceipt, signerBech32: string): Record<string, unknown> {
  const text = (key: string) => asText(receipt[key], key);
  const minerAddress = text('miner_address');
  // Anything but an array gives an empty path. Items are converted one by one, so ['a', 7] becomes
  // ['a', '7'], and an unusable item is reported with its position.
  const path = receipt.merkle_path;
  return {
    intent_id: text('intent_id'),
    user: text('user') || signerBech32,
    file_root: text('file_root'),
    expires_at_unix: receiptNumber(receipt, 'expires_at_unix', 0),
    miner_address: minerAddress.startsWith('0x') ? bech32Of(minerAddress, 'receipt miner_address') : minerAddress,
    miner_public_key: text('miner_public_key'),
    miner_endpoint: text('miner_endpoint'),
    segment_index: receiptNumber(receipt, 'segment_id', 0),
    shard_index: receiptNumber(receipt, 'shard_index', 0),
    shard_hash: text('shard_hash'),
    shard_cid: text('shard_cid'),
    shard_size: receiptNumber(receipt, 'shard_size', 0),
    version: receiptNumber(receipt, 'version', 1),
    segment_root: text('segment_root'),
    shard_id: text('shard_id'),
    signature: text('signature'),
    sector_commitment: text('sector_commitment'),
    miner_seal: text('miner_seal'),
    leaf_size: receiptNumber(receipt, 'leaf_size', 32_768),
    merkle_path: Array.isArray(path) ? path.map((item: unknown, i) => asText(item, `merkle_path[${i}]`)) : [],
  };
}

export function msgBatchCommit(signer: string, intentId: string, receipts: readonly UploadReceipt[]): RelayMessage {
  // Converted once and before the receipts, because it is also their default user. One refused
  // receipt throws and no message is built for the batch.
  const signerBech32 = bech32Of(signer, 'signer');
  return relay(MSG.batchCommit, {
    signer: signerBech32,
    intent_id: intentId,
    receipts: receipts.map((receipt) => commitReceipt(receipt, signerBech32)),
  });
}

export function msgFinalize(signer: string, intentId: string): RelayMessage {
  return relay(MSG.finalize, { signer: bech32Of(signer, 'signer'), intent_id: intentId });
}

/**
 * The envelope request is already text when it enters the value, which is why accountNonce may be
 * a bigint even though JSON.stringify cannot write one.
 */
export function msgPutKeyEnvelope(
  signer: string,
  intentId: string,
  envelope: KeyEnvelope,
  accountNonce: number | bigint = 0,
): RelayMessage {
  return relay(MSG.putKeyEnvelope, {
    signer: bech32Of(signer, 'signer'),
    intent_id: intentId,
    recipient_type: envelope.recipientType,
    legacy_request: envelopeLegacyRequest(envelope, { accountNonce }),
  });
}

/**
 * Both addresses go through the same hex check, so a new owner given in bech32 is refused.
 */
export function msgTransferIntent(signer: string, intentId: string, newOwner: string): RelayMessage {
  return relay(MSG.transferIntent, {
    signer: bech32Of(signer, 'signer'),
    intent_id: intentId,
    new_owner: bech32Of(newOwner, 'new owner'),
  });
}
