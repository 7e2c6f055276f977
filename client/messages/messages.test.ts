/*
 * Compares the bytes of the hand-written message builders with those protobufjs writes from the
 * devnet schema. Each table row holds a builder call, the expected type URL and the expected
 * fields, and check decodes the body and then encodes the fields again for an exact comparison.
 * Separate cases cover agent-key registration and the encoding of a negative expiry. The last
 * group makes sure that bad validators and out-of-range numbers throw while the message is being
 * built.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPES, messageType } from '../../devnet/chain/schema.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import {
  msgRegisterAgentKey,
  msgRegisterEncryptionKey,
  msgRemoveTokenPolicy,
  msgRevokeAgentKey,
  msgSetTokenMode,
  msgSetTokenPolicy,
  msgUpdateAgentKey,
} from './agentkey.ts';
import { msgDelegate, msgUndelegate, msgWithdrawDelegatorReward } from './staking.ts';
import {
  msgAdjustCapacity,
  msgAppendRecord,
  msgClaimMiningRewards,
  msgCreateCollection,
  msgDeregisterMiner,
  msgLegacyTransfer,
  msgPermanentFundTopUp,
  msgPutKeyEnvelope,
  msgRegisterMiner,
  msgRenewDeal,
  msgRevokeShare,
  msgTerminateDeal,
} from './storage.ts';

/**
 * Fills a 20-byte address with one repeated value, which keeps the three identities below distinct
 * and easy to spot in a failure.
 */
const bytes20 = (b: number) => Uint8Array.from({ length: 20 }, () => b);
const OWNER = bech32.encode('cosmos', bech32.toWords(bytes20(0x11)));
const AGENT = bech32.encode('cosmos', bech32.toWords(bytes20(0x22)));
/**
 * The same 20 bytes as VALIDATOR_HEX, so a hex validator passed to a staking builder must come out
 * as exactly this text.
 */
const VALOPER = bech32.encode('cosmosvaloper', bech32.toWords(bytes20(0x33)));
const VALIDATOR_HEX = `0x${'33'.repeat(20)}`;

/** Decodes with the devnet definitions and checks protobufjs writes the very same bytes from `expected`. */
function check(message: ProtoMessage, typeUrl: string, expected: Record<string, unknown>): void {
  expect(message.typeUrl).toBe(typeUrl);
  const name = MESSAGE_TYPES[typeUrl];
  // A type URL missing from the schema table fails here with a clear assertion instead of inside
  // messageType.
  expect(name).toBeDefined();
  const T = messageType(name as string);
  // 64-bit values come back as decimal strings, so rows write '3' and not 3. Fields absent from
  // the body are absent from the object too, so a row must leave out defaults such as an empty
  // text or zero.
  expect(T.toObject(T.decode(message.body), { longs: String })).toEqual(expected);
  // Decoding accepts fields in any order and skips unknown ones, so only the byte comparison
  // catches a misplaced or extra field.
  expect(bytesToHex(message.body)).toBe(bytesToHex(T.encode(T.fromObject(expected)).finish()));
}

describe('message builders', () => {
  // Builders are wrapped in functions so that one that throws fails its own case and not the
  // collection of the whole table. Several rows rely on omitted defaults: nonce 0, expiry 0, an
  // empty text and whitelist mode have no entry among the expected fields. Large values are worked
  // out in full: 86,400 × 365 = 31,536,000 seconds, and 2^40 = 1,099,511,627,776 bytes. Staking
  // amounts are expected as a nested coin with the denomination wei.
  it.each<[string, () => ProtoMessage, string, Record<string, unknown>]>([
    [
      'register encryption key',
      () => msgRegisterEncryptionKey(OWNER, '0x02abcd'),
      '/quelra.agentkey.v1.MsgRegisterEncryptionKey',
      { signer: OWNER, public_key: '02abcd' },
    ],
    [
      'permanent fund top-up',
      () => msgPermanentFundTopUp(OWNER, 'intent-1', '5000'),
      '/quelra.storage.v1.MsgPermanentFundTopUp',
      { owner: OWNER, intent_id: 'intent-1', amount: '5000' },
    ],
    [
      'legacy transfer without co-signature',
      () => msgLegacyTransfer('0xaa', '0xbb', '10', 3, '7'),
      '/quelra.storage.v1.MsgLegacyTransfer',
      { from: '0xaa', to: '0xbb', amount: '10', nonce: '3', fee: '7' },
    ],
    [
      'legacy transfer with co-signature, nonce 0 omitted',
      () => msgLegacyTransfer('0xaa', '0xbb', '10', 0, '7', { signature: '0x01', publicKey: '0x04ff' }),
      '/quelra.storage.v1.MsgLegacyTransfer',
      { from: '0xaa', to: '0xbb', amount: '10', fee: '7', signature: '0x01', public_key: '0x04ff' },
    ],
    [
      'renew deal',
      () => msgRenewDeal(OWNER, 'i', 86_400n * 365n),
      '/quelra.storage.v1.MsgRenewDeal',
      { owner: OWNER, intent_id: 'i', duration_seconds: '31536000' },
    ],
    [
      'terminate deal',
      () => msgTerminateDeal(OWNER, 'i', 'no longer needed'),
      '/quelra.storage.v1.MsgTerminateDeal',
      { owner: OWNER, intent_id: 'i', reason: 'no longer needed' },
    ],
    [
      'withdraw reward, hex validator converted',
      () => msgWithdrawDelegatorReward(OWNER, VALIDATOR_HEX),
      '/cosmos.distribution.v1beta1.MsgWithdrawDelegatorReward',
      { delegator: OWNER, validator: VALOPER },
    ],
    [
      'withdraw reward, bare hex validator converted',
      () => msgWithdrawDelegatorReward(OWNER, '33'.repeat(20)),
      '/cosmos.distribution.v1beta1.MsgWithdrawDelegatorReward',
      { delegator: OWNER, validator: VALOPER },
    ],
    [
      'delegate',
      () => msgDelegate(OWNER, VALOPER, '1000000000000000000'),
      '/cosmos.staking.v1beta1.MsgDelegate',
      { delegator: OWNER, validator: VALOPER, amount: { denom: 'wei', amount: '1000000000000000000' } },
    ],
    [
      'undelegate, hex validator',
      () => msgUndelegate(OWNER, VALIDATOR_HEX, '5'),
      '/cosmos.staking.v1beta1.MsgUndelegate',
      { delegator: OWNER, validator: VALOPER, amount: { denom: 'wei', amount: '5' } },
    ],
    [
      'create collection, unicode name',
      () => msgCreateCollection(OWNER, '照片', ''),
      '/quelra.storage.v1.MsgCreateCollection',
      { owner: OWNER, name: '照片' },
    ],
    [
      'append record',
      () => msgAppendRecord(OWNER, 'c1', 'i1', 'file', 'k1'),
      '/quelra.storage.v1.MsgAppendRecord',
      { owner: OWNER, collection: 'c1', intent_id: 'i1', kind: 'file', key: 'k1' },
    ],
    [
      'register miner',
      () =>
        msgRegisterMiner({
          signerBech32: OWNER,
          endpoint: 'http://1.2.3.4:9000',
          capacityBytes: 2n ** 40n,
          stakeWei: '9',
          publicKey: '02ab',
        }),
      '/quelra.storage.v1.MsgRegisterMiner',
      { signer: OWNER, endpoint: 'http://1.2.3.4:9000', capacity_bytes: '1099511627776', stake: '9', public_key: '02ab' },
    ],
    [
      'register miner without public key',
      () => msgRegisterMiner({ signerBech32: OWNER, endpoint: 'e', capacityBytes: 1, stakeWei: '9' }),
      '/quelra.storage.v1.MsgRegisterMiner',
      { signer: OWNER, endpoint: 'e', capacity_bytes: '1', stake: '9' },
    ],
    ['deregister miner', () => msgDeregisterMiner(OWNER), '/quelra.storage.v1.MsgDeregisterMiner', { signer: OWNER }],
    [
      'claim mining rewards with extra',
      () => msgClaimMiningRewards(OWNER, 'x'),
      '/quelra.storage.v1.MsgClaimMiningRewards',
      { signer: OWNER, extra: 'x' },
    ],
    [
      'adjust capacity',
      () => msgAdjustCapacity(OWNER, 4096),
      '/quelra.storage.v1.MsgAdjustCapacity',
      { signer: OWNER, capacity_bytes: '4096' },
    ],
    [
      'put key envelope',
      () => msgPutKeyEnvelope(OWNER, 'i', 'address', '{"a":1}'),
      '/quelra.storage.v1.MsgPutKeyEnvelope',
      { signer: OWNER, intent_id: 'i', recipient_type: 'address', request: '{"a":1}' },
    ],
    [
      'revoke share',
      () => msgRevokeShare(OWNER, 's1', '{}'),
      '/quelra.storage.v1.MsgRevokeShare',
      { signer: OWNER, share_id: 's1', request: '{}' },
    ],
    ['revoke agent key', () => msgRevokeAgentKey(OWNER, AGENT), '/quelra.agentkey.v1.MsgRevokeAgentKey', { master: OWNER, agent: AGENT }],
    [
      'update agent key, expiry -1',
      () => msgUpdateAgentKey(OWNER, AGENT, -1, '100'),
      '/quelra.agentkey.v1.MsgUpdateAgentKey',
      { master: OWNER, expires_at_unix: '-1', total_limit_wei: '100', agent: AGENT },
    ],
    [
      'update agent key, expiry 0 omitted',
      () => msgUpdateAgentKey(OWNER, AGENT, 0, '', '7'),
      '/quelra.agentkey.v1.MsgUpdateAgentKey',
      { master: OWNER, daily_limit_wei: '7', agent: AGENT },
    ],
    [
      'set token policy, token lower-cased',
      () => msgSetTokenPolicy(OWNER, AGENT, '0xABCDEF', '-1', '0'),
      '/quelra.agentkey.v1.MsgSetTokenPolicy',
      { master: OWNER, agent: AGENT, token: '0xabcdef', per_action_limit: '-1', daily_limit: '0' },
    ],
    [
      'remove token policy',
      () => msgRemoveTokenPolicy(OWNER, AGENT, '0xABC'),
      '/quelra.agentkey.v1.MsgRemoveTokenPolicy',
      { master: OWNER, agent: AGENT, token: '0xabc' },
    ],
    [
      'token mode all',
      () => msgSetTokenMode(OWNER, AGENT, 'all'),
      '/quelra.agentkey.v1.MsgSetTokenMode',
      { master: OWNER, agent: AGENT, mode: 1 },
    ],
    [
      'token mode whitelist',
      () => msgSetTokenMode(OWNER, AGENT, 'whitelist'),
      '/quelra.agentkey.v1.MsgSetTokenMode',
      { master: OWNER, agent: AGENT },
    ],
  ])('%s', (_name, build, typeUrl, expected) => {
    check(build(), typeUrl, expected);
  });

  // Sets every member of the registration, so a swapped or wrong field number shows up as a value
  // under the wrong name.
  it('writes a full agent-key registration', () => {
    // Both public keys carry 0x and must lose it. The empty second entry of dataScope must
    // survive, since dropping it would change the length of the list.
    const message = msgRegisterAgentKey({
      masterBech32: OWNER,
      publicKey: '0x03aa',
      permissions: ['write_data', 'transfer_funds'],
      expiresAtUnix: 1_800_000_000,
      totalLimitWei: '-1',
      dailyLimitWei: '500',
      escrowedAgentEncKey: 'ZXNj',
      escrowNonce: 'bm9uY2U=',
      escrowAlgorithm: 'aes-256-gcm',
      encryptionPublicKey: '0x02bb',
      wrappedDataKey: 'd2s=',
      wrappedDataKeyNonce: 'bg==',
      wrappedDataKeyAlgorithm: 'x',
      dataScope: ['col-1', ''],
    });
    check(message, '/quelra.agentkey.v1.MsgRegisterAgentKey', {
      master: OWNER,
      public_key: '03aa',
      permissions: ['write_data', 'transfer_funds'],
      expires_at_unix: '1800000000',
      total_limit_wei: '-1',
      daily_limit_wei: '500',
      escrowed_agent_enc_key: 'ZXNj',
      escrow_nonce: 'bm9uY2U=',
      escrow_algorithm: 'aes-256-gcm',
      encryption_public_key: '02bb',
      wrapped_data_key: 'd2s=',
      wrapped_data_key_nonce: 'bg==',
      wrapped_data_key_algorithm: 'x',
      data_scope: ['col-1', ''],
    });
  });

  // Covers both ways to have no limit text: the total is an empty string and the daily limit is
  // missing. The empty permissions list must write nothing, and a key without 0x stays as it is.
  it('writes empty agent-key limits as "0"', () => {
    const message = msgRegisterAgentKey({ masterBech32: OWNER, publicKey: '03aa', permissions: [], totalLimitWei: '' });
    check(message, '/quelra.agentkey.v1.MsgRegisterAgentKey', {
      master: OWNER,
      public_key: '03aa',
      total_limit_wei: '0',
      daily_limit_wei: '0',
    });
  });

  it('writes the ten-byte varint for expiry -1', () => {
    // A negative int64 is encoded as its 64-bit two's complement, here 64 one bits. Seven bits fit
    // in each varint byte, so nine bytes of ff carry 63 bits and a final 01 carries the last. The
    // tag 0x18 is field 3 with wire type 0, (3 << 3) | 0. The slice from 3 to 14 therefore takes 1
    // + 10 bytes.
    const body = msgUpdateAgentKey('m', 'a', -1, '').body;
    // field 1 "m" (3 bytes), then tag 0x18 and ten varint bytes
    expect(bytesToHex(body.slice(3, 14))).toBe('18ffffffffffffffffff01');
  });
});

// Builders validate synchronously, so a bad value throws before any message exists to be signed or
// sent.
describe('builder refusals', () => {
  // The numeric limits are tested at the first value that fails: 2^64 is one above the largest
  // unsigned 64-bit value, and 2^63 one above the largest signed one. 2 ** 54 is a whole number
  // but lies beyond the safe integer range, so it has to be given as a bigint. For validators, an
  // account address is refused, and so is hex with an upper-case 0X, although 0x and bare hex are
  // accepted. The field number in a message is the protobuf number, for example 3 for the duration
  // of a renewal.
  it.each<[string, () => unknown, string]>([
    ['validator as account address', () => msgDelegate(OWNER, OWNER, '1'), `expected an operator address, got ${OWNER}`],
    [
      'validator with 0X',
      () => msgUndelegate(OWNER, `0X${'33'.repeat(20)}`, '1'),
      `expected an operator address, got 0X${'33'.repeat(20)}`,
    ],
    ['validator not hex', () => msgWithdrawDelegatorReward(OWNER, 'node-7'), 'invalid hex text: "node-7"'],
    ['negative duration', () => msgRenewDeal(OWNER, 'i', -1), 'field 3 must not be negative, got -1'],
    ['fractional capacity', () => msgAdjustCapacity(OWNER, 1.5), 'field 2 must be a safe integer, got 1.5'],
    [
      'capacity over 64 bits',
      () => msgRegisterMiner({ signerBech32: OWNER, endpoint: 'e', capacityBytes: 2n ** 64n, stakeWei: '1' }),
      'field 3 exceeds 64 bits',
    ],
    ['negative nonce', () => msgLegacyTransfer('a', 'b', '1', -1, '1'), 'field 5 must not be negative, got -1'],
    ['expiry beyond int64', () => msgUpdateAgentKey(OWNER, AGENT, 2n ** 63n, ''), 'field 3 exceeds signed 64 bits'],
    [
      'unsafe expiry',
      () => msgRegisterAgentKey({ masterBech32: OWNER, publicKey: '', permissions: [], expiresAtUnix: 2 ** 54 }),
      'field 6 must be a safe integer',
    ],
  ])('%s', (_name, run, message) => {
    // The function is handed over uncalled so that expect can catch the error, and the text is
    // matched as a substring, which lets the last row omit the value.
    expect(run).toThrow(message);
  });
});
