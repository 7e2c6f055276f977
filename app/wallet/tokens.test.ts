/*
 * Pins how gateway rows and watched tokens merge into one list, which balances count as held, and
 * which typed addresses are refused. Gateway rows pass through `readAccountTokens` first, so the
 * merge is tested on parsed rows, including ones that omit most fields.
 */
import { describe, expect, it } from 'vitest';
import { readAccountTokens } from '../../client/api/account-replies.ts';
import type { CustomToken } from '../state/types.ts';
import { heldTokens, tokenAddRefusal, walletTokenList } from './tokens.ts';

const T1 = '0x1111111111111111111111111111111111111111';
const T2 = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const tokens = (rows: unknown[]) => readAccountTokens({ tokens: rows }).tokens;
const custom = (address: string, symbol: string): CustomToken => ({ address, symbol, name: '', decimals: 6, added_at: 1 });

describe('walletTokenList', () => {
  it('lists the gateway tokens first and the watched ones it lacks after them', () => {
    // The third row has neither symbol nor name, so its shortened address stands in. DUP is
    // dropped because the gateway already lists that contract, and T2 finds its balance only
    // through the lower-case key.
    const list = walletTokenList(
      tokens([
        { address: T1, symbol: 'ONE', name: 'One', decimals: 18, balance: '5' },
        { address: '0x2222222222222222222222222222222222222222', name: 'Nameless' },
        { address: '0x3333333333333333333333333333333333333333' },
      ]),
      [custom(T1.toUpperCase().replace('0X', '0x'), 'DUP'), custom(T2, 'USDQ')],
      new Map([[T2.toLowerCase(), '0']]),
    );
    expect(list.map((e) => [e.symbol, e.balance, e.removable])).toEqual([
      ['ONE', '5', false],
      ['Nameless', '', false],
      ['0x3333...3333', '', false],
      ['USDQ', '0', true],
    ]);
    // Without a map entry the balance is "", meaning not read, which differs from a read '0'.
    expect(walletTokenList([], [custom(T2, 'USDQ')], new Map())[0]?.balance).toBe('');
  });

  it('summarises only balances with a non-zero digit', () => {
    // The index builds both address and symbol, so '0.001' becomes T3 and '12' becomes T4.
    const list = walletTokenList(
      tokens(['0', '0.000', '', '0.001', '12'].map((balance, i) => ({ address: `0x${String(i).repeat(40)}`, symbol: `T${i}`, balance }))),
      [],
      new Map(),
    );
    expect(heldTokens(list).map((e) => e.symbol)).toEqual(['T3', 'T4']);
  });
});

describe('tokenAddRefusal', () => {
  // The address pattern is anchored at both ends, so one extra digit or a leading x fails, while
  // surrounding spaces are trimmed first.
  it.each([
    ['0x123', 'wallet_err_token_address'],
    [`${T1}0`, 'wallet_err_token_address'],
    [`x${T1}`, 'wallet_err_token_address'],
    [T2.toLowerCase(), 'wallet_err_token_dup'],
    [`  ${T1} `, null],
  ])('%j', (text, want) => {
    expect(tokenAddRefusal(text, [custom(T2, 'USDQ')])).toBe(want);
  });
});
