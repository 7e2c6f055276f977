// Both gateway-built roads against the devnet gateway, whose /tx/build and /tx/exec encode with
// the devnet's own protobuf definitions and whose broadcast verifies and applies with its own
// decoder. Every tamper mode of the gateway but the harmless one must be refused before signing.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressOfPublicKey } from '../../../devnet/chain/ledger.ts';
import { startDevnet, type Devnet } from '../../../devnet/server.ts';
import type { TamperMode } from '../../../devnet/txbuild/tamper.ts';
import { ChainApi } from '../../api/chain-api.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex } from '../../encoding/bytes.ts';
import { msgBatchCommit, msgCreateIntent, msgFinalize, msgTransferIntent, type IntentDescription } from '../../relay/messages.ts';
import { MSG, type RelayMessage } from '../../relay/types.ts';
import { KEYRING_LOCKED } from '../key-material.ts';
import type { TxSigner } from '../signer.ts';
import { TxRejectedError } from '../submit.ts';
import { execAndBroadcast } from './agent.ts';
import { FOREIGN_OWNER_KEY, ownerExec } from './owner.ts';

function wallet() {
  const key = secp256k1.utils.randomSecretKey();
  const publicKey = secp256k1.getPublicKey(key, true);
  return { keyHex: `0x${bytesToHex(key)}`, key, publicKeyHex: bytesToHex(publicKey), address: addressOfPublicKey(publicKey) };
}

const OWNER = wallet();
const AGENT = wallet();
const NEW_OWNER = `0x${'5e'.repeat(20)}`;
const INTENT_ID = 'a1'.repeat(32);
const BALANCE = (10n ** 24n).toString();

/** A signer that counts what it was asked to sign. */
function countingSigner(): TxSigner & { calls: number } {
  const signer = {
    calls: 0,
    addressHex: OWNER.address,
    compressedPublicKey: OWNER.publicKeyHex,
    async signDigest(digest: Uint8Array) {
      signer.calls += 1;
      const rec = secp256k1.sign(digest, OWNER.key, { prehash: false, format: 'recovered' });
      return Uint8Array.from([...rec.subarray(1), rec[0] as number]);
    },
  };
  return signer;
}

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

const privateIntent = () =>
  msgCreateIntent(intent({ encryption: { algorithm: 'aes-256-gcm', keyHash: 'c3'.repeat(32), nonceBase64: 'bm9uY2UtYmFzZQ==' } }));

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

const commit = () => msgBatchCommit(OWNER.address, INTENT_ID, [receipt(0), receipt(1)]);
const finalize = () => msgFinalize(OWNER.address, INTENT_ID);
const transfer = () => msgTransferIntent(OWNER.address, INTENT_ID, NEW_OWNER);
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

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});

afterAll(() => devnet.close());

beforeEach(() => {
  devnet.control.clearTampers();
  devnet.control.clearRequests();
  const { state } = devnet.control;
  state.intents.clear();
  state.intentShards.clear();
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

interface Case {
  readonly mode: TamperMode;
  readonly messages: () => RelayMessage[];
  readonly gas?: number;
  readonly fee?: string;
  readonly memo?: string;
  /** The refusal; null for the harmless mode. */
  readonly refusal: RegExp | null;
}

const field = (key: string, messages: () => RelayMessage[], label: string): Case => ({
  mode: { kind: 'field', key },
  messages,
  refusal: new RegExp(`unsigned transaction ${label} does not match the request`),
});

const create = () => [msgCreateIntent(intent())];

const OWNER_CASES: readonly (readonly [string, Case])[] = [
  ['create-intent signer', field('signer', create, 'signer')],
  ['file name', field('file_name', create, 'file name')],
  ['file size', field('file_size', create, 'file size')],
  ['segment size', field('segment_size', create, 'segment size')],
  ['file root', field('file_root', create, 'file root')],
  ['segment roots', field('segment_roots', create, 'segment roots')],
  ['locked fee', field('locked_fee', create, 'locked fee')],
  ['deadline', field('deadline_unix', create, 'deadline')],
  ['create-intent legacy request', field('legacy_request', create, 'legacy request')],
  ['collection id', field('collection_id', create, 'collection id')],
  ['content type', field('content_type', create, 'content type')],
  ['description intent id', field('description_intent_id', create, 'description intent id')],
  ['finalize intent id', field('intent_id', () => [finalize()], 'intent id')],
  ['envelope recipient type', field('recipient_type', () => [envelope()], 'recipient type')],
  ['envelope legacy request', field('legacy_request', () => [envelope()], 'legacy request')],
  ['transfer new owner', { mode: { kind: 'field', key: 'new_owner' }, messages: () => [transfer()], refusal: /unsigned transaction transfer does not match/ }],
  ['transfer intent id', { mode: { kind: 'field', key: 'intent_id' }, messages: () => [transfer()], refusal: /unsigned transaction transfer does not match/ }],
  ['batch-commit intent id', field('intent_id', () => [commit()], 'intent id')],
  ['a receipt text', field('receipts', () => [commit()], 'receipt 0')],
  ['a dropped receipt', { mode: { kind: 'drop-receipt' }, messages: () => [commit()], refusal: /receipt count does not match/ }],
  ['encryption key hash', { mode: { kind: 'key-hash' }, messages: () => [privateIntent()], refusal: /encryption key hash does not match/ }],
  ['repeated create-intent signer', { mode: { kind: 'repeat-field' }, messages: create, refusal: /signer occurs more than once/ }],
  ['repeated transfer signer', { mode: { kind: 'repeat-field' }, messages: () => [transfer()], refusal: /transfer does not match/ }],
  ['repeated batch-commit signer', { mode: { kind: 'repeat-field' }, messages: () => [commit()], refusal: /signer occurs more than once/ }],
  ['fee beyond the requested one', { mode: { kind: 'fee' }, messages: () => [finalize()], gas: 300_000, fee: '1000wei', refusal: /fee does not match the request/ }],
  ['fee beyond 4x the market', { mode: { kind: 'fee' }, messages: () => [finalize()], refusal: /is more than 4x the market price/ }],
  ['gas other than requested', { mode: { kind: 'gas' }, messages: () => [finalize()], gas: 300_000, refusal: /gas limit does not match the request/ }],
  ['gas above one block', { mode: { kind: 'gas' }, messages: () => [finalize()], refusal: /above the 28000000 one block can hold/ }],
  ['memo', { mode: { kind: 'memo' }, messages: () => [finalize()], memo: 'quelra-v3-commit', refusal: /memo does not match the request/ }],
  ['chain id', { mode: { kind: 'chain-id' }, messages: () => [finalize()], refusal: /sign_doc chain id quelra-devnet-1-fork does not match quelra-devnet-1/ }],
  ['account number', { mode: { kind: 'account-number' }, messages: () => [finalize()], refusal: /more than one account number/ }],
  ['extra message', { mode: { kind: 'extra-message' }, messages: () => [finalize()], refusal: /message count does not match/ }],
  ['extension options', { mode: { kind: 'extension-options' }, messages: () => [finalize()], refusal: /carries extension options/ }],
  ['repeated body', { mode: { kind: 'repeat', what: 'body' }, messages: () => [finalize()], refusal: /sign_doc has more than one body/ }],
  ['repeated auth info', { mode: { kind: 'repeat', what: 'auth-info' }, messages: () => [finalize()], refusal: /more than one auth info/ }],
  ['repeated chain id', { mode: { kind: 'repeat', what: 'chain-id' }, messages: () => [finalize()], refusal: /more than one chain id/ }],
  ['repeated memo', { mode: { kind: 'repeat', what: 'memo' }, messages: () => [finalize()], memo: 'quelra-v3-commit', refusal: /more than one memo/ }],
  ['repeated fee', { mode: { kind: 'repeat', what: 'fee' }, messages: () => [finalize()], refusal: /more than one fee/ }],
  ['repeated gas', { mode: { kind: 'repeat', what: 'gas' }, messages: () => [finalize()], refusal: /more than one gas limit/ }],
  ['repeated signer info', { mode: { kind: 'repeat', what: 'signer-info' }, messages: () => [finalize()], refusal: /more than one signer info/ }],
  ['harmless unknown body field', { mode: { kind: 'unknown-field' }, messages: () => [finalize()], refusal: null }],
];

describe('owner road against a tampering gateway', () => {
  it.each(OWNER_CASES)('%s', async (_name, c) => {
    devnet.control.tamper('build', c.mode);
    const signer = countingSigner();
    const run = ownerExec(api, {
      signer,
      master: OWNER.address,
      messages: c.messages(),
      gas: c.gas,
      fee: c.fee,
      memo: c.memo,
    });
    if (c.refusal === null) {
      await expect(run).resolves.toMatchObject({ code: 0 });
      expect(signer.calls).toBe(1);
      expect(devnet.control.hits('/tx/broadcast', 'POST')).toBe(1);
      return;
    }
    await expect(run).rejects.toThrow(c.refusal);
    expect(signer.calls).toBe(0);
    expect(devnet.control.hits('/tx/build', 'POST')).toBe(1);
    expect(devnet.control.hits('/tx/broadcast', 'POST')).toBe(0);
  });
});

const AGENT_CASES: readonly (readonly [string, Case])[] = [
  ['transfer new owner', { mode: { kind: 'field', key: 'new_owner' }, messages: () => [transfer()], refusal: /transfer does not match/ }],
  ['finalize intent id', field('intent_id', () => [finalize()], 'intent id')],
  ['encryption key hash', { mode: { kind: 'key-hash' }, messages: () => [privateIntent()], refusal: /encryption key hash does not match/ }],
  ['repeated signer', { mode: { kind: 'repeat-field' }, messages: () => [finalize()], refusal: /signer occurs more than once/ }],
  ['fee beyond the requested one', { mode: { kind: 'fee' }, messages: () => [finalize()], gas: 300_000, fee: '1000wei', refusal: /fee does not match the request/ }],
  ['fee beyond 4x the market', { mode: { kind: 'fee' }, messages: () => [finalize()], refusal: /is more than 4x the market price/ }],
  ['gas other than requested', { mode: { kind: 'gas' }, messages: () => [finalize()], gas: 300_000, refusal: /gas limit does not match the request/ }],
  ['gas above one block', { mode: { kind: 'gas' }, messages: () => [finalize()], refusal: /one block can hold/ }],
  ['memo', { mode: { kind: 'memo' }, messages: () => [finalize()], memo: 'quelra-v3-commit', refusal: /memo does not match the request/ }],
  ['chain id', { mode: { kind: 'chain-id' }, messages: () => [finalize()], refusal: /sign_doc chain id .* does not match/ }],
  ['account number', { mode: { kind: 'account-number' }, messages: () => [finalize()], refusal: /more than one account number/ }],
  ['extra wrapped message', { mode: { kind: 'extra-message' }, messages: () => [finalize()], refusal: /message count does not match/ }],
  ['extension options', { mode: { kind: 'extension-options' }, messages: () => [finalize()], refusal: /carries extension options/ }],
  ['repeated signer info', { mode: { kind: 'repeat', what: 'signer-info' }, messages: () => [finalize()], refusal: /more than one signer info/ }],
  ['harmless unknown body field', { mode: { kind: 'unknown-field' }, messages: () => [finalize()], refusal: null }],
];

describe('agent road against a tampering gateway', () => {
  it.each(AGENT_CASES)('%s', async (_name, c) => {
    devnet.control.tamper('exec', c.mode);
    const run = execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex, c.messages(), {
      gas: c.gas,
      fee: c.fee,
      memo: c.memo,
      expectedChainId: 'quelra-devnet-1',
    });
    if (c.refusal === null) {
      await expect(run).resolves.toMatchObject({ code: 0 });
      expect(devnet.control.state.intents.get(INTENT_ID)?.['status']).toBe('finalized');
      return;
    }
    await expect(run).rejects.toThrow(c.refusal);
    expect(devnet.control.hits('/tx/exec', 'POST')).toBe(1);
    expect(devnet.control.hits('/tx/broadcast', 'POST')).toBe(0);
  });
});

describe('honest round trips', () => {
  it('creates, commits, finalises and transfers an intent through /tx/build, applied by the devnet', async () => {
    const { state } = devnet.control;
    state.intents.clear();
    const sequence = Number(state.chain.accounts[OWNER.address]?.sequence);
    const created = await ownerExec(api, { privateKey: OWNER.keyHex, master: OWNER.address, messages: [privateIntent()], memo: 'quelra-v3-upload' });
    expect(created['code']).toBe(0);
    const [id, row] = [...state.intents.entries()][0] ?? [];
    expect(row).toMatchObject({ user: OWNER.address, file_name: 'sealed-name', file_size: 10_000_000, key_hash: 'c3'.repeat(32), status: 'pending' });
    const intentId = id as string;

    const receipts = [0, 1, 2, 3, 4, 5].map((i) => ({ ...receipt(i), intent_id: intentId }));
    await ownerExec(api, { privateKey: OWNER.keyHex, messages: [msgBatchCommit(OWNER.address, intentId, receipts)], memo: 'quelra-v3-commit' });
    expect(state.intentShards.get(intentId)).toHaveLength(6);
    await ownerExec(api, { privateKey: OWNER.keyHex, messages: [msgFinalize(OWNER.address, intentId)], gas: 400_000, fee: '000400000wei' });
    expect(state.intents.get(intentId)?.['status']).toBe('finalized');

    const signer = countingSigner();
    await ownerExec(api, { signer, master: addressToBech32(OWNER.address), messages: [msgTransferIntent(OWNER.address, intentId, NEW_OWNER)], memo: 'quelra-v3-transfer' });
    expect(state.intents.get(intentId)?.['user']).toBe(NEW_OWNER);
    expect(state.chain.accounts[OWNER.address]?.sequence).toBe(String(sequence + 4));
  });

  it('sends an agent MsgExec through /tx/exec that the devnet applies for the agent\'s master', async () => {
    const sequence = Number(devnet.control.state.chain.accounts[AGENT.address]?.sequence);
    const result = await execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex.slice(2), [transfer()], {
      memo: 'quelra-v3-transfer',
    });
    expect(result['code']).toBe(0);
    expect(devnet.control.state.intents.get(INTENT_ID)?.['user']).toBe(NEW_OWNER);
    expect(devnet.control.state.chain.accounts[AGENT.address]?.sequence).toBe(String(sequence + 1));
  });

  it('is refused by the chain when the agent holds no key of the message\'s wallet', async () => {
    devnet.control.state.agentKeys[0]!['master'] = NEW_OWNER;
    const run = execAndBroadcast(devnet.url, addressToBech32(AGENT.address), AGENT.keyHex, [transfer()]);
    await expect(run).rejects.toThrow(/holds no agent key/);
    expect(devnet.control.state.intents.get(INTENT_ID)?.['user']).toBe(OWNER.address);
  });

  it('names no key material when the key cannot sign', async () => {
    // Hex of the right length that is no secp256k1 secret (above the group order).
    const secret = 'ff'.repeat(32);
    const failure = await ownerExec(api, { privateKey: secret, messages: [finalize()] }).catch((error: unknown) => error as Error);
    expect((failure as Error).message).toBe(KEYRING_LOCKED);
    expect(devnet.control.requests()).toHaveLength(0);
  });

  it('throws the chain\'s refusal of a broadcast as on the client-built road', async () => {
    devnet.control.state.intents.get(INTENT_ID)!['user'] = NEW_OWNER;
    await expect(ownerExec(api, { privateKey: OWNER.keyHex, messages: [transfer()] })).rejects.toBeInstanceOf(TxRejectedError);
  });

  it('refuses a key that does not belong to the wallet before any request', async () => {
    await expect(ownerExec(api, { privateKey: OWNER.keyHex, master: NEW_OWNER, messages: [finalize()] })).rejects.toThrow(FOREIGN_OWNER_KEY);
    expect(devnet.control.requests()).toHaveLength(0);
  });
});
