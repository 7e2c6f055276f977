// Field numbering of the messages a gateway builds from relay messages, keyed by the relay JSON
// names. The client keeps its own copy so that what it signs is fixed here, never by a gateway.
import { TYPE_URL } from '../../messages/type-urls.ts';

/**
 * The schema of a nested kind sits inside its rule, so both the encoder and the comparer can
 * recurse without a second lookup. A new kind needs a case in encodeField and in compareField.
 */
export type FieldRule =
  { readonly kind: 'string' | 'uint' | 'strings' } | { readonly kind: 'message' | 'messages'; readonly schema: MessageSchema };

/**
 * Ties three views of a field together: the number finds it on the wire, the key finds it in the
 * relay value, and the label names it in errors.
 */
export interface NumberedField {
  /**
   * Must be unique within a schema; two entries sharing a number would both be compared with the
   * same occurrences.
   */
  readonly number: number;
  /** The relay JSON key. */
  readonly key: string;
  /** How a difference is named: "unsigned transaction <label> does not match the request". */
  readonly label: string;
  /**
   * Decides how the relay value is converted, which wire type is accepted and whether the field
   * may repeat.
   */
  readonly rule: FieldRule;
}

/** Fields in ascending number, the order the writer emits them in. */
export type MessageSchema = readonly NumberedField[];

/**
 * These helpers keep the tables to one line per field. The label is given separately because it
 * can differ from the key, as with "deadline" for deadline_unix.
 */
const text = (number: number, key: string, label: string): NumberedField => ({ number, key, label, rule: { kind: 'string' } });
const uint = (number: number, key: string, label: string): NumberedField => ({ number, key, label, rule: { kind: 'uint' } });
/**
 * Each text becomes its own occurrence of the same field number, so the number of occurrences must
 * equal the length of the list.
 */
const texts = (number: number, key: string, label: string): NumberedField => ({ number, key, label, rule: { kind: 'strings' } });
/**
 * For a nested part that occurs at most once. Its label becomes the prefix for the fields inside
 * it, giving names such as "erasure data shards".
 */
const one = (number: number, key: string, label: string, schema: MessageSchema): NumberedField => ({
  number,
  key,
  label,
  rule: { kind: 'message', schema },
});
/**
 * Labels are singular here because the item's index follows them in errors, as in "receipt 0 shard
 * hash".
 */
const list = (number: number, key: string, label: string, schema: MessageSchema): NumberedField => ({
  number,
  key,
  label,
  rule: { kind: 'messages', schema },
});

/**
 * The nested schemas are constants that CREATE_INTENT reads while it is being built, so they have
 * to be declared above it.
 */
const INTENT_SEGMENT: MessageSchema = [
  uint(1, 'index', 'index'),
  uint(2, 'size', 'size'),
  text(3, 'root', 'root'),
  uint(4, 'data_shards', 'data shards'),
  uint(5, 'parity_shards', 'parity shards'),
];

/**
 * With data_shards 4 and parity_shards 2 the content is the bytes 08 04 10 02: each tag is the
 * number shifted left by three, plus wire type 0 for a varint, followed by the value.
 */
const INTENT_ERASURE: MessageSchema = [uint(1, 'data_shards', 'data shards'), uint(2, 'parity_shards', 'parity shards')];

/**
 * Both are plain integers, so a missing value and 0 compare as equal, whereas a missing policy
 * object and an empty one do not.
 */
const INTENT_POLICY: MessageSchema = [uint(1, 'duration_seconds', 'duration'), uint(2, 'replication_factor', 'replication factor')];

const INTENT_ENCRYPTION: MessageSchema = [
  text(1, 'algorithm', 'algorithm'),
  text(2, 'key_envelope_id', 'key envelope id'),
  text(3, 'content_hash', 'content hash'),
  text(4, 'key_hash', 'key hash'),
];

/**
 * Numbers 11 and 14 to 18 have no entry, so a gateway message carrying one of them is refused as
 * having an unknown field. Adding an entry also makes its key acceptable in requests, because the
 * same table drives both the encoder and the comparison.
 */
const CREATE_INTENT: MessageSchema = [
  text(1, 'signer', 'signer'),
  text(2, 'file_name', 'file name'),
  uint(3, 'file_size', 'file size'),
  uint(4, 'segment_size', 'segment size'),
  text(5, 'file_root', 'file root'),
  texts(6, 'segment_roots', 'segment roots'),
  list(7, 'segments', 'segment', INTENT_SEGMENT),
  one(8, 'erasure', 'erasure', INTENT_ERASURE),
  one(9, 'policy', 'policy', INTENT_POLICY),
  one(10, 'encryption', 'encryption', INTENT_ENCRYPTION),
  text(12, 'locked_fee', 'locked fee'),
  uint(13, 'deadline_unix', 'deadline'),
  text(19, 'legacy_request', 'legacy request'),
  text(20, 'collection_id', 'collection id'),
  text(21, 'content_type', 'content type'),
  text(22, 'description_intent_id', 'description intent id'),
];

/**
 * Describes one item of the receipts list in a batch commit. The miner's signature and seal are
 * compared as text like the other strings; nothing in this table checks that they are valid.
 */
const COMMIT_RECEIPT: MessageSchema = [
  text(1, 'intent_id', 'intent id'),
  text(2, 'user', 'user'),
  text(3, 'file_root', 'file root'),
  uint(4, 'expires_at_unix', 'expiry'),
  text(5, 'miner_address', 'miner address'),
  text(6, 'miner_public_key', 'miner public key'),
  text(7, 'miner_endpoint', 'miner endpoint'),
  uint(8, 'segment_index', 'segment index'),
  uint(9, 'shard_index', 'shard index'),
  text(10, 'shard_hash', 'shard hash'),
  text(11, 'shard_cid', 'shard cid'),
  uint(12, 'shard_size', 'shard size'),
  uint(13, 'version', 'version'),
  text(14, 'segment_root', 'segment root'),
  text(15, 'shard_id', 'shard id'),
  text(16, 'signature', 'signature'),
  text(17, 'sector_commitment', 'sector commitment'),
  text(18, 'miner_seal', 'miner seal'),
  uint(19, 'leaf_size', 'leaf size'),
  texts(20, 'merkle_path', 'merkle path'),
];

/** Type URL → numbering of every message the gateway-built roads sign. */
export const GATEWAY_MESSAGES: Readonly<Record<string, MessageSchema>> = {
  [TYPE_URL.createIntent]: CREATE_INTENT,
  [TYPE_URL.batchCommit]: [text(1, 'signer', 'signer'), text(2, 'intent_id', 'intent id'), list(3, 'receipts', 'receipt', COMMIT_RECEIPT)],
  [TYPE_URL.finalizeDeal]: [text(1, 'signer', 'signer'), text(2, 'intent_id', 'intent id')],
  [TYPE_URL.transferIntent]: [text(1, 'signer', 'signer'), text(2, 'intent_id', 'intent id'), text(3, 'new_owner', 'new owner')],
  [TYPE_URL.putKeyEnvelope]: [
    text(1, 'signer', 'signer'),
    text(2, 'intent_id', 'intent id'),
    text(3, 'recipient_type', 'recipient type'),
    text(5, 'legacy_request', 'legacy request'),
  ],
  [TYPE_URL.revokeShare]: [text(1, 'signer', 'signer'), text(2, 'share_id', 'share id'), text(4, 'legacy_request', 'legacy request')],
  [TYPE_URL.legacyTransfer]: [
    text(2, 'from', 'transfer from'),
    text(3, 'to', 'transfer to'),
    text(4, 'amount', 'transfer amount'),
    uint(5, 'nonce', 'transfer nonce'),
    text(6, 'fee', 'transfer fee'),
    text(7, 'signature', 'transfer co-signature'),
    text(8, 'public_key', 'transfer public key'),
  ],
};
