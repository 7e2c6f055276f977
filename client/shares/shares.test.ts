/*
 * Runs share creation, opening and revocation, receiving-key registration and data-key recovery
 * against a devnet started for these tests. One devnet and one ChainApi serve all tests, while
 * beforeEach makes new accounts, a new data key and a new private file with its owner envelope, so
 * shares and registered keys of one test do not count in the next. Tests reach into the devnet's
 * control object to seed state, inject faults and count requests per path. Comparing the broadcast
 * count before and after a call shows whether a transaction was sent.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eip55, testAccount, seedPrivateFile, wrongChecksum, type TestAccount } from '../../devnet/accounts/testing.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { ChainApi } from '../api/chain-api.ts';
import { readShares } from '../api/data-replies.ts';
import { fromBase64 } from '../encoding/bytes.ts';
import { envelopeLegacyRequest } from '../envelopes/request.ts';
import { buildOwnerEnvelope } from '../envelopes/key-wrap.ts';
import { ApiError } from '../http/api-error.ts';
import { ecdhSharedSecret, encryptionPublicKeyFromPrivateKey } from '../keys/curve.ts';
import { deriveMasterEncryptionKey, deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import type { TxSigner } from '../tx/signer.ts';
import { signDigestWithKey, compressedPublicKeyOf } from '../tx/signer.ts';
import { TxRejectedError } from '../tx/submit.ts';
import { hexToBytes, bytesToHex } from '../encoding/bytes.ts';
import {
  ensureEncryptionKeyRegistered,
  FOREIGN_REGISTRATION_KEY,
  receivingEnabled,
  registeredEncryptionPublicKey,
} from './receiving-key.ts';
import { recoverDataKeyV3 } from './recovery.ts';
import { parseShareLink } from './share-link.ts';
import { createShareV3, openShareV3, revokeShareV3, SHARE_RECIPIENT_INVALID } from './shares.ts';

const CHAIN_ID = 'quelra-devnet-1';

let devnet: Devnet;
let api: ChainApi;
let owner: TestAccount;
let friend: TestAccount;
let dataKey: Uint8Array;
let intentId: string;

/**
 * The encryption key is derived from the account's private key, so a test can recompute it at will
 * instead of storing it; receivingKeyOf gives its compressed public half, the value that
 * registration publishes.
 */
const encryptionKeyOf = (account: TestAccount) => deriveMasterEncryptionKey(account.privateKey);
const receivingKeyOf = (account: TestAccount) => encryptionPublicKeyFromPrivateKey(encryptionKeyOf(account)).compressed;

/**
 * Wraps an account as a TxSigner that keeps the private key in its closure, so tests can take the
 * signer option of the client functions as well as the privateKey option.
 */
function signerOf(account: TestAccount): TxSigner {
  const key = hexToBytes(account.privateKey);
  return {
    addressHex: account.address,
    compressedPublicKey: bytesToHex(compressedPublicKeyOf(key)),
    signDigest: async (digest) => signDigestWithKey(key, digest),
  };
}

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});
afterAll(() => devnet.close());

// The outer variables are reassigned before each test. The vault key and the envelope both depend
// on the new owner and intentId, so the file has to be seeded first.
beforeEach(async () => {
  owner = testAccount();
  friend = testAccount();
  dataKey = new Uint8Array(randomBytes(32));
  ({ intentId } = seedPrivateFile(devnet, owner.address, dataKey, [owner.address, friend.address]));
  const vault = await deriveVaultKeyV3(encryptionKeyOf(owner), owner.address, CHAIN_ID);
  const envelope = await buildOwnerEnvelope(intentId, owner.address, dataKey, vault, CHAIN_ID);
  // The owner envelope is written straight into the devnet's state in its request form, so this
  // step needs no transaction; revoked is added because the request does not supply it here.
  devnet.control.state.keyEnvelopes.push({ ...JSON.parse(envelopeLegacyRequest(envelope)), revoked: false });
});

describe('receiving keys', () => {
  it('publishes the key once, then finds it registered and sends nothing', async () => {
    expect(await registeredEncryptionPublicKey(api, owner.address)).toBeNull();
    // The result says whether a registration was sent: true for this first call, false for the
    // repeat below, which finds the same key already registered.
    expect(await ensureEncryptionKeyRegistered(api, { address: owner.address, privateKey: owner.privateKey })).toBe(true);
    expect(await registeredEncryptionPublicKey(api, owner.address)).toBe(receivingKeyOf(owner));
    const broadcasts = devnet.control.hits('/tx/broadcast');
    // The repeat passes a signer and the public key instead of the private key, so both ways of
    // naming the account must lead to the same registered key.
    expect(
      await ensureEncryptionKeyRegistered(api, {
        address: owner.address,
        signer: signerOf(owner),
        encryptionPublicKey: receivingKeyOf(owner),
      }),
    ).toBe(false);
    expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
    expect(await receivingEnabled(api, { address: owner.address, privateKey: owner.privateKey })).toBe(true);
    // A registered key is not enough: it must equal the caller's own key, so the friend's key at
    // the owner's address gives false.
    expect(await receivingEnabled(api, { address: owner.address, encryptionPublicKey: receivingKeyOf(friend) })).toBe(false);
  });

  it('compares a registered key given in upper case with 0x', async () => {
    // The state is set directly to an upper-case key with a 0X prefix; the lookup must return it
    // in the plain form that receivingKeyOf produces.
    devnet.control.state.encryptionKeys.set(owner.address, `0X${receivingKeyOf(owner).toUpperCase()}`);
    expect(await registeredEncryptionPublicKey(api, owner.address)).toBe(receivingKeyOf(owner));
  });

  it('reads HTTP 500 as a failure, not as "no key"', async () => {
    // If the failure were read as null, callers would take the account for one without a key, so
    // the error has to surface as an ApiError.
    devnet.control.fault({ path: '/agent-keys/encryption-key', fault: { kind: 'status', status: 500, body: 'boom' } });
    try {
      await expect(registeredEncryptionPublicKey(api, owner.address)).rejects.toBeInstanceOf(ApiError);
    } finally {
      // The devnet is shared, so a fault left in place after a failed expectation would also hit
      // later tests.
      devnet.control.clearFaults();
    }
  });

  // The options are functions because the table is built while tests are being collected, before
  // beforeEach has assigned owner and friend.
  it.each([
    ['a key of another account', () => ({ address: owner.address, privateKey: friend.privateKey }), FOREIGN_REGISTRATION_KEY],
    [
      'a signer of another account',
      () => ({ address: owner.address, signer: signerOf(friend), encryptionPublicKey: receivingKeyOf(owner) }),
      FOREIGN_REGISTRATION_KEY,
    ],
    [
      'no key and no signer',
      () => ({ address: owner.address, encryptionPublicKey: receivingKeyOf(owner) }),
      'encryption key registration needs a private key or a signer',
    ],
    [
      'a bech32 owner',
      () => ({ address: 'cosmos1xyz', privateKey: owner.privateKey }),
      'encryption key registration needs the owner as a 0x account address',
    ],
  ])('refuses %s before sending', async (_, options, message) => {
    // Rejection alone would not show when the refusal happened; the unchanged count shows that
    // nothing was broadcast first.
    const broadcasts = devnet.control.hits('/tx/broadcast');
    await expect(ensureEncryptionKeyRegistered(api, options())).rejects.toThrow(message);
    expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
  });
});

describe('shares', () => {
  it('shares by link and opens with the link alone', async () => {
    const created = await createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      privateKey: owner.privateKey,
      shareBaseUrl: 'quelra://open/',
      includeSecretInUrl: true,
    });
    expect(created.url).toBe(`quelra://open/share/${created.shareId}#key=${created.accessCode}`);
    // These characters pass through encodeURIComponent unchanged, which is why the link above can
    // be compared with the raw access code.
    expect(created.accessCode).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const link = parseShareLink(created.url);
    expect(link).toEqual({ shareId: created.shareId, accessCode: created.accessCode });
    const opened = await openShareV3(api, link.shareId, link.accessCode ?? '');
    expect(opened).toEqual({ intentId, dataKeyBase64: Buffer.from(dataKey).toString('base64') });
    // A space after the eighth character stands for a code copied in groups; openShareV3
    // normalizes the secret before using it.
    const spaced = `${created.accessCode.slice(0, 8)} ${created.accessCode.slice(8)}`;
    expect((await openShareV3(api, created.shareId, spaced))?.dataKeyBase64).toBe(opened?.dataKeyBase64);
    // This code has the same length and alphabet as a real one, so only its value is wrong.
    await expect(openShareV3(api, created.shareId, 'x'.repeat(22))).rejects.toThrow();
  });

  it('writes a share id with reserved characters so the link reads back the same id', async () => {
    // A gateway is free to pick its ids: one holding "#", "/" or "%" must not bend the link.
    const odd = (id: string) => `${id}#a/b%c d`;
    // Object spread copies own properties only, so methods from the class prototype have to be
    // bound one by one; listShares is then replaced by a version that renames ids.
    const renaming = {
      ...api,
      request: api.request.bind(api),
      getBaseUrl: api.getBaseUrl.bind(api),
      getStatus: api.getStatus.bind(api),
      getFeeMarket: api.getFeeMarket.bind(api),
      listShares: async (filter: Parameters<ChainApi['listShares']>[0]) => {
        // The raw reply is changed and parsed again with readShares, so the renamed rows have the
        // same shape as ordinary ones. Both the listing before the broadcast and the read-back go
        // through here, so their ids stay comparable.
        const reply = (await api.listShares(filter)).raw as { shares?: Record<string, unknown>[] };
        return readShares({ ...reply, shares: (reply.shares ?? []).map((row) => ({ ...row, share_id: odd(String(row['share_id'])) })) });
      },
    };
    const created = await createShareV3(renaming, {
      owner: owner.address,
      intentId,
      dataKey,
      privateKey: owner.privateKey,
      shareBaseUrl: 'quelra://open',
      includeSecretInUrl: true,
    });
    expect(created.shareId).toMatch(/#a\/b%c d$/);
    // The suffix "#a/b%c d" is written as "%23a%2Fb%25c%20d". The parser therefore meets only one
    // real "#", takes the whole id as one path segment and decodes it once.
    expect(parseShareLink(created.url)).toEqual({ shareId: created.shareId, accessCode: created.accessCode });
  });

  it('identifies a second share of the same file by what was not listed before', async () => {
    // An empty base selects the short "share:" form of the link, and includeSecretInUrl false
    // leaves out the fragment, so the access code has to be passed separately.
    const base = { owner: owner.address, intentId, dataKey, privateKey: owner.privateKey, shareBaseUrl: '', includeSecretInUrl: false };
    const first = await createShareV3(api, base);
    const second = await createShareV3(api, base);
    // Both shares have the same owner, file and data key hash; the ids listed before the second
    // broadcast are what rules out the first one.
    expect(second.shareId).not.toBe(first.shareId);
    expect(second.url).toBe(`share:${second.shareId}`);
    expect((await openShareV3(api, second.shareId, second.accessCode))?.intentId).toBe(intentId);
  });

  it('shares by address; only the recipient opens it, with its key or its ECDH provider', async () => {
    // An address share is wrapped to the recipient's registered key, so registration has to come
    // before createShareV3.
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    // The recipient is typed in upper case. toUpperCase also turns the prefix into "0X", so "0x"
    // is put back; an address in a single case is accepted without a checksum.
    const created = await createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      recipient: friend.address.toUpperCase().replace('0X', '0x'),
      signer: signerOf(owner),
      shareBaseUrl: 'quelra://open',
      includeSecretInUrl: true,
    });
    // includeSecretInUrl is true, but an address share has no secret to hand over, so neither the
    // link nor accessCode carries one.
    expect(created.url).toBe(`quelra://open/share/${created.shareId}`);
    expect(created.accessCode).toBe('');
    const friendKey = encryptionKeyOf(friend);
    const opened = await openShareV3(api, created.shareId, '', friend.address, friendKey);
    expect(opened?.dataKeyBase64).toBe(Buffer.from(dataKey).toString('base64'));
    // The provider returns just the shared secret for the given peer key, so openShareV3 can
    // unwrap without receiving the private key itself.
    const provider = async (peer: string) => ecdhSharedSecret(friendKey, peer);
    expect((await openShareV3(api, created.shareId, '', friend.address, undefined, provider))?.dataKeyBase64).toBe(opened?.dataKeyBase64);
    // The owner has a valid encryption key of its own, but the envelope names the friend, and the
    // address is compared before any key is used.
    await expect(openShareV3(api, created.shareId, '', owner.address, encryptionKeyOf(owner))).rejects.toThrow(
      `this share is addressed to ${friend.address}`,
    );
    // Here the wallet is the right one, but neither a private key nor a provider is given.
    await expect(openShareV3(api, created.shareId, '', friend.address)).rejects.toThrow('this wallet has no encryption key for this share');

    // The recipient recovers the key from the file's envelopes without any vault key.
    const key = await recoverDataKeyV3(api, intentId, {
      masterAddress: friend.address,
      masterEncryptionPrivateKey: friendKey,
      chainId: CHAIN_ID,
    });
    expect(key && fromBase64(opened?.dataKeyBase64 ?? '')).toEqual(key);
  });

  it.each([
    ['its checksummed form', true, (a: string) => eip55(a)],
    ['all lower case', true, (a: string) => a.toLowerCase()],
    ['mixed case with a wrong checksum', false, (a: string) => wrongChecksum(a)],
  ])('an address share to the recipient typed in %s: made %s', async (_form, made, typed) => {
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    const broadcasts = devnet.control.hits('/tx/broadcast');
    // The promise is kept without awaiting it because the two branches expect opposite outcomes.
    const share = createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      recipient: typed(friend.address),
      privateKey: owner.privateKey,
      shareBaseUrl: '',
      includeSecretInUrl: false,
    });
    if (made) {
      expect((await share).accessCode).toBe('');
    } else {
      await expect(share).rejects.toThrow(SHARE_RECIPIENT_INVALID);
      // The address is checked before the account is read or anything is signed, so the mistyped
      // form costs no transaction.
      expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
    }
  });

  // The friend is a new account in each test, so the registrations made by other tests do not
  // apply here.
  it('refuses an address share to an account without a receiving key', async () => {
    await expect(
      createShareV3(api, {
        owner: owner.address,
        intentId,
        dataKey,
        recipient: friend.address,
        privateKey: owner.privateKey,
        shareBaseUrl: '',
        includeSecretInUrl: true,
      }),
    ).rejects.toThrow('recipient has not enabled receiving (no registered encryption key)');
  });

  it('revokes a share: it no longer opens', async () => {
    const created = await createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      privateKey: owner.privateKey,
      shareBaseUrl: '',
      includeSecretInUrl: true,
    });
    const reply = await revokeShareV3(api, { owner: owner.address, shareId: created.shareId, signer: signerOf(owner) });
    expect(reply['code']).toBe(0);
    // After the revocation the listing no longer holds a row with this id, hence "share not
    // found"; the "has been revoked" message is covered by the stubbed replies in the next test.
    await expect(openShareV3(api, created.shareId, created.accessCode)).rejects.toThrow('share not found');
    // Revoking twice is refused by the chain, and the refusal is thrown, not returned as a reply
    // with a non-zero code.
    await expect(
      revokeShareV3(api, { owner: owner.address, shareId: created.shareId, privateKey: owner.privateKey }),
    ).rejects.toBeInstanceOf(TxRejectedError);
  });

  it('never opens a share or envelope listed as revoked, nor a row of another id', async () => {
    const created = await createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      privateKey: owner.privateKey,
      shareBaseUrl: '',
      includeSecretInUrl: true,
    });
    // A real listing is the starting point, and each variant below changes one property of it, so
    // the failure can be traced to that property.
    const listing = (await api.listShares({ shareId: created.shareId })).raw as {
      shares: Record<string, unknown>[];
      envelopes: Record<string, unknown>[];
    };
    // openShareV3 needs nothing but listShares from its api argument, so an object with that one
    // method is enough.
    const stub = (reply: unknown) => ({ listShares: async () => readShares(reply) });
    const revokedShare = { ...listing, shares: listing.shares.map((s) => ({ ...s, revoked: true })) };
    await expect(openShareV3(stub(revokedShare), created.shareId, created.accessCode)).rejects.toThrow('share has been revoked');
    // The share row stays valid here; that all its envelopes are revoked is enough to refuse it
    // with the same message.
    const revokedEnvelope = { ...listing, envelopes: listing.envelopes.map((e) => ({ ...e, revoked: true })) };
    await expect(openShareV3(stub(revokedEnvelope), created.shareId, created.accessCode)).rejects.toThrow('share has been revoked');
    // The access code and envelopes are still right, but the returned row has another id, so the
    // reply must not be taken for the requested share.
    const otherId = { ...listing, shares: listing.shares.map((s) => ({ ...s, share_id: 'other' })) };
    await expect(openShareV3(stub(otherId), created.shareId, created.accessCode)).rejects.toThrow('share not found');
  });

  it('fails with "share not found after broadcast" when the new share never appears, after reading for 10 s', async () => {
    const listShares = api.listShares.bind(api);
    let now = 0;
    // A clock that moves only when a timer is set: each wait adds its length to now, so ten
    // seconds of polling pass without real waiting.
    const clock = {
      now: () => now,
      setTimeout: (callback: () => void, ms: number) => {
        now += ms;
        // The callback runs in a microtask, after setTimeout has returned its handle, as with a
        // real timer.
        queueMicrotask(callback);
        return 0;
      },
      clearTimeout: () => {},
    };
    let before: unknown;
    // Object.create lets the other methods come from the real client, so the share is really
    // broadcast. listShares keeps its first reply, taken before the broadcast, and repeats it, so
    // the new share stays hidden.
    const hidingApi = Object.assign(Object.create(api) as ChainApi, {
      listShares: async (filter: Parameters<ChainApi['listShares']>[0]) => (before ??= await listShares(filter)),
    });
    await expect(
      createShareV3(hidingApi, {
        owner: owner.address,
        intentId,
        dataKey,
        privateKey: owner.privateKey,
        shareBaseUrl: '',
        includeSecretInUrl: true,
        clock,
      }),
    ).rejects.toThrow('share not found after broadcast');
    expect(now).toBeGreaterThanOrEqual(10_000);
  });

  // The friend signs for its own address, so the local check that signer and owner match passes
  // and the refusal comes from the chain.
  it('throws the chain refusal of a share on a file the signer does not own', async () => {
    await expect(
      createShareV3(api, {
        owner: friend.address,
        intentId,
        dataKey,
        privateKey: friend.privateKey,
        shareBaseUrl: '',
        includeSecretInUrl: true,
      }),
    ).rejects.toBeInstanceOf(TxRejectedError);
  });

  it('throws the chain refusal of a receiving-key registration from an unfunded account', async () => {
    const poor = testAccount();
    // A balance of 1 wei makes the account known to the devnet but leaves it unable to pay.
    devnet.control.seed({ accounts: [{ address: poor.address, balance_wei: '1' }] });
    // Catching the error as a value allows several checks on it; had the call succeeded, failure
    // would be a boolean and the first check would fail.
    const failure = await ensureEncryptionKeyRegistered(api, { address: poor.address, privateKey: poor.privateKey }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TxRejectedError);
    expect((failure as TxRejectedError).code).toBe(5);
    expect((failure as TxRejectedError).log).toContain('insufficient funds');
  });
});

describe('data-key recovery', () => {
  it('opens the owner envelope with the vault key, and gives null for a public file', async () => {
    // The same inputs as in beforeEach give the same vault key, the one the seeded owner envelope
    // was built with.
    const vault = await deriveVaultKeyV3(encryptionKeyOf(owner), owner.address, CHAIN_ID);
    expect(await recoverDataKeyV3(api, intentId, { masterAddress: owner.address, masterVaultKey: vault, chainId: CHAIN_ID })).toEqual(
      dataKey,
    );
    devnet.control.seed({ intents: [{ intent_id: 'public-1', user: owner.address, status: 'finalized' }] });
    const envelopeReads = devnet.control.hits('/key-envelopes');
    expect(await recoverDataKeyV3(api, 'public-1', { masterAddress: owner.address, chainId: CHAIN_ID })).toBeNull();
    // The count has not moved, so null was returned without asking for the envelopes of the public
    // file.
    expect(devnet.control.hits('/key-envelopes')).toBe(envelopeReads);
  });

  it('needs a vault key or an encryption key when no address envelope opens', async () => {
    // The only envelope of this file so far is the owner's, and the call brings neither of the
    // keys that could open one.
    await expect(recoverDataKeyV3(api, intentId, { masterAddress: owner.address, chainId: CHAIN_ID })).rejects.toThrow(
      'master vault key or encryption key is required',
    );
  });
});
