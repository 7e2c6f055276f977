// Owner-road verification of build replies assembled with the devnet's protobufjs encoder.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';
import { signDocBytes as signDoc } from '../../../devnet/chain/decode.ts';
import { anyOf, authInfoBytes, encode, relayMessageBytes, unsignedTxRaw } from '../../../devnet/txbuild/encode.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import { bytesToHex } from '../../encoding/bytes.ts';
import { msgCreateIntent } from '../../relay/messages.ts';
import type { RelayMessage } from '../../relay/types.ts';
import { verifyInnerPayload } from './inner-payload.ts';
import { txBuild, verifyOwnerTxBuild, type BuildReply } from './owner.ts';
import { buildOwnerTxRequest, masterMatchesAddress, masterMatchesKey, ownerPublicKeyHex } from './request.ts';

const KEY = secp256k1.utils.randomSecretKey();
const PUBLIC_KEY = secp256k1.getPublicKey(KEY, true);
const SIGNER = addressToBech32(`0x${'11'.repeat(20)}`);
const CHAIN = 'quelra-devnet-1';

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
  return buildOwnerTxRequest({ signer: SIGNER, publicKey: bytesToHex(PUBLIC_KEY), messages: overrides.messages ?? [finalize], ...overrides });
}

function reply(built: Built = {}, echo: Partial<BuildReply> = {}): BuildReply {
  const messages = built.encoded ?? built.messages ?? [finalize];
  const anys = messages.map((m) => anyOf(m.type_url, relayMessageBytes({ type_url: m.type_url, value: JSON.parse(m.value) as Record<string, unknown> })));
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
    expect(() => verifyOwnerTxBuild(reply(), request(), 10n, CHAIN)).not.toThrow();
  });

  it.each([
    ['auth info that differs between sign_doc and tx_bytes', reply({ mutateAuthInTx: true }), 'sign_doc does not match tx_bytes'],
    ['a gateway-chosen gas of 28,000,001', reply({ gas: 28_000_001n }), 'build response gas 28000001 is above the 28000000 one block can hold'],
    ['a gas echo that differs from the signed gas', reply({ gas: 500_000n }, { gas: '400000' }), 'build response must echo the gas limit it signed'],
    ['a fee echo that is not a wei coin', reply({}, { fee: '5000000' }), 'build response must echo the fee it signed'],
    ['a fee in another denom', reply({ denom: 'uatom' }), 'unsigned transaction fee does not match the request'],
    ['a zero fee', reply({ feeWei: 0n }), 'unsigned transaction fee is zero'],
    ['a sequence other than the echoed one', reply({ sequence: 0n }, { sequence: 7 }), 'sign_doc sequence does not match the build response'],
    ['another signer', reply({}, { signer: addressToBech32(`0x${'22'.repeat(20)}`) }), /^build response signer cosmos1.* does not match cosmos1/],
    ['another sign mode', reply({}, { sign_mode: 'SIGN_MODE_LEGACY_AMINO_JSON' }), 'build response is not a SIGN_MODE_DIRECT sign doc'],
  ])('refuses %s', (_name, built, message) => {
    expect(() => verifyOwnerTxBuild(built, request(), 10n, CHAIN)).toThrow(message);
  });

  it('passes 28,000,000 gateway-chosen gas echoed as text', () => {
    expect(() => verifyOwnerTxBuild(reply({ gas: 28_000_000n, feeWei: 1n }, { gas: '28000000' }), request(), 10n, CHAIN)).not.toThrow();
  });

  it('bounds a gateway-priced fee at 4x the market price, and not a requested one', () => {
    expect(() => verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_000n }), request(), 10n, CHAIN)).not.toThrow();
    expect(() => verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_001n }), request(), 10n, CHAIN)).toThrow(
      'build response fee 40001wei is more than 4x the market price for 1000 gas',
    );
    expect(() => verifyOwnerTxBuild(reply({ gas: 1_000n, feeWei: 40_001n }), request({ gas: 1_000, fee: '40001wei' }), 10n, CHAIN)).not.toThrow();
  });

  it('sends a requested fee in canonical form and refuses a signed amount with a leading zero', () => {
    const canonical = request({ gas: 500_000, fee: '0100wei' });
    expect(canonical.fee).toBe('100wei');
    const signed = reply({ feeWei: 100n });
    expect(() => verifyOwnerTxBuild(signed, canonical, 10n, CHAIN)).not.toThrow();
    const coinWithZero = authWithCoin({ publicKey: PUBLIC_KEY, sequence: 3n, feeWei: 100n, gas: 500_000n }, 'wei', '0100');
    const anys = [anyOf(finalize.type_url, relayMessageBytes({ type_url: finalize.type_url, value: JSON.parse(finalize.value) as Record<string, unknown> }))];
    const txBody = encode('TxBody', { messages: anys });
    const tampered = { ...signed, sign_doc: base64.encode(signDoc(txBody, coinWithZero, CHAIN, 9n)), tx_bytes: base64.encode(unsignedTxRaw(txBody, coinWithZero)) };
    expect(() => verifyOwnerTxBuild(tampered, canonical, 10n, CHAIN)).toThrow('unsigned transaction fee does not match the request');
  });

  it('skips the sequence comparison when the reply has none', () => {
    const { sequence: _dropped, ...withoutSequence } = reply({ sequence: 5n });
    expect(() => verifyOwnerTxBuild(withoutSequence as BuildReply, request(), 10n, CHAIN)).not.toThrow();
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

  it('refuses a different file size and lets a different segment entry pass', () => {
    expect(() => verifyInnerPayload(intent.type_url, bytesOf({ ...value, file_size: 10_000_001 }), intent.value)).toThrow(
      'unsigned transaction file size does not match the request',
    );
    const segments = (value['segments'] as Record<string, unknown>[]).map((s, i) => (i === 1 ? { ...s, size: 1 } : s));
    expect(() => verifyInnerPayload(intent.type_url, bytesOf({ ...value, segments }), intent.value)).not.toThrow();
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
    expect(() => verifyInnerPayload(priv.type_url, encoded(encryption), priv.value)).not.toThrow();
    expect(() => verifyInnerPayload(priv.type_url, encoded({ ...encryption, key_hash: 'ef'.repeat(32) }), priv.value)).toThrow(
      'unsigned transaction encryption key hash does not match the request',
    );
    expect(() => verifyInnerPayload(priv.type_url, encoded({ ...encryption, key_hash: '' }), priv.value)).toThrow(
      'unsigned transaction encryption key hash does not match the request',
    );
  });
});

describe('build request', () => {
  it('refuses a fee without a gas limit', () => {
    expect(() => request({ fee: '10wei' })).toThrow('owner transaction fee needs an explicit gas limit: without one the gateway prices the fee itself');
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
