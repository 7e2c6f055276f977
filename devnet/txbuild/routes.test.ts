import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64, bech32 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressOfPublicKey } from '../chain/ledger.ts';
import { messageType } from '../chain/schema.ts';
import { startDevnet, type Devnet } from '../server.ts';

const KEY = secp256k1.utils.randomSecretKey();
const PUBLIC_KEY = secp256k1.getPublicKey(KEY, true);
const ADDRESS = addressOfPublicKey(PUBLIC_KEY);
const SIGNER = bech32.encode('cosmos', bech32.toWords(Buffer.from(ADDRESS.slice(2), 'hex')));
const INTENT = 'cd'.repeat(32);

const decode = (name: string, bytes: Uint8Array) =>
  messageType(name).toObject(messageType(name).decode(bytes), { longs: String, bytes: Array, defaults: false }) as Record<string, unknown>;

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());
beforeEach(async () => {
  await fetch(`${devnet.url}/_devnet/tamper`, { method: 'DELETE' });
  devnet.control.state.intents.clear();
  devnet.control.seed({
    accounts: [{ address: ADDRESS, balance_wei: (10n ** 24n).toString() }],
    intents: [{ intent_id: INTENT, user: ADDRESS, status: 'pending' }],
  });
});

async function build(extra: Record<string, unknown> = {}) {
  const response = await fetch(`${devnet.url}/tx/build`, {
    method: 'POST',
    body: JSON.stringify({
      signer: SIGNER,
      public_key: Buffer.from(PUBLIC_KEY).toString('hex'),
      messages: [{ type_url: '/quelra.storage.v1.MsgFinalizeDeal', value: { signer: SIGNER, intent_id: INTENT } }],
      gas: 0,
      fee: '',
      ...extra,
    }),
  });
  return { status: response.status, reply: (await response.json()) as Record<string, unknown> };
}

function bodyOf(reply: Record<string, unknown>) {
  const raw = decode('TxRaw', base64.decode(String(reply['tx_bytes'])));
  return decode('TxBody', Uint8Array.from(raw['body_bytes'] as number[]));
}

describe('devnet /tx/build', () => {
  it('builds an unsigned transaction from relay messages, priced at the fee market', async () => {
    const { status, reply } = await build({ memo: 'quelra-v3-commit' });
    expect(status).toBe(200);
    const body = bodyOf(reply);
    const messages = body['messages'] as { type_url: string; value: number[] }[];
    expect(messages.map((m) => m.type_url)).toEqual(['/quelra.storage.v1.MsgFinalizeDeal']);
    expect(decode('MsgFinalizeDeal', Uint8Array.from(messages[0]?.value ?? []))).toEqual({ signer: SIGNER, intent_id: INTENT });
    expect(body['memo']).toBe('quelra-v3-commit');
    const gas = BigInt(reply['gas'] as number);
    expect(reply['fee']).toBe(`${gas * BigInt(devnet.control.state.feeMarket.suggestedGasPriceWei)}wei`);
    expect(reply['sign_mode']).toBe('SIGN_MODE_DIRECT');
  });

  it('refuses a relay key the message does not have', async () => {
    const { status } = await build({
      messages: [{ type_url: '/quelra.storage.v1.MsgFinalizeDeal', value: { signer: SIGNER, intent: INTENT } }],
    });
    expect(status).toBe(400);
  });

  it('takes a tamper mode through the control API until it is cleared', async () => {
    const set = await fetch(`${devnet.url}/_devnet/tamper`, {
      method: 'POST',
      body: JSON.stringify({ route: 'build', mode: { kind: 'memo' } }),
    });
    expect(set.status).toBe(204);
    expect(bodyOf((await build({ memo: 'm' })).reply)['memo']).toBe('m (gateway)');
    await fetch(`${devnet.url}/_devnet/tamper`, { method: 'DELETE' });
    expect(bodyOf((await build({ memo: 'm' })).reply)['memo']).toBe('m');
  });

  it('applies the built transaction once signed over its sign document', async () => {
    const { reply } = await build();
    const signature = secp256k1.sign(keccak_256(base64.decode(String(reply['sign_doc']))), KEY, { prehash: false, format: 'recovered' });
    const rsv = Uint8Array.from([...signature.subarray(1), signature[0] as number]);
    const response = await fetch(`${devnet.url}/tx/broadcast`, {
      method: 'POST',
      body: JSON.stringify({ tx_bytes: reply['tx_bytes'], signature: base64.encode(rsv), public_key: base64.encode(PUBLIC_KEY) }),
    });
    expect(((await response.json()) as Record<string, unknown>)['code']).toBe(0);
    expect(devnet.control.state.intents.get(INTENT)?.['status']).toBe('finalized');
  });
});
