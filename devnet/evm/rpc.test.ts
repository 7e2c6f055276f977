/*
 * Runs the simulated EVM end to end over HTTP: a viem client or a plain fetch posts to a running
 * devnet, and the assertions look at the replies and at the state behind them. One server serves
 * the whole suite, while its EVM state is replaced and seeded again before each test. Transactions
 * are really signed, so decoding, sender recovery and nonce checks run as they do for a client.
 */
import {
  createPublicClient,
  encodeFunctionData,
  erc20Abi,
  http,
  parseAbi,
  zeroAddress,
  type Hex,
  type TransactionSerializableLegacy,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZNS_CONTRACT_TESTNET } from '../../shared/constants.ts';
import { startDevnet, type Devnet } from '../server.ts';
import { createEvmState, tokenBalance } from './state.ts';

const sender = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
const recipient = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const nsAbi = parseAbi(['function resolve(string) view returns (address)']);

/**
 * Started once for the suite; tests must not rely on what an earlier one left in the EVM state.
 */
let devnet: Devnet;
let rpc: ReturnType<typeof createPublicClient>;
beforeAll(async () => {
  devnet = await startDevnet();
  // With retries off, the client does not repeat a failed request, which could otherwise use up a
  // counted receipt read or hide a first refusal.
  rpc = createPublicClient({ transport: http(`${devnet.url}/evm/`, { retryCount: 0 }) });
});
afterAll(() => devnet.close());
beforeEach(() => {
  // Seeding merges into what is there, so a fresh state has to come first or balances and nonces
  // would carry over. The object itself is replaced, so a reference to the EVM state taken in one
  // test is stale in the next.
  devnet.control.state.evm = createEvmState();
  devnet.control.seed({
    evm: { tokens: [{ address: TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6, balances: { [sender.address]: '5000000' } }] },
  });
});

/**
 * Signs a token transfer that a freshly seeded state accepts: nonce 0, chain 420 and exactly the
 * minimum gas price. Overrides are merged before signing, so the signature stays valid and a
 * refusal comes from the changed field.
 */
function transfer(amount: bigint, over: Partial<TransactionSerializableLegacy> = {}): Promise<Hex> {
  return sender.signTransaction({
    type: 'legacy',
    chainId: 420,
    nonce: 0,
    gasPrice: 47_619_047_620n,
    gas: 120_000n,
    to: TOKEN,
    value: 0n,
    data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [recipient, amount] }),
    ...over,
  });
}

/**
 * Posts the transaction without viem's client, so the message is compared exactly as the devnet
 * sends it and not wrapped in a client error. It returns "accepted" when the reply has no error,
 * and checks that the request id is echoed.
 */
async function rpcError(raw: Hex): Promise<string> {
  const reply = await fetch(`${devnet.url}/evm/`, {
    method: 'POST',
    body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'eth_sendRawTransaction', params: [raw] }),
  });
  const body = (await reply.json()) as { id: number; error?: { message: string } };
  expect(body.id).toBe(7);
  return body.error?.message ?? 'accepted';
}

describe('devnet EVM', () => {
  it('answers chain id, gas price, nonce and the token reads', async () => {
    expect(await rpc.getChainId()).toBe(420);
    expect(await rpc.getGasPrice()).toBe(47_619_047_620n);
    expect(await rpc.getTransactionCount({ address: sender.address, blockTag: 'pending' })).toBe(0);
    const read = (functionName: 'decimals' | 'symbol' | 'name') => rpc.readContract({ address: TOKEN, abi: erc20Abi, functionName });
    expect(await read('decimals')).toBe(6);
    expect(await read('symbol')).toBe('USDQ');
    expect(await read('name')).toBe('Quelra Dollar');
    expect(await rpc.readContract({ address: TOKEN, abi: erc20Abi, functionName: 'balanceOf', args: [sender.address] })).toBe(5_000_000n);
  });

  it('verifies a signed legacy transfer, applies it and reports its receipt', async () => {
    // Of the 5,000,000 units seeded, 1,250,000 move, leaving 3,750,000 with the sender.
    const hash = await rpc.sendRawTransaction({ serializedTransaction: await transfer(1_250_000n) });
    const receipt = await rpc.getTransactionReceipt({ hash });
    expect(receipt.status).toBe('success');
    expect(receipt.from.toLowerCase()).toBe(sender.address.toLowerCase());
    const evm = devnet.control.state.evm;
    expect(tokenBalance(evm, TOKEN, sender.address)).toBe(3_750_000n);
    expect(tokenBalance(evm, TOKEN, recipient)).toBe(1_250_000n);
    expect(await rpc.getTransactionCount({ address: sender.address })).toBe(1);
  });

  it('mines a transfer above the balance as reverted, nonce used and balances kept', async () => {
    // One unit more than the balance. The sending checks don't look at token balances, so the
    // transaction is accepted and fails only on execution, which is why it has a receipt and uses
    // its nonce.
    const hash = await rpc.sendRawTransaction({ serializedTransaction: await transfer(5_000_001n) });
    expect((await rpc.getTransactionReceipt({ hash })).status).toBe('reverted');
    expect(tokenBalance(devnet.control.state.evm, TOKEN, sender.address)).toBe(5_000_000n);
    expect(await rpc.getTransactionCount({ address: sender.address })).toBe(1);
  });

  // Each row changes one field of an otherwise valid transfer, so just the check under test can
  // refuse it. The expected texts include the state's own values: next nonce 0, chain 420 and the
  // minimum gas price.
  it.each([
    ['another chain id', { chainId: 1 }, 'invalid chain id for signer: have 1, want 420'],
    ['a nonce ahead of the account', { nonce: 3 }, 'nonce too high: next nonce 0, tx nonce 3'],
    ['a gas price below the minimum', { gasPrice: 1n }, 'transaction underpriced: gas price 1 below 47619047620'],
    ['too little gas', { gas: 20_000n }, 'intrinsic gas too low'],
  ])('refuses %s', async (_name, over, message) => {
    expect(await rpcError(await transfer(1n, over))).toBe(message);
    // A refused transaction must not be executed, not even for the single unit it asks to move.
    expect(tokenBalance(devnet.control.state.evm, TOKEN, sender.address)).toBe(5_000_000n);
  });

  it('refuses a replayed nonce, a transaction without replay protection and a typed transaction', async () => {
    const first = await transfer(1n);
    expect(await rpcError(first)).toBe('accepted');
    // The same bytes give the same hash, which is looked up before the nonce. The transfer of 2
    // units below has another hash, so it gets as far as the nonce check and fails there.
    expect(await rpcError(first)).toBe('already known');
    expect(await rpcError(await transfer(2n))).toBe('nonce too low: next nonce 1, tx nonce 0');
    // Leaving out chainId makes viem sign in the older form, whose signature carries no chain id.
    const unprotected = await sender.signTransaction({ type: 'legacy', nonce: 1, gasPrice: 47_619_047_620n, gas: 50_000n, to: TOKEN });
    expect(await rpcError(unprotected)).toBe('only replay-protected (EIP-155) transactions are accepted');
    const typed = await sender.signTransaction({
      type: 'eip1559',
      chainId: 420,
      nonce: 1,
      maxFeePerGas: 10n ** 11n,
      gas: 50_000n,
      to: TOKEN,
    });
    expect(await rpcError(typed)).toBe('only legacy transactions are accepted, got eip1559');
    // These bytes can't be parsed as a transaction. Just the prefix is matched, because the rest
    // of the message is viem's own wording.
    expect(await rpcError('0x1234')).toMatch(/^invalid transaction: /);
  });

  it('reverts the seeded number of next transactions, balances kept', async () => {
    devnet.control.seed({ evm: { revert_next: 1 } });
    const first = await rpc.sendRawTransaction({ serializedTransaction: await transfer(1n) });
    expect((await rpc.getTransactionReceipt({ hash: first })).status).toBe('reverted');
    expect(tokenBalance(devnet.control.state.evm, TOKEN, sender.address)).toBe(5_000_000n);
    // The reverted transaction used nonce 0, so the next one needs nonce 1. The counter is back at
    // zero by then, and the transfer goes through.
    const second = await rpc.sendRawTransaction({ serializedTransaction: await transfer(1n, { nonce: 1 }) });
    expect((await rpc.getTransactionReceipt({ hash: second })).status).toBe('success');
  });

  it('holds a receipt back for the configured number of reads', async () => {
    // Has to be seeded before sending, because the delay is copied into the receipt when the
    // transaction is mined.
    devnet.control.seed({ evm: { receipt_delay_reads: 2 } });
    const hash = await rpc.sendRawTransaction({ serializedTransaction: await transfer(1n) });
    // A null receipt makes viem throw its not-found error, so two hidden reads show as two
    // rejections before the third read succeeds.
    await expect(rpc.getTransactionReceipt({ hash })).rejects.toThrow(/could not be found/);
    await expect(rpc.getTransactionReceipt({ hash })).rejects.toThrow(/could not be found/);
    expect((await rpc.getTransactionReceipt({ hash })).status).toBe('success');
  });

  it('resolves names at the name-service address, the zero address when unknown', async () => {
    devnet.control.seed({ evm: { names: { alice: recipient } } });
    const resolve = (label: string) =>
      rpc.readContract({ address: ZNS_CONTRACT_TESTNET, abi: nsAbi, functionName: 'resolve', args: [label] });
    expect(await resolve('alice')).toBe(recipient);
    expect(await resolve('bob')).toBe(zeroAddress);
    // The recipient has no token seeded at its address, so the devnet answers "0x", which viem
    // reports as undefined data.
    expect(await rpc.call({ to: recipient, data: '0x12345678' })).toEqual({ data: undefined });
  });

  it('takes its seed over the HTTP control API', async () => {
    // The nonce travels as decimal text because JSON has no bigint.
    const seed = { evm: { chain_id: 9000, names: { carol: recipient }, nonces: { [sender.address]: '4' } } };
    expect((await fetch(`${devnet.url}/_devnet/seed`, { method: 'POST', body: JSON.stringify(seed) })).status).toBe(204);
    expect(await rpc.getChainId()).toBe(9000);
    expect(await rpc.getTransactionCount({ address: sender.address })).toBe(4);
    expect(await rpc.readContract({ address: ZNS_CONTRACT_TESTNET, abi: nsAbi, functionName: 'resolve', args: ['carol'] })).toBe(recipient);
  });
});
