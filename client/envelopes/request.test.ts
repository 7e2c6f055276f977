/*
 * Pins the request text character by character, since key order, omitted keys and escapes are part
 * of the format. The cases vary one share envelope and inspect the raw text wherever parsing would
 * hide a difference.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEnvelope } from './envelope.ts';
import { envelopeLegacyRequest, stringifyExact } from './request.ts';

/**
 * Listing, epoch and expiry hold their empty values, so the base text lacks those keys; cases
 * spread this object and override fields.
 */
const base: KeyEnvelope = {
  intentId: 'intent-7',
  owner: '0xOwner',
  recipient: 'share',
  recipientType: 'share',
  algorithm: 'AES-256-GCM/share-wrap-v1',
  encryptedDataKey: 'RURL',
  nonce: 'Tk9OQ0U=',
  dataKeyHash: 'ab'.repeat(32),
  chainId: 'quelra-testnet',
  listingId: '',
  keyEpoch: 0,
  expiresAtUnix: 0,
  kdf: { name: 'PBKDF2-SHA256/share-v1', salt: 'U0FMVA==', memory_kib: 0, iterations: 310000, parallelism: 1 },
};

describe('stringifyExact', () => {
  it('writes bigints as bare numbers and everything else as standard JSON without whitespace', () => {
    // The first value is 2 ** 64 - 1, which a JavaScript number cannot hold exactly.
    const value = { a: 18446744073709551615n, b: [1, 'x', null, true, 2n], c: { d: undefined, e: 1.5 } };
    expect(stringifyExact(value)).toBe('{"a":18446744073709551615,"b":[1,"x",null,true,2],"c":{"e":1.5}}');
    expect(stringifyExact('a"b')).toBe(JSON.stringify('a"b'));
  });
});

describe('envelopeLegacyRequest', () => {
  it('writes a share envelope in the fixed key order, omitting zero epoch and expiry', () => {
    expect(envelopeLegacyRequest(base)).toBe(
      '{"chain_id":"quelra-testnet","intent_id":"intent-7","owner":"0xOwner","recipient":"share","recipient_type":"share",' +
        '"algorithm":"AES-256-GCM/share-wrap-v1","encrypted_data_key":"RURL","data_key_hash":"' +
        'ab'.repeat(32) +
        '","nonce":"Tk9OQ0U=","kdf":{"name":"PBKDF2-SHA256/share-v1","salt":"U0FMVA==","memory_kib":0,"iterations":310000,' +
        '"parallelism":1},"account_nonce":0}',
    );
  });

  it('writes every optional key in its place when present', () => {
    // With kdf removed and the other optional fields set, the list below holds every request key
    // except kdf.
    const { kdf: _shareKdf, ...withoutKdf } = base;
    const envelope: KeyEnvelope = {
      ...withoutKdf,
      recipientType: 'address',
      expiresAtUnix: 1_900_000_000,
      ephemeralPublicKey: '02ee',
      salt: '00ff',
      listingId: 'L1',
      keyEpoch: 3,
    };
    const text = envelopeLegacyRequest(envelope, { accountNonce: 18446744073709551615n, publicKey: 'PK', signature: 'SIG' });
    // Parsing keeps the order of these non-numeric keys, so Object.keys reflects their order in
    // the text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'chain_id',
      'intent_id',
      'owner',
      'recipient',
      'recipient_type',
      'algorithm',
      'encrypted_data_key',
      'data_key_hash',
      'nonce',
      'expires_at_unix',
      'account_nonce',
      'public_key',
      'signature',
      'ephemeral_public_key',
      'salt',
      'listing_id',
      'key_epoch',
    ]);
    // Checked on the raw text because JSON.parse would round the number to 18446744073709552000.
    expect(text).toContain('"account_nonce":18446744073709551615,');
    expect(text).toContain('"expires_at_unix":1900000000,');
  });

  it('leaves out an empty hash and nonce, and writes an empty chain id', () => {
    const text = envelopeLegacyRequest({ ...base, dataKeyHash: '', nonce: '', chainId: '' }, { accountNonce: 12 });
    expect(text.startsWith('{"chain_id":"",')).toBe(true);
    expect(text).not.toContain('data_key_hash');
    expect(text).not.toContain('"nonce"');
    // The closing brace shows that nothing follows the nonce when the signature fields and other
    // optional keys are absent.
    expect(text).toContain('"account_nonce":12}');
  });

  it('escapes <, >, &, U+2028 and U+2029 inside values', () => {
    const text = envelopeLegacyRequest({ ...base, owner: '<a>&b\u2028c\u2029' });
    expect(text).toContain('"owner":"\\u003ca\\u003e\\u0026b\\u2028c\\u2029"');
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text).owner).toBe('<a>&b\u2028c\u2029');
  });

  // The bigint row matters because bigints take a separate branch of the check.
  it.each([-1, 1.5, -1n])('refuses account nonce %s', (accountNonce) => {
    expect(() => envelopeLegacyRequest(base, { accountNonce })).toThrow('account nonce must be a non-negative integer');
  });
});
