/*
 * Checks how the wallet list is grouped and titled. Phrase wallets stand beside key imports
 * because grouping turns on the seed id, while the title turns on whether a mnemonic is present.
 */
import { describe, expect, it } from 'vitest';
import type { WalletRecord } from '../state/types.ts';
import { walletDisplayName, walletGroups } from './groups.ts';

/**
 * The id is left-padded with zeros to forty characters, so these ids also give distinct addresses;
 * extra is spread last and can override any default.
 */
const wallet = (id: string, extra: Partial<WalletRecord> = {}): WalletRecord => ({
  id,
  name: id,
  address: `0x${id.padStart(40, '0')}`,
  privateKey: 'safe:k',
  createdAt: 1,
  ...extra,
});

describe('walletGroups', () => {
  it('groups the wallets of one phrase under the first, key imports alone, in stored order', () => {
    const a0 = wallet('a0', { mnemonic: 'safe:m', seedId: 'A', hdIndex: 0 });
    const key = wallet('k');
    const a1 = wallet('a1', { mnemonic: 'safe:m', seedId: 'A', hdIndex: 1 });
    const a2 = wallet('a2', { mnemonic: 'safe:m', seedId: 'A', hdIndex: 2 });
    const b0 = wallet('b0', { mnemonic: 'safe:n', seedId: 'B' });
    const key2 = wallet('k2');
    // The key import between a0 and a1 does not split the group: a later wallet joins its seed's
    // group wherever it stands.
    expect(walletGroups([a0, key, a1, a2])).toEqual([
      { head: a0, children: [a1, a2] },
      { head: key, children: [] },
    ]);
    expect(walletGroups([key, b0, key2, a0]).map((g) => [g.head.id, g.children.length])).toEqual([
      ['k', 0],
      ['b0', 0],
      ['k2', 0],
      ['a0', 0],
    ]);
    expect(walletGroups([])).toEqual([]);
  });
});

describe('walletDisplayName', () => {
  it.each([
    ['Imported Wallet 3', undefined, 'Imported address'],
    ['导入的钱包12', undefined, 'Imported address'],
    ['  Imported Wallet  7 ', undefined, 'Imported address'],
    ['', undefined, 'Imported address'],
    ['Imported Wallet', undefined, 'Imported Wallet'],
    ['Imported Wallet 3b', undefined, 'Imported Wallet 3b'],
    ['  Savings ', undefined, 'Savings'],
    ['Imported Wallet 3', 'safe:m', 'Imported Wallet 3'],
    ['Mnemonic Wallet 2', 'safe:m', 'Mnemonic Wallet 2'],
  ])('%j (phrase %s) shows %j', (name, mnemonic, shown) => {
    const w = wallet('x', mnemonic === undefined ? { name } : { name, mnemonic });
    // Trimming and the default-name pattern apply only without a mnemonic; the pattern needs
    // digits at the very end, so "3b" stays as typed.
    expect(walletDisplayName(w, 'en')).toBe(shown);
  });

  it('uses the locale for the imported-address title', () => {
    expect(walletDisplayName(wallet('x', { name: 'Imported Wallet 1' }), 'zh')).not.toBe('Imported address');
  });
});
