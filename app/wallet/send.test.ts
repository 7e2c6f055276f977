import { describe, expect, it, vi } from 'vitest';
import { readAccount, readFeeMarket, readStatus } from '../../client/api/chain-replies.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { transferFeeEstimate } from '../chain-params/fees.ts';
import {
  sendFailureText,
  sendNativeTransfer,
  sendTokenTransfer,
  tokenSendFailureText,
  WalletSendError,
  type NativeSendDeps,
  type TokenSendDeps,
} from './send.ts';

const FROM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TO = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const CONTRACT = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const fee = transferFeeEstimate(
  readFeeMarket({ suggested_gas_price_wei: '1', fee_schedule: { service_fees: { transfer: { wei: '10' } } } }),
);

function deps(status: unknown, balance: bigint) {
  const order: string[] = [];
  const signer = vi.fn(async () => ({}) as TxSigner);
  const d: NativeSendDeps = {
    queue: { run: vi.fn((action, _queued, options) => (order.push(`run:${options?.authFingerprint}`), action())) },
    gate: { assert: (fp) => void order.push(`assert:${fp}`) },
    signer,
    api: {
      getStatus: async () => readStatus(status),
      getAccount: async () => readAccount({ balance: balance.toString() }),
      getFeeMarket: async () => readFeeMarket({}),
      request: vi.fn(),
    } as unknown as NativeSendDeps['api'],
    onFreshAccount: vi.fn(),
  };
  return { d, order, signer };
}

describe('sendNativeTransfer refusals inside the slot', () => {
  const fp = `transfer:${FROM.toLowerCase()}:${TO.toLowerCase()}:1000`;

  it('asserts the fingerprint it queued with, and refuses a gateway without a chain id before signing', async () => {
    const { d, order, signer } = deps({}, 10n ** 18n);
    await expect(sendNativeTransfer(d, { from: FROM, to: TO, amountWei: 1000n, fee })).rejects.toEqual(
      new WalletSendError('wallet_err_chain_id'),
    );
    expect(order).toEqual([`run:${fp}`, `assert:${fp}`]);
    expect(signer).not.toHaveBeenCalled();
  });

  it('shows the fresh account and refuses when it no longer covers amount and fee', async () => {
    const { d, signer } = deps({ chain_id: 'quelra-testnet' }, 1000n + fee.totalWei - 1n);
    await expect(sendNativeTransfer(d, { from: FROM, to: TO, amountWei: 1000n, fee })).rejects.toEqual(
      new WalletSendError('wallet_err_insufficient'),
    );
    expect(d.onFreshAccount).toHaveBeenCalledWith(expect.objectContaining({ balance: (1000n + fee.totalWei - 1n).toString() }));
    expect(signer).not.toHaveBeenCalled();
  });
});

describe('sendTokenTransfer', () => {
  function tokenDeps(readBalance: NonNullable<TokenSendDeps['readBalance']>) {
    const transfer = vi.fn(async () => ({ hash: '0xab' as const, confirmed: true, status: 'confirmed' as const }));
    const asserted: string[] = [];
    const d: TokenSendDeps = {
      queue: { run: (action) => action() },
      gate: { assert: (fp) => void asserted.push(fp) },
      signer: async () => ({}) as TxSigner,
      readBalance,
      transfer,
    };
    return { d, transfer, asserted };
  }
  const send = { from: FROM, to: TO, contract: CONTRACT, decimals: 6, amount: '2.5', listedBalance: '3', rpcUrl: 'http://gw/evm/' };

  it.each([
    ['the contract balance', async () => '2.5', true],
    ['the listed balance when the contract cannot be read', () => Promise.reject(new Error('down')), true],
    ['a contract balance below the amount', async () => '2.499999', false],
  ])('checks %s', async (_what, readBalance, sent) => {
    const { d, transfer, asserted } = tokenDeps(readBalance);
    const result = sendTokenTransfer(d, send);
    if (sent) await expect(result).resolves.toMatchObject({ status: 'confirmed' });
    else await expect(result).rejects.toEqual(new WalletSendError('wallet_err_token_insufficient'));
    expect(transfer).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(asserted).toEqual([`erc20:${FROM.toLowerCase()}:${CONTRACT.toLowerCase()}:${TO.toLowerCase()}:2.5`]);
  });

  it('fails an amount with more decimals than the token before reading or signing', async () => {
    const readBalance = vi.fn(async () => '100');
    const { d, transfer } = tokenDeps(readBalance);
    await expect(sendTokenTransfer(d, { ...send, amount: '1.0000001' })).rejects.toThrow('more than 6 decimal places');
    expect(readBalance).not.toHaveBeenCalled();
    expect(transfer).not.toHaveBeenCalled();
  });
});

describe('failure texts', () => {
  it.each([
    [new WalletSendError('wallet_err_chain_id'), 'Chain id unavailable, cannot sign'],
    [new Error('tx/broadcast failed: {"error":"insufficient funds: 1wei is smaller than 2wei"}'), null],
    [new Error('tx/broadcast failed: tx rejected (code 32): account sequence mismatch'), null],
  ])('%s', (error, text) => {
    const shown = sendFailureText(error, 'en');
    if (text !== null) expect(shown).toBe(text);
    else expect(shown).not.toContain('tx/broadcast');
  });

  it('prefers the EVM toolkit short message', () => {
    expect(tokenSendFailureText(Object.assign(new Error('long text'), { shortMessage: 'nonce too low' }), 'en')).toBe('nonce too low');
  });
});
