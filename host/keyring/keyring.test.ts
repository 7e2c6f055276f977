/*
 * Drives the keyring mainly through its bridge channels, from a sealed cipher to signatures and
 * derived keys. `host` builds a new runtime, secret store, registry and keyring on each call, with
 * decryption and `fetch` wrapped in spies so that a test can count calls or hold one open. The
 * usual course is to seal a private key, unlock it and then ask other channels for results by
 * address. Expected values are worked out separately with the curve library, viem, `node:crypto`
 * or the client's key functions. The overlap tests use promises to place a lock in the middle of
 * an unfinished request.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { privateKeyToAddress } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../client/encoding/bytes.ts';
import { encryptionPublicKeyFromPrivateKey } from '../../client/keys/curve.ts';
import { deriveMasterEncryptionKey, deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { createFakeRuntime } from '../runtime/fake-runtime.ts';
import { createSecretStore } from '../secret-store/store.ts';
import { registerSignerChannels } from './channels.ts';
import { createKeyring } from './keyring.ts';

/**
 * The order of the curve's group. Private keys run from 1 to N - 1, and N / 2 is the upper bound
 * for the s half of a signature.
 */
const N = secp256k1.Point.CURVE().n;
const PRIV = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * The keyring answers with lower-case addresses, so this form is used for comparison, while
 * several tests pass other spellings as input.
 */
const ADDRESS = privateKeyToAddress(`0x${PRIV}`).toLowerCase();
const OTHER_PRIV = bytesToHex(secp256k1.utils.randomSecretKey());

/**
 * Each test gets its own directory, so the key file that the secret store keeps there is not
 * shared between tests.
 */
let profileDir: string;
beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'keyring-'));
});
afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * A missing `status` means 200. A text `body` is sent as it stands, which lets a test answer with
 * something that is not JSON; other values are serialised.
 */
type StatusReply = { status?: number; body?: unknown };

/** A host with the real secret store (own key file) and signer channels; the chain's /status is faked. */
function host(statusReply: (url: string) => StatusReply = () => ({ body: { chain_id: 'quelra-testnet' } })) {
  const runtime = createFakeRuntime({ platform: 'darwin' });
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  const store = createSecretStore({ platform: 'darwin', profileDir, platformStorage: runtime.secretStorage });
  // Calls the real store by default, so a test can delay a single call and still have the cipher
  // opened properly.
  const decrypt = vi.fn((value: string) => store.decryptSecretValue(value));
  const fetch = vi.fn(async (url: string | URL | Request) => {
    const { status = 200, body } = statusReply(String(url));
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  const keyring = createKeyring({ decryptSecretValue: decrypt, fetch: fetch as typeof globalThis.fetch });
  registerSignerChannels(registry, keyring);
  // Turns a failed reply into a thrown Error, so tests can tell a refusal (`rejects.toThrow`) from
  // an ordinary null answer.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await runtime.callBridge(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const seal = async (text: string) => `safe:${await store.encryptSecretValue(text)}`;
  return { call, seal, fetch, decrypt, keyring };
}

describe('unlock', () => {
  it('stores the key under its derived address and answers the wallet', async () => {
    const { call, seal } = host();
    // Tries three input variations at once: upper-case address digits, a `0x` before the key and a
    // newline after it. The `replace` restores the lower-case prefix that `toUpperCase` changed.
    const wallet = await call('signer:unlock', { address: ADDRESS.toUpperCase().replace('0X', '0x'), cipher: await seal(`0x${PRIV}\n`) });
    expect(wallet).toEqual({
      address: ADDRESS,
      compressedPublicKey: bytesToHex(secp256k1.getPublicKey(Buffer.from(PRIV, 'hex'), true)),
    });
    expect(await call('signer:publicKey', ADDRESS)).toBe((wallet as { compressedPublicKey: string }).compressedPublicKey);
  });

  it('with an empty address stores the key under its own address', async () => {
    const { call, seal } = host();
    const wallet = (await call('signer:unlock', { address: '', cipher: await seal(OTHER_PRIV) })) as { address: string };
    expect(wallet.address).toBe(privateKeyToAddress(`0x${OTHER_PRIV}`).toLowerCase());
  });

  it("answers null for another key's address and leaves the keyring as it was", async () => {
    const { call, seal } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    // The cipher opens, but its key belongs to another address than the one asked for. The new key
    // must not be stored, and the wallet unlocked before must stay available.
    expect(await call('signer:unlock', { address: ADDRESS, cipher: await seal(OTHER_PRIV) })).toBeNull();
    expect(await call('signer:publicKey', privateKeyToAddress(`0x${OTHER_PRIV}`))).toBeNull();
    expect(await call('signer:publicKey', ADDRESS)).not.toBeNull();
  });

  // The third column is the address that the pending unlock should answer with, or null where the
  // lock cancels it.
  it.each([
    ['a lock of that wallet (in another case)', ['signer:lock', ADDRESS.toUpperCase().replace('0X', '0x')], null],
    ['a lock of all wallets', ['signer:lockAll'], null],
    ['a lock of another wallet', ['signer:lock', privateKeyToAddress(`0x${OTHER_PRIV}`)], ADDRESS],
  ] as const)(
    'an unlock still opening its cipher during %s: cancelled only by a lock of its wallet or of all',
    async (_, [channel, ...args], unlocked) => {
      const { call, seal, decrypt } = host();
      const cipher = await seal(PRIV);
      // Two promises fix the order of events: `started` settles once decryption has begun, and
      // `held` keeps it from finishing until the lock has been answered. A promise runs its
      // executor at once, so both functions are set before they are used, as the `!` tells the
      // type checker.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let opening!: () => void;
      const started = new Promise<void>((r) => (opening = r));
      // Fetched before the one-time override is added, so the delayed call can still pass the
      // cipher to the real store.
      const real = decrypt.getMockImplementation();
      decrypt.mockImplementationOnce(async (value: string) => {
        opening();
        await held;
        return real!(value);
      });
      const pending = call('signer:unlock', { address: ADDRESS, cipher });
      await started;
      // The lock answers true although no key is stored yet. Its effect has to show later, when
      // the decryption ends and the unlock decides whether to keep the key.
      expect(await call(channel, ...args)).toBe(true);
      release();
      const wallet = (await pending) as { address: string } | null;
      expect(wallet?.address ?? null).toBe(unlocked);
      expect((await call('signer:publicKey', ADDRESS)) !== null).toBe(unlocked !== null);
    },
  );

  it('answers null without decrypting a cipher that lacks the safe: prefix', async () => {
    const { call, seal, decrypt } = host();
    const sealed = await seal(PRIV);
    // `safe:` has five characters, so `slice(5)` leaves the store's bare text. The other requests
    // have a cipher that is not text, or are no record at all; the last one is a string that has
    // the prefix itself.
    for (const request of [{ address: ADDRESS, cipher: sealed.slice(5) }, { cipher: 42 }, null, 'safe:x']) {
      expect(await call('signer:unlock', request)).toBeNull();
    }
    expect(decrypt).not.toHaveBeenCalled();
  });

  // A key must be 32 bytes with a value from 1 to N - 1. Zero, N and N + 5 have the right length
  // but lie outside that range, while the last two rows fail on length and on their characters.
  it.each([
    ['zero', '00'.repeat(32)],
    ['the group order', N.toString(16)],
    ['above the group order', (N + 5n).toString(16)],
    ['31 bytes', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
  ])('answers null for a key that is %s', async (_label, text) => {
    const { call, seal } = host();
    expect(await call('signer:unlock', { address: '', cipher: await seal(text) })).toBeNull();
  });

  it('answers null when the cipher does not open', async () => {
    const { call } = host();
    expect(await call('signer:unlock', { address: '', cipher: 'safe:v1:AAAA' })).toBeNull();
    // Here the prefix is present with nothing after it. Like a cipher that cannot be opened, this
    // gives null and not a failed call.
    expect(await call('signer:unlock', { address: '', cipher: 'safe:' })).toBeNull();
  });
});

describe('unlock overlapping a lock', () => {
  it('does not store a key whose opening was under way when the keyring was emptied', async () => {
    const { call, seal, decrypt } = host();
    const cipher = await seal(PRIV);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const open = decrypt.getMockImplementation()!;
    decrypt.mockImplementationOnce(async (value: string) => {
      await held;
      return open(value);
    });
    const pending = call('signer:unlock', { address: ADDRESS, cipher });
    await call('signer:lockAll');
    release();
    expect(await pending).toBeNull();
    expect(await call('signer:publicKey', ADDRESS)).toBeNull();
    // A locked wallet makes `publicKey` answer null but `signDigest` fail, so both are checked.
    await expect(call('signer:signDigest', ADDRESS, '00'.repeat(32))).rejects.toThrow('wallet is locked');
    // An unlock asked for after the lock opens the wallet as usual.
    expect(await call('signer:unlock', { address: ADDRESS, cipher })).toMatchObject({ address: ADDRESS });
  });
});

describe('signing', () => {
  it('signs digests as they are; @noble/curves verifies them and recovers the key from the id', async () => {
    const { call, seal } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    const pub = secp256k1.getPublicKey(Buffer.from(PRIV, 'hex'), true);
    for (let i = 0; i < 8; i++) {
      const digest = randomBytes(32);
      // Odd rounds send bare hex and even rounds put `0x` in front; both forms must be accepted.
      const answer = (await call(
        'signer:signDigest',
        ADDRESS.toUpperCase().replace('0X', '0x'),
        i % 2 ? digest.toString('hex') : `0x${digest.toString('hex')}`,
      )) as string;
      // The answer is 65 bytes as 130 hex digits: 64 for r, 64 for s, and the recovery id as `00`
      // or `01`.
      expect(answer).toMatch(/^[0-9a-f]{128}0[01]$/);
      const compact = Buffer.from(answer.slice(0, 128), 'hex');
      // The digest is already a hash, so `prehash: false` stops the library from hashing it again,
      // which would make verification fail.
      expect(secp256k1.verify(compact, digest, pub, { prehash: false, lowS: true })).toBe(true);
      // Both s and N - s verify for one digest; the signer must return the lower one.
      expect(BigInt(`0x${answer.slice(64, 128)}`) <= N / 2n).toBe(true);
      // The library expects the recovery byte in front of r and s, while the signer puts it last,
      // so it is moved here.
      const recid = Buffer.from([Number.parseInt(answer.slice(128), 16)]);
      const recovered = secp256k1.recoverPublicKey(Buffer.concat([recid, compact]), digest, { prehash: false });
      expect(Buffer.from(recovered)).toEqual(Buffer.from(pub));
      // Repeating the digest as bare hex must give the identical signature, so neither the `0x`
      // form nor a random nonce may affect the result.
      expect(await call('signer:signDigest', ADDRESS, digest.toString('hex'))).toBe(answer);
    }
  });

  // The wallet is unlocked in each case, so the failure concerns the digest alone. The row of 64
  // `g` characters has the right length and fails only on its content.
  it.each([
    ['31 bytes', 'ab'.repeat(31)],
    ['33 bytes', 'ab'.repeat(33)],
    ['not hex', 'g'.repeat(64)],
    ['not text', 7],
  ])('refuses a digest of %s', async (_label, digest) => {
    const { call, seal } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    await expect(call('signer:signDigest', ADDRESS, digest)).rejects.toThrow('digest must be 32 bytes');
  });

  it('fails with "wallet is locked" before an unlock, after a lock and after lockAll, until the next unlock', async () => {
    const { call, seal } = host();
    const digest = 'aa'.repeat(32);
    await expect(call('signer:signDigest', ADDRESS, digest)).rejects.toThrow('wallet is locked');
    const cipher = await seal(PRIV);
    await call('signer:unlock', { address: ADDRESS, cipher });
    // Spaces around the address and upper-case digits must still find the stored key; otherwise
    // the wallet would stay open after this call.
    expect(await call('signer:lock', ` ${ADDRESS.toUpperCase().replace('0X', '0x')} `)).toBe(true);
    await expect(call('signer:signDigest', ADDRESS, digest)).rejects.toThrow('wallet is locked');
    await call('signer:unlock', { address: ADDRESS, cipher });
    expect(await call('signer:lockAll')).toBe(true);
    await expect(call('signer:signDigest', ADDRESS, digest)).rejects.toThrow('wallet is locked');
    expect(await call('signer:publicKey', ADDRESS)).toBeNull();
    await call('signer:unlock', { address: ADDRESS, cipher });
    expect(await call('signer:signDigest', ADDRESS, digest)).toMatch(/^[0-9a-f]{130}$/);
  });
});

describe('derived keys', () => {
  // The expected values below start from this derived encryption key, not from the signing key.
  // Its text begins with two characters that are not key digits, hence `slice(2)` where raw bytes
  // are needed.
  const encHex = deriveMasterEncryptionKey(PRIV);

  it("gives the client library's encryption public key", async () => {
    const { call, seal } = host();
    expect(await call('signer:encryptionPublicKey', ADDRESS)).toBeNull();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    expect(await call('signer:encryptionPublicKey', ADDRESS)).toBe(encryptionPublicKeyFromPrivateKey(encHex).compressed);
  });

  it("gives the client library's vault key for the same key and chain, with one status request per chain", async () => {
    const { call, seal, fetch } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    const expected = bytesToHex(await deriveVaultKeyV3(encHex, ADDRESS, 'quelra-testnet'));
    expect(await call('signer:vaultKey', ADDRESS, 'https://gw.example/')).toBe(expected);
    // Spaces and a trailing slash do not make another chain: both spellings share one cached chain
    // id, so the status is fetched once.
    expect(await call('signer:vaultKey', ADDRESS, ' https://gw.example ')).toBe(expected);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[0])).toBe('https://gw.example/status');
  });

  it('answers null when the wallet is locked while the chain id is being read, though a vault key for that chain is cached', async () => {
    const { call, seal, fetch } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    await call('signer:vaultKey', ADDRESS, 'https://gw.example');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fetch.mockImplementationOnce(async () => {
      await held;
      return new Response(JSON.stringify({ chain_id: 'quelra-testnet' }));
    });
    // A second address that reports the same chain id. The status has to be requested anew, while
    // the vault key for `quelra-testnet` is already cached. Null is still required, so a cached
    // key must not be handed out once the wallet is locked.
    const pending = call('signer:vaultKey', ADDRESS, 'https://mirror.example');
    await call('signer:lockAll');
    release();
    expect(await pending).toBeNull();
  });

  it('answers null after lockAll though the vault key is cached, without a network request', async () => {
    const { call, seal, fetch } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    await call('signer:vaultKey', ADDRESS, 'https://gw.example');
    await call('signer:lockAll');
    expect(await call('signer:vaultKey', ADDRESS, 'https://gw.example')).toBeNull();
    // This address was never asked for its status, and the count stays at 1, so a locked wallet is
    // answered before any request goes out.
    expect(await call('signer:vaultKey', ADDRESS, 'https://other.example')).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failing status', { status: 503, body: {} }, 'chain status failed: 503'],
    ['no chain id', { body: { chain_id: '  ' } }, 'chain did not report a chain_id'],
    ['a body that is not JSON', { body: 'not json' }, /JSON/],
  ] as const)('fails on %s and caches nothing', async (_label, reply, message) => {
    // The fake chain reads this variable on each request, so assigning to it later lets the chain
    // recover within the same test.
    let answer: StatusReply = reply;
    const { call, seal, fetch } = host(() => answer);
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    await expect(call('signer:vaultKey', ADDRESS, 'https://gw.example')).rejects.toThrow(message);
    // The recovered chain spells the field `chainId` instead of `chain_id`, so this also checks
    // that the second spelling is read.
    answer = { body: { chainId: 'quelra-mainnet' } };
    expect(await call('signer:vaultKey', ADDRESS, 'https://gw.example')).toBe(
      bytesToHex(await deriveVaultKeyV3(encHex, ADDRESS, 'quelra-mainnet')),
    );
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('requires a chain URL', async () => {
    const { call, seal } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    // Nothing is left of ` / ` once the spaces and the trailing slash are removed, so it counts as
    // a missing URL.
    await expect(call('signer:vaultKey', ADDRESS, ' / ')).rejects.toThrow('chain url is required');
  });

  it('gives the older vault key by its published recipe', async () => {
    const { call, seal } = host();
    expect(await call('signer:v2VaultKey', ADDRESS)).toBeNull();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    // Recomputes the key with Node's HKDF: SHA-256, the encryption key as input, a fixed salt and
    // an info text that ends with the address and a colon. Changing a character in either text
    // gives a different key. The info contains the lower-case address, so the upper-case request
    // below must be normalised first.
    const expected = Buffer.from(
      hkdfSync('sha256', Buffer.from(encHex.slice(2), 'hex'), 'gendru-malfoss-tevik-j8', `Quelra Storage Vault Key v2:${ADDRESS}:`, 32),
    ).toString('hex');
    expect(await call('signer:v2VaultKey', ADDRESS.toUpperCase().replace('0X', '0x'))).toBe(expected);
  });

  it('gives the ECDH secret that the peer computes from its side', async () => {
    const { call, seal } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    const peerPriv = secp256k1.utils.randomSecretKey();
    const peerPub = bytesToHex(secp256k1.getPublicKey(peerPriv, true));
    const encPub = (await call('signer:encryptionPublicKey', ADDRESS)) as string;
    // The peer combines its private key with the wallet's encryption public key. With `true` the
    // result is a 33-byte compressed point, and `subarray(1)` drops its parity byte to leave the
    // 32-byte x coordinate.
    const fromPeer = bytesToHex(secp256k1.getSharedSecret(peerPriv, Buffer.from(encPub, 'hex'), true).subarray(1));
    expect(await call('signer:ecdhSharedSecret', ADDRESS, `0x${peerPub.toUpperCase()}`)).toBe(fromPeer);
  });

  it('answers null for a locked wallet even with a malformed peer key, and refuses bad peer keys when unlocked', async () => {
    const { call, seal } = host();
    // The lock is checked before the peer key, so a malformed key gives null here and fails only
    // once the wallet is unlocked.
    expect(await call('signer:ecdhSharedSecret', ADDRESS, 'nonsense')).toBeNull();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    const uncompressed = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false));
    // The `04` row has the right length of 33 bytes but the wrong first byte, since compressed
    // keys start with `02` or `03`.
    for (const peer of [uncompressed, 'nonsense', '04' + 'ab'.repeat(32), null]) {
      await expect(call('signer:ecdhSharedSecret', ADDRESS, peer)).rejects.toThrow('peer public key must be a 33-byte compressed key');
    }
    // x = 5 has no point on the curve
    await expect(call('signer:ecdhSharedSecret', ADDRESS, '02' + '0'.repeat(63) + '5')).rejects.toThrow();
  });

  it('hands the miner start a copy of the signing key and forgets everything on quit', async () => {
    const { call, seal, keyring } = host();
    await call('signer:unlock', { address: ADDRESS, cipher: await seal(PRIV) });
    // Called on the keyring directly, because `registerSignerChannels` gives the page no channel
    // for the raw signing key.
    const copy = keyring.signingKeyFor(ADDRESS.toUpperCase().replace('0X', '0x'));
    expect(bytesToHex(copy ?? new Uint8Array())).toBe(PRIV);
    await call('signer:vaultKey', ADDRESS, 'https://gw.example');
    keyring.clearAll();
    expect(keyring.signingKeyFor(ADDRESS)).toBeNull();
    expect(await keyring.vaultKeyFor(ADDRESS, 'quelra-testnet')).toBeNull();
    // Clearing the keyring must not alter bytes already handed out, so the caller's copy still
    // holds the key.
    expect(bytesToHex(copy ?? new Uint8Array())).toBe(PRIV);
  });
});
