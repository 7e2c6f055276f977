// Owner-road verification of build replies assembled with the devnet's protobufjs encoder, and the
// client's writer held against that encoder.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import { parseTransaction, recoverTransactionAddress, serializeTransaction } from 'viem';
import { describe, expect, it, vi } from 'vitest';
import { signDocBytes as signDoc } from '../../../devnet/chain/decode.ts';
import { anyOf, authInfoBytes, encode, relayMessageBytes, unsignedTxRaw } from '../../../devnet/txbuild/encode.ts';
import { DRAIN_ADDRESS, evmShapedSignDoc } from '../../../devnet/txbuild/evm-shaped.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex } from '../../encoding/bytes.ts';
import { msgBatchCommit, msgCreateIntent, msgTransferIntent } from '../../relay/messages.ts';
import { TYPE_URL } from '../../messages/type-urls.ts';
import type { RelayMessage } from '../../relay/types.ts';
import { MAX_GAS_PRICE_WEI } from '../context.ts';
import { expectedMessageSteps, innerPayloadSteps } from './inner-payload.ts';
import { parseWireFields } from './wire-reader.ts';
import { GATEWAY_GAS_PER_MESSAGE } from './sign-doc.ts';
import { ownerTxBuildSteps, txBuild, type BuildReply } from './owner.ts';
import { masterMatchesAddress, masterMatchesKey, ownerPublicKeyHex, ownerTxRequestSteps, type OwnerTxInput } from './request.ts';
import { runToEnd } from '../../turns/turns.ts';

// The checks run straight through here; the product takes them in turns.
const verifyOwnerTxBuild = (...args: Parameters<typeof ownerTxBuildSteps>): void => void runToEnd(ownerTxBuildSteps(...args));
const buildOwnerTxRequest = (input: OwnerTxInput) => runToEnd(ownerTxRequestSteps(input));
const expectedMessageBytes = (...args: Parameters<typeof expectedMessageSteps>) => runToEnd(expectedMessageSteps(...args));
const verifyInnerPayload = (...args: Parameters<typeof innerPayloadSteps>): void => runToEnd(innerPayloadSteps(...args));

const KEY = secp256k1.utils.randomSecretKey();
const PUBLIC_KEY = secp256k1.getPublicKey(KEY, true);
const SIGNER = addressToBech32(`0x${'11'.repeat(20)}`);
const CHAIN = 'quelra-devnet-1';
const EXPECTED = { chainId: CHAIN, sequence: 3n, marketGasPriceWei: 10n };

const finalize: RelayMessage = {
  type_url: '/quelra.storage.v1.MsgFinalizeDeal',
  value: JSON.stringify({ signer: SIGNER, intent_id: 'ab'.repeat(32) }),
};

interface AuthParts {
  publicKey: Uint8Array;
  sequence: bigint;
  feeWei: bigint;
  gas: bigint;
}

/** AuthInfo with one coin of any denom and amount text. */
function authWithCoin(parts: AuthParts, denom: string, amount: string): Uint8Array {
  return encode('AuthInfo', {
    signer_infos: [
      {
        public_key: anyOf('/cosmos.evm.crypto.v1.ethsecp256k1.PubKey', encode('PubKey', { key: parts.publicKey })),
        mode_info: { single: { mode: 1 } },
        sequence: parts.sequence.toString(),
      },
    ],
    fee: { amount: [{ denom, amount }], gas_limit: parts.gas.toString() },
  });
}

interface Built {
  gas?: bigint;
  feeWei?: bigint;
  denom?: string;
  sequence?: bigint;
  memo?: string;
  messages?: RelayMessage[];
  /** The relay values the gateway encoded, when they differ from the request. */
  encoded?: RelayMessage[];
  mutateAuthInTx?: boolean;
}

function request(overrides: { gas?: number; fee?: string; memo?: string; messages?: RelayMessage[] } = {}) {
  return buildOwnerTxRequest({
    signer: SIGNER,
    publicKey: bytesToHex(PUBLIC_KEY),
    messages: overrides.messages ?? [finalize],
    ...overrides,
  });
}

function reply(built: Built = {}, echo: Partial<BuildReply> = {}): BuildReply {
  const messages = built.encoded ?? built.messages ?? [finalize];
  const anys = messages.map((m) =>
    anyOf(m.type_url, relayMessageBytes({ type_url: m.type_url, value: JSON.parse(m.value) as Record<string, unknown> })),
  );
  const body = encode('TxBody', built.memo ? { messages: anys, memo: built.memo } : { messages: anys });
  const parts = { publicKey: PUBLIC_KEY, sequence: built.sequence ?? 3n, feeWei: built.feeWei ?? 5_000_000n, gas: built.gas ?? 500_000n };
  const auth = built.denom ? authWithCoin(parts, built.denom, parts.feeWei.toString()) : authInfoBytes(parts);
  const txAuth = built.mutateAuthInTx ? authInfoBytes({ ...parts, sequence: parts.sequence + 1n }) : auth;
  return {
    tx_bytes: base64.encode(unsignedTxRaw(body, txAuth)),
    sign_doc: base64.encode(signDoc(body, auth, CHAIN, 9n)),
    signer: SIGNER.toUpperCase(),
    sign_mode: 'SIGN_MODE_DIRECT',
    gas: Number(parts.gas),
    fee: `${parts.feeWei}wei`,
    sequence: '3',
    ...echo,
  };
}

describe('verifyOwnerTxBuild', () => {
  it('accepts an honest reply and compares the signer without letter case', () => {
    expect(() => verifyOwnerTxBuild(reply(), request(), EXPECTED)).not.toThrow();
  });

  it.each([
    ['auth info that differs between sign_doc and tx_bytes', reply({ mutateAuthInTx: true }), 'sign_doc does not match tx_bytes'],
    [
      'a gateway-chosen gas of 28,000,001',
      reply({ gas: 28_000_001n }),
      'build response gas 28000001 is above the 28000000 one block can hold',
    ],
    [
      'a gas echo that differs from the signed gas',
      reply({ gas: 500_000n }, { gas: '400000' }),
      'build response must echo the gas limit it signed',
    ],
    ['a fee echo that is not a wei coin', reply({}, { fee: '5000000' }), 'build response must echo the fee it signed'],
    ['a fee in another denom', reply({ denom: 'uatom' }), 'unsigned transaction fee does not match the request'],
    ['a zero fee', reply({ feeWei: 0n }), 'unsigned transaction fee is zero'],
    ["a sequence other than the account's", reply({ sequence: 0n }), "sign_doc sequence 0 is not the account's sequence 3"],
    [
      'another signer',
      reply({}, { signer: addressToBech32(`0x${'22'.repeat(20)}`) }),
      /^build response signer cosmos1.* does not match cosmos1/,
    ],
    ['another sign mode', reply({}, { sign_mode: 'SIGN_MODE_LEGACY_AMINO_JSON' }), 'build response is not a SIGN_MODE_DIRECT sign doc'],
  ])('refuses %s', (_name, built, message) => {
    expect(() => verifyOwnerTxBuild(built, request(), EXPECTED)).toThrow(message);
  });

  it('passes gateway-chosen gas up to the per-message cap, echoed as text, and refuses one more', () => {
    const cap = GATEWAY_GAS_PER_MESSAGE;
    expect(() => verifyOwnerTxBuild(reply({ gas: cap, feeWei: 1n }, { gas: cap.toString() }), request(), EXPECTED)).not.toThrow();
    expect(() => verifyOwnerTxBuild(reply({ gas: cap + 1n, feeWei: 1n }), request(), EXPECTED)).toThrow(
      `build response gas ${cap + 1n} is above the ${cap} allowed for these messages`,
    );
  });

  it('bounds the fee at the price ceiling when the market reads far above it', () => {
    const atCeiling = 4n * 500_000n * MAX_GAS_PRICE_WEI;
    const market = { ...EXPECTED, marketGasPriceWei: MAX_GAS_PRICE_WEI * 1000n };
    expect(() => verifyOwnerTxBuild(reply({ feeWei: atCeiling }), request(), market)).not.toThrow();
    expect(() => verifyOwnerTxBuild(reply({ feeWei: atCeiling + 1n }), request(), market)).toThrow(/is more than 4x the market price/);
  });

  it('bounds a gateway-priced fee at 4x the market price, and not a requested one', () => {
    expect(() => verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_000n }), request(), EXPECTED)).not.toThrow();
    expect(() => verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_001n }), request(), EXPECTED)).toThrow(
      'build response fee 40001wei is more than 4x the market price for 1000 gas',
    );
    expect(() =>
      verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_001n }), request({ gas: 1_000, fee: '40001wei' }), EXPECTED),
    ).not.toThrow();
  });

  it('sends a requested fee in canonical form and refuses a signed amount with a leading zero', () => {
    const canonical = request({ gas: 500_000, fee: '0100wei' });
    expect(canonical.fee).toBe('100wei');
    const signed = reply({ feeWei: 100n });
    expect(() => verifyOwnerTxBuild(signed, canonical, EXPECTED)).not.toThrow();
    const coinWithZero = authWithCoin({ publicKey: PUBLIC_KEY, sequence: 3n, feeWei: 100n, gas: 500_000n }, 'wei', '0100');
    const anys = [
      anyOf(
        finalize.type_url,
        relayMessageBytes({ type_url: finalize.type_url, value: JSON.parse(finalize.value) as Record<string, unknown> }),
      ),
    ];
    const txBody = encode('TxBody', { messages: anys });
    const tampered = {
      ...signed,
      sign_doc: base64.encode(signDoc(txBody, coinWithZero, CHAIN, 9n)),
      tx_bytes: base64.encode(unsignedTxRaw(txBody, coinWithZero)),
    };
    expect(() => verifyOwnerTxBuild(tampered, canonical, EXPECTED)).toThrow('unsigned transaction fee does not match the request');
  });

  it("compares the signed sequence with the account's, whatever the reply echoes", () => {
    const { sequence: _dropped, ...withoutSequence } = reply();
    expect(() => verifyOwnerTxBuild(withoutSequence as BuildReply, request(), EXPECTED)).not.toThrow();
    expect(() => verifyOwnerTxBuild(reply({ sequence: 5n }, { sequence: '5' }), request(), EXPECTED)).toThrow(
      "sign_doc sequence 5 is not the account's sequence 3",
    );
  });

  it('requires the chain id of the caller, compared as bytes', () => {
    expect(() => verifyOwnerTxBuild(reply(), request(), { ...EXPECTED, chainId: 'quelra-testnet' })).toThrow(
      `sign_doc chain id ${CHAIN} does not match quelra-testnet`,
    );
  });
});

type Serialized = Parameters<typeof recoverTransactionAddress>[0]['serializedTransaction'];

describe('a sign document that is an EVM transaction of the same key', () => {
  const address = `0x${bytesToHex(keccak_256(secp256k1.getPublicKey(KEY, false).subarray(1)).subarray(12))}`;

  it.each(['legacy', 'eip1559'] as const)(
    '%s: the lenient reader finds the honest fields, viem recovers the signer, the client refuses',
    async (form) => {
      const honest = reply();
      const doc = base64.decode(honest.sign_doc);
      const shaped = evmShapedSignDoc(form, 420, doc);
      // What a reader that skips unknown numbers and fixed-width fields would have compared.
      const seen = parseWireFields(shaped.payload).filter((f) => f.field >= 1 && f.field <= 4);
      expect(seen).toEqual(parseWireFields(doc));
      // Signing the sign document's digest would have signed the EVM transaction.
      const [recovery, ...rs] = secp256k1.sign(keccak_256(shaped.payload), KEY, { prehash: false, format: 'recovered' });
      const r = bytesToHex(Uint8Array.from(rs.slice(0, 32)));
      const sig = bytesToHex(Uint8Array.from(rs.slice(32)));
      const signature = { r: `0x${r}`, s: `0x${sig}`, yParity: recovery as number, v: BigInt(27 + (recovery as number)) } as const;
      const signedTx = serializeTransaction(shaped.transaction, signature);
      expect(parseTransaction(signedTx).to?.toLowerCase()).toBe((form === 'legacy' ? `0x${'70'.repeat(20)}` : DRAIN_ADDRESS).toLowerCase());
      expect((await recoverTransactionAddress({ serializedTransaction: signedTx as Serialized })).toLowerCase()).toBe(address);
      expect(() => verifyOwnerTxBuild({ ...honest, sign_doc: base64.encode(shaped.payload) }, request(), EXPECTED)).toThrow(
        'sign_doc is not what this client writes for its body, auth info, chain id and account number',
      );
    },
  );
});

describe('the client writer against protobufjs', () => {
  const owner = `0x${'11'.repeat(20)}`;
  const receipt = {
    intent_id: 'i',
    miner_address: `0x${'9a'.repeat(20)}`,
    segment_id: 2,
    shard_index: 3,
    shard_size: 7,
    merkle_path: ['p', ''],
  };
  const messages: RelayMessage[] = [
    msgCreateIntent({
      master: owner,
      fileName: 'n',
      fileSize: 5,
      segmentSize: 4,
      fileRoot: 'r',
      segmentRoots: ['a', 'b'],
      dataShards: 4,
      parityShards: 2,
      encryption: { algorithm: 'aes-256-gcm', keyHash: 'k', nonceBase64: 'bm9uY2U=' },
      durationSeconds: 60,
      lockedFee: '1',
      deadlineUnix: 2,
      contentType: 'text/plain',
    }),
    msgBatchCommit(owner, 'i', [receipt, {}]),
    finalize,
    msgTransferIntent(owner, 'i', `0x${'22'.repeat(20)}`),
    {
      type_url: TYPE_URL.putKeyEnvelope,
      value: JSON.stringify({ signer: SIGNER, intent_id: 'i', recipient_type: 'owner', legacy_request: '{}' }),
    },
    {
      type_url: TYPE_URL.legacyTransfer,
      value: JSON.stringify({ from: owner, to: owner, amount: '1', nonce: 300, fee: '2', signature: '0xab', public_key: '0x04' }),
    },
  ];

  it.each(messages.map((m) => [m.type_url, m] as const))('%s encodes byte for byte as the devnet does', (_type, message) => {
    const value = JSON.parse(message.value) as Record<string, unknown>;
    expect(expectedMessageBytes(message.type_url, value)).toEqual(
      Uint8Array.from(relayMessageBytes({ type_url: message.type_url, value })),
    );
  });

  it.each([
    [
      'a type without a numbering',
      { type_url: TYPE_URL.renewDeal, value: '{}' },
      'message 0: /quelra.storage.v1.MsgRenewDeal cannot be verified when a gateway builds it',
    ],
    [
      'a key the numbering does not have',
      { type_url: finalize.type_url, value: '{"signer":"s","payer":"p"}' },
      'message 0: MsgFinalizeDeal has no field payer',
    ],
    [
      'a number where text belongs',
      { type_url: finalize.type_url, value: '{"signer":1}' },
      'message 0: MsgFinalizeDeal.signer must be text',
    ],
  ])('refuses to ask for %s', (_name, message, refusal) => {
    expect(() => request({ messages: [message] })).toThrow(refusal);
  });
});

describe('verifyInnerPayload', () => {
  const intent = msgCreateIntent({
    master: `0x${'11'.repeat(20)}`,
    fileName: 'n',
    fileSize: 10_000_000,
    segmentSize: 4_194_304,
    fileRoot: 'r',
    segmentRoots: ['a', 'b', 'c'],
    dataShards: 4,
    parityShards: 2,
    durationSeconds: 60,
    lockedFee: '1',
    deadlineUnix: 2,
  });
  const value = JSON.parse(intent.value) as Record<string, unknown>;
  const bytesOf = (v: Record<string, unknown>) => relayMessageBytes({ type_url: intent.type_url, value: v });

  it('refuses a different file size and a different segment entry', () => {
    expect(() => verifyInnerPayload(intent.type_url, bytesOf({ ...value, file_size: 10_000_001 }), value)).toThrow(
      'unsigned transaction file size does not match the request',
    );
    const segments = (value['segments'] as Record<string, unknown>[]).map((s, i) => (i === 1 ? { ...s, size: 1 } : s));
    expect(() => verifyInnerPayload(intent.type_url, bytesOf({ ...value, segments }), value)).toThrow(
      'unsigned transaction segment 1 size does not match the request',
    );
  });

  it('refuses a private intent whose key hash was changed where another encryption field still holds it', () => {
    const keyHash = 'cd'.repeat(32);
    const priv = msgCreateIntent({
      master: `0x${'11'.repeat(20)}`,
      fileName: 'n',
      fileSize: 10,
      segmentSize: 10,
      fileRoot: 'r',
      segmentRoots: ['a'],
      dataShards: 4,
      parityShards: 2,
      encryption: { algorithm: 'AES-256-GCM', keyHash, nonceBase64: 'bm9uY2U=' },
      durationSeconds: 60,
      lockedFee: '1',
      deadlineUnix: 2,
    });
    const honest = JSON.parse(priv.value) as Record<string, unknown>;
    const encryption = honest['encryption'] as Record<string, unknown>;
    const encoded = (e: Record<string, unknown>) => relayMessageBytes({ type_url: priv.type_url, value: { ...honest, encryption: e } });
    expect(() => verifyInnerPayload(priv.type_url, encoded(encryption), honest)).not.toThrow();
    expect(() => verifyInnerPayload(priv.type_url, encoded({ ...encryption, key_hash: 'ef'.repeat(32) }), honest)).toThrow(
      'unsigned transaction encryption key hash does not match the request',
    );
    expect(() => verifyInnerPayload(priv.type_url, encoded({ ...encryption, key_hash: '' }), honest)).toThrow(
      'unsigned transaction encryption key hash does not match the request',
    );
  });
});

describe('build request', () => {
  it('refuses a fee without a gas limit', () => {
    expect(() => request({ fee: '10wei' })).toThrow(
      'owner transaction fee needs an explicit gas limit: without one the gateway prices the fee itself',
    );
  });

  it('refuses a doubly encoded value', () => {
    const doubly = { type_url: finalize.type_url, value: JSON.stringify(finalize.value) };
    expect(() => request({ messages: [doubly] })).toThrow('message 0: value must be a JSON object, not a JSON-encoded string or array');
  });

  it('gives a hung build the default time limit, not the broadcast one', async () => {
    vi.useFakeTimers();
    try {
      const hung = (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const outcome = txBuild('http://gw.test', request(), { fetchImpl: hung }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toMatchObject({ kind: 'timeout', message: '请求超时（超过 30000ms），请重试' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('posts the request with its keys in order and reads the reply', async () => {
    const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(reply()), { status: 200 }));
    const req = request({ gas: 7, fee: '1wei', memo: 'm' });
    await txBuild('http://gw.test/', req, { fetchImpl });
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('http://gw.test/tx/build');
    expect(Object.keys(JSON.parse(String(init?.body)) as object)).toEqual(['signer', 'public_key', 'messages', 'gas', 'fee', 'memo']);
  });

  it('reports a non-2xx build reply with its text', async () => {
    const fetchImpl = vi.fn(async () => new Response('account not found', { status: 404 }));
    await expect(txBuild('http://gw.test', request(), { fetchImpl })).rejects.toThrow('tx/build failed: account not found');
  });

  it.each([
    ['cosmos1 form in any case', SIGNER.toUpperCase(), true],
    ['hex with 0X', `0X${'11'.repeat(20).toUpperCase()}`, true],
    ['another account', `0x${'22'.repeat(20)}`, false],
    ['neither form', 'wallet-1', false],
  ])('matches the master in %s', (_name, master, matches) => {
    expect(masterMatchesAddress(master, `0x${'11'.repeat(20)}`)).toBe(matches);
  });

  it('matches a key against its own address, derived independently', () => {
    const keyHex = bytesToHex(KEY);
    const address = `0x${bytesToHex(keccak_256(secp256k1.getPublicKey(KEY, false).subarray(1)).subarray(12))}`;
    expect(masterMatchesKey(addressToBech32(address), keyHex)).toBe(true);
    expect(masterMatchesKey(`0x${'22'.repeat(20)}`, keyHex)).toBe(false);
    expect(ownerPublicKeyHex(keyHex)).toBe(bytesToHex(PUBLIC_KEY));
  });
});
