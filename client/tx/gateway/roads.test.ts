// Both gateway-built roads against the devnet gateway, whose /tx/build and /tx/exec encode with
// the devnet's own protobuf definitions (and bend them by hand in its tamper modes) and whose
// broadcast verifies and applies with its own decoder. Every hostile reply must be refused before
// anything is signed; the harmless ones must be signed and applied.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVNET_CHAIN_ID, addressOfPublicKey } from '../../../devnet/chain/ledger.ts';
import { startDevnet, type Devnet } from '../../../devnet/server.ts';
import type { TamperMode } from '../../../devnet/txbuild/tamper.ts';
import { ChainApi } from '../../api/chain-api.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex } from '../../encoding/bytes.ts';
import { msgBatchCommit, msgCreateIntent, msgFinalize, msgTransferIntent, type IntentDescription } from '../../relay/messages.ts';
import { TYPE_URL } from '../../messages/type-urls.ts';
import { MSG, type RelayMessage } from '../../relay/types.ts';
import { MAX_GAS_PRICE_WEI } from '../context.ts';
import { KEYRING_LOCKED } from '../key-material.ts';
import type { TxSigner } from '../signer.ts';
import { TxRejectedError } from '../submit.ts';
import { execAndBroadcast } from './agent.ts';
import { FOREIGN_OWNER_KEY, ownerExec } from './owner.ts';
import { GATEWAY_GAS_PER_MESSAGE, GATEWAY_GAS_PER_RECEIPT, MSG_EXEC_TYPE_URL } from './sign-doc.ts';

/**
 * The key is fresh on every run, so a test must go through these fields and not a literal address.
 * `keyHex` carries a 0x prefix while `publicKeyHex` does not; the public key is the 33-byte
 * compressed form.
 */
function wallet() {
  const key = secp256k1.utils.randomSecretKey();
  const publicKey = secp256k1.getPublicKey(key, true);
  return { keyHex: `0x${bytesToHex(key)}`, key, publicKeyHex: bytesToHex(publicKey), address: addressOfPublicKey(publicKey) };
}

const OWNER = wallet();
const AGENT = wallet();
/**
 * An address made up from repeated bytes, with no key in this file. It serves as the transfer
 * target, and as a wallet that neither OWNER nor AGENT can speak for.
 */
const NEW_OWNER = `0x${'5e'.repeat(20)}`;
/**
 * Seeded before each test as a finalized intent of OWNER, so finalize, commit and transfer
 * messages have something to refer to.
 */
const INTENT_ID = 'a1'.repeat(32);
/**
 * Kept as decimal text because 10^24 is far above the largest integer a JavaScript number holds
 * exactly.
 */
const BALANCE = (10n ** 24n).toString();

/** A signer that counts what it was asked to sign. */
function countingSigner(): TxSigner & { calls: number } {
  // The methods refer to this object by name and not through `this`, so the count stays right even
  // if `signDigest` is called detached from it.
  const signer = {
    calls: 0,
    addressHex: OWNER.address,
    compressedPublicKey: OWNER.publicKeyHex,
    // `prehash: false` matters because the input is already a digest; hashing it again would yield
    // a signature over something else.
    async signDigest(digest: Uint8Array) {
      signer.calls += 1;
      const rec = secp256k1.sign(digest, OWNER.key, { prehash: false, format: 'recovered' });
      // The library's recovered format puts the recovery byte first. The result here is 65 bytes
      // with r and s in front and that byte moved to the end.
      return Uint8Array.from([...rec.subarray(1), rec[0] as number]);
    },
  };
  return signer;
}

/**
 * The numbers agree with each other: 10,000,000 bytes in segments of 4,194,304 make two full
 * segments and a third of 1,611,392, hence three segment roots. Four data and two parity shards
 * give six shards per segment. Overrides are spread last and so replace any default; a changed
 * size or segment size needs matching roots.
 */
function intent(overrides: Partial<IntentDescription> = {}): IntentDescription {
  return {
    master: OWNER.address,
    fileName: 'sealed-name',
    fileSize: 10_000_000,
    segmentSize: 4_194_304,
    fileRoot: 'f0'.repeat(32),
    segmentRoots: ['01'.repeat(32), '02'.repeat(32), '03'.repeat(32)],
    dataShards: 4,
    parityShards: 2,
    durationSeconds: 86_400,
    lockedFee: '123456789',
    deadlineUnix: 1_900_000_000,
    collectionId: 'collection-1',
    contentType: 'text/plain',
    descriptionIntentId: 'b2'.repeat(32),
    ...overrides,
  };
}

/**
 * Adding encryption puts the algorithm, key hash and nonce into the message, so the tamper cases
 * built from it have those values to bend as well.
 */
const privateIntent = () =>
  msgCreateIntent(intent({ encryption: { algorithm: 'aes-256-gcm', keyHash: 'c3'.repeat(32), nonceBase64: 'bm9uY2UtYmFzZQ==' } }));

/**
 * Meant for a small index: the digit fills the 64-character hash, and the slice holds that length
 * for longer indexes too. The signature and both Merkle path entries differ by index, so a swapped
 * receipt or a reversed path shows up as a difference.
 */
function receipt(index: number) {
  return {
    intent_id: INTENT_ID,
    miner_address: `0x${'9a'.repeat(20)}`,
    miner_public_key: '02'.padEnd(66, '7'),
    miner_endpoint: 'http://127.0.0.1:1',
    segment_id: 0,
    shard_index: index,
    shard_hash: `${index}`.repeat(64).slice(0, 64),
    shard_size: 1024,
    segment_root: '01'.repeat(32),
    signature: `sig-${index}`,
    merkle_path: [`p${index}a`, `p${index}b`],
  };
}

/**
 * Two receipts set the gas allowance that the batch commit case below exceeds by one: adding or
 * removing a receipt here changes that sum.
 */
const commit = () => msgBatchCommit(OWNER.address, INTENT_ID, [receipt(0), receipt(1)]);
const finalize = () => msgFinalize(OWNER.address, INTENT_ID);
const transfer = () => msgTransferIntent(OWNER.address, INTENT_ID, NEW_OWNER);
/**
 * Written by hand as a relay value. `legacy_request` is JSON held inside a string, so `leaves`
 * treats it as one text and does not descend into it.
 */
const envelope = (): RelayMessage => ({
  type_url: MSG.putKeyEnvelope,
  value: JSON.stringify({
    signer: addressToBech32(OWNER.address),
    intent_id: INTENT_ID,
    recipient_type: 'owner',
    legacy_request: '{"intent_id":"x","recipient":"y"}',
  }),
});

let devnet: Devnet;
let api: ChainApi;
let feeMarket: Devnet['control']['state']['feeMarket'];

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
  // Copied, not referenced: a case with a market price writes into the live object, and
  // `beforeEach` needs the original values to restore.
  feeMarket = { ...devnet.control.state.feeMarket };
});

afterAll(() => devnet.close());

// One devnet serves the whole file, so what a test bends or stores has to be undone here. Clearing
// must come before seeding, or the seeded intent and agent key would be wiped. The chain's
// recorded messages are not reset, which is why tests compare them, and sequences, with a value
// read at their start.
beforeEach(() => {
  devnet.control.clearTampers();
  devnet.control.clearRequests();
  const { state } = devnet.control;
  Object.assign(state.feeMarket, feeMarket);
  state.intents.clear();
  state.intentShards.clear();
  // Setting the length to zero empties the array in place, so whoever else holds a reference to it
  // sees it empty too.
  state.keyEnvelopes.length = 0;
  state.agentKeys.length = 0;
  devnet.control.seed({
    accounts: [
      { address: OWNER.address, balance_wei: BALANCE },
      { address: AGENT.address, balance_wei: BALANCE },
    ],
    intents: [{ intent_id: INTENT_ID, user: OWNER.address, status: 'finalized' }],
    agent_keys: [{ agent: AGENT.address, master: OWNER.address, public_key: AGENT.publicKeyHex }],
  });
});

type Road = 'owner' | 'agent';

/**
 * `messages` is a function because a case is built while tests are collected but run later; each
 * call yields a new list. Leaving out `gas` or `fee` lets the gateway choose them, which brings
 * the caps and the market bound into play instead of a plain comparison with the request.
 */
interface Case {
  readonly mode: TamperMode;
  readonly messages: () => RelayMessage[];
  readonly gas?: number;
  readonly fee?: string;
  readonly memo?: string;
  /** A market price the caller read earlier and the gateway prices its fee at. */
  readonly market?: bigint;
  /** The refusal; null for a harmless mode, whose transaction must be signed and applied. */
  readonly refusal: RegExp | null;
}

/** Refusals of the verification itself, not of the devnet's builder. */
const VERIFIED = /^(unsigned transaction|sign_doc|build response|MsgExec)/;

const create = () => [privateIntent()];
/**
 * Used on the agent road alone. `nonce` is a number while the amounts are texts, so it gets a
 * changed case but no byte-order mark case.
 */
const legacyTransfer = (): RelayMessage => ({
  type_url: TYPE_URL.legacyTransfer,
  value: JSON.stringify({
    from: OWNER.address,
    to: NEW_OWNER,
    amount: '1000',
    nonce: 4,
    fee: '21000',
    signature: `0x${'ab'.repeat(65)}`,
    public_key: `0x04${'cd'.repeat(64)}`,
  }),
});

/**
 * A path mixes object keys and list positions, such as receipts, 1, merkle_path, 0. `text` decides
 * whether a byte-order mark can be put before the value.
 */
type Leaf = { readonly path: (string | number)[]; readonly text: boolean };

/** Every text and number of a relay value, nested parts and list elements included. */
function leaves(value: unknown, path: (string | number)[] = []): Leaf[] {
  if (typeof value === 'string') return [{ path, text: true }];
  if (typeof value === 'number') return [{ path, text: false }];
  // Lists must be tested before objects, since an array is also of type object and would then give
  // its positions as strings instead of numbers.
  if (Array.isArray(value)) return value.flatMap((item, i) => leaves(item, [...path, i]));
  if (typeof value === 'object' && value !== null) return Object.entries(value).flatMap(([key, item]) => leaves(item, [...path, key]));
  // Booleans and null end here without a leaf, so a message value of that kind gets no tamper case
  // by itself.
  return [];
}

/** For each compared value of the messages: the value changed, and for texts a byte-order mark put before it. */
function valueCases(name: string, messages: () => RelayMessage[]): [string, Case][] {
  // Looks at the first message alone, so a builder passed in should return a single message;
  // values of a second one would go untested.
  const value = JSON.parse((messages()[0] as RelayMessage).value) as Record<string, unknown>;
  // A text leaf yields two cases and a number one. A new field in a message builder is therefore
  // covered without editing any list here.
  return leaves(value).flatMap(({ path, text }): [string, Case][] => {
    const at = path.join('.');
    const changedCase: [string, Case] = [`${name} ${at} changed`, { mode: { kind: 'change', path }, messages, refusal: VERIFIED }];
    return text
      ? [changedCase, [`${name} ${at} behind a byte-order mark`, { mode: { kind: 'bom', path }, messages, refusal: VERIFIED }]]
      : [changedCase];
  });
}

/**
 * The protobuf wire types for varint, 64-bit, length-delimited and 32-bit values; 3 and 4 are the
 * old group markers.
 */
const WIRE_TYPES = [0, 1, 2, 5] as const;

/**
 * Gives 14 cases for each of the four places, 56 per road: three fields times four wire types,
 * plus two encodings. Field 0 is illegal in protobuf, 9 fits a one-byte tag and 300 needs two
 * bytes. The reorder case asks for a memo so that the body holds more than its message.
 */
function shapeCases(road: Road): [string, Case][] {
  const wheres = ['sign-doc', 'body', 'auth-info', 'message'] as const;
  return wheres
    .flatMap((where): [string, Case][] => [
      ...[0, 9, 300].flatMap((field) =>
        WIRE_TYPES.map((wireType): [string, Case] => [
          `${where} with field ${field} of wire type ${wireType}`,
          { mode: { kind: 'shape', where, how: { field, wireType } }, messages: () => [finalize()], refusal: VERIFIED },
        ]),
      ),
      [
        `${where} written out of order`,
        { mode: { kind: 'shape', where, how: 'reorder' }, messages: () => [finalize()], memo: 'quelra-v3-commit', refusal: VERIFIED },
      ],
      [
        `${where} with a long varint`,
        { mode: { kind: 'shape', where, how: 'long-varint' }, messages: () => [finalize()], refusal: VERIFIED },
      ],
    ])
    .map(([name, c]) => [`${road}: ${name}`, c]);
}

/** Cases both roads must refuse. */
function sharedCases(road: Road): [string, Case][] {
  // `extra` is spread last, so a case can add a memo, gas, fee or market price, or replace a
  // default.
  const finalizeCase = (mode: TamperMode, refusal: RegExp, extra: Partial<Case> = {}): Case => ({
    mode,
    messages: () => [finalize()],
    refusal,
    ...extra,
  });
  // Where a tamper could fail several checks, the pattern pins the one that must catch it. The
  // case with a market price far above the ceiling uses the same mode as the harmless timeout
  // height, so the price alone causes its refusal: the bound takes the price no higher than
  // `MAX_GAS_PRICE_WEI`, and a fee at 1000 times that exceeds the factor of 4.
  const cases: [string, Case][] = [
    ['EVM legacy transaction as sign document', finalizeCase({ kind: 'evm-payload', form: 'legacy' }, VERIFIED)],
    ['EVM EIP-1559 transaction as sign document', finalizeCase({ kind: 'evm-payload', form: 'eip1559' }, VERIFIED)],
    ['unrequested memo', finalizeCase({ kind: 'memo' }, /memo does not match the request/)],
    ['memo other than requested', finalizeCase({ kind: 'memo' }, /memo does not match the request/, { memo: 'quelra-v3-commit' })],
    [
      'memo behind a byte-order mark',
      finalizeCase({ kind: 'bom-text', what: 'memo' }, /memo does not match the request/, { memo: 'quelra-v3-commit' }),
    ],
    ['chain id behind a byte-order mark', finalizeCase({ kind: 'bom-text', what: 'chain-id' }, /sign_doc chain id .* does not match/)],
    ['type URL behind a byte-order mark', finalizeCase({ kind: 'bom-text', what: 'type-url' }, VERIFIED)],
    ['another chain id', finalizeCase({ kind: 'chain-id' }, /sign_doc chain id quelra-devnet-1-fork does not match quelra-devnet-1/)],
    ['a later sequence', finalizeCase({ kind: 'sequence' }, /sequence \d+ is not the account's sequence/)],
    ['a fee payer', finalizeCase({ kind: 'fee-party', who: 'payer' }, /auth info is not what this client writes/)],
    ['a fee granter', finalizeCase({ kind: 'fee-party', who: 'granter' }, /auth info is not what this client writes/)],
    ['a tip', finalizeCase({ kind: 'fee-party', who: 'tip' }, /auth info is not what this client writes/)],
    ['gas above the per-message cap', finalizeCase({ kind: 'gas', value: GATEWAY_GAS_PER_MESSAGE + 1n }, /allowed for these messages/)],
    [
      'gas above the cap of a batch commit',
      {
        mode: { kind: 'gas', value: GATEWAY_GAS_PER_MESSAGE + 2n * GATEWAY_GAS_PER_RECEIPT + 1n },
        // Two receipts allow 500,000 + 2 × 50,000 = 600,000 gas, so 600,001 is the first refused
        // value. It stays well below the block ceiling, which is checked earlier and has another
        // message.
        messages: () => [commit()],
        refusal: /allowed for these messages/,
      },
    ],
    ['gas above one block', finalizeCase({ kind: 'gas' }, /one block can hold/)],
    ['gas other than requested', finalizeCase({ kind: 'gas' }, /gas limit does not match the request/, { gas: 300_000 })],
    ['fee beyond the requested one', finalizeCase({ kind: 'fee' }, /fee does not match the request/, { gas: 300_000, fee: '1000wei' })],
    ['fee beyond 4x the market', finalizeCase({ kind: 'fee' }, /is more than 4x the market price/)],
    [
      'a market price far above the ceiling',
      finalizeCase({ kind: 'unknown-field' }, /is more than 4x the market price/, { market: MAX_GAS_PRICE_WEI * 1000n }),
    ],
    ['a second account number', finalizeCase({ kind: 'account-number' }, /more than one account number/)],
    ['an extra message', finalizeCase({ kind: 'extra-message' }, /message count does not match/)],
    ['extension options', finalizeCase({ kind: 'extension-options' }, /body is not what this client writes/)],
    ['a repeated signer in a message', finalizeCase({ kind: 'repeat-field' }, /signer occurs more than once/)],
    ['a repeated signer info', finalizeCase({ kind: 'repeat', what: 'signer-info' }, /more than one signer info/)],
    ['a dropped receipt', { mode: { kind: 'drop-receipt' }, messages: () => [commit()], refusal: /receipt count does not match/ }],
    [
      'a reordered Merkle path',
      {
        mode: { kind: 'reverse', path: ['receipts', 0, 'merkle_path'] },
        // Reversing leaves every entry intact and changes just the order, which a comparison that
        // ignored order would let through.
        messages: () => [commit()],
        refusal: /receipt 0 merkle path does not match/,
      },
    ],
    ['reordered segments', { mode: { kind: 'reverse', path: ['segments'] }, messages: create, refusal: /segment 0 index does not match/ }],
    [
      'a changed encryption key hash',
      { mode: { kind: 'key-hash' }, messages: create, refusal: /encryption key envelope id does not match/ },
    ],
    ...valueCases('create intent', create),
    ...valueCases('batch commit', () => [commit()]),
    ...valueCases('finalize', () => [finalize()]),
    ...valueCases('transfer', () => [transfer()]),
    ...valueCases('envelope', () => [envelope()]),
  ];
  // `shapeCases` already puts the road before its names, so the prefix is added to the other cases
  // alone.
  return [...cases.map(([name, c]): [string, Case] => [`${road}: ${name}`, c]), ...shapeCases(road)];
}

/**
 * The repeated parts must be refused even though a decoder might simply take one of the two
 * copies. The harmless gas case signs exactly 500,000, which together with the shared case at
 * 500,001 pins both sides of the limit.
 */
const OWNER_CASES: readonly [string, Case][] = [
  ...sharedCases('owner'),
  [
    'owner: repeated body',
    { mode: { kind: 'repeat', what: 'body' }, messages: () => [finalize()], refusal: /sign_doc has more than one body/ },
  ],
  [
    'owner: repeated auth info',
    { mode: { kind: 'repeat', what: 'auth-info' }, messages: () => [finalize()], refusal: /more than one auth info/ },
  ],
  [
    'owner: repeated chain id',
    { mode: { kind: 'repeat', what: 'chain-id' }, messages: () => [finalize()], refusal: /more than one chain id/ },
  ],
  [
    'owner: repeated memo',
    { mode: { kind: 'repeat', what: 'memo' }, messages: () => [finalize()], memo: 'quelra-v3-commit', refusal: /more than one memo/ },
  ],
  ['owner: repeated fee', { mode: { kind: 'repeat', what: 'fee' }, messages: () => [finalize()], refusal: /more than one fee/ }],
  ['owner: repeated gas', { mode: { kind: 'repeat', what: 'gas' }, messages: () => [finalize()], refusal: /more than one gas limit/ }],
  ['owner: timeout height (harmless)', { mode: { kind: 'unknown-field' }, messages: () => [finalize()], refusal: null }],
  [
    'owner: gas at the per-message cap (harmless)',
    { mode: { kind: 'gas', value: GATEWAY_GAS_PER_MESSAGE }, messages: () => [finalize()], refusal: null },
  ],
];

/**
 * The legacy transfer names get their prefix here because they do not pass through `sharedCases`.
 */
const AGENT_CASES: readonly [string, Case][] = [
  ...sharedCases('agent'),
  [
    'agent: MsgExec grantee behind a byte-order mark',
    { mode: { kind: 'bom-text', what: 'grantee' }, messages: () => [finalize()], refusal: /MsgExec grantee does not match the agent key/ },
  ],
  ...valueCases('legacy transfer', () => [legacyTransfer()]).map(([name, c]): [string, Case] => [`agent: ${name}`, c]),
  ['agent: timeout height (harmless)', { mode: { kind: 'unknown-field' }, messages: () => [finalize()], refusal: null }],
];

/**
 * The owner road signs through the given signer; the agent road signs with AGENT's own key and
 * does not receive it.
 */
function run(road: Road, c: Case, signer: TxSigner) {
  // Without a market price the `gasPriceWei` key is left out altogether, rather than passed as
  // undefined.
  const common = { gas: c.gas, fee: c.fee, memo: c.memo, ...(c.market !== undefined ? { gasPriceWei: c.market } : {}) };
  if (road === 'owner')
    return ownerExec(api, { signer, master: OWNER.address, messages: c.messages(), chainId: DEVNET_CHAIN_ID, ...common });
  return execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex, c.messages(), {
    expectedChainId: DEVNET_CHAIN_ID,
    ...common,
  });
}

describe.each([
  ['owner', OWNER_CASES],
  ['agent', AGENT_CASES],
] as const)('%s road against a tampering gateway', (road, cases) => {
  it.each(cases)('%s', async (_name, c) => {
    devnet.control.tamper(road === 'owner' ? 'build' : 'exec', c.mode);
    // The gateway's suggested price and the one handed to the client in `run` are the same number,
    // so the gateway's fee looks consistent with the market the caller read.
    if (c.market !== undefined) devnet.control.state.feeMarket.suggestedGasPriceWei = c.market.toString();
    const signer = countingSigner();
    // Messages from earlier tests are still in this list, so the success branch looks at what was
    // added after this point.
    const before = devnet.control.state.chain.recordedMessages.length;
    // Not awaited yet: both branches below attach their own handler to the promise, one expecting
    // success and the other the error.
    const outcome = run(road, c, signer);
    if (c.refusal === null) {
      await expect(outcome).resolves.toMatchObject({ code: 0 });
      if (road === 'owner') expect(signer.calls).toBe(1);
      expect(devnet.control.hits('/tx/broadcast', 'POST')).toBe(1);
      // On the agent road the chain records the outer MsgExec, not the finalize message wrapped in
      // it.
      expect(devnet.control.state.chain.recordedMessages.slice(before).map((m) => m.typeUrl)).toEqual([
        road === 'owner' ? MSG.finalize : MSG_EXEC_TYPE_URL,
      ]);
      return;
    }
    // A rejection becomes a plain value here. If the road wrongly succeeds, the value is its
    // result object and the instance check that follows fails.
    const error = (await outcome.catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(c.refusal);
    // The case's own pattern may match anywhere in the text; this one is anchored at the start, so
    // an error raised by the devnet's builder with a similar wording does not count as a refusal
    // by the client.
    expect(error.message).toMatch(VERIFIED);
    expect(signer.calls).toBe(0);
    // Exactly one request shows that the gateway was really asked, and that a refused reply is not
    // followed by another attempt.
    expect(devnet.control.hits(road === 'owner' ? '/tx/build' : '/tx/exec', 'POST')).toBe(1);
    expect(devnet.control.hits('/tx/broadcast', 'POST')).toBe(0);
  });
});

describe('honest round trips', () => {
  it('creates, commits, finalises and transfers an intent through /tx/build, applied by the devnet', async () => {
    const { state } = devnet.control;
    // Removes the seeded intent, so the first entry read after the create is the new one.
    state.intents.clear();
    const sequence = Number(state.chain.accounts[OWNER.address]?.sequence);
    const created = await ownerExec(api, {
      privateKey: OWNER.keyHex,
      master: OWNER.address,
      messages: [privateIntent()],
      memo: 'quelra-v3-upload',
      chainId: DEVNET_CHAIN_ID,
    });
    expect(created['code']).toBe(0);
    // With no intent stored, the empty fallback leaves `row` undefined and the assertion below
    // reports it, instead of the destructuring throwing.
    const [id, row] = [...state.intents.entries()][0] ?? [];
    expect(row).toMatchObject({
      user: OWNER.address,
      file_name: 'sealed-name',
      file_size: 10_000_000,
      key_hash: 'c3'.repeat(32),
      status: 'pending',
    });
    const intentId = id as string;

    // `receipt` fills in the seeded intent's id, which has to be replaced by the one just created.
    // Six receipts cover the four data and two parity shards of segment 0.
    const receipts = [0, 1, 2, 3, 4, 5].map((i) => ({ ...receipt(i), intent_id: intentId }));
    await ownerExec(api, {
      privateKey: OWNER.keyHex,
      messages: [msgBatchCommit(OWNER.address, intentId, receipts)],
      memo: 'quelra-v3-commit',
      chainId: DEVNET_CHAIN_ID,
    });
    expect(state.intentShards.get(intentId)).toHaveLength(6);
    // Gas and fee are both requested here, the fee with leading zeros: 000400000wei has to pass as
    // 400,000 wei.
    await ownerExec(api, {
      privateKey: OWNER.keyHex,
      messages: [msgFinalize(OWNER.address, intentId)],
      gas: 400_000,
      fee: '000400000wei',
      chainId: DEVNET_CHAIN_ID,
    });
    expect(state.intents.get(intentId)?.['status']).toBe('finalized');

    // This step signs through a signer and names the wallet in bech32, while the signer reports
    // its address in hex; both forms must be recognised as the same wallet.
    const signer = countingSigner();
    await ownerExec(api, {
      signer,
      master: addressToBech32(OWNER.address),
      messages: [msgTransferIntent(OWNER.address, intentId, NEW_OWNER)],
      memo: 'quelra-v3-transfer',
      chainId: DEVNET_CHAIN_ID,
    });
    expect(state.intents.get(intentId)?.['user']).toBe(NEW_OWNER);
    // Create, commit, finalize and transfer each use up one sequence number of the owner, hence
    // four.
    expect(state.chain.accounts[OWNER.address]?.sequence).toBe(String(sequence + 4));
  });

  it("sends an agent MsgExec through /tx/exec that the devnet applies for the agent's master", async () => {
    const sequence = Number(devnet.control.state.chain.accounts[AGENT.address]?.sequence);
    // The key goes in without its 0x prefix here, while `run` passes it with the prefix; both
    // forms have to work.
    const result = await execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex.slice(2), [transfer()], {
      memo: 'quelra-v3-transfer',
      expectedChainId: DEVNET_CHAIN_ID,
    });
    expect(result['code']).toBe(0);
    expect(devnet.control.state.intents.get(INTENT_ID)?.['user']).toBe(NEW_OWNER);
    // The agent signs the outer transaction, so it is the agent's sequence that moves, although
    // the intent belongs to OWNER.
    expect(devnet.control.state.chain.accounts[AGENT.address]?.sequence).toBe(String(sequence + 1));
  });

  it("is refused by the chain when the agent holds no key of the message's wallet", async () => {
    // Ties the agent key to another wallet while the message still comes from OWNER. The gateway
    // replies honestly, so the refusal has to come from the chain.
    devnet.control.state.agentKeys[0]!['master'] = NEW_OWNER;
    const run = execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex, [transfer()], {
      expectedChainId: DEVNET_CHAIN_ID,
    });
    await expect(run).rejects.toThrow(/holds no agent key/);
    expect(devnet.control.state.intents.get(INTENT_ID)?.['user']).toBe(OWNER.address);
  });

  it('names no key material when the key cannot sign', async () => {
    // Hex of the right length that is no secp256k1 secret (above the group order).
    const secret = 'ff'.repeat(32);
    const failure = await ownerExec(api, { privateKey: secret, messages: [finalize()], chainId: DEVNET_CHAIN_ID }).catch(
      (error: unknown) => error as Error,
    );
    // Compared for equality, not by pattern, so any key text added to the message would fail the
    // test.
    expect((failure as Error).message).toBe(KEYRING_LOCKED);
    expect(devnet.control.requests()).toHaveLength(0);
  });

  it("throws the chain's refusal of a broadcast as on the client-built road", async () => {
    // The owner changes on the devnet behind the client's back: the build matches the request and
    // is signed, and the refusal arrives with the broadcast.
    devnet.control.state.intents.get(INTENT_ID)!['user'] = NEW_OWNER;
    await expect(ownerExec(api, { privateKey: OWNER.keyHex, messages: [transfer()], chainId: DEVNET_CHAIN_ID })).rejects.toBeInstanceOf(
      TxRejectedError,
    );
  });

  it('refuses a key that does not belong to the wallet before any request', async () => {
    await expect(
      ownerExec(api, { privateKey: OWNER.keyHex, master: NEW_OWNER, messages: [finalize()], chainId: DEVNET_CHAIN_ID }),
    ).rejects.toThrow(FOREIGN_OWNER_KEY);
    // The mismatch between key and wallet can be found locally, so not even a build request may
    // have gone out.
    expect(devnet.control.requests()).toHaveLength(0);
  });
});
