/*
 * Builds each kind of envelope and opens it again, holding the results against Node's own crypto
 * and fixed vectors so that a mistake shared by the building and the opening code still shows.
 * Many cases send the built envelope through its request text and the lenient gateway parser
 * before opening it, which also proves that the needed fields survive the trip. The refusal cases
 * alter one input or field at a time and expect a rejection. Cases share constants and one share
 * secret but build their own envelopes, so their order does not matter.
 */
import { createDecipheriv, createHash, createECDH, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, fromBase64, hexToBytes, toBase64 } from '../encoding/bytes.ts';
import { randomBytes } from '../keys/primitives.ts';
import { buildAddressEnvelope, ecdhUnwrapV1, ecdhUnwrapWithSharedSecret, ecdhWrapV1 } from './address.ts';
import { parseChainEnvelope } from './chain.ts';
import type { ChainEnvelope, KeyEnvelope } from './envelope.ts';
import { hashDataKey, sha256Hex, unwrap, verifyDataKey, wrap } from './envelope.ts';
import { buildAgentEnvelope, buildOwnerEnvelope, openKeyWrapEnvelope } from './key-wrap.ts';
import { envelopeLegacyRequest } from './request.ts';
import { buildShareEnvelope, generateShareSecret, normalizeShareSecret, openShareEnvelope, pbkdf2Sha256 } from './share.ts';

const dataKey = hexToBytes('0f'.repeat(32));
const wrapKey = hexToBytes('a5'.repeat(32));
const owner = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const recipientAddress = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/** What the chain hands back for an envelope we put: its request text, parsed as the gateway lists it. */
const throughChain = (envelope: KeyEnvelope): ChainEnvelope => parseChainEnvelope(JSON.parse(envelopeLegacyRequest(envelope)));

/**
 * Opens a wrap with Node's cipher instead of the client's, as an independent reading of the
 * format. A wrong key, nonce, algorithm tag or ciphertext makes final() throw, so a returned hex
 * text has passed authentication.
 */
function nodeUnwrap(envelope: { encryptedDataKey: string; nonce: string; algorithm: string }, key: Uint8Array): string {
  const sealed = Buffer.from(envelope.encryptedDataKey, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(Buffer.from(envelope.algorithm));
  // The sealed bytes are the 32-byte ciphertext followed by the 16-byte GCM tag, so bytes 32 to 47
  // are the tag. Node wants the tag apart from the ciphertext.
  decipher.setAuthTag(sealed.subarray(32));
  return Buffer.concat([decipher.update(sealed.subarray(0, 32)), decipher.final()]).toString('hex');
}

/**
 * Toggles the lowest bit of one decoded byte, so the result is still well-formed base64 of the
 * same length and only the content differs. For a sealed data key, index 3 falls in the ciphertext
 * and index 47 is the last tag byte; the index must lie within the decoded bytes.
 */
function flip(base64: string, index: number): string {
  const bytes = fromBase64(base64);
  bytes[index]! ^= 1;
  return toBase64(bytes);
}

function recipientKeys() {
  const ecdh = createECDH('secp256k1');
  ecdh.generateKeys();
  // The private key is padded to 64 hex digits because a scalar with leading zero bytes can be
  // exported shorter, which would make a case fail at random.
  return { ecdh, priv: ecdh.getPrivateKey('hex').padStart(64, '0'), pub: ecdh.getPublicKey('hex', 'compressed') };
}

describe('hashes', () => {
  it('hashes a data key with SHA-256 in lower-case hex', async () => {
    const expected = createHash('sha256').update(dataKey).digest('hex');
    expect(await sha256Hex(dataKey)).toBe(expected);
    expect(await hashDataKey(dataKey)).toBe(expected);
    // The length rule belongs to hashDataKey alone; sha256Hex takes input of any length.
    await expect(hashDataKey(new Uint8Array(31))).rejects.toThrow('data key must be 32 bytes');
  });

  // Each row turns the true hash into the text to compare. Only a lower-case "0x" is dropped, and
  // before lower-casing, so an "0X" prefix stays in the compared text and fails. The "another
  // hash" row swaps the first digit for one that surely differs: 0 becomes 1, anything else
  // becomes 0.
  it.each([
    ['the hash', (h: string) => h, true],
    ['upper case with 0x', (h: string) => `0x${h.toUpperCase()}`, true],
    ['an upper-case 0X prefix', (h: string) => `0X${h}`, false],
    ['another hash', (h: string) => h.replace(/^./, h[0] === '0' ? '1' : '0'), false],
    ['an empty text', () => '', false],
  ])('verifyDataKey against %s', async (_, form, ok) => {
    expect(await verifyDataKey(dataKey, form(await hashDataKey(dataKey)))).toBe(ok);
  });

  it('verifyDataKey is false for a key that is not 32 bytes', async () => {
    // The expected hash is the true hash of these 16 bytes, so only the length check can make the
    // answer false.
    expect(await verifyDataKey(new Uint8Array(16), await sha256Hex(new Uint8Array(16)))).toBe(false);
  });
});

describe('wrap', () => {
  it('is AES-256-GCM with the algorithm tag as AAD, in base64', async () => {
    const nonce = randomBytes(12);
    const wrapped = await wrap(dataKey, wrapKey, 'tag-x', nonce);
    // 32 bytes of ciphertext and 16 of tag make 48, and 48 / 3 * 4 gives 64 base64 characters
    // without padding.
    expect(fromBase64(wrapped.encryptedDataKey).length).toBe(48);
    expect(wrapped.encryptedDataKey.length).toBe(64);
    expect(wrapped.nonce).toBe(toBase64(nonce));
    expect(nodeUnwrap({ ...wrapped, algorithm: 'tag-x' }, wrapKey)).toBe(bytesToHex(dataKey));
    expect(bytesToHex(await unwrap(wrapped.encryptedDataKey, wrapped.nonce, wrapKey, 'tag-x'))).toBe(bytesToHex(dataKey));
    // The key and nonce are right here; only the additional data differs, which shows that a wrap
    // made for one envelope kind cannot be opened as another.
    await expect(unwrap(wrapped.encryptedDataKey, wrapped.nonce, wrapKey, 'tag-y')).rejects.toThrow();
  });

  it('refuses a wrap key that is not 32 bytes', async () => {
    // Sixteen bytes would be a valid AES-128 key, so this refusal has to come from the explicit
    // length check and not from the cipher.
    await expect(wrap(dataKey, new Uint8Array(16), 't', randomBytes(12))).rejects.toThrow('wrap key must be 32 bytes');
  });
});

describe('owner and agent envelopes', () => {
  it('builds an owner envelope that opens with its wrap key', async () => {
    const envelope = await buildOwnerEnvelope('intent-1', owner, dataKey, wrapKey, 'quelra-testnet');
    // The ciphertext and nonce are left out of the match because they change with each random
    // nonce; the lines below check them by size and by opening.
    expect(envelope).toMatchObject({
      intentId: 'intent-1',
      owner,
      recipient: owner,
      recipientType: 'owner',
      algorithm: 'AES-256-GCM/key-wrap-v1',
      dataKeyHash: await hashDataKey(dataKey),
      chainId: 'quelra-testnet',
      keyEpoch: 0,
      expiresAtUnix: 0,
    });
    expect(fromBase64(envelope.nonce).length).toBe(12);
    expect(nodeUnwrap(envelope, wrapKey)).toBe(bytesToHex(dataKey));
    expect(bytesToHex(await openKeyWrapEnvelope(throughChain(envelope), wrapKey))).toBe(bytesToHex(dataKey));
  });

  it('builds an agent envelope for the agent address as given', async () => {
    const envelope = await buildAgentEnvelope('intent-1', owner, recipientAddress, dataKey, wrapKey, 'c', 'listing-9');
    expect(envelope).toMatchObject({ recipient: recipientAddress, recipientType: 'agent', listingId: 'listing-9' });
    // The built envelope goes in directly, since opening reads just the algorithm, ciphertext and
    // nonce, which both envelope types have.
    expect(bytesToHex(await openKeyWrapEnvelope(envelope, wrapKey))).toBe(bytesToHex(dataKey));
  });

  it('opens an envelope with an empty algorithm as key-wrap', async () => {
    const envelope = await buildOwnerEnvelope('i', owner, dataKey, wrapKey);
    // The opener passes its own constant as additional data, so blanking the field after sealing
    // does not disturb authentication.
    expect(bytesToHex(await openKeyWrapEnvelope({ ...envelope, algorithm: '' }, wrapKey))).toBe(bytesToHex(dataKey));
  });

  // The pattern /./ accepts any non-empty message, because these rows test that opening fails and
  // not how the failure is worded. The algorithm row pins its full message, as that check runs
  // before decryption.
  it.each([
    ['a wrong wrap key', (e: KeyEnvelope) => e, randomBytes(32), /./],
    ['a changed ciphertext', (e: KeyEnvelope) => ({ ...e, encryptedDataKey: flip(e.encryptedDataKey, 3) }), wrapKey, /./],
    ['a changed tag', (e: KeyEnvelope) => ({ ...e, encryptedDataKey: flip(e.encryptedDataKey, 47) }), wrapKey, /./],
    ['a changed nonce', (e: KeyEnvelope) => ({ ...e, nonce: flip(e.nonce, 0) }), wrapKey, /./],
    [
      'another algorithm',
      (e: KeyEnvelope) => ({ ...e, algorithm: 'AES-256-GCM/share-wrap-v1' }),
      wrapKey,
      /^unsupported key-wrap algorithm: AES-256-GCM\/share-wrap-v1$/,
    ],
  ])('refuses %s', async (_, change, key, message) => {
    const envelope = await buildOwnerEnvelope('i', owner, dataKey, wrapKey);
    await expect(openKeyWrapEnvelope(change(envelope), key)).rejects.toThrow(message);
  });
});

describe('pbkdf2Sha256', () => {
  // RFC 7914 section 11 and the widely published PBKDF2-HMAC-SHA256 vectors (first 32 bytes of dkLen 64 where longer).
  it.each([
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('derives PBKDF2(%s, %s, %i)', async (password, salt, iterations, expected) => {
    // The salt column is plain text and is encoded to bytes here; the 32-byte result is compared
    // as hex.
    expect(bytesToHex(await pbkdf2Sha256(password, new TextEncoder().encode(salt), iterations))).toBe(expected);
  });

  // Zero and fractions break the integer rule, while larger counts break the upper bound. 2 ** 40
  // is a multiple of 2 ** 32, so cut to 32 bits it would become 0; the row shows it is refused as
  // too large instead.
  it.each([
    [0, 'PBKDF2 iterations must be a positive integer'],
    [1.5, 'PBKDF2 iterations must be a positive integer'],
    [10_000_001, 'share KDF above the client maximum'],
    [2 ** 40, 'share KDF above the client maximum'],
  ])('refuses %s iterations', async (iterations, message) => {
    await expect(pbkdf2Sha256('p', new Uint8Array(16), iterations)).rejects.toThrow(message);
  });
});

describe('share envelopes', () => {
  // Made once while the tests are collected and shared by the cases below, which only read it.
  const secret = generateShareSecret();

  it('wraps under PBKDF2 of the secret and records the KDF', async () => {
    const salt = randomBytes(16);
    // The salt is passed in so that the same derivation can be repeated with Node further down.
    const envelope = await buildShareEnvelope('i', owner, dataKey, secret, 'c', salt);
    expect(envelope).toMatchObject({
      recipient: 'share',
      recipientType: 'share',
      algorithm: 'AES-256-GCM/share-wrap-v1',
      kdf: { name: 'PBKDF2-SHA256/share-v1', salt: toBase64(salt), memory_kib: 0, iterations: 310_000, parallelism: 1 },
    });
    // 16 bytes fill six base64 groups of four characters, padding included, hence 24.
    expect(envelope.kdf?.salt.length).toBe(24);
    // The password is the secret's text as it stands, not its base64url-decoded bytes, while the
    // salt goes in as raw bytes.
    const key = pbkdf2Sync(secret, salt, 310_000, 32, 'sha256');
    expect(nodeUnwrap(envelope, key)).toBe(bytesToHex(dataKey));
    expect(bytesToHex(await openShareEnvelope(throughChain(envelope), secret))).toBe(bytesToHex(dataKey));
  });

  it('opens a pasted secret with line breaks once normalised, and refuses a wrong secret', async () => {
    const envelope = throughChain(await buildShareEnvelope('i', owner, dataKey, secret));
    // Whitespace is put inside the secret as well as after it, so trimming the ends alone would
    // not restore it.
    const pasted = `${secret.slice(0, 10)}\n  ${secret.slice(10)} \t`;
    expect(bytesToHex(await openShareEnvelope(envelope, normalizeShareSecret(pasted)))).toBe(bytesToHex(dataKey));
    await expect(openShareEnvelope(envelope, generateShareSecret())).rejects.toThrow();
  });

  it('binds the password to a lower-cased address when one is given', async () => {
    // The builder takes the finished password, so the test joins secret and address itself. The
    // opener gets the two apart, the address in mixed case, and must arrive at the same
    // "secret:address" text.
    const built = await buildShareEnvelope('i', owner, dataKey, `${secret}:${recipientAddress.toLowerCase()}`);
    const envelope = throughChain(built);
    expect(bytesToHex(await openShareEnvelope(envelope, secret, recipientAddress))).toBe(bytesToHex(dataKey));
    // Another address, or none on the next line, yields a different password and so a different
    // wrap key, and authentication fails.
    await expect(openShareEnvelope(envelope, secret, owner)).rejects.toThrow();
    await expect(openShareEnvelope(envelope, secret)).rejects.toThrow();
  });

  it('opens a listing without an iteration count, or with one written as text', async () => {
    const envelope = throughChain(await buildShareEnvelope('i', owner, dataKey, secret));
    // Zero is what the parser yields for a missing count. The envelope was built with the default
    // 310,000, so opening it shows that the opener falls back to that number.
    expect(bytesToHex(await openShareEnvelope({ ...envelope, kdfIterations: 0 }, secret))).toBe(bytesToHex(dataKey));
    // 320,000 is chosen to differ from the default: were the text count below read as absent, the
    // opener would derive with 310,000 and fail.
    const row = JSON.parse(envelopeLegacyRequest(await buildShareEnvelope('i', owner, dataKey, secret, '', randomBytes(16), 320_000)));
    row.kdf.iterations = '320000';
    expect(bytesToHex(await openShareEnvelope(parseChainEnvelope(row), secret))).toBe(bytesToHex(dataKey));
  });

  // Each row overrides one parsed field. The negative count gets the share minimum message, so the
  // range is judged before the integer rule; 310,000.5 lies within the range and is stopped by the
  // integer rule.
  it.each([
    ['another algorithm', { algorithm: 'AES-256-GCM/key-wrap-v1' }, 'unsupported share-wrap algorithm: AES-256-GCM/key-wrap-v1'],
    ['no KDF salt', { kdfSalt: '' }, 'share envelope has no KDF parameters'],
    ['100,000 iterations', { kdfIterations: 100_000 }, 'share KDF below the client minimum'],
    ['more than 10,000,000 iterations', { kdfIterations: 1_000_000_000 }, 'share KDF above the client maximum'],
    ['an iteration count past 2^53', { kdfIterations: 1e20 }, 'share KDF above the client maximum'],
    ['a negative iteration count', { kdfIterations: -5 }, 'share KDF below the client minimum'],
    ['a fractional iteration count', { kdfIterations: 310_000.5 }, 'PBKDF2 iterations must be a positive integer'],
  ])('refuses a listing with %s', async (_, change, message) => {
    const envelope = throughChain(await buildShareEnvelope('i', owner, dataKey, secret));
    await expect(openShareEnvelope({ ...envelope, ...change }, secret)).rejects.toThrow(message);
  });

  it('refuses to build with fewer than 310,000 iterations', async () => {
    // One below the minimum; the default of 310,000 used by the cases above is accepted.
    await expect(buildShareEnvelope('i', owner, dataKey, secret, '', randomBytes(16), 309_999)).rejects.toThrow(
      'share KDF below the client minimum',
    );
  });

  it('makes 22-character base64url secrets', () => {
    // Roughly half of all random secrets contain neither "-" nor "_", the characters in which
    // base64url differs from base64, so a single draw could miss a wrong alphabet.
    for (let i = 0; i < 200; i++) expect(generateShareSecret()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('address envelopes', () => {
  it('wraps by ephemeral ECDH as an independent implementation reads it', async () => {
    const recipient = recipientKeys();
    // The recipient key is given uncompressed here and compressed in later cases, so both forms
    // are covered.
    const envelope = await buildAddressEnvelope('i', owner, dataKey, recipientAddress, recipient.ecdh.getPublicKey('hex', 'uncompressed'));
    expect(envelope).toMatchObject({
      recipient: recipientAddress.toLowerCase(),
      recipientType: 'address',
      algorithm: 'AES-256-GCM/ecdh-wrap-v1',
    });
    expect(envelope.ephemeralPublicKey).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(envelope.salt).toMatch(/^[0-9a-f]{32}$/);
    const shared = recipient.ecdh.computeSecret(Buffer.from(envelope.ephemeralPublicKey!, 'hex'));
    // The derivation binds the lower-cased recipient address, and the trailing colon is part of
    // the text. Any difference in these bytes gives another wrap key.
    const info = `Quelra Address Wrap v1:${recipientAddress.toLowerCase()}:`;
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.from(envelope.salt!, 'hex'), Buffer.from(info), 32));
    expect(nodeUnwrap(envelope, key)).toBe(bytesToHex(dataKey));
  });

  it('opens with the private key or with the shared secret', async () => {
    const recipient = recipientKeys();
    const envelope = throughChain(await buildAddressEnvelope('i', owner, dataKey, recipientAddress, recipient.pub));
    expect(bytesToHex(await ecdhUnwrapV1(envelope, recipient.priv, recipientAddress))).toBe(bytesToHex(dataKey));
    const shared = recipient.ecdh.computeSecret(Buffer.from(envelope.ephemeralPublicKey, 'hex'));
    // The shared secret takes the place of the private key. This call also blanks the algorithm
    // and gives the address in lower case, neither of which may change the outcome.
    expect(bytesToHex(await ecdhUnwrapWithSharedSecret({ ...envelope, algorithm: '' }, shared, recipientAddress.toLowerCase()))).toBe(
      bytesToHex(dataKey),
    );
  });

  it('is deterministic once the ephemeral key, salt and nonce are fixed', async () => {
    const recipient = recipientKeys();
    const options = { ephemeralPrivateKey: '01'.repeat(32), salt: new Uint8Array(16).fill(2), nonce: new Uint8Array(12).fill(3) };
    const a = await ecdhWrapV1(dataKey, recipient.pub, recipientAddress, options);
    // Only the letter case of the address differs from the call above, so equal results show that
    // it is normalised before key derivation.
    expect(await ecdhWrapV1(dataKey, recipient.pub, recipientAddress.toLowerCase(), options)).toEqual(a);
    expect(a.salt).toBe('02'.repeat(16));
    expect(a.nonce).toBe(toBase64(options.nonce));
  });

  // Each row replaces the key, the address or the envelope, and whatever it leaves out keeps its
  // valid value. A wrong address fails because it enters the key derivation. The salt row changes
  // the first hex digit to one that surely differs, so the salt remains valid hex.
  it.each([
    ['a wrong private key', { key: 'other' }, /./],
    ['a wrong recipient address', { address: owner }, /./],
    ['a changed ciphertext', { envelope: (e: ChainEnvelope) => ({ ...e, encryptedDataKey: flip(e.encryptedDataKey, 5) }) }, /./],
    ['a changed salt', { envelope: (e: ChainEnvelope) => ({ ...e, salt: `${e.salt[0] === 'f' ? '0' : 'f'}${e.salt.slice(1)}` }) }, /./],
    [
      'another algorithm',
      { envelope: (e: ChainEnvelope) => ({ ...e, algorithm: 'AES-256-GCM/address-link-wrap-v1' }) },
      /^unsupported address algorithm: AES-256-GCM\/address-link-wrap-v1$/,
    ],
  ])('refuses %s', async (_, change: { key?: string; address?: string; envelope?: (e: ChainEnvelope) => ChainEnvelope }, message) => {
    const recipient = recipientKeys();
    const built = throughChain(await buildAddressEnvelope('i', owner, dataKey, recipientAddress, recipient.pub));
    const envelope = change.envelope ? change.envelope(built) : built;
    // The text in change.key is only a marker; a fresh key pair supplies the wrong private key.
    const key = change.key ? recipientKeys().priv : recipient.priv;
    await expect(ecdhUnwrapV1(envelope, key, change.address ?? recipientAddress)).rejects.toThrow(message);
  });

  it('refuses a shared secret that is not 32 bytes and a data key that is not 32 bytes', async () => {
    const recipient = recipientKeys();
    const envelope = throughChain(await buildAddressEnvelope('i', owner, dataKey, recipientAddress, recipient.pub));
    await expect(ecdhUnwrapWithSharedSecret(envelope, new Uint8Array(33), recipientAddress)).rejects.toThrow(
      'shared secret must be 32 bytes',
    );
    await expect(ecdhWrapV1(new Uint8Array(16), recipient.pub, recipientAddress)).rejects.toThrow('data key must be 32 bytes');
    // The key has 33 bytes, but its 04 prefix marks the uncompressed form, which needs 65, so
    // length and prefix must agree.
    await expect(ecdhWrapV1(dataKey, `04${'00'.repeat(32)}`, recipientAddress)).rejects.toThrow('public key must be 33/65 bytes');
  });
});
