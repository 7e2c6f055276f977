/*
 * Checks how raw history entries become a direction, counterparty, amount and symbol. Each row
 * goes through readAccountTx before txMove, so the table covers both the reader's handling of
 * absent or wrongly typed members and the choices made from its record. A row holds a name, the
 * raw entry, the viewer's address and the complete expected move.
 */
import { describe, expect, it } from 'vitest';
import { readAccountTx } from '../../client/api/account-replies.ts';
import { txMove } from './tx-move.ts';

/**
 * The mixed case matters: the first row lowercases this address in token_to and still expects
 * 'in', which fails if addresses are compared case-sensitively.
 */
const ME = '0xAbC0000000000000000000000000000000000001';
const OTHER = '0xdef0000000000000000000000000000000000002';
/**
 * Stands in for a missing token symbol, shortened to 0x1234...5678.
 */
const TOKEN = '0x1234567890abcdef1234567890abcdef12345678';

describe('txMove', () => {
  it.each<[string, object, string | undefined, ReturnType<typeof txMove>]>([
    [
      'token transfer to me',
      { token_from: OTHER, token_to: ME.toLowerCase(), token_amount: '12.500', token_symbol: 'USDX' },
      ME,
      { direction: 'in', counterparty: OTHER, amount: '12.5', symbol: 'USDX' },
    ],
    [
      'token transfer without symbol',
      { token_from: ME, token_amount: '0.000012', to: OTHER, payload: { token: TOKEN } },
      ME,
      { direction: 'out', counterparty: OTHER, amount: '0.00001', symbol: '0x1234...5678' },
    ],
    [
      'native transfer to myself',
      { type: 'send', from: ME, to: ME, payload: { amount: '1500000000000000000' } },
      ME,
      { direction: 'out', counterparty: ME, amount: '1.5', symbol: 'ZOR' },
    ],
    [
      'native transfer in through the payload',
      { type: 'transfer', from: OTHER, payload: { to: ME, amount: '2000000000000000000' } },
      ME,
      { direction: 'in', counterparty: OTHER, amount: '2', symbol: 'ZOR' },
    ],
    [
      'EVM value in ZOR',
      { type: 'evm_tx', from: ME, to: OTHER, payload: { token: 'ZOR', value: '1000000000000000' } },
      ME,
      { direction: 'out', counterparty: OTHER, amount: '0.001', symbol: 'ZOR' },
    ],
    [
      'EVM value of zero',
      { type: 'evm_tx', from: ME, to: OTHER, payload: { token: 'ZOR', value: '0' } },
      ME,
      { direction: 'out', counterparty: OTHER, amount: '', symbol: '' },
    ],
    [
      'amount on a non-transfer type',
      { type: 'delegate', from: ME, payload: { amount: '5' } },
      ME,
      { direction: 'out', counterparty: '', amount: '', symbol: '' },
    ],
    [
      'no own address',
      { type: 'send', from: OTHER, to: ME, payload: { amount: '1' } },
      undefined,
      { direction: 'out', counterparty: ME, amount: '0.000000000000000001', symbol: 'ZOR' },
    ],
    [
      'malformed members',
      { type: 7, from: null, to: { x: 1 }, payload: 'junk' },
      ME,
      { direction: 'out', counterparty: '', amount: '', symbol: '' },
    ],
  ])('%s', (_name, entry, me, move) => {
    // For the malformed row the reader has to yield empty strings, because txMove calls
    // toLowerCase on the sender and receiver without checking them.
    expect(txMove(readAccountTx(entry), me)).toEqual(move);
  });
});
