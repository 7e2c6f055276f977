/*
 * Runs ownership transfers against a devnet started once for the whole suite. Before each test a
 * private file is seeded for a new owner, along with an owner envelope that wraps its data key, so
 * transferOwnership can recover the key with the vault key. The tests then look at both ends: the
 * result or error the caller gets, and the devnet's recorded messages, intents and envelopes.
 * Because the devnet outlives each test, broadcast counts are compared with a reading taken just
 * before the call.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPrivateFile, testAccount, wrongChecksum, type TestAccount } from '../../devnet/accounts/testing.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { clearTampers, setTamper } from '../../devnet/txbuild/tamper.ts';
import { ChainApi } from '../api/chain-api.ts';
import { buildOwnerEnvelope } from '../envelopes/key-wrap.ts';
import { envelopeLegacyRequest } from '../envelopes/request.ts';
import { deriveMasterEncryptionKey, deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import { ensureEncryptionKeyRegistered } from '../shares/receiving-key.ts';
import { recoverDataKeyV3 } from '../shares/recovery.ts';
import { createShareV3 } from '../shares/shares.ts';
import { TxRejectedError } from '../tx/submit.ts';
import { decryptCapableAddresses, normalizeAddress, transferOwnership, TRANSFER_ERROR, type TransferRequest } from './transfer.ts';

/**
 * The vault key, the owner envelope, the requests and the recoveries in these tests share this one
 * id.
 */
const CHAIN_ID = 'quelra-devnet-1';

let devnet: Devnet;
let api: ChainApi;
let owner: TestAccount;
let friend: TestAccount;
let dataKey: Uint8Array;
let intentId: string;
let vault: Uint8Array;

const encryptionKeyOf = (account: TestAccount) => deriveMasterEncryptionKey(account.privateKey);

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});
afterAll(() => devnet.close());
// The devnet is shared, so a tamper left set would also alter the transactions built for later
// tests.
afterEach(() => clearTampers(devnet.control.state));

// New accounts, data key and file each time, so a transfer or a drained balance in one test does
// not reach the next.
beforeEach(async () => {
  owner = testAccount();
  friend = testAccount();
  dataKey = new Uint8Array(randomBytes(32));
  ({ intentId } = seedPrivateFile(devnet, owner.address, dataKey, [owner.address, friend.address]));
  vault = await deriveVaultKeyV3(encryptionKeyOf(owner), owner.address, CHAIN_ID);
  const envelope = await buildOwnerEnvelope(intentId, owner.address, dataKey, vault, CHAIN_ID);
  // Placed straight into devnet state instead of being sent as a transaction, so no message is
  // recorded for it and the owner's sequence is not spent.
  devnet.control.state.keyEnvelopes.push({ ...JSON.parse(envelopeLegacyRequest(envelope)), revoked: false });
});

/**
 * Reads the current owner, friend and vault when called, so it must run inside a test. The
 * overrides are spread last, which lets a test replace a field with undefined, as the public file
 * does with the vault key.
 */
const request = (extra: Partial<TransferRequest> = {}): TransferRequest => ({
  owner: owner.address,
  newOwner: friend.address,
  intentId,
  masterVaultKey: vault,
  privateKey: owner.privateKey,
  chainId: CHAIN_ID,
  ...extra,
});

/**
 * Short type names of the messages sharing the hash of the last one recorded, in recorded order.
 * Two names therefore mean two messages in one transaction, not two transactions.
 */
const lastTxTypes = () => {
  const recorded = devnet.control.state.chain.recordedMessages;
  const last = recorded[recorded.length - 1]?.txhash;
  return recorded.filter((m) => m.txhash === last).map((m) => m.typeUrl.split('.').pop());
};

describe('transferOwnership', () => {
  it('hands a private file over with an envelope for the new owner, who then recovers the key', async () => {
    // Without a registered receiving key the transfer would stop with recipientNotReady, since no
    // envelope could be built for the friend.
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    const steps: string[] = [];
    // The new owner is padded and upper-cased to exercise normalisation. The prefix is put back to
    // a small x because 0X is refused, and an address in one case carries no checksum to fail.
    const result = await transferOwnership(
      api,
      request({ newOwner: `  ${friend.address.toUpperCase().replace('0X', '0x')} `, onStep: (s) => steps.push(s) }),
    );
    expect(result).toEqual({ txhash: expect.stringMatching(/^[0-9A-F]{64}$/), intentId, newOwner: friend.address, envelopeWritten: true });
    expect(steps).toEqual(['checking', 'recovering_key', 'envelope', 'broadcast']);
    expect(lastTxTypes()).toEqual(['MsgPutKeyEnvelope', 'MsgTransferIntent']);
    expect(devnet.control.state.intents.get(intentId)?.['user']).toBe(friend.address);
    // The friend offers only an encryption key and no vault key, so recovery has to go through the
    // address envelope written by the transfer.
    const recovered = await recoverDataKeyV3(api, intentId, {
      masterAddress: friend.address,
      masterEncryptionPrivateKey: encryptionKeyOf(friend),
      chainId: CHAIN_ID,
    });
    expect(recovered).toEqual(dataKey);
    // The transfer adds an envelope and revokes none, so the former owner can still open the key.
    expect(await recoverDataKeyV3(api, intentId, { masterAddress: owner.address, masterVaultKey: vault, chainId: CHAIN_ID })).toEqual(
      dataKey,
    );
    expect(await decryptCapableAddresses(api, intentId)).toEqual([owner.address, friend.address]);
  });

  it('reuses an address envelope the new owner already holds for this key', async () => {
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    // The share leaves an address envelope for the friend on chain, which the transfer finds and
    // reuses.
    await createShareV3(api, {
      owner: owner.address,
      intentId,
      dataKey,
      recipient: friend.address,
      privateKey: owner.privateKey,
      shareBaseUrl: '',
      includeSecretInUrl: false,
    });
    const result = await transferOwnership(api, request());
    expect(result.envelopeWritten).toBe(false);
    expect(lastTxTypes()).toEqual(['MsgTransferIntent']);
  });

  it('writes a fresh envelope when the one on chain names another key hash', async () => {
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    // The hash has the length of a real one, 64 hex digits, but is not that of the file's key.
    // Reusing this envelope would hand over a file its new owner cannot open.
    devnet.control.state.keyEnvelopes.push({
      intent_id: intentId,
      recipient: friend.address,
      recipient_type: 'address',
      data_key_hash: 'ab'.repeat(32),
      revoked: false,
    });
    expect((await transferOwnership(api, request())).envelopeWritten).toBe(true);
  });

  it('transfers a public file with the transfer message alone', async () => {
    // Seeded with neither an encryption block nor a key hash, so the private branch is skipped.
    // That is why the friend needs no receiving key and the request no vault key.
    devnet.control.seed({ intents: [{ intent_id: 'public-9', user: owner.address, status: 'finalized' }] });
    const result = await transferOwnership(api, request({ intentId: 'public-9', masterVaultKey: undefined }));
    expect(result.envelopeWritten).toBe(false);
    expect(lastTxTypes()).toEqual(['MsgTransferIntent']);
  });

  it('refuses to sign when the gateway changes the new owner', async () => {
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    // The devnet changes the new owner in the transaction it builds, so the client's comparison
    // has to stop it before signing.
    setTamper(devnet.control.state, 'build', { kind: 'change', path: ['new_owner'] });
    const broadcasts = devnet.control.hits('/tx/broadcast');
    await expect(transferOwnership(api, request())).rejects.toThrow('unsigned transaction new owner does not match the request');
    expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
    expect(devnet.control.state.intents.get(intentId)?.['user']).toBe(owner.address);
  });

  // Each row holds a function because the table is built before beforeEach has assigned the
  // accounts. In the short address, slice(0, 41) keeps "0x" and 39 digits. The last row is a plain
  // request that fails simply because the friend never registered a receiving key.
  it.each([
    ['the owner itself in another case', () => request({ newOwner: owner.address.toUpperCase().replace('0X', '0x') }), TRANSFER_ERROR.self],
    ['a 0X prefix', () => request({ newOwner: `0X${friend.address.slice(2)}` }), TRANSFER_ERROR.badAddress],
    ['39 hex digits', () => request({ newOwner: friend.address.slice(0, 41) }), TRANSFER_ERROR.badAddress],
    ['a mixed-case address with a wrong checksum', () => request({ newOwner: wrongChecksum(friend.address) }), TRANSFER_ERROR.badAddress],
    [
      'a wallet that does not own the file',
      () => request({ owner: friend.address, newOwner: owner.address, privateKey: friend.privateKey }),
      TRANSFER_ERROR.notOwner,
    ],
    ['a listed file', () => request({ listingActive: async () => true }), TRANSFER_ERROR.listed],
    ['a vault key that opens nothing', () => request({ masterVaultKey: new Uint8Array(32) }), TRANSFER_ERROR.keyUnrecoverable],
    ['a recipient without a receiving key', () => request(), TRANSFER_ERROR.recipientNotReady],
  ])('refuses %s before anything is sent', async (_, make, code) => {
    const broadcasts = devnet.control.hits('/tx/broadcast');
    // The anchors require the message to be the bare code, with nothing added around it.
    await expect(transferOwnership(api, make())).rejects.toThrow(new RegExp(`^${code}$`));
    expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
  });

  // The last two rows keep the status finalized, so the storage status alone must cause the
  // refusal.
  it.each([
    [{ status: 'pending' }],
    [{ status: 'finalized', storage_status: 'deleting' }],
    [{ status: 'finalized', storage_status: 'deleted' }],
  ])('refuses a file that is not finalised: %o', async (fields) => {
    Object.assign(devnet.control.state.intents.get(intentId) ?? {}, fields);
    await expect(transferOwnership(api, request())).rejects.toThrow(TRANSFER_ERROR.notFinalized);
  });

  it('throws the chain refusal of a transfer it cannot pay for', async () => {
    await ensureEncryptionKeyRegistered(api, { address: friend.address, privateKey: friend.privateKey });
    const account = devnet.control.state.chain.accounts[owner.address];
    // One wei leaves the account on chain, so its lookup succeeds, but cannot cover the fee.
    if (account) account.balanceWei = '1';
    // The rejection is turned into a value so its class and code can both be checked. A transfer
    // that succeeded would fail the class check.
    const failure = await transferOwnership(api, request()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TxRejectedError);
    expect((failure as TxRejectedError).code).not.toBe(0);
    expect(devnet.control.state.intents.get(intentId)?.['user']).toBe(owner.address);
    // The envelope travelled in the same transaction, so the refusal must leave none behind for
    // the friend.
    expect(devnet.control.state.keyEnvelopes.filter((e) => e['recipient'] === friend.address)).toEqual([]);
  });

  it('normalises addresses to lower case and refuses anything else', () => {
    // EIP-55's published example, checksummed and in one case; the same with one letter's case flipped.
    expect(normalizeAddress(' 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed ')).toBe('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed');
    expect(normalizeAddress('0X5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED'.replace('0X', '0x'))).toBe(
      '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed',
    );
    // Only the first letter differs from the valid form, and mixed case is what brings the
    // checksum into play.
    expect(() => normalizeAddress('0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')).toThrow(TRANSFER_ERROR.badAddress);
    expect(() => normalizeAddress('cosmos1abc')).toThrow(TRANSFER_ERROR.badAddress);
  });
});
