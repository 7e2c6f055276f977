import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64urlnopad, hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { agentKeyImportRefusal, decodeAgentKey, encodeAgentKey, hexField, isCompleteAgentKeyString } from './agent-key-string.ts';

const MASTER = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';
const SIGNING = `0x${'11'.repeat(32)}`;
const ENCRYPTION = `0x${'22'.repeat(32)}`;
/**
 * The order of the secp256k1 group. Valid private keys run from 1 to N - 1, so N itself is the
 * smallest value refused for being too large.
 */
const N = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

/** Agent address computed independently: keccak-256 of the uncompressed point, last 20 bytes. */
function addressOf(privateKeyHex: string): string {
  const point = secp256k1.getPublicKey(hex.decode(privateKeyHex.slice(2)), false);
  // The uncompressed point is 65 bytes; its leading format byte is dropped before hashing, and
  // skipping 12 of the hash's 32 bytes leaves the 20 of an address.
  return `0x${hex.encode(keccak_256(point.subarray(1)).subarray(12))}`;
}

const zor = (bytes: Uint8Array) => `zor_${base64urlnopad.encode(bytes)}`;
/**
 * Strips the 0x from each part, since the hex decoder takes bare digits, and joins the parts in
 * the order given.
 */
const payload = (...parts: string[]) => hex.decode(parts.map((p) => p.replace(/^0x/, '')).join(''));

describe('agent-key strings', () => {
  it('encodes master ‖ signing ‖ encryption as unpadded base64url, 116 characters', () => {
    const text = encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION });
    expect(text).toBe(zor(payload(MASTER, SIGNING, ENCRYPTION)));
    // 20 + 32 + 32 = 84 bytes make 112 base64 characters, plus 4 for the prefix.
    expect(text).toHaveLength(116);
    expect(isCompleteAgentKeyString(text)).toBe(true);
  });

  it('encodes the short form without an encryption key in 74 characters', () => {
    // Deliberately untidy input: an upper-case master, a signing key without 0x and a blank
    // encryption key, which counts as absent. The result must still equal the string built from
    // the tidy values.
    const text = encodeAgentKey({
      master: MASTER.toUpperCase().replace('0X', '0x'),
      signingPrivateKey: SIGNING.slice(2),
      encryptionPrivateKey: ' ',
    });
    expect(text).toBe(zor(payload(MASTER, SIGNING)));
    // 52 bytes are 17 groups of three and one byte over: 68 + 2 characters, plus the prefix, make
    // 74.
    expect(text).toHaveLength(74);
    expect(isCompleteAgentKeyString(`${text.slice(0, 30)}\n ${text.slice(30)}`)).toBe(true);
    expect(isCompleteAgentKeyString(text.slice(0, 73))).toBe(false);
  });

  it('decodes back to the same master and keys and the agent address', () => {
    const decoded = decodeAgentKey(
      `  ${encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION })}\n`,
    );
    expect(decoded).toEqual({ master: MASTER, address: expect.any(String), signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION });
    expect(decoded.address.toLowerCase()).toBe(addressOf(SIGNING));
    // The address is checksummed, so it has capitals and must differ from its lower-case form.
    expect(decoded.address).not.toBe(decoded.address.toLowerCase());
    // The short form leaves the property out altogether; toEqual would not tell that from a
    // property set to undefined.
    expect(decodeAgentKey(zor(payload(MASTER, SIGNING)))).not.toHaveProperty('encryptionPrivateKey');
  });

  const good = zor(payload(MASTER, SIGNING, ENCRYPTION));
  // Lengths decide which refusal applies. Cut to 115, the string has 111 characters after the
  // prefix, which decode to 83 bytes; cut to 113, it has 109, one more than a multiple of four,
  // which no byte sequence encodes to.
  it.each([
    ['the retired prefix', `vavi4_${good.slice(4)}`, 'missing zor_ prefix: old vavi4_ strings carry a key id the chain no longer has'],
    ['no prefix at all', good.slice(4), 'missing zor_ prefix: old vavi4_ strings carry a key id the chain no longer has'],
    ['a 60-byte payload', zor(new Uint8Array(60).fill(1)), 'invalid agent key: payload is 60 bytes, want 52 or 84'],
    ['an empty payload', 'zor_', 'invalid agent key: payload is 0 bytes, want 52 or 84'],
    ['a cut-off string', good.slice(0, 115), 'invalid agent key: payload is 83 bytes, want 52 or 84'],
    ['a length no base64 text has', good.slice(0, 113), 'invalid agent key: payload is not base64url text'],
    ['characters outside base64url', `${good.slice(0, 50)}+/${good.slice(52)}`, 'invalid agent key: payload is not base64url text'],
    ['a zero signing key', zor(payload(MASTER, '00'.repeat(32))), 'invalid agent key: private key is not a valid secp256k1 scalar'],
    [
      'a signing key of the group order',
      zor(payload(MASTER, N, ENCRYPTION)),
      'invalid agent key: private key is not a valid secp256k1 scalar',
    ],
    [
      'an encryption key above the order',
      zor(payload(MASTER, SIGNING, 'ff'.repeat(32))),
      'invalid agent key: private key is not a valid secp256k1 scalar',
    ],
  ])('refuses %s by name, without quoting the string', (_, text, message) => {
    // The error is kept so its message can be examined twice. If decoding succeeds, it stays
    // undefined and reading its message fails the test.
    let error: unknown;
    try {
      decodeAgentKey(text);
    } catch (caught) {
      error = caught;
    }
    expect((error as Error).message).toBe(message);
    // The bare prefix has no payload text to look for, so that case is skipped.
    if (text.length > 8) expect((error as Error).message).not.toContain(text.slice(4, 20));
  });

  // The string built independently (@scure/base), then pasted as mail, terminals and editors break it.
  const broken = (text: string, sep: string) => `${text.slice(0, 40)}${sep}${text.slice(40, 80)}${sep}${text.slice(80)}`;
  it.each([
    ['line feeds', broken(good, '\n'), true],
    ['CR LF and indentation', `\t${broken(good, '\r\n  ')}\r\n`, true],
    ['spaces', broken(good, ' '), true],
    ['a no-break space and a tab', broken(good, '\u00a0\t'), true],
    ['line feeds in a cut-off string', broken(good.slice(0, 115), '\n'), false],
    ['line feeds around a character outside base64url', broken(`${good.slice(0, 50)}+${good.slice(51)}`, '\n'), false],
  ])('a string pasted with %s is decoded and called complete alike', (_, text, whole) => {
    // Both functions must ignore the same white space; otherwise a string could be called complete
    // and then fail to decode.
    expect(isCompleteAgentKeyString(text)).toBe(whole);
    if (whole) {
      expect(decodeAgentKey(text)).toEqual(decodeAgentKey(good));
      expect(decodeAgentKey(text).signingPrivateKey).toBe(SIGNING);
    } else {
      expect(() => decodeAgentKey(text)).toThrow(/^invalid agent key: /);
    }
  });

  it.each([
    [{ master: '0x1234', signingPrivateKey: SIGNING }, 'invalid agent key: master address must be 20 bytes of hex'],
    [{ master: MASTER, signingPrivateKey: `${SIGNING}00` }, 'invalid agent key: signing private key must be 32 bytes of hex'],
    [
      { master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: `0x${'zz'.repeat(32)}` },
      'invalid agent key: encryption private key must be 32 bytes of hex',
    ],
    [{ master: MASTER, signingPrivateKey: `0x${N}` }, 'invalid agent key: private key is not a valid secp256k1 scalar'],
  ])('refuses to encode %o', (parts, message) => {
    expect(() => encodeAgentKey(parts)).toThrow(message);
  });

  it('reads hex fields with one 0x or 0X and surrounding space', () => {
    expect(hex.encode(hexField(' 0XAB01 ', 4, 'x'))).toBe('ab01');
    // Only one prefix is removed, leaving six characters where four are wanted. The length is
    // given in digits, but the message counts bytes.
    expect(() => hexField('0x0xab01', 4, 'x')).toThrow('invalid agent key: x must be 2 bytes of hex');
  });

  // The wallet is checked first, then that the fields are present, then the master without regard
  // to case. The address is only tested for presence, so '0xa' will do; null means the import may
  // go ahead.
  it.each([
    ['no wallet', { master: MASTER, address: '0xa', signingPrivateKey: SIGNING }, '', 'no_wallet'],
    ['an empty signing key', { master: MASTER, address: '0xa', signingPrivateKey: '' }, MASTER, 'malformed'],
    [
      'the wallet in another case',
      { master: MASTER, address: '0xa', signingPrivateKey: SIGNING },
      MASTER.toUpperCase().replace('0X', '0x'),
      null,
    ],
    ['another account', { master: MASTER, address: '0xa', signingPrivateKey: SIGNING }, `0x${'12'.repeat(20)}`, 'other_account'],
  ])('import check: %s', (_, decoded, wallet, refusal) => {
    expect(agentKeyImportRefusal(decoded, wallet)).toBe(refusal);
  });
});
