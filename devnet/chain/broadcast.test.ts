// The devnet's broadcast checks, driven by transactions built here with protobufjs and noble only.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64, bech32 } from '@scure/base';
import { beforeEach, describe, expect, it } from 'vitest';
import { handleBroadcast } from './broadcast.ts';
import type { ChainState } from './ledger.ts';
import { addressOfPublicKey, createChainState, fundAccount } from './ledger.ts';
import { messageType, PUBKEY_TYPE_URL } from './schema.ts';

/**
 * protobufjs writes every field that is set on the object, even one holding its default, so
 * callers must leave out zero values themselves.
 */
const enc = (name: string, value: Record<string, unknown>) => {
  const T = messageType(name);
  return T.encode(T.fromObject(value)).finish();
};

/**
 * The key is new on each run, so expected addresses are derived from it and never written as
 * constants.
 */
const KEY = secp256k1.utils.randomSecretKey();
const PUB = secp256k1.getPublicKey(KEY, true);
const ADDRESS = addressOfPublicKey(PUB);
/**
 * The same 20 bytes as `ADDRESS` in bech32 form: messages carry this one, while the state is keyed
 * by the hex one.
 */
const BECH = bech32.encode('cosmos', bech32.toWords(Buffer.from(ADDRESS.slice(2), 'hex')));
const VALOPER = bech32.encode('cosmosvaloper', bech32.toWords(new Uint8Array(20).fill(7)));
const OTHER = `0x${'ab'.repeat(20)}`;

/**
 * What a test may vary in a transaction. Fields left out give a correctly signed one with sequence
 * 0, account number 0, the devnet's chain id and a fee of 1000 wei.
 */
interface Build {
  messages: { type_url: string; value: Uint8Array }[];
  sequence?: number;
  accountNumber?: number;
  chainId?: string;
  fee?: string;
  tamper?: boolean;
}

/**
 * noble's recovered format puts the recovery byte first, while the chain code reads it at index
 * 64, so it is moved behind the other 64 bytes.
 */
function sign(digest: Uint8Array): Uint8Array {
  const rec = secp256k1.sign(digest, KEY, { prehash: false, format: 'recovered' });
  return Uint8Array.from([...rec.subarray(1), rec[0] as number]);
}

/**
 * Body and auth info are encoded once, and the same bytes go into both the signed document and the
 * raw transaction. Encoding them separately could yield bytes that the signature does not cover.
 */
function broadcastBody(b: Build) {
  const bodyBytes = enc('TxBody', { messages: b.messages, memo: 'm' });
  const signerInfo: Record<string, unknown> = {
    public_key: { type_url: PUBKEY_TYPE_URL, value: enc('PubKey', { key: PUB }) },
    mode_info: { single: { mode: 1 } },
  };
  // A sequence of 0 is left unset, as a default written on the wire is refused by the chain; the
  // account number below is treated the same way.
  if (b.sequence) signerInfo['sequence'] = b.sequence;
  const authInfoBytes = enc('AuthInfo', {
    signer_infos: [signerInfo],
    fee: { amount: [{ denom: 'wei', amount: b.fee ?? '1000' }], gas_limit: 100 },
  });
  const doc: Record<string, unknown> = { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, chain_id: b.chainId ?? 'quelra-devnet-1' };
  if (b.accountNumber) doc['account_number'] = b.accountNumber;
  const signature = sign(keccak_256(enc('SignDoc', doc)));
  // Flips one bit after signing, so the signature keeps its length and encoding and fails only
  // when verified.
  if (b.tamper) signature[10] = (signature[10] as number) ^ 1;
  const tx = enc('TxRaw', { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, signatures: [signature] });
  return { tx_bytes: base64.encode(tx), signature: base64.encode(signature), public_key: base64.encode(PUB) };
}

const delegate = (amount: string) => ({
  type_url: '/cosmos.staking.v1beta1.MsgDelegate',
  value: enc('MsgDelegate', { delegator: BECH, validator: VALOPER, amount: { denom: 'wei', amount } }),
});

/** A transfer out of `from`, co-signed with this file's key. */
function transfer(amount: string, nonce: number, tamper = false, from = ADDRESS) {
  // Must equal the text that `transferPayload` in apply.ts rebuilds, character by character. The
  // nonce is written here even when it is 0, although the encoded message then omits it.
  const payload = `{"chain_id":"quelra-devnet-1","from":"${from}","to":"${OTHER}","amount":"${amount}","nonce":${nonce},"fee":"5"}`;
  const signature = sign(keccak_256(new TextEncoder().encode(payload)));
  // Spoils just the co-signature; the transaction around it is signed afterwards and stays valid,
  // so the refusal comes from the transfer check.
  if (tamper) signature[3] = (signature[3] as number) ^ 1;
  return {
    type_url: '/quelra.storage.v1.MsgLegacyTransfer',
    value: enc('MsgLegacyTransfer', {
      from,
      to: OTHER,
      amount,
      ...(nonce ? { nonce } : {}),
      fee: '5',
      signature: `0x${Buffer.from(signature).toString('hex')}`,
      public_key: `0x${Buffer.from(secp256k1.getPublicKey(KEY, false)).toString('hex')}`,
    }),
  };
}

let state: ChainState;
// Each test gets a fresh state. The zero address is funded first so that `ADDRESS` becomes account
// number 1, the number the tests sign with; swapping the two calls would break their signatures.
beforeEach(() => {
  state = createChainState();
  fundAccount(state, '0x' + '00'.repeat(20), 1n);
  fundAccount(state, ADDRESS, 1_000_000n);
});

describe('handleBroadcast', () => {
  it('applies a delegation: fee and stake debited, sequence advanced', () => {
    const reply = handleBroadcast(state, broadcastBody({ messages: [delegate('400')], accountNumber: 1 }));
    expect(reply).toMatchObject({ code: 0, height: 2, raw_log: '' });
    expect(reply.txhash).toMatch(/^[0-9A-F]{64}$/);
    // From 1,000,000 the fee of 1000 and the stake of 400 are taken, which leaves 998,600.
    expect(state.accounts[ADDRESS]).toMatchObject({ balanceWei: String(1_000_000 - 1000 - 400), sequence: '1' });
    expect(state.delegations).toEqual([{ delegator: ADDRESS, validator: VALOPER, amountWei: '400' }]);
  });

  it('applies a co-signed legacy transfer', () => {
    const reply = handleBroadcast(state, broadcastBody({ messages: [transfer('300', 0)], accountNumber: 1 }));
    expect(reply.code).toBe(0);
    // Two separate fees apply: 1000 for the transaction and 5 inside the transfer, so 998,695
    // remains and the receiver gets the bare 300.
    expect(state.accounts[ADDRESS]?.balanceWei).toBe(String(1_000_000 - 1000 - 300 - 5));
    expect(state.accounts[OTHER]?.balanceWei).toBe('300');
  });

  describe('a transfer an authz grantee sends for another account', () => {
    const MASTER = `0x${'cd'.repeat(20)}`;
    // The transfer leaves `MASTER` but is co-signed with the grantee's key, since that key also
    // signs the transaction. Its nonce 0 is likewise the grantee's sequence.
    const exec = () => ({
      type_url: '/cosmos.authz.v1beta1.MsgExec',
      value: enc('MsgExec', { grantee: BECH, msgs: [transfer('300', 0, false, MASTER)] }),
    });

    it("moves the granter's coin when the grantee may act for it", () => {
      fundAccount(state, MASTER, 10_000n);
      // The third argument answers whether a grantee may act for a granter; here it allows exactly
      // this pair.
      const reply = handleBroadcast(
        state,
        broadcastBody({ messages: [exec()], accountNumber: 1 }),
        (grantee, granter) => grantee === ADDRESS && granter === MASTER,
      );
      expect(reply.code).toBe(0);
      // The granter pays amount and service fee, 10,000 − 305 = 9,695, while the grantee pays the
      // transaction fee and keeps 999,000.
      expect(state.accounts[MASTER]?.balanceWei).toBe(String(10_000 - 300 - 5));
      expect(state.accounts[OTHER]?.balanceWei).toBe('300');
      expect(state.accounts[ADDRESS]?.balanceWei).toBe(String(1_000_000 - 1000));
    });

    it.each([
      ['without any grant', undefined],
      ['with a grant for another account', (_grantee: string, granter: string) => granter === OTHER],
    ])('is refused %s, changing nothing', (_name, grants) => {
      fundAccount(state, MASTER, 10_000n);
      // A deep copy is needed because accounts are changed in place; a shallow one would change
      // along with the state. The comparison also shows that a refused transaction costs no fee.
      const before = structuredClone(state);
      const reply = handleBroadcast(state, broadcastBody({ messages: [exec()], accountNumber: 1 }), grants);
      expect(reply.code).toBe(4);
      expect(reply.raw_log).toContain(`may not transfer for "${MASTER}"`);
      expect(state).toEqual(before);
    });
  });

  it('records a storage message signed by its owner', () => {
    const collection = {
      type_url: '/quelra.storage.v1.MsgCreateCollection',
      value: enc('MsgCreateCollection', { owner: BECH, name: 'photos' }),
    };
    const reply = handleBroadcast(state, broadcastBody({ messages: [collection], accountNumber: 1 }));
    expect(reply.code).toBe(0);
    // `signer` is the hex address, while `fields` keeps the owner in bech32 as it was sent.
    expect(state.recordedMessages).toEqual([
      {
        height: 2,
        txhash: reply.txhash,
        signer: ADDRESS,
        typeUrl: '/quelra.storage.v1.MsgCreateCollection',
        fields: { owner: BECH, name: 'photos' },
      },
    ]);
  });

  // Each row gives a name, a builder for the request, the expected code and a part of the log. A
  // wrong chain id or account number can only show up as a failed signature, because neither value
  // travels in the transaction; both are just part of what is signed. The sequence does travel in
  // the auth info, so that mismatch is reported with both numbers.
  it.each<[string, () => unknown, number, string]>([
    [
      'a message of another account',
      () =>
        broadcastBody({
          messages: [
            {
              type_url: '/quelra.storage.v1.MsgCreateCollection',
              value: enc('MsgCreateCollection', { owner: bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(9))), name: 'x' }),
            },
          ],
          accountNumber: 1,
        }),
      4,
      'is not the transaction signer',
    ],
    [
      'wrong chain id',
      () => broadcastBody({ messages: [delegate('1')], accountNumber: 1, chainId: 'other' }),
      4,
      'signature verification failed',
    ],
    ['wrong account number', () => broadcastBody({ messages: [delegate('1')], accountNumber: 2 }), 4, 'signature verification failed'],
    [
      'tampered signature',
      () => broadcastBody({ messages: [delegate('1')], accountNumber: 1, tamper: true }),
      4,
      'signature verification failed',
    ],
    [
      'stale sequence',
      () => broadcastBody({ messages: [delegate('1')], accountNumber: 1, sequence: 3 }),
      32,
      'account sequence mismatch, expected 0, got 3',
    ],
    [
      'unknown message',
      () => broadcastBody({ messages: [{ type_url: '/x.MsgNope', value: new Uint8Array(0) }], accountNumber: 1 }),
      6,
      'unknown message type',
    ],
    [
      'default written on the wire',
      () =>
        broadcastBody({
          messages: [{ type_url: '/cosmos.staking.v1beta1.MsgDelegate', value: Uint8Array.from([0x0a, 0x00]) }],
          accountNumber: 1,
        }),
      2,
      'default value',
    ],
    ['insufficient funds', () => broadcastBody({ messages: [delegate('999999999')], accountNumber: 1 }), 5, 'insufficient funds'],
    ['bad co-signature', () => broadcastBody({ messages: [transfer('300', 0, true)], accountNumber: 1 }), 4, 'invalid co-signature'],
    [
      'transfer nonce not the sequence',
      () => broadcastBody({ messages: [transfer('300', 4)], accountNumber: 1 }),
      4,
      'invalid transfer nonce 4',
    ],
    ['missing tx bytes', () => ({ signature: 'AA==' }), 2, 'missing tx_bytes'],
    ['not base64', () => ({ tx_bytes: '!!', signature: 'AA==', public_key: 'AA==' }), 2, 'tx_bytes is not base64'],
  ])('refuses %s and changes nothing', (_name, body, code, log) => {
    // Comparing the whole state catches partial effects too, such as a fee taken or a sequence
    // advanced before a later check failed.
    const before = structuredClone(state);
    const reply = handleBroadcast(state, body());
    expect(reply.code).toBe(code);
    expect(reply.raw_log).toContain(log);
    expect(state).toEqual(before);
  });
});
