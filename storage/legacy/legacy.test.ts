// Fixtures are built here straight from the older forms' rules with @noble/hashes and node:crypto,
// never with the code under test.
import { readKeyEnvelopes, readShares, type KeyEnvelopes, type SharesReply } from '../../client/api/data-replies.ts';
import { createCipheriv, pbkdf2Sync, randomBytes as nodeRandom } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { ChainApi } from '../../client/api/chain-api.ts';
import { ApiError } from '../../client/http/api-error.ts';
import type { KeyEnvelopeFilter, ShareFilter } from '../../client/api/chain-api.ts';
import {
  deriveAddressLinkWrappingKey,
  derivePasscodeWrappingKey,
  normalizeShareAddress,
  openAddressShare,
  openPasscodeShare,
  openShareWithCode,
} from './shares-v2.ts';
import { deriveStorageVaultKey, recoverDataKeyWithVaultKey, recoverOwnerDataKey, recoverOwnerDataKeyBase64 } from './vault-v2.ts';
import { decodePrivateKey, unwrapDataKey } from './wrap.ts';

const enc = new TextEncoder();
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Builds a wrapped key as base64 of the ciphertext followed by the 16-byte GCM tag, so a 32-byte
 * data key becomes 48 bytes. The associated data must be set before the first update, and the tag
 * can be read only after final, which the left-to-right order of the array ensures. The aadTag
 * isn't stored in the result: an opener must supply the same text or the tag test fails.
 */
function gcmWrap(dataKey: Uint8Array, wrappingKey: Uint8Array, aadTag: string): { encrypted_data_key: string; nonce: string } {
  const nonce = nodeRandom(12);
  const cipher = createCipheriv('aes-256-gcm', wrappingKey, nonce);
  cipher.setAAD(enc.encode(aadTag));
  const body = Buffer.concat([cipher.update(dataKey), cipher.final(), cipher.getAuthTag()]);
  return { encrypted_data_key: body.toString('base64'), nonce: nonce.toString('base64') };
}

/**
 * Mixed case on purpose of the tests below: key derivation must give the same result for any
 * casing of the address.
 */
const OWNER = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const OWNER_LOWER = OWNER.toLowerCase();
const OTHER = '0x1111111111111111111111111111111111111111';
const OWNER_KEY_HEX = '0x' + '4f'.repeat(32);
/**
 * New on each run, so a test can match it only by really unwrapping an envelope.
 */
const DATA_KEY = new Uint8Array(nodeRandom(32));

/**
 * Independent HKDF-SHA256 derivation to compare with the code under test. The owner goes into the
 * info text in lower case and is followed by a colon; a change to the casing, the colon or the
 * salt gives another key, and existing envelopes would no longer open.
 */
function vaultKeyV2(keyBytes: Uint8Array, owner: string): Uint8Array {
  return hkdf(
    sha256,
    keyBytes,
    enc.encode('gendru-malfoss-tevik-j8'),
    enc.encode(`Quelra Storage Vault Key v2:${owner.toLowerCase()}:`),
    32,
  );
}

/**
 * The two listing calls the openers need, plus a record of the filters each call received, so
 * tests can check what was asked and how often.
 */
interface FakeGateway {
  listKeyEnvelopes(filter?: KeyEnvelopeFilter): Promise<KeyEnvelopes>;
  listShares(filter?: ShareFilter): Promise<SharesReply>;
  readonly envelopeFilters: KeyEnvelopeFilter[];
  readonly shareFilters: ShareFilter[];
}

/**
 * Fake gateway whose replies run through the real reply readers, so the openers see records in the
 * same shape as from the gateway client. An Error given as a reply is thrown as it is, after the
 * filter has been recorded.
 */
function gateway(envelopeReply: unknown, shareReply: unknown = {}): FakeGateway {
  const envelopeFilters: KeyEnvelopeFilter[] = [];
  const shareFilters: ShareFilter[] = [];
  return {
    envelopeFilters,
    shareFilters,
    listKeyEnvelopes: async (filter = {}) => {
      envelopeFilters.push(filter);
      if (envelopeReply instanceof Error) throw envelopeReply;
      return readKeyEnvelopes(envelopeReply);
    },
    listShares: async (filter = {}) => {
      shareFilters.push(filter);
      if (shareReply instanceof Error) throw shareReply;
      // A function reply is called with the filter on every listing; any other value is served
      // unchanged each time.
      return readShares(typeof shareReply === 'function' ? (shareReply as (f: ShareFilter) => unknown)(filter) : shareReply);
    },
  };
}

describe('key texts', () => {
  // Hex is read only when the digits come in whole pairs. With an odd count, or with nothing after
  // the prefix, the entire text including "0x" is taken as UTF-8, so "0x" gives the two bytes 0x30
  // and 0x78.
  it.each([
    ['0x1a2b', [0x1a, 0x2b]],
    ['0X1A2B', [0x1a, 0x2b]],
    ['1a2b', [0x1a, 0x2b]],
    ['0x1a2', [...enc.encode('0x1a2')]],
    ['hello', [...enc.encode('hello')]],
    ['0x', [...enc.encode('0x')]],
    ['', []],
  ])('%j decodes to %j', (text, bytes) => {
    expect([...decodePrivateKey(text)]).toEqual(bytes);
  });
});

describe('version-2 vault key and owner envelopes', () => {
  // The prefix must be cut off first: Buffer's hex decoding stops at the first character that is
  // not a hex digit, so "0x" would leave an empty buffer.
  const keyBytes = Buffer.from(OWNER_KEY_HEX.slice(2), 'hex');
  const vault = vaultKeyV2(keyBytes, OWNER);

  it('derives the vault key by HKDF of the key bytes under the fixed salt and owner info', async () => {
    expect(await deriveStorageVaultKey(OWNER_KEY_HEX, OWNER)).toEqual(vault);
    // A text that is not hex is taken as its UTF-8 bytes.
    expect(await deriveStorageVaultKey('my passphrase', OWNER)).toEqual(vaultKeyV2(enc.encode('my passphrase'), OWNER));
  });

  it('opens the first owner envelope with the key text or the given vault key', async () => {
    const api = gateway({
      envelopes: [
        { recipient_type: 'share', ...gcmWrap(DATA_KEY, vault, 'AES-256-GCM/key-wrap-v1') },
        { recipientType: 'owner', ...gcmWrap(DATA_KEY, vault, 'AES-256-GCM/key-wrap-v1') },
      ],
    });
    expect(await recoverOwnerDataKey(api, 'intent-1', OWNER, OWNER_KEY_HEX)).toEqual(DATA_KEY);
    // The key text is empty here, so the vault key passed as the last argument has to be enough on
    // its own.
    expect(await recoverOwnerDataKeyBase64(api, 'intent-1', OWNER, '', vault)).toBe(b64(DATA_KEY));
    // The owner is sent in the filter exactly as the caller wrote it; only the key derivation
    // lowers it.
    expect(api.envelopeFilters[0]).toEqual({ intentId: 'intent-1', recipient: OWNER, recipientType: 'owner' });
  });

  // The tag is part of what GCM authenticates. Opening this envelope under the default key-wrap
  // tag would fail even with the right vault key.
  it("uses the envelope's own algorithm tag as associated data when it names one", async () => {
    const api = gateway({
      envelopes: [{ recipient_type: 'owner', algorithm: 'AES-256-GCM/other-tag', ...gcmWrap(DATA_KEY, vault, 'AES-256-GCM/other-tag') }],
    });
    expect(await recoverDataKeyWithVaultKey(api, 'i', OWNER, vault)).toEqual(DATA_KEY);
  });

  // Each call is wrapped in a function so that it starts inside its own test. The "agent" record
  // shows that an envelope of another recipient type doesn't count as the owner's, and a reply
  // that is plain text reads as a list without envelopes.
  it.each([
    ['no owner', () => recoverDataKeyWithVaultKey(gateway({ envelopes: [] }), 'i', '', vault), 'owner is required to recover the data key'],
    [
      'no key material',
      () => recoverOwnerDataKey(gateway({ envelopes: [] }), 'i', OWNER, ''),
      'owner and a master key are required to recover the data key',
    ],
    [
      'no owner envelope',
      () => recoverOwnerDataKey(gateway({ envelopes: [{ recipient_type: 'agent' }] }), 'i', OWNER, OWNER_KEY_HEX),
      'owner key envelope not found',
    ],
    ['an unreadable reply', () => recoverOwnerDataKey(gateway('<html>'), 'i', OWNER, OWNER_KEY_HEX), 'owner key envelope not found'],
  ])('refuses %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('fails the tag test under a wrong key, and passes gateway failures through unchanged', async () => {
    const api = gateway({ envelopes: [{ recipient_type: 'owner', ...gcmWrap(DATA_KEY, vault, 'AES-256-GCM/key-wrap-v1') }] });
    // Well-formed key text of the right length, so the refusal comes from GCM authentication and
    // not from decoding.
    await expect(recoverOwnerDataKey(api, 'i', OWNER, '0x' + '50'.repeat(32))).rejects.toThrow();
    const down = new ApiError('网关暂时不可用（HTTP 503）', { status: 503, retryable: true });
    // Compared by identity: the very same error object must come out, with its status and
    // retryable flag intact.
    await expect(recoverOwnerDataKey(gateway(down), 'i', OWNER, OWNER_KEY_HEX)).rejects.toBe(down);
  });
});

describe('older passcode shares', () => {
  const salt = new Uint8Array(nodeRandom(16));

  // Builds a share reply whose envelope is wrapped under a passcode key. A count that is absent or
  // 0 stands for 310,000, and text such as "2000" is turned into a number for the derivation while
  // the kdf record keeps its original form. The algorithm field only labels the envelope; the wrap
  // itself uses the passcode tag in each case.
  function passcodeReply(passcode: string, iterations: unknown, algorithm?: string): unknown {
    const count = iterations === undefined || iterations === 0 ? 310_000 : Number(iterations);
    // Both libraries give the same bytes for the same input; the default count goes through Node's
    // native PBKDF2.
    const key =
      count === 310_000 ? pbkdf2Sync(passcode, salt, count, 32, 'sha256') : pbkdf2(sha256, passcode, salt, { c: count, dkLen: 32 });
    const kdf: Record<string, unknown> = { salt: b64(salt) };
    // Left out entirely when undefined, so the "absent" case differs from an explicit 0.
    if (iterations !== undefined) kdf.iterations = iterations;
    return {
      shares: [{ share_id: 's1', intent_id: 'intent-7' }],
      envelopes: [
        { recipient_type: 'share', ...(algorithm ? { algorithm } : {}), kdf, ...gcmWrap(DATA_KEY, key, 'AES-256-GCM/passcode-wrap-v1') },
      ],
    };
  }

  it.each([
    ['absent', undefined],
    ['0', 0],
    ['1,000', 1000],
    ['"2000" as text', '2000'],
  ])('opens with iterations %s', async (_name, iterations) => {
    const api = gateway({}, passcodeReply('open sesame', iterations));
    expect(await openPasscodeShare(api, 's1', 'open sesame')).toEqual({ intentId: 'intent-7', dataKeyBase64: b64(DATA_KEY) });
    // A single listing by share id alone; a passcode share needs no recipient.
    expect(api.shareFilters).toEqual([{ shareId: 's1' }]);
  });

  // The envelope is labelled with the share-wrap tag but wrapped under the passcode tag, so an
  // opener that followed the label would fail the tag test.
  it('always uses the passcode tag as associated data, whatever the envelope names', async () => {
    const api = gateway({}, passcodeReply('pc', 1000, 'AES-256-GCM/share-wrap-v1'));
    expect((await openPasscodeShare(api, 's1', 'pc')).dataKeyBase64).toBe(b64(DATA_KEY));
  });

  it('refuses an iteration count above 10,000,000 before deriving anything', async () => {
    const reply = passcodeReply('pc', 1000) as { envelopes: [{ kdf: Record<string, unknown> }] };
    // One above the limit. The count comes from the gateway's reply, so without a cap a reply
    // could keep the client deriving for as long as it liked. The exact message sets this refusal
    // apart from a failed unwrap.
    reply.envelopes[0].kdf.iterations = 10_000_001;
    await expect(openPasscodeShare(gateway({}, reply), 's1', 'pc')).rejects.toThrow('share KDF above the client maximum');
  });

  // Each reply lacks one needed part, and all three give the same message.
  it.each([
    ['no share', { shares: [], envelopes: [{ kdf: { salt: 'AA==' } }] }],
    ['no envelope', { shares: [{ intent_id: 'x' }], envelopes: [] }],
    ['no kdf record', { shares: [{ intent_id: 'x' }], envelopes: [{ nonce: 'AA==' }] }],
  ])('refuses %s with "share not found"', async (_name, reply) => {
    await expect(openPasscodeShare(gateway({}, reply), 's1', 'pc')).rejects.toThrow('share not found');
  });

  it('fails the tag test with a wrong passcode', async () => {
    await expect(openPasscodeShare(gateway({}, passcodeReply('right', 1000)), 's1', 'wrong')).rejects.toThrow();
  });
});

describe('older address-link shares', () => {
  const salt = new Uint8Array(nodeRandom(16));
  const secret = 'linkSecret-xyz';

  // Builds an address-link reply whose PBKDF2 password is the secret, a colon and the recipient.
  // The first envelope is of type "share" and holds one byte of ciphertext, too short even for a
  // GCM tag, so the share opens only if the "address" envelope is picked. A named algorithm is
  // both written to the envelope and used as associated data; without one, the address-link tag
  // applies.
  function addressReply(recipient: string | undefined, options: { algorithm?: string; iterations?: number } = {}): unknown {
    const key = pbkdf2(sha256, `${secret}:${OTHER}`, salt, { c: options.iterations ?? 1000, dkLen: 32 });
    const tag = options.algorithm ?? 'AES-256-GCM/address-link-wrap-v1';
    return {
      shares: [{ share_id: 's2', intentId: 'intent-9', ...(recipient === undefined ? {} : { recipient }) }],
      envelopes: [
        { recipient_type: 'share', kdf: { salt: b64(salt), iterations: 1000 }, nonce: 'AAAAAAAAAAAAAAAA', encrypted_data_key: 'AA==' },
        {
          recipient_type: 'address',
          ...(options.algorithm ? { algorithm: options.algorithm } : {}),
          kdf: { salt: b64(salt), iterations: options.iterations ?? 1000 },
          ...gcmWrap(DATA_KEY, key, tag),
        },
      ],
    };
  }

  it('opens the address envelope with secret + ":" + the lower-case recipient', async () => {
    const api = gateway({}, addressReply(OTHER.toUpperCase().replace('0X', '0x')));
    const opened = await openAddressShare(api, { shareId: 's2', intentId: 'intent-9', recipient: `  ${OTHER}  `, shareSecret: secret });
    expect(opened).toEqual({ intentId: 'intent-9', dataKeyBase64: b64(DATA_KEY) });
    // The spaces around the recipient are gone before it reaches the filter, and the intent id
    // narrows the listing when it is given.
    expect(api.shareFilters).toEqual([{ shareId: 's2', recipient: OTHER, intentId: 'intent-9' }]);
  });

  // With no recipient on the share there is nothing to compare the caller's address with. The
  // address is still part of the PBKDF2 password, though, so the envelope opens only when secret
  // and recipient together match those it was wrapped for.
  it('opens a share without a recipient field for any recipient whose secret is right, under the named tag', async () => {
    const api = gateway({}, addressReply(undefined, { algorithm: 'AES-256-GCM/custom' }));
    expect((await openAddressShare(api, { shareId: 's2', recipient: OTHER, shareSecret: secret })).dataKeyBase64).toBe(b64(DATA_KEY));
  });

  // Each change overrides one valid field. The first two messages say the recipient address is
  // malformed: the prefix must be a lower-case "0x", and 40 digits must follow. The third says the
  // wallet's address isn't the one the share was made for, and the fourth that the key fragment
  // from the share link is needed.
  it.each([
    ['"0X" prefix', { recipient: '0X' + '1'.repeat(40) }, '接收方地址格式不正确'],
    ['short address', { recipient: '0x' + '1'.repeat(39) }, '接收方地址格式不正确'],
    ['another recipient', { recipient: OWNER }, '当前钱包地址不是这个分享的接收地址'],
    ['blank secret', { shareSecret: '   ' }, '地址分享需要分享链接里的密钥片段'],
  ])('refuses %s', async (_name, change, message) => {
    const api = gateway({}, addressReply(OTHER));
    await expect(openAddressShare(api, { shareId: 's2', recipient: OTHER, shareSecret: secret, ...change })).rejects.toThrow(message);
  });

  // In the last case an iteration count is present but the salt isn't, and no key can be derived
  // without it.
  it.each([
    ['no share', { shares: [], envelopes: [{ kdf: { salt: 'AA==' } }] }],
    ['no envelope', { shares: [{}], envelopes: [] }],
    ['no salt', { shares: [{}], envelopes: [{ recipient_type: 'address', kdf: { iterations: 5 } }] }],
  ])('refuses %s with "address share not found"', async (_name, reply) => {
    await expect(openAddressShare(gateway({}, reply), { shareId: 's', recipient: OTHER, shareSecret: 'x' })).rejects.toThrow(
      'address share not found',
    );
  });

  // The link password contains the lower-case address, so wallets that show a checksummed form
  // still derive the same key.
  it('accepts a mixed-case recipient and lowers it', () => {
    expect(normalizeShareAddress(OWNER)).toBe(OWNER_LOWER);
  });
});

describe('a code of either older form', () => {
  const salt = new Uint8Array(nodeRandom(16));

  // Returns a function that ignores the filter, so the passcode attempt and the address-link
  // attempt both get the same records. Only the password, the tag and the recipient type differ
  // between the two kinds.
  function reply(kind: 'passcode' | 'address', code: string): (filter: ShareFilter) => unknown {
    const password = kind === 'passcode' ? code : `${code}:${OTHER}`;
    const key = pbkdf2(sha256, password, salt, { c: 1000, dkLen: 32 });
    const tag = kind === 'passcode' ? 'AES-256-GCM/passcode-wrap-v1' : 'AES-256-GCM/address-link-wrap-v1';
    const envelope = {
      recipient_type: kind === 'passcode' ? 'share' : 'address',
      kdf: { salt: b64(salt), iterations: 1000 },
      ...gcmWrap(DATA_KEY, key, tag),
    };
    return () => ({ shares: [{ intent_id: 'intent-3', recipient: OTHER }], envelopes: [envelope] });
  }

  it('opens a passcode share directly', async () => {
    const api = gateway({}, reply('passcode', 'c0de'));
    expect((await openShareWithCode(api, 's', 'c0de', OTHER)).dataKeyBase64).toBe(b64(DATA_KEY));
    // One listing proves that the passcode attempt succeeded and that no address-link attempt
    // followed.
    expect(api.shareFilters).toHaveLength(1);
  });

  it("falls back to the address-link form with the wallet's own address", async () => {
    const api = gateway({}, reply('address', 'c0de'));
    expect((await openShareWithCode(api, 's', 'c0de', OTHER)).intentId).toBe('intent-3');
    // The second listing carries the wallet's address. The first attempt could not unwrap the key,
    // since it derived from the bare code and used the passcode tag.
    expect(api.shareFilters[1]).toEqual({ shareId: 's', recipient: OTHER });
  });

  // OWNER is not the share's recipient, so the fallback fails as well, and its error is the one
  // the caller sees; the passcode attempt's error is dropped.
  it("reports only the address-link attempt's failure", async () => {
    await expect(openShareWithCode(gateway({}, reply('address', 'c0de')), 's', 'c0de', OWNER)).rejects.toThrow(
      '当前钱包地址不是这个分享的接收地址',
    );
  });
});

describe('wrapping keys and unwrap', () => {
  // The non-ASCII passcode pins the UTF-8 encoding, the mixed-case OWNER pins the lowering of the
  // address, and the last check, made without a count, pins the default of 310,000.
  it('match PBKDF2-HMAC-SHA256 computed independently', async () => {
    const salt = new Uint8Array([1, 2, 3, 4]);
    expect(await derivePasscodeWrappingKey('pässcode', salt, 1000)).toEqual(pbkdf2(sha256, 'pässcode', salt, { c: 1000, dkLen: 32 }));
    expect(await deriveAddressLinkWrappingKey('s', OWNER, salt, 1000)).toEqual(
      pbkdf2(sha256, `s:${OWNER_LOWER}`, salt, { c: 1000, dkLen: 32 }),
    );
    expect(await derivePasscodeWrappingKey('p', salt)).toEqual(new Uint8Array(pbkdf2Sync('p', salt, 310_000, 32, 'sha256')));
  });

  it('unwraps under the tag given as associated data only', async () => {
    const key = new Uint8Array(nodeRandom(32));
    const wrapped = gcmWrap(DATA_KEY, key, 'AES-256-GCM/key-wrap-v1');
    expect(await unwrapDataKey(wrapped.encrypted_data_key, wrapped.nonce, key, 'AES-256-GCM/key-wrap-v1')).toEqual(DATA_KEY);
    // Same key, nonce and ciphertext: only the associated data differs, and that alone must make
    // it fail.
    await expect(unwrapDataKey(wrapped.encrypted_data_key, wrapped.nonce, key, 'AES-256-GCM/passcode-wrap-v1')).rejects.toThrow();
  });
});

describe('older forms read through the gateway client from the devnet gateway', () => {
  let g: Devnet;
  let api: ChainApi;
  const salt = new Uint8Array(nodeRandom(16));
  const vault = vaultKeyV2(Buffer.from(OWNER_KEY_HEX.slice(2), 'hex'), OWNER);

  // The server has to be up before the client is made, because its URL is known only then. The
  // seeded records cover all three older forms for one intent and one data key. The link envelope
  // gives its iterations as text, so the count must also survive being read as "1000".
  beforeAll(async () => {
    g = await startDevnet();
    api = new ChainApi(g.url);
    const passKey = pbkdf2(sha256, 'pass-42', salt, { c: 1000, dkLen: 32 });
    const linkKey = pbkdf2(sha256, `frag:${OTHER}`, salt, { c: 1000, dkLen: 32 });
    g.control.seed({
      key_envelopes: [
        {
          intent_id: 'intent-old',
          recipient: OWNER_LOWER,
          recipient_type: 'owner',
          ...gcmWrap(DATA_KEY, vault, 'AES-256-GCM/key-wrap-v1'),
        },
        {
          share_id: 'share-pass',
          intent_id: 'intent-old',
          recipient_type: 'share',
          kdf: { salt: b64(salt), iterations: 1000 },
          ...gcmWrap(DATA_KEY, passKey, 'AES-256-GCM/passcode-wrap-v1'),
        },
        {
          share_id: 'share-link',
          intent_id: 'intent-old',
          recipient: OTHER,
          recipient_type: 'address',
          kdf: { salt: b64(salt), iterations: '1000' },
          ...gcmWrap(DATA_KEY, linkKey, 'AES-256-GCM/address-link-wrap-v1'),
        },
      ],
      shares: [
        { share_id: 'share-pass', intent_id: 'intent-old', owner: OWNER_LOWER },
        { share_id: 'share-link', intent_id: 'intent-old', owner: OWNER_LOWER, recipient: OTHER },
      ],
    });
  });
  afterAll(() => g.close());

  it('opens the owner envelope and both share forms', async () => {
    expect(await recoverOwnerDataKeyBase64(api, 'intent-old', OWNER, OWNER_KEY_HEX)).toBe(b64(DATA_KEY));
    // The passcode share names no recipient, so OWNER's address plays no part in opening it.
    expect(await openShareWithCode(api, 'share-pass', 'pass-42', OWNER)).toEqual({ intentId: 'intent-old', dataKeyBase64: b64(DATA_KEY) });
    // "frag" fails as a passcode first and then opens the share as a link secret joined with
    // OTHER.
    expect(await openShareWithCode(api, 'share-link', 'frag', OTHER)).toEqual({ intentId: 'intent-old', dataKeyBase64: b64(DATA_KEY) });
  });

  it("passes a gateway failure through as the HTTP layer's error", async () => {
    g.control.fault({ path: '/key-envelopes', fault: { kind: 'status', status: 503 } });
    try {
      await expect(recoverOwnerDataKey(api, 'intent-old', OWNER, OWNER_KEY_HEX)).rejects.toMatchObject({ name: 'ApiError', status: 503 });
    } finally {
      // Faults live in the shared server, so they are cleared even when the expectation fails;
      // otherwise later calls to this path could still get the 503.
      g.control.clearFaults();
    }
  });
});
