// Round trips of client-built transactions through the devnet gateway, whose ledger decodes and
// verifies them with its own decoder.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bech32 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressOfPublicKey, createChainState, fundAccount, type ChainState } from '../../devnet/chain/ledger.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { addressToBech32 } from '../encoding/bech32.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import { ChainApi } from '../api/chain-api.ts';
import { apiRequest } from '../http/request.ts';
import { signLegacyTransferWithSigner } from '../messages/legacy-transfer.ts';
import { msgDelegate } from '../messages/staking.ts';
import { msgLegacyTransfer } from '../messages/storage.ts';
import type { AccountContext } from './context.ts';
import { ACCOUNT_NOT_ON_CHAIN, FALLBACK_MIN_GAS_PRICE_WEI, accountContext } from './context.ts';
import { KEYRING_LOCKED } from './key-material.ts';
import type { TxSigner } from './signer.ts';
import { TxRejectedError, assertAccepted, broadcastSignedTx, broadcastTxHash, feeFor, submitStdTx } from './submit.ts';
import { DEFAULT_GAS_LIMIT, buildSignedTxParts } from './transaction.ts';

const KEY = secp256k1.utils.randomSecretKey();
const KEY_HEX = `0x${bytesToHex(KEY)}`;
const ADDRESS = addressOfPublicKey(secp256k1.getPublicKey(KEY, true));
const PAYEE = `0x${'5e'.repeat(20)}`;
const VALOPER = bech32.encode('cosmosvaloper', bech32.toWords(new Uint8Array(20).fill(0x42)));
/**
 * In wei, far above what the transfers and delegations below spend, so no test runs short of
 * balance.
 */
const START = 10n ** 21n;
const GAS_PRICE = 1_000_000_000n;
const TRANSFER_FEE = 1_000_000_000_000_000n;

/**
 * Signs with the same KEY as the local-key path, so both paths act for one account. With `tamper`
 * set, the result keeps its shape but no longer matches the digest.
 */
function keySigner(tamper = false): TxSigner {
  return {
    addressHex: ADDRESS,
    compressedPublicKey: bytesToHex(secp256k1.getPublicKey(KEY, true)),
    async signDigest(digest) {
      const rec = secp256k1.sign(digest, KEY, { prehash: false, format: 'recovered' });
      // The library's recovered form starts with the recovery byte. Moving it to the end and
      // adding 27 gives v = 27 or 28, so these round trips also pass through the rewriting in
      // normalizeSignature.
      const rsv = Uint8Array.from([...rec.subarray(1), (rec[0] as number) + 27]);
      // Index 40 lies inside s (bytes 32 to 63). Length and v stay valid, so the client accepts
      // the signature and the refusal has to come from the chain.
      if (tamper) rsv[40] = (rsv[40] as number) ^ 0x01;
      return rsv;
    },
  };
}

let devnet: Devnet;
let chain: ChainState;
let api: ChainApi;

// One server serves the whole file; what changes between tests is its ledger, replaced in
// beforeEach.
beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});

afterAll(() => devnet.close());

beforeEach(() => {
  // Faults live on the shared server, so one left by an earlier test would otherwise answer
  // requests of the next.
  devnet.control.clearFaults();
  chain = createChainState('quelra-devnet-7');
  chain.minGasPriceWei = GAS_PRICE.toString();
  fundAccount(chain, `0x${'01'.repeat(20)}`, 1n);
  fundAccount(chain, ADDRESS, START);
  // The server and `chain` now refer to the same object: tests can edit the ledger here and read
  // the effect through the API, or send a transaction and inspect the ledger directly.
  devnet.control.state.chain = chain;
  // The suggested price equals the ledger's minimum, so a fee computed from accountContext is just
  // enough to be accepted.
  devnet.control.state.feeMarket.suggestedGasPriceWei = GAS_PRICE.toString();
});

/**
 * 1,000,000,000 wei × 300,000 gas = 300,000,000,000,000 wei, charged on top of what a message
 * itself moves.
 */
const gasFee = GAS_PRICE * BigInt(DEFAULT_GAS_LIMIT);
/**
 * An address without a ledger entry counts as 0, as PAYEE does before its first transfer.
 */
const balanceOf = (address: string) => BigInt(chain.accounts[address]?.balanceWei ?? '0');

/**
 * A transfer carries two signatures. The inner co-signature over the transfer fields comes from
 * keySigner here; the outer transaction signature comes from `signerOrKey`. The account sequence
 * also serves as the nonce of the co-signed fields.
 */
async function sendTransfer(context: AccountContext, signerOrKey: TxSigner | string, amount: bigint) {
  const fields = {
    chainId: context.chainId,
    from: ADDRESS,
    to: PAYEE,
    amountWei: amount.toString(),
    nonce: context.sequence,
    feeWei: TRANSFER_FEE.toString(),
  };
  const cosign = await signLegacyTransferWithSigner(fields, keySigner());
  // Amount, nonce and fee are taken from the same values that were co-signed; a message that
  // differs from them is refused, as the co-signature test below shows for the amount.
  const message = msgLegacyTransfer(ADDRESS, PAYEE, fields.amountWei, context.sequence, fields.feeWei, cosign);
  return submitStdTx(api, [message], signerOrKey, context, DEFAULT_GAS_LIMIT, 'quelra-v3-transfer');
}

describe('fee and reply code', () => {
  it('charges gas price × gas limit', () => {
    const context = { chainId: 'c', accountNumber: 0n, sequence: 0n, gasPriceWei: FALLBACK_MIN_GAS_PRICE_WEI };
    // The amount divided by 300,000 gas is 47,619,047,620 wei, so this row also pins the fallback
    // gas price. Gas itself stays a number while the amount is decimal text.
    expect(feeFor(context, DEFAULT_GAS_LIMIT)).toEqual({ amount: '14285714286000000', denom: 'wei', gas: 300_000 });
  });

  // A null code marks a reply that must be accepted. A reply without a code counts as code 0, and
  // the text '11' is read as the number 11. The three rejected rows each put their log under a
  // different name.
  it.each<[Record<string, unknown>, number | null]>([
    [{ code: 0, txhash: 'A' }, null],
    [{ txhash: 'A' }, null],
    [{ code: 5, raw_log: 'insufficient funds' }, 5],
    [{ code: '11', rawLog: 'out of gas' }, 11],
    [{ code: 13, log: 'insufficient fee' }, 13],
  ])('%j', (reply, code) => {
    if (code === null) {
      // toBe checks identity: an accepted reply is handed back as the same object, not a copy.
      expect(assertAccepted(reply)).toBe(reply);
      return;
    }
    expect(() => assertAccepted(reply)).toThrow(TxRejectedError);
    expect(() => assertAccepted(reply)).toThrow(`transaction rejected (code ${code}): `);
  });

  // Only a string under the exact name `txhash` counts; a number or the spelling `txHash` gives ""
  // rather than an error.
  it.each<[Record<string, unknown>, string]>([
    [{ txhash: 'AB12' }, 'AB12'],
    [{ txhash: 12 }, ''],
    [{ txHash: 'AB12' }, ''],
    [{}, ''],
  ])('the hash of %j is %o', (reply, hash) => {
    expect(broadcastTxHash(reply)).toBe(hash);
  });
});

describe('accountContext', () => {
  it('reads chain id, account number, sequence and gas price', async () => {
    // Edits the live ledger entry, which beforeEach has just funded; the `if` only satisfies the
    // type of an indexed lookup.
    const account = chain.accounts[ADDRESS];
    if (account) {
      // This is 2^64 − 1, beyond what a JavaScript number holds exactly, so the value survives
      // only if it goes from text to bigint directly.
      account.accountNumber = '18446744073709551615';
      account.sequence = '7';
    }
    expect(await accountContext(api, ADDRESS)).toEqual({
      chainId: 'quelra-devnet-7',
      accountNumber: 18446744073709551615n,
      sequence: 7n,
      gasPriceWei: GAS_PRICE,
    });
  });

  // PAYEE is never funded before these reads. The two rows keep a missing account apart from a
  // failed read, which must not be reported as an account that is absent from the chain.
  it.each<[string, () => void, string]>([
    ['unknown account', () => undefined, ACCOUNT_NOT_ON_CHAIN],
    [
      'account read failing',
      () => devnet.control.fault({ path: '/accounts/*', fault: { kind: 'status', status: 500 } }),
      'account lookup failed: 500',
    ],
  ])('fails for %s', async (_name, arrange, message) => {
    // The fault has to be set inside the test: while the table is built the server has not
    // started, and beforeEach clears faults before each test.
    arrange();
    await expect(accountContext(api, PAYEE)).rejects.toThrow(message);
  });

  it('fails when the status has no chain id', async () => {
    // Status 200 with a well-formed body leaves the absent chain_id as the reason for the failure.
    devnet.control.fault({ path: '/status', fault: { kind: 'status', status: 200, body: '{"height":3}' } });
    await expect(accountContext(api, ADDRESS)).rejects.toThrow('chain did not report a chain_id');
  });
});

describe('native transfer', () => {
  it.each<[string, () => TxSigner | string]>([
    ['a local key', () => KEY_HEX],
    ['a TxSigner', () => keySigner()],
  ])('is accepted when signed with %s and moves the balance', async (_name, signerOrKey) => {
    // The context is read right before signing because its sequence is signed into the transaction
    // and is used up once the chain accepts it.
    const context = await accountContext(api, ADDRESS);
    // 25n * 10n ** 17n is 2.5 × 10^18 wei.
    const reply = await sendTransfer(context, signerOrKey(), 25n * 10n ** 17n);
    expect(reply['code']).toBe(0);
    expect(reply['txhash']).toMatch(/^[0-9A-F]{64}$/);
    // The sender pays three parts: the amount, the transfer fee in the message and the gas fee.
    // That leaves 997,498,700,000,000,000,000 wei of the initial 10^21.
    expect(balanceOf(ADDRESS)).toBe(START - 25n * 10n ** 17n - TRANSFER_FEE - gasFee);
    expect(balanceOf(PAYEE)).toBe(25n * 10n ** 17n);
    const after = await accountContext(api, ADDRESS);
    expect(after.sequence).toBe(context.sequence + 1n);
    // Reads the same result through the gateway's account route, where the sequence appears as
    // `nonce`.
    const account = await apiRequest(devnet.url, `/accounts/${ADDRESS}`);
    expect(account).toMatchObject({ balance: (START - 25n * 10n ** 17n - TRANSFER_FEE - gasFee).toString(), nonce: 1 });
  });

  it('is refused when the co-signature does not cover the sent amount', async () => {
    const context = await accountContext(api, ADDRESS);
    // Nonce and fee agree with the message built below; only the amount differs, 1 co-signed
    // against 1000 sent. The outer signature is valid, so code 4 here is due to the co-signature.
    const fields = { chainId: context.chainId, from: ADDRESS, to: PAYEE, amountWei: '1', nonce: context.sequence, feeWei: '0' };
    const cosign = await signLegacyTransferWithSigner(fields, keySigner());
    const message = msgLegacyTransfer(ADDRESS, PAYEE, '1000', context.sequence, '0', cosign);
    // catch turns the rejection into a value so that several properties can be checked. If the
    // submission succeeded, the reply object would fail the instanceOf check.
    const error = await submitStdTx(api, [message], KEY_HEX, context, DEFAULT_GAS_LIMIT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TxRejectedError);
    expect((error as TxRejectedError).code).toBe(4);
    expect((error as TxRejectedError).log).toContain('invalid co-signature');
    // Nothing was charged, not even the gas fee.
    expect(balanceOf(ADDRESS)).toBe(START);
  });
});

describe('delegation', () => {
  it.each<[string, () => TxSigner | string]>([
    ['a local key', () => KEY_HEX],
    ['a TxSigner', () => keySigner()],
  ])('is accepted when signed with %s', async (_name, signerOrKey) => {
    const context = await accountContext(api, ADDRESS);
    // The message carries the delegator in bech32 form, while the ledger is expected to record the
    // hex form of the same address.
    const message = msgDelegate(addressToBech32(ADDRESS), VALOPER, (4n * 10n ** 18n).toString());
    const reply = await submitStdTx(api, [message], signerOrKey(), context, DEFAULT_GAS_LIMIT, 'stake');
    expect(reply['code']).toBe(0);
    expect(chain.delegations).toEqual([{ delegator: ADDRESS, validator: VALOPER, amountWei: (4n * 10n ** 18n).toString() }]);
    // Only the stake and the gas fee leave the balance: 10^21 − 4 × 10^18 − 3 × 10^14 wei.
    expect(balanceOf(ADDRESS)).toBe(START - 4n * 10n ** 18n - gasFee);
    expect((await accountContext(api, ADDRESS)).sequence).toBe(1n);
  });
});

describe('refusals', () => {
  const delegation = () => msgDelegate(addressToBech32(ADDRESS), VALOPER, '1000');

  it('turns a tampered signature into a thrown error with the chain’s code and log', async () => {
    const context = await accountContext(api, ADDRESS);
    const error = await submitStdTx(api, [delegation()], keySigner(true), context, DEFAULT_GAS_LIMIT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TxRejectedError);
    const rejected = error as TxRejectedError;
    expect(rejected.code).toBe(4);
    expect(rejected.log).toContain('signature verification failed');
    expect(rejected.message).toBe(`transaction rejected (code 4): ${rejected.log}`);
    // A refused signature leaves both balance and sequence as they were, so the same sequence can
    // be used again.
    expect(chain.accounts[ADDRESS]).toMatchObject({ balanceWei: START.toString(), sequence: '0' });
  });

  it('turns a stale sequence into a thrown error', async () => {
    const context = await accountContext(api, ADDRESS);
    // Uses up sequence 0. The second submission reuses the same context, so it signs sequence 0
    // again while the ledger already expects 1.
    await submitStdTx(api, [delegation()], KEY_HEX, context, DEFAULT_GAS_LIMIT);
    const error = await submitStdTx(api, [delegation()], KEY_HEX, context, DEFAULT_GAS_LIMIT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TxRejectedError);
    expect((error as TxRejectedError).code).toBe(32);
    expect((error as TxRejectedError).log).toContain('account sequence mismatch, expected 1, got 0');
    // Still 1: the refused second transaction did not advance the sequence.
    expect(chain.accounts[ADDRESS]?.sequence).toBe('1');
  });

  it('refuses a fee below the chain minimum', async () => {
    // At 1 wei per gas the fee is 300,000 wei, against a ledger minimum price of 1,000,000,000 wei
    // per gas.
    const context = { ...(await accountContext(api, ADDRESS)), gasPriceWei: 1n };
    await expect(submitStdTx(api, [delegation()], KEY_HEX, context, DEFAULT_GAS_LIMIT)).rejects.toMatchObject({ code: 13 });
  });

  it.each(['', 'safe:v1:abcd', 'not a key'])('refuses key text %j as a locked keyring before sending', async (key) => {
    const context = await accountContext(api, ADDRESS);
    // accountContext has already made requests; clearing the record here limits the count below to
    // what submitStdTx sends.
    devnet.control.clearRequests();
    await expect(submitStdTx(api, [delegation()], key, context, DEFAULT_GAS_LIMIT)).rejects.toThrow(KEYRING_LOCKED);
    // Zero hits show that the key text is checked before any broadcast, so a locked keyring cannot
    // leave a transaction in doubt.
    expect(devnet.control.hits('/tx/broadcast')).toBe(0);
  });

  it('reports a non-2xx broadcast with the reply text, sent once', async () => {
    const context = await accountContext(api, ADDRESS);
    devnet.control.fault({ path: '/tx/broadcast', fault: { kind: 'status', status: 500, body: 'node is syncing' } });
    devnet.control.clearRequests();
    // Built by hand to call broadcastSignedTx directly. Fee 0 and gas 1 play no part, because the
    // fault decides the reply.
    const parts = buildSignedTxParts([delegation()], { ...context, fee: { amount: '0', denom: 'wei', gas: 1 }, privateKey: KEY_HEX });
    await expect(broadcastSignedTx(api, parts)).rejects.toThrow('tx/broadcast failed: node is syncing');
    // One hit even after a 500: a second attempt could send a transaction that the first one had
    // already delivered.
    expect(devnet.control.hits('/tx/broadcast')).toBe(1);
  });

  it('lets the parse failure of a 2xx non-JSON reply propagate', async () => {
    const context = await accountContext(api, ADDRESS);
    devnet.control.fault({ path: '/tx/broadcast', fault: { kind: 'invalid-json' } });
    // The SyntaxError from JSON.parse arrives unwrapped, so callers cannot count on
    // TxRejectedError or ClientError for every failed submission.
    await expect(submitStdTx(api, [delegation()], KEY_HEX, context, DEFAULT_GAS_LIMIT)).rejects.toThrow(SyntaxError);
  });
});
