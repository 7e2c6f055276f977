/*
 * Pins the exact output of the relay message builders and the type URL tables. Expected texts are
 * written by hand or assembled from S and O, which come from a separate bech32 encoder, so an
 * error in the client's own address encoding cannot hide on both sides. Whole values are compared
 * as strings where key order matters, and parsed where a single field is of interest. Refusals are
 * checked by message text, which also shows which field was blamed.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../encoding/bytes.ts';
import type { KeyEnvelope } from '../envelopes/envelope.ts';
import { envelopeLegacyRequest } from '../envelopes/request.ts';
import type { IntentDescription } from './messages.ts';
import { msgBatchCommit, msgCreateIntent, msgFinalize, msgPutKeyEnvelope, msgTransferIntent } from './messages.ts';
import { MSG, PERMISSION_MSG_TYPES } from './types.ts';

/** Bech32 account address by an independent encoder. */
const cosmos = (hex: string) => bech32.encode('cosmos', bech32.toWords(hexToBytes(hex)));

/**
 * Mixed case with 0x here and bare lower case in OTHER, so both accepted spellings of a hex
 * address are exercised.
 */
const SIGNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const OTHER = '70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * Expected bech32 forms of the two accounts; S stands wherever a builder converts the signer, O
 * wherever it converts the other account.
 */
const S = cosmos(SIGNER);
const O = cosmos(OTHER);

/**
 * An owner-type envelope. Its request text is computed below with the same envelopeLegacyRequest
 * the builder calls, so these tests pin where that text is placed, not how it is composed.
 */
const envelope: KeyEnvelope = {
  intentId: 'intent-1',
  owner: SIGNER,
  recipient: SIGNER,
  recipientType: 'owner',
  algorithm: 'AES-256-GCM/key-wrap-v1',
  encryptedDataKey: 'RURL',
  nonce: 'Tk9OQ0U=',
  dataKeyHash: 'ab'.repeat(32),
  chainId: 'quelra-testnet',
  listingId: '',
  keyEpoch: 0,
  expiresAtUnix: 0,
};

describe('relay message texts', () => {
  it('encodes addresses as the independent bech32 encoder does', () => {
    // Anchors the helper itself to a literal: 20 zero bytes are 160 bits, giving 32 five-bit
    // groups written as q, followed by the six checksum characters.
    expect(cosmos('00'.repeat(20))).toBe('cosmos1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnrql8a');
    expect(JSON.parse(msgFinalize(`0x${'00'.repeat(20)}`, 'i').value).signer).toBe('cosmos1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnrql8a');
  });

  // Each row holds a title, a built message, its type URL and the exact JSON text. The transfer
  // row passes the signer without 0x and in lower case, yet expects the same S as the other rows.
  it.each([
    ['finalize', msgFinalize(SIGNER, 'intent-1'), MSG.finalize, `{"signer":"${S}","intent_id":"intent-1"}`],
    [
      'transfer intent',
      msgTransferIntent(SIGNER.toLowerCase().slice(2), 'intent-1', `0x${OTHER}`),
      MSG.transferIntent,
      `{"signer":"${S}","intent_id":"intent-1","new_owner":"${O}"}`,
    ],
    [
      'put key envelope without an account nonce',
      msgPutKeyEnvelope(SIGNER, 'intent-1', envelope),
      MSG.putKeyEnvelope,
      `{"signer":"${S}","intent_id":"intent-1","recipient_type":"owner","legacy_request":${JSON.stringify(envelopeLegacyRequest(envelope))}}`,
    ],
    [
      'batch commit with a bare receipt',
      msgBatchCommit(SIGNER, 'intent-1', [{}]),
      MSG.batchCommit,
      `{"signer":"${S}","intent_id":"intent-1","receipts":[{"intent_id":"","user":"${S}","file_root":"","expires_at_unix":0,` +
        `"miner_address":"","miner_public_key":"","miner_endpoint":"","segment_index":0,"shard_index":0,"shard_hash":"",` +
        `"shard_cid":"","shard_size":0,"version":1,"segment_root":"","shard_id":"","signature":"","sector_commitment":"",` +
        `"miner_seal":"","leaf_size":32768,"merkle_path":[]}]}`,
    ],
  ])('%s', (_, message, typeUrl, value) => {
    expect(message.type_url).toBe(typeUrl);
    // Compared as text, not parsed, because a changed key order would pass an object comparison
    // unnoticed.
    expect(message.value).toBe(value);
  });

  it('passes the account nonce through to the envelope request text', () => {
    // The nonce is 2^64 - 1, far above Number.MAX_SAFE_INTEGER, so it must be a bigint to keep its
    // digits.
    const value = JSON.parse(msgPutKeyEnvelope(SIGNER, 'intent-1', envelope, 18446744073709551615n).value);
    // Parsing the outer value is harmless because the request is a string inside it. Parsing the
    // request as well would round the nonce to a double, hence the search in the raw text.
    expect(value.legacy_request).toContain('"account_nonce":18446744073709551615');
    expect(JSON.parse(msgPutKeyEnvelope(SIGNER, 'i', envelope).value).legacy_request).toContain('"account_nonce":0');
  });

  // The first case has 39 hex digits; the second is a valid account in the wrong notation, since
  // the builders take hex and do the conversion themselves.
  it.each([
    ['a digit short', SIGNER.slice(0, -1)],
    ['a bech32 address', S],
    ['an empty text', ''],
  ])('refuses a signer or new owner that is %s', (_, address) => {
    expect(() => msgFinalize(address, 'i')).toThrow('signer must be a 20-byte hex address');
    // The signer is valid here, so the error has to come from the new owner and must carry that
    // label.
    expect(() => msgTransferIntent(SIGNER, 'i', address)).toThrow('new owner must be a 20-byte hex address');
  });
});

describe('msgBatchCommit receipts', () => {
  // Holds every field the builder reads, plus one it does not. The segment arrives as segment_id,
  // shard_index is decimal text and the Merkle path mixes text with a number, so each conversion
  // shows in the result.
  const full = {
    intent_id: 'intent-1',
    user: 'cosmos1user',
    file_root: 'root',
    expires_at_unix: 1_900_000_000,
    miner_address: `0x${OTHER}`,
    miner_public_key: '02ab',
    miner_endpoint: 'http://m:1',
    segment_id: 3,
    shard_index: '5',
    shard_hash: 'h',
    shard_cid: 'cid',
    shard_size: 1_048_576,
    version: 2,
    segment_root: 'sr',
    shard_id: 'sid',
    signature: 'sig',
    sector_commitment: 'sc',
    miner_seal: 'seal',
    leaf_size: 4096,
    merkle_path: ['a', 7],
    unrelated: 'dropped',
  };

  it('copies the twenty fields in order, with the segment as segment_index and the miner in bech32', () => {
    const [receipt] = JSON.parse(msgBatchCommit(SIGNER, 'intent-1', [full]).value).receipts;
    // toEqual ignores key order but fails on extra keys, which is what proves that the unrelated
    // field is dropped.
    expect(receipt).toEqual({
      intent_id: 'intent-1',
      user: 'cosmos1user',
      file_root: 'root',
      expires_at_unix: 1_900_000_000,
      miner_address: O,
      miner_public_key: '02ab',
      miner_endpoint: 'http://m:1',
      segment_index: 3,
      shard_index: 5,
      shard_hash: 'h',
      shard_cid: 'cid',
      shard_size: 1_048_576,
      version: 2,
      segment_root: 'sr',
      shard_id: 'sid',
      signature: 'sig',
      sector_commitment: 'sc',
      miner_seal: 'seal',
      leaf_size: 4096,
      merkle_path: ['a', '7'],
    });
    // Order is checked here against an empty receipt, whose full text is already pinned by the
    // batch commit row above.
    expect(Object.keys(receipt)).toEqual(Object.keys(JSON.parse(msgBatchCommit(SIGNER, 'i', [{}]).value).receipts[0]));
  });

  it('passes a bech32 miner address unchanged and keeps the receipts in order', () => {
    // O does not begin with 0x, so it skips the hex check that would refuse it.
    const receipts = JSON.parse(msgBatchCommit(SIGNER, 'i', [{ miner_address: O, shard_index: 1 }, { shard_index: 2 }]).value).receipts;
    expect(receipts.map((r: { shard_index: number }) => r.shard_index)).toEqual([1, 2]);
    expect(receipts[0].miner_address).toBe(O);
  });

  // The short miner address is refused because its 0x prefix marks it as hex to convert. The other
  // rows cover values with no sensible text or count form.
  it.each([
    ['a malformed 0x miner address', { miner_address: '0x1234' }, 'receipt miner_address must be a 20-byte hex address'],
    ['an object for a text field', { shard_hash: { a: 1 } }, 'receipt field shard_hash must be text'],
    ['a negative count', { shard_size: -1 }, 'receipt field shard_size must be a non-negative integer'],
    ['a count that is not a number', { leaf_size: 'big' }, 'receipt field leaf_size must be a non-negative integer'],
  ])('refuses %s', (_, receipt, message) => {
    expect(() => msgBatchCommit(SIGNER, 'i', [receipt])).toThrow(message);
  });
});

describe('msgCreateIntent', () => {
  // Three segment roots but two shard hash lists, so the third segment shows the fallback to an
  // empty list. The file size is not a multiple of the segment size, which leaves a shorter last
  // segment.
  const intent: IntentDescription = {
    master: SIGNER,
    fileName: 'enc:abc',
    fileSize: 10_000_000,
    segmentSize: 4_194_304,
    fileRoot: 'fr',
    segmentRoots: ['r0', 'r1', 'r2'],
    shardHashes: [['h00', 'h01'], ['h10']],
    dataShards: 4,
    parityShards: 2,
    encryption: { algorithm: 'AES-256-GCM', keyHash: 'kh', nonceBase64: 'nb' },
    durationSeconds: 2_592_000,
    lockedFee: '123000000000000000',
    deadlineUnix: 1_900_000_000,
    collectionId: 'col-1',
    contentType: 'text/plain',
    descriptionIntentId: 'desc-1',
  };

  it('writes the full value in its key order', () => {
    const message = msgCreateIntent(intent);
    expect(message.type_url).toBe(MSG.createIntent);
    // The nested request describes segments by segment_id, segment_root and shard hashes, while
    // the outer message uses index, size and shard counts.
    const legacy =
      `{"user":"${S}","file_name":"enc:abc","file_size":10000000,"segment_size":4194304,"file_root":"fr",` +
      `"segment_roots":["r0","r1","r2"],"segments":[{"segment_id":0,"segment_root":"r0","shard_hashes":["h00","h01"]},` +
      `{"segment_id":1,"segment_root":"r1","shard_hashes":["h10"]},{"segment_id":2,"segment_root":"r2","shard_hashes":[]}],` +
      `"erasure":{"data_shards":4,"parity_shards":2},"policy":{"class":"standard","duration":2592000,"redundancy":"erasure"},` +
      `"locked_fee":"123000000000000000","deadline_unix":1900000000}`;
    // The last segment has 10000000 - 2 × 4194304 = 1611392 bytes. Stringifying the legacy text
    // once more gives the escaped form it has as a string field.
    expect(message.value).toBe(
      `{"signer":"${S}","file_name":"enc:abc","file_size":10000000,"segment_size":4194304,"file_root":"fr",` +
        `"segment_roots":["r0","r1","r2"],"segments":[` +
        `{"index":0,"size":4194304,"root":"r0","data_shards":4,"parity_shards":2},` +
        `{"index":1,"size":4194304,"root":"r1","data_shards":4,"parity_shards":2},` +
        `{"index":2,"size":1611392,"root":"r2","data_shards":4,"parity_shards":2}],` +
        `"encryption":{"algorithm":"AES-256-GCM","key_envelope_id":"kh","content_hash":"nb","key_hash":"kh"},` +
        `"erasure":{"data_shards":4,"parity_shards":2},"policy":{"duration_seconds":2592000,"replication_factor":1},` +
        `"locked_fee":"123000000000000000","deadline_unix":1900000000,"collection_id":"col-1","content_type":"text/plain",` +
        `"description_intent_id":"desc-1","legacy_request":${JSON.stringify(legacy)}}`,
    );
  });

  it('leaves out encryption and empty optional texts, but always carries the legacy request as text', () => {
    // Rest destructuring removes both keys altogether, so the builder sees them as undefined.
    const { encryption: _e, shardHashes: _s, ...plain } = intent;
    const value = JSON.parse(msgCreateIntent({ ...plain, collectionId: '', contentType: '', descriptionIntentId: '' }).value);
    expect(value).not.toHaveProperty('encryption');
    expect(value).not.toHaveProperty('collection_id');
    expect(value).not.toHaveProperty('content_type');
    expect(value).not.toHaveProperty('description_intent_id');
    expect(typeof value.legacy_request).toBe('string');
    // With no shardHashes at all, each segment still carries an empty list instead of lacking the
    // key.
    expect(JSON.parse(value.legacy_request).segments[0].shard_hashes).toEqual([]);
  });

  it('gives segments past the end of the file size 0', () => {
    const value = JSON.parse(msgCreateIntent({ ...intent, fileSize: 5, segmentRoots: ['a', 'b'] }).value);
    // Segment 0 is cut to the 5 bytes of the file; for segment 1 the remainder 5 - 4194304 is
    // negative and is raised to 0.
    expect(value.segments.map((s: { size: number }) => s.size)).toEqual([5, 0]);
  });
});

describe('PERMISSION_MSG_TYPES', () => {
  it('ties every agent-key permission to its message type', () => {
    // Literal URLs, so an edit to the shared URL table fails here. Two permission names map to
    // MsgPutKeyEnvelope, which means the type URL alone cannot tell them apart.
    expect(PERMISSION_MSG_TYPES).toEqual({
      create_intent: '/quelra.storage.v1.MsgCreateIntent',
      batch_commit: '/quelra.storage.v1.MsgBatchCommit',
      finalize: '/quelra.storage.v1.MsgFinalizeDeal',
      renew: '/quelra.storage.v1.MsgRenewDeal',
      terminate: '/quelra.storage.v1.MsgTerminateDeal',
      transfer_intent: '/quelra.storage.v1.MsgTransferIntent',
      collection_create: '/quelra.storage.v1.MsgCreateCollection',
      append_record: '/quelra.storage.v1.MsgAppendRecord',
      create_key_envelope: '/quelra.storage.v1.MsgPutKeyEnvelope',
      share_create: '/quelra.storage.v1.MsgPutKeyEnvelope',
      share_revoke: '/quelra.storage.v1.MsgRevokeShare',
    });
  });

  it('shares its type URLs with the relay message table', () => {
    // The two agentkey registrations appear in this table but have no permission name in the one
    // above.
    expect(MSG).toEqual({
      createIntent: '/quelra.storage.v1.MsgCreateIntent',
      batchCommit: '/quelra.storage.v1.MsgBatchCommit',
      finalize: '/quelra.storage.v1.MsgFinalizeDeal',
      putKeyEnvelope: '/quelra.storage.v1.MsgPutKeyEnvelope',
      registerEncryptionKey: '/quelra.agentkey.v1.MsgRegisterEncryptionKey',
      registerAgentKey: '/quelra.agentkey.v1.MsgRegisterAgentKey',
      appendRecord: '/quelra.storage.v1.MsgAppendRecord',
      transferIntent: '/quelra.storage.v1.MsgTransferIntent',
    });
    expect(PERMISSION_MSG_TYPES.create_intent).toBe(MSG.createIntent);
    expect(PERMISSION_MSG_TYPES.transfer_intent).toBe(MSG.transferIntent);
  });
});
