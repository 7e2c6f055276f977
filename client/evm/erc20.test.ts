/*
 * Exercises ERC-20 balance reads, amount parsing and transfers against an in-process devnet that
 * verifies and applies transactions, and a local HTTP server that replays scripted JSON-RPC
 * replies. The devnet starts once; its EVM state is replaced and seeded before each test, and its
 * faults and request log are cleared afterwards. Transfers go through one helper with valid
 * defaults, so a test overrides just the fields it is about. A fake clock records the delays of
 * the receipt wait, so polling takes no real time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hex } from 'viem';
import { privateKeyToAccount, sign } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEvmState, tokenBalance } from '../../devnet/evm/state.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import type { Clock } from '../http/clock.ts';
import type { TxSigner } from '../tx/signer.ts';
import {
  ERC20_GAS_LIMIT,
  parseTokenAmount,
  readErc20Balance,
  RECEIPT_POLL_INTERVAL_MS,
  RECEIPT_POLLS,
  sendErc20TransferWithSigner,
  type Erc20TransferRequest,
} from './erc20.ts';
import { evmRpcUrl } from './rpc.ts';

const KEY: Hex = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const OTHER_KEY: Hex = '0x92db14e403b83dfe3df233f83dfa3a0d7096f21ca9b0d6d6b8d88b2b4ec1564e';
const account = privateKeyToAccount(KEY);
const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

/** A signer over a local key, signing with viem (not our code): recovery byte 0/1, or 27/28 as the host gives it. */
function localSigner(key: Hex, recoveryBase: 0 | 27, hook?: () => Promise<void>): TxSigner & { calls: number } {
  // Kept in a variable because `signDigest` counts on this object through the closure: a spread
  // copy takes over the number, but calls through the copy still count here.
  const signer = {
    addressHex: privateKeyToAccount(key).address,
    compressedPublicKey: '',
    calls: 0,
    async signDigest(digest: Uint8Array): Promise<Uint8Array> {
      signer.calls++;
      // A transfer has read its nonce before it asks for a signature, so a hook here can change
      // the chain between the nonce read and the broadcast.
      await hook?.();
      const { r, s, yParity } = await sign({ hash: `0x${bytesToHex(digest)}`, privateKey: key });
      const bytes = new Uint8Array(65);
      bytes.set(Buffer.from(r.slice(2), 'hex'), 0);
      bytes.set(Buffer.from(s.slice(2), 'hex'), 32);
      // The layout is r at byte 0, s at 32 and the recovery byte at 64. For parity 1 this writes 1
      // with base 0 and 28 with base 27.
      bytes[64] = recoveryBase + (yParity ?? 0);
      return bytes;
    },
  };
  return signer;
}

/** Timers that fire at once and remember the delays asked for. */
function instantClock(): Clock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => 0,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setImmediate(callback);
    },
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
}

let devnet: Devnet;
let rpcUrl: string;
beforeAll(async () => {
  devnet = await startDevnet();
  rpcUrl = evmRpcUrl(`${devnet.url}/api/v1?x=1`);
});
afterAll(() => devnet.close());
// The state is replaced before seeding, or the token would be lost with the old one. The sender
// starts with 5,000,000 units, which is 5 tokens at 6 decimals.
beforeEach(() => {
  devnet.control.state.evm = createEvmState();
  devnet.control.seed({ evm: { tokens: [{ address: TOKEN, symbol: 'USDQ', decimals: 6, balances: { [account.address]: '5000000' } }] } });
});
afterEach(() => {
  devnet.control.clearFaults();
  devnet.control.clearRequests();
});

/**
 * `over` is spread last, so it replaces the defaults. Signer and clock are new at each call; a
 * test that reads their counters must pass its own. The default amount moves 1,250,000 units.
 */
function transfer(over: Partial<Erc20TransferRequest> = {}) {
  return sendErc20TransferWithSigner({
    rpcUrl,
    signer: localSigner(KEY, 0),
    contract: TOKEN,
    to: RECIPIENT,
    amount: '1.25',
    decimals: 6,
    clock: instantClock(),
    ...over,
  });
}

/**
 * A function rather than a stored reference, because `beforeEach` swaps the state object and a
 * captured one would go stale.
 */
const evm = () => devnet.control.state.evm;

describe('ERC-20 over the EVM endpoint', () => {
  it('builds the endpoint from the gateway origin', () => {
    expect(evmRpcUrl(' https://gw.example:8443/api/v1/ ')).toBe('https://gw.example:8443/evm/');
    expect(() => evmRpcUrl('gateway')).toThrow(TypeError);
  });

  it('reads a balance at the token decimals', async () => {
    expect(await readErc20Balance(rpcUrl, TOKEN, account.address, 6)).toBe('5');
    expect(await readErc20Balance(rpcUrl, TOKEN, RECIPIENT, 6)).toBe('0');
    expect(await readErc20Balance(rpcUrl, TOKEN, account.address, 8)).toBe('0.05');
  });

  it.each([
    ['a signer over a local key', 0],
    ['a host-style signer (v 27/28)', 27],
  ] as const)('sends a transfer that devnet verifies and applies, signed by %s', async (_name, base) => {
    const clock = instantClock();
    const result = await transfer({ signer: localSigner(KEY, base), clock });
    expect(result).toEqual({ hash: expect.stringMatching(/^0x[0-9a-f]{64}$/), confirmed: true, status: 'confirmed' });
    expect(clock.delays).toEqual([]);
    const receipt = evm().receipts.get(result.hash);
    expect(receipt).toMatchObject({ from: account.address.toLowerCase(), to: TOKEN.toLowerCase(), status: 1 });
    expect(tokenBalance(evm(), TOKEN, account.address)).toBe(3_750_000n);
    expect(tokenBalance(evm(), TOKEN, RECIPIENT)).toBe(1_250_000n);
    expect(await readErc20Balance(rpcUrl, TOKEN, RECIPIENT, 6)).toBe('1.25');
    expect(evm().nonces.get(account.address.toLowerCase())).toBe(1n);
    expect(receipt).toMatchObject({ gasLimit: ERC20_GAS_LIMIT, gasPrice: evm().gasPriceWei });
  });

  it('sends consecutive transfers with consecutive nonces', async () => {
    await transfer();
    await transfer({ amount: '0.000001' });
    expect(tokenBalance(evm(), TOKEN, RECIPIENT)).toBe(1_250_001n);
    expect(evm().nonces.get(account.address.toLowerCase())).toBe(2n);
  });

  // The amount is 5,000,001 units, one above the balance. The client does not compare the two, so
  // the transaction is broadcast and fails on chain: the call resolves instead of throwing.
  it('reports a transfer above the balance as reverted, not confirmed', async () => {
    expect(await transfer({ amount: '5.000001' })).toMatchObject({ confirmed: false, status: 'reverted' });
    expect(tokenBalance(evm(), TOKEN, account.address)).toBe(5_000_000n);
  });

  // Reads 1 to 3 find nothing and read 4 finds the receipt. The wait sleeps before each read
  // except the first, which gives three delays.
  it('waits for a late receipt, 1.5 s between reads', async () => {
    devnet.control.seed({ evm: { receipt_delay_reads: 3 } });
    const clock = instantClock();
    expect(await transfer({ clock })).toMatchObject({ confirmed: true, status: 'confirmed' });
    expect(clock.delays).toEqual([RECEIPT_POLL_INTERVAL_MS, RECEIPT_POLL_INTERVAL_MS, RECEIPT_POLL_INTERVAL_MS]);
  });

  // The wait makes `RECEIPT_POLLS + 1` reads, 21 in all, so this delay hides the receipt from the
  // last one too, while only 20 sleeps are recorded.
  it('reports a transfer without a receipt after the last read as pending, never confirmed', async () => {
    devnet.control.seed({ evm: { receipt_delay_reads: RECEIPT_POLLS + 1 } });
    const clock = instantClock();
    const result = await transfer({ clock });
    expect(result).toMatchObject({ confirmed: false, status: 'pending' });
    expect(clock.delays).toEqual(Array(RECEIPT_POLLS).fill(RECEIPT_POLL_INTERVAL_MS));
    // The transfer did succeed on chain, which is why pending must not be taken for failure:
    // sending again could pay twice.
    expect(evm().receipts.get(result.hash)?.status).toBe(1);
  });

  it('surfaces a chain id that devnet refuses', async () => {
    // A transfer asks for the chain id first, so a fault of one request hits that reply alone. The
    // transaction is then signed for chain 1, and the devnet refuses it at the broadcast.
    devnet.control.fault({
      path: '/evm/',
      fault: { kind: 'status', status: 200, body: '{"jsonrpc":"2.0","id":1,"result":"0x1"}' },
      times: 1,
    });
    await expect(transfer()).rejects.toMatchObject({
      name: 'EvmError',
      code: 'transfer_refused',
      message: 'ERC-20 transfer refused: invalid chain id for signer: have 1, want 420',
    });
    expect(tokenBalance(evm(), TOKEN, account.address)).toBe(5_000_000n);
  });

  it('surfaces a stale nonce: another transfer landed while this one was being signed', async () => {
    // The inner transfer uses the same account with the default signer, which has no hook. It
    // lands with nonce 0 while the outer one, which has also read nonce 0, is still being signed.
    const hook = async (): Promise<void> => {
      await transfer({ amount: '1' });
    };
    let first = true;
    const signer = localSigner(KEY, 27, async () => {
      if (!first) return;
      first = false;
      await hook();
    });
    await expect(transfer({ signer })).rejects.toThrow('ERC-20 transfer refused: nonce too low: next nonce 1, tx nonce 0');
    expect(tokenBalance(evm(), TOKEN, RECIPIENT)).toBe(1_000_000n);
  });

  // `0.0000001` has 7 places and fails the decimals limit, `0.000` fails the zero check after
  // parsing, and the others fail the pattern; `1.` does because a point needs digits after it.
  it.each([
    ['empty', ''],
    ['exponent form', '1e5'],
    ['negative', '-1'],
    ['a comma', '1,5'],
    ['hex', '0x10'],
    ['a bare point', '1.'],
    ['more decimals than the token', '0.0000001'],
    ['zero', '0.000'],
  ])('refuses an amount that is %s before anything is asked or signed', async (_name, amount) => {
    const signer = localSigner(KEY, 0);
    await expect(transfer({ amount, signer })).rejects.toMatchObject({ name: 'EvmError', code: 'invalid_amount' });
    expect(signer.calls).toBe(0);
    expect(devnet.control.hits('/evm/')).toBe(0);
  });

  it('parses amounts exactly at the token decimals', () => {
    expect(parseTokenAmount(' 12.5 ', 6)).toBe(12_500_000n);
    expect(parseTokenAmount('0.000001', 6)).toBe(1n);
    expect(parseTokenAmount('7', 0)).toBe(7n);
    expect(() => parseTokenAmount('1', 1.5)).toThrow('token decimals must be a whole number from 0 to 77, got 1.5');
  });

  it('refuses a bad recipient before anything is asked', async () => {
    await expect(transfer({ to: '0x1234' })).rejects.toMatchObject({
      code: 'invalid_address',
      message: 'recipient is not an address: 0x1234',
    });
    expect(devnet.control.hits('/evm/')).toBe(0);
  });

  it('refuses a mixed-case recipient whose checksum is wrong, and takes one written in one case', async () => {
    // One letter's case changed in the published EIP-55 vector 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed.
    const typo = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
    await expect(transfer({ to: typo })).rejects.toMatchObject({ code: 'invalid_address' });
    expect(devnet.control.hits('/evm/')).toBe(0);
    expect(await transfer({ to: typo.toLowerCase() })).toMatchObject({ confirmed: true });
    // Text in one letter case carries no checksum to verify, so it passes. Only the digits are
    // upper-cased, since the prefix must stay `0x`.
    expect(await transfer({ to: `0x${typo.slice(2).toUpperCase()}` })).toMatchObject({ confirmed: true });
  });

  it('refuses a signature of the wrong length or from another key, broadcasting nothing', async () => {
    const short: TxSigner = { ...localSigner(KEY, 0), signDigest: async () => new Uint8Array(64) };
    await expect(transfer({ signer: short })).rejects.toThrow('signer returned 64 bytes, want 65');
    // Claims the account's address but signs with the other key. The signature is well formed, so
    // only recovering the address from it exposes the mismatch.
    const impostor: TxSigner = { ...localSigner(OTHER_KEY, 0), addressHex: account.address };
    await expect(transfer({ signer: impostor })).rejects.toMatchObject({ code: 'signer_mismatch' });
    expect(evm().receipts.size).toBe(0);
  });
});

describe('against a scripted node', () => {
  let server: Server;
  let url: string;
  const methods: string[] = [];
  /** Replies by method, taken in turn; a reply is [HTTP status, JSON-RPC member]. */
  let script: Record<string, [number, Record<string, unknown>][]> = {};
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { id, method } = JSON.parse(body) as { id: number; method: string };
        methods.push(method);
        // `shift` uses up one reply per request; a method without an entry, or with none left,
        // gets a JSON-RPC error.
        const [status, member] = script[method]?.shift() ?? [200, { error: { code: -32601, message: 'not scripted' } }];
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ jsonrpc: '2.0', id, ...member }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/evm/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    methods.length = 0;
    // Rebuilt for each test because replies are used up. 0x1a4 is chain 420 and 0x3b9aca00 is
    // 1,000,000,000 wei. The broadcast hash need not match the transaction, as the client computes
    // its own from the serialized bytes.
    script = {
      eth_chainId: [[200, { result: '0x1a4' }]],
      eth_getTransactionCount: [[200, { result: '0x0' }]],
      eth_gasPrice: [[200, { result: '0x3b9aca00' }]],
      eth_sendRawTransaction: [[200, { result: `0x${'ab'.repeat(32)}` }]],
    };
  });

  it('fails before signing when the node gives no gas price', async () => {
    script['eth_gasPrice'] = [[200, { result: null }]];
    const signer = localSigner(KEY, 0);
    await expect(transfer({ rpcUrl: url, signer })).rejects.toMatchObject({ code: 'no_gas_price', message: 'RPC returned no gas price' });
    expect(signer.calls).toBe(0);
    expect(methods).toEqual(['eth_chainId', 'eth_getTransactionCount', 'eth_gasPrice']);
  });

  it('refuses a gas price above 100 times the chain fallback price before signing', async () => {
    // 100 × 47,619,047,620 wei is the most a gateway may ask per gas on any road.
    script['eth_gasPrice'] = [[200, { result: `0x${4_761_904_762_001n.toString(16)}` }]];
    const signer = localSigner(KEY, 0);
    await expect(transfer({ rpcUrl: url, signer })).rejects.toMatchObject({ code: 'gas_price_too_high' });
    expect(signer.calls).toBe(0);
    expect(methods).not.toContain('eth_sendRawTransaction');
  });

  // The first two reads fail and the third succeeds, hence two sleeps. This count relies on a
  // transport without retries: a retry would use up a reply without recording a delay.
  it('counts a failing receipt read as no receipt and keeps reading', async () => {
    script['eth_getTransactionReceipt'] = [
      [200, { error: { code: -32603, message: 'internal error' } }],
      [500, { error: { code: -32603, message: 'overloaded' } }],
      [200, { result: { transactionHash: `0x${'ab'.repeat(32)}`, status: '0x1', blockNumber: '0x2', logs: [] } }],
    ];
    const clock = instantClock();
    expect(await transfer({ rpcUrl: url, clock })).toMatchObject({ confirmed: true, status: 'confirmed' });
    expect(clock.delays).toEqual([RECEIPT_POLL_INTERVAL_MS, RECEIPT_POLL_INTERVAL_MS]);
  });

  // An HTTP 502 is not a JSON-RPC answer, so `rpcRefusal` gives null and the original error
  // propagates. The node may still have taken the transaction.
  it('lets a transport failure of the broadcast through: its outcome is unknown, not a refusal', async () => {
    script['eth_sendRawTransaction'] = [[502, { result: 'proxy' }]];
    const error = await transfer({ rpcUrl: url }).catch((e: unknown) => e);
    expect(error).not.toMatchObject({ code: 'transfer_refused' });
    // Had the transfer resolved, a receipt read would come last, so this also shows that it
    // rejected.
    expect(methods.at(-1)).toBe('eth_sendRawTransaction');
  });
});
