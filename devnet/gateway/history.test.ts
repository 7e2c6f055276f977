// Histories and details the devnet gateway lists for what it applied, driven by transactions built
// here with protobufjs and noble only.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64, bech32 } from '@scure/base';
import { encodeFunctionData, erc20Abi } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOfPublicKey } from '../chain/ledger.ts';
import { messageType, PUBKEY_TYPE_URL } from '../chain/schema.ts';
import { startDevnet, type Devnet } from '../server.ts';

/**
 * Nested messages that travel as bytes must be encoded first and passed in as the value, as
 * delegateBody does with the delegate message and the public key.
 */
const enc = (name: string, value: Record<string, unknown>) => {
  const T = messageType(name);
  return T.encode(T.fromObject(value)).finish();
};

/**
 * A fresh key on each run, so the address and transaction hash change too; expectations are built
 * from ADDRESS and the reply, not from literals.
 */
const KEY = secp256k1.utils.randomSecretKey();
const PUB = secp256k1.getPublicKey(KEY, true);
const ADDRESS = addressOfPublicKey(PUB);
/**
 * The same 20 bytes as ADDRESS in the chain's text form. slice(2) drops the 0x, and toWords
 * regroups the bytes into the 5-bit digits bech32 needs.
 */
const BECH = bech32.encode('cosmos', bech32.toWords(Buffer.from(ADDRESS.slice(2), 'hex')));
const VALOPER = bech32.encode('cosmosvaloper', bech32.toWords(new Uint8Array(20).fill(7)));
const GAS = 300_000;
/**
 * 47619047620 * 300000 = 14285714286000000 wei. It divides evenly by the gas limit, so the detail
 * can give back the exact gas price.
 */
const FEE = (47_619_047_620n * BigInt(GAS)).toString();

/**
 * Builds a signed delegation as the broadcast route takes it. No sequence is set, so it decodes as
 * 0 and the body suits an account's first transaction only.
 */
function delegateBody(amount: string) {
  const message = {
    type_url: '/cosmos.staking.v1beta1.MsgDelegate',
    value: enc('MsgDelegate', { delegator: BECH, validator: VALOPER, amount: { denom: 'wei', amount } }),
  };
  const bodyBytes = enc('TxBody', { messages: [message], memo: 'quelra-v3-delegate' });
  const authInfoBytes = enc('AuthInfo', {
    signer_infos: [{ public_key: { type_url: PUBKEY_TYPE_URL, value: enc('PubKey', { key: PUB }) }, mode_info: { single: { mode: 1 } } }],
    fee: { amount: [{ denom: 'wei', amount: FEE }], gas_limit: GAS },
  });
  // The digest covers the very body and auth bytes that go into TxRaw below; encoding either again
  // with other content would break the signature. The chain id is part of it and must be the
  // devnet's.
  const digest = keccak_256(enc('SignDoc', { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, chain_id: 'quelra-devnet-1' }));
  // prehash is off because the digest is already a keccak hash, and hashing it again would sign
  // something else.
  const rec = secp256k1.sign(digest, KEY, { prehash: false, format: 'recovered' });
  // noble puts the recovery byte first, while this signature carries it last: 64 bytes of r and s,
  // then the recovery byte, 65 in all.
  const signature = Uint8Array.from([...rec.subarray(1), rec[0] as number]);
  const tx = enc('TxRaw', { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, signatures: [signature] });
  return { tx_bytes: base64.encode(tx), signature: base64.encode(signature), public_key: base64.encode(PUB) };
}

/**
 * One devnet serves all the tests here, so seeded tokens, balances and histories carry over from
 * one to the next.
 */
let net: Devnet;
beforeAll(async () => {
  net = await startDevnet();
  // Freezes the clock once the server is up, so the times in rows and details can be compared
  // exactly.
  net.control.state.now = () => 1_800_000_000;
});
afterAll(() => net.close());

const getJson = async (path: string) => (await (await fetch(`${net.url}${path}`)).json()) as Record<string, unknown>;

describe('devnet histories', () => {
  it('lists an applied broadcast in its signer history and answers its detail', async () => {
    // The claim credits the signer with 10^19 wei and leaves the older of the two history rows
    // expected below.
    await fetch(`${net.url}/faucet`, { method: 'POST', body: JSON.stringify({ address: ADDRESS }) });
    const reply = (await (
      await fetch(`${net.url}/tx/broadcast`, { method: 'POST', body: JSON.stringify(delegateBody('1000')) })
    ).json()) as {
      txhash: string;
      code: number;
      height: number;
    };
    expect(reply.code).toBe(0);
    const { transactions } = (await getJson(`/accounts/${ADDRESS}/txs?limit=5`)) as { transactions: Record<string, unknown>[] };
    // Newest first: the delegation was applied after the faucet claim.
    expect(transactions.map((t) => t['type'])).toEqual(['delegate', 'faucet']);
    expect(await getJson(`/accounts/${ADDRESS}`)).toMatchObject({ tx_count: 2 });
    expect(transactions[0]).toMatchObject({
      tx_id: reply.txhash,
      from: ADDRESS,
      fee: FEE,
      nonce: '0',
      block_height: reply.height,
      created_at_unix: 1_800_000_000,
      payload: { validator: VALOPER, amount: '1000' },
      auto_withdraw_wei: '0',
    });
    expect(transactions[1]).toMatchObject({
      to: ADDRESS,
      payload: { to: ADDRESS, value: (10n ** 19n).toString() },
      block_height: expect.any(Number),
    });
    // The detail must be found under the lower-cased hash, whichever case the reply used. Gas used
    // equals the declared limit, because the detail reports the limit as the usage.
    expect(await getJson(`/txs/${reply.txhash.toLowerCase()}`)).toMatchObject({
      status: true,
      block_height: reply.height,
      block_time_unix: 1_800_000_000,
      fee_wei: FEE,
      gas_used: String(GAS),
      gas_price_wei: '47619047620',
      transfers: [],
    });
  });

  it('shows an ERC-20 token of the EVM as contract state in whole-token units', async () => {
    const token = '0x' + 'ee'.repeat(20);
    // With 6 decimals, 12500000 units read as 12.5 and 7 units as 0.000007, which covers both a
    // trimmed fraction and one with leading zeros.
    net.control.seed({
      evm: {
        tokens: [
          {
            address: token,
            symbol: 'USDQ',
            name: 'Quelra Dollar',
            decimals: 6,
            balances: { [ADDRESS]: '12500000', ['0x' + '01'.repeat(20)]: '7' },
          },
        ],
      },
    });
    // Upper-casing the address also turns its prefix into 0X, so the prefix is put back and only
    // the hex digits differ from the seeded address.
    const kv = await getJson(`/wasm/contracts/${token.toUpperCase().replace('0X', '0x')}/kv`);
    expect(kv['entries']).toEqual({
      standard: 'erc20',
      name: 'Quelra Dollar',
      symbol: 'USDQ',
      decimals: '6',
      [`bal:${ADDRESS}`]: '12.5',
      [`bal:0x${'01'.repeat(20)}`]: '0.000007',
    });
    // An address that is neither a wasm contract nor a token must not come back as an empty store.
    expect((await fetch(`${net.url}/wasm/contracts/0x${'ef'.repeat(20)}/kv`)).status).toBe(404);
  });

  it('lists an ERC-20 transfer mined by the EVM in both histories, with its token movement once it succeeded', async () => {
    // A fixed key gives the same sender on each run. Its transactions here take nonces 0 and 1.
    const sender = privateKeyToAccount(`0x${'42'.repeat(32)}`);
    // Written in mixed-case checksum form, which the payload, the detail and its transfers must
    // return unchanged.
    const token = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
    const to: `0x${string}` = `0x${'07'.repeat(20)}`;
    net.control.seed({ evm: { tokens: [{ address: token, symbol: 'USDQ', decimals: 6, balances: { [sender.address]: '3000000' } }] } });
    // Signs locally and submits over JSON-RPC. The result is the transaction hash, under which the
    // gateway must then list the transfer.
    const send = async (nonce: number, amount: bigint) => {
      const raw = await sender.signTransaction({
        type: 'legacy',
        chainId: 420,
        nonce,
        gasPrice: 47_619_047_620n,
        gas: 120_000n,
        to: token,
        data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, amount] }),
      });
      const reply = (await (
        await fetch(`${net.url}/evm/`, {
          method: 'POST',
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [raw] }),
        })
      ).json()) as { result: string };
      return reply.result;
    };
    const ok = await send(0, 1_500_000n);
    // The first transfer leaves 1500000 of the 3000000 units, so 9000000 cannot be paid. The
    // transaction still gets a hash and uses up nonce 1.
    const reverted = await send(1, 9_000_000n);
    const { transactions } = (await getJson(`/accounts/${to}/txs?limit=5`)) as { transactions: Record<string, unknown>[] };
    // The recipient's history lists the reverted transfer as well, on top because it came later.
    expect(transactions.map((t) => t['tx_id'])).toEqual([reverted, ok]);
    expect(transactions[1]).toMatchObject({
      type: 'evm_token_transfer',
      token_from: sender.address.toLowerCase(),
      token_to: to,
      token_amount: '1.5',
      token_symbol: 'USDQ',
      payload: { token },
    });
    // A limit of 1 returns the sender's newest row, which is the reverted transfer.
    const [sent] = ((await getJson(`/accounts/${sender.address}/txs?limit=1`)) as { transactions: Record<string, unknown>[] }).transactions;
    expect(sent?.['tx_id']).toBe(reverted);
    expect(await getJson(`/txs/${ok}`)).toMatchObject({
      status: true,
      evm_hash: ok,
      contract_address: token,
      transfers: [{ from: sender.address.toLowerCase(), to, amount: '1.5', symbol: 'USDQ', token }],
    });
    // Failure shows in the detail: the status is false and no movement is listed.
    expect(await getJson(`/txs/${reverted}`)).toMatchObject({ status: false, transfers: [] });
  });
});
