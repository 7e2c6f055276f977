/*
 * Checks how a listed envelope row becomes a ChainEnvelope and how selectDataKey picks a data key
 * from several of them. Parsing is lenient: missing or mistyped fields become empty values instead
 * of errors. Selection is where envelopes are rejected, by trying candidates in order and
 * comparing hashes. The selection tests build real envelopes and pass them through the request
 * JSON and the parser, so both halves are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../encoding/bytes.ts';
import { randomBytes } from '../keys/primitives.ts';
import { parseChainEnvelope, selectDataKey } from './chain.ts';
import type { ChainEnvelope, KeyEnvelope } from './envelope.ts';
import { hashDataKey } from './envelope.ts';
import { buildAgentEnvelope, buildOwnerEnvelope } from './key-wrap.ts';
import { envelopeLegacyRequest } from './request.ts';

const owner = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const agent = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const dataKey = hexToBytes('0f'.repeat(32));
const ownerKey = hexToBytes('a5'.repeat(32));
const agentKey = hexToBytes('5a'.repeat(32));
/**
 * Serialises a built envelope as a request and reads it back as a listed row. The extra fields are
 * spread last, so they replace what was built; they use snake_case names, which the parser
 * prefers.
 */
const listed = (e: KeyEnvelope, extra: object = {}): ChainEnvelope =>
  parseChainEnvelope({ ...JSON.parse(envelopeLegacyRequest(e)), ...extra });

describe('parseChainEnvelope', () => {
  const full = {
    recipient: '0xabc',
    recipient_type: 'owner',
    algorithm: 'AES-256-GCM/key-wrap-v1',
    encrypted_data_key: 'ZW5j',
    nonce: 'bm9uY2U=',
    data_key_hash: `0x${'ab'.repeat(32)}`,
    kdf: { salt: 'c2FsdA==', iterations: 400000 },
    ephemeral_public_key: '02ff',
    salt: '00ff',
    revoked: 'true',
  };
  const expected: ChainEnvelope = {
    recipient: '0xabc',
    recipientType: 'owner',
    algorithm: 'AES-256-GCM/key-wrap-v1',
    encryptedDataKey: 'ZW5j',
    nonce: 'bm9uY2U=',
    dataKeyHash: 'ab'.repeat(32),
    kdfSalt: 'c2FsdA==',
    kdfIterations: 400000,
    ephemeralPublicKey: '02ff',
    salt: '00ff',
    revoked: true,
  };

  it('reads snake_case keys and drops one 0x from the hash', () => {
    expect(parseChainEnvelope(full)).toEqual(expected);
  });

  // The parser neither clamps nor rounds, so a bad count stays visible instead of turning into a
  // plausible one. The 20-digit text becomes the number 1e20.
  it.each([
    [-3, -3],
    ['-3', -3],
    ['99999999999999999999', 1e20],
    [1.5, 1.5],
  ])('keeps the out-of-range iteration count %s for the opener to refuse', (iterations, read) => {
    expect(parseChainEnvelope({ kdf: { iterations } }).kdfIterations).toBe(read);
  });

  it('reads camelCase keys, preferring snake_case when both exist', () => {
    const camel = {
      recipient: '0xabc',
      recipientType: 'owner',
      algorithm: 'AES-256-GCM/key-wrap-v1',
      encryptedDataKey: 'ZW5j',
      nonce: 'bm9uY2U=',
      dataKeyHash: 'ab'.repeat(32),
      kdf: { salt: 'c2FsdA==', iterations: '400000' },
      ephemeralPublicKey: '02ff',
      salt: '00ff',
      revoked: true,
    };
    expect(parseChainEnvelope(camel)).toEqual(expected);
    expect(parseChainEnvelope({ ...camel, recipient_type: 'agent' }).recipientType).toBe('agent');
  });

  // In the mistyped row "12a" gives 0, not 12, and "yes" does not count as revoked.
  it.each([
    ['an empty row', {}],
    ['not an object', 'garbage'],
    ['null', null],
    ['mistyped fields', { recipient: 5, nonce: {}, kdf: { salt: 1, iterations: '12a' }, revoked: 'yes' }],
  ])('reads %s as empty fields', (_, row) => {
    expect(parseChainEnvelope(row)).toEqual({
      recipient: '',
      recipientType: '',
      algorithm: '',
      encryptedDataKey: '',
      nonce: '',
      dataKeyHash: '',
      kdfSalt: '',
      kdfIterations: 0,
      ephemeralPublicKey: '',
      salt: '',
      revoked: false,
    });
  });
});

describe('selectDataKey', () => {
  // Keys are lower-case addresses, although the owner and agent constants are in mixed case.
  const candidates = new Map([
    [owner.toLowerCase(), ownerKey],
    [agent.toLowerCase(), agentKey],
  ]);

  it('opens the first usable owner or agent envelope in listed order', async () => {
    const hash = await hashDataKey(dataKey);
    // The first four are passed over in turn: revoked, a recipient type that is neither owner nor
    // agent, a recipient without a candidate key, and a wrap made under a random key that the
    // owner's key cannot open. Only the fifth, for the agent, yields the data key.
    const envelopes = [
      listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey), { revoked: true }),
      listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey), { recipient_type: 'share' }),
      listed(await buildOwnerEnvelope('i', '0x' + '11'.repeat(20), dataKey, ownerKey)),
      listed(await buildOwnerEnvelope('i', owner, dataKey, randomBytes(32))),
      listed(await buildAgentEnvelope('i', owner, agent, dataKey, agentKey)),
    ];
    expect(await selectDataKey(envelopes, hash, candidates)).toEqual(dataKey);
    // Without the agent's envelope the answer is null, which shows that none of the first four was
    // the one accepted above.
    expect(await selectDataKey(envelopes.slice(0, 4), hash, candidates)).toBeNull();
  });

  it('skips an envelope whose key does not hash to the intent key hash, and goes on', async () => {
    const other = randomBytes(32);
    // The first envelope opens correctly but holds another key, so only the comparison with the
    // intent's hash rules it out. The second has an empty hash of its own and is still accepted,
    // because its key matches the intent's.
    const envelopes = [
      listed(await buildOwnerEnvelope('i', owner, other, ownerKey)),
      listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey), { data_key_hash: '' }),
    ];
    expect(await selectDataKey(envelopes, await hashDataKey(dataKey), candidates)).toEqual(dataKey);
  });

  // The wrapped key is the right one for the intent, yet the envelope is refused: a hash that is
  // present must match too.
  it('skips an envelope whose own hash disagrees with its key', async () => {
    const envelope = listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey), { data_key_hash: 'cd'.repeat(32) });
    expect(await selectDataKey([envelope], await hashDataKey(dataKey), candidates)).toBeNull();
  });

  // With an empty intent hash there is nothing to verify the opened key against, so the result is
  // null even for a good envelope.
  it('accepts nothing without an intent key hash', async () => {
    const envelope = listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey));
    expect(await selectDataKey([envelope], '', candidates)).toBeNull();
  });

  it('passes over envelopes that cannot be decoded', async () => {
    const good = listed(await buildOwnerEnvelope('i', owner, dataKey, ownerKey));
    // "%%%" is not base64. The failure must stay confined to this envelope, or one bad row would
    // hide the good one after it.
    const broken = { ...good, nonce: '%%%' };
    expect(await selectDataKey([broken, good], await hashDataKey(dataKey), candidates)).toEqual(dataKey);
  });
});
