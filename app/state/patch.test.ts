/*
 * Checks the state updates as plain functions from one state to the next. One test calls several
 * on the same state and compares it with an earlier copy; the others feed each result into the
 * next call and follow the order of assets, the merged fields and the selected wallet.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from './defaults.ts';
import { addAsset, addWallet, deleteWallet, patchAsset, patchMiningConfig, removeAsset, selectedWallet } from './patch.ts';
import type { AppState, AssetRecord, WalletRecord } from './types.ts';

const w = (id: string): WalletRecord => ({ id, name: id, address: '0x' + id, privateKey: 'safe:k', createdAt: 1 });
/**
 * `updatedAt` starts at 1, so a later stamp stands out from an untouched record.
 */
const a = (id: string): AssetRecord => ({
  id,
  intentId: '',
  fileName: id,
  fileSize: 1,
  access: 'public',
  cidMode: 'shared',
  storageClass: 'standard',
  duration: 1,
  status: 'uploading',
  createdAt: 1,
  updatedAt: 1,
});

describe('state updates', () => {
  it('never change the given state', () => {
    const s: AppState = { ...defaultState(), assets: [a('x')], wallets: [w('1')] };
    // A deep copy is needed: a second reference to `s` would change along with it and hide an
    // update made in place.
    const frozen = structuredClone(s);
    patchAsset(s, 'x', { status: 'active' }, 99);
    patchMiningConfig(s, { stake: '1' });
    addAsset(s, a('y'));
    deleteWallet(s, '1');
    expect(s).toEqual(frozen);
  });

  it('patchAsset merges and stamps updatedAt; addAsset puts the record first; removeAsset drops it', () => {
    let s: AppState = { ...defaultState(), assets: [a('x')] };
    s = addAsset(s, a('y'));
    expect(s.assets.map((r) => r.id)).toEqual(['y', 'x']);
    // The time is passed in, so the stamp can be compared exactly; the record beside it must keep
    // its 1.
    s = patchAsset(s, 'x', { status: 'active', intentId: 'i' }, 1234);
    expect(s.assets[1]).toMatchObject({ status: 'active', intentId: 'i', updatedAt: 1234 });
    expect(s.assets[0]!.updatedAt).toBe(1);
    expect(removeAsset(s, 'y').assets.map((r) => r.id)).toEqual(['x']);
  });

  it('patchMiningConfig merges into the mining settings', () => {
    const s = patchMiningConfig(defaultState(), { dataDir: '/data' });
    expect(s.mining).toMatchObject({ dataDir: '/data', stake: '300' });
  });

  it('selection: the chosen wallet, else the first; deleting the selected one selects the first remaining', () => {
    // Each `addWallet` selects what it adds, so '3' ends up selected. Deleting it selects '1', the
    // first remaining, not its neighbour '2'; deleting '2' afterwards leaves the selection alone.
    let s = addWallet(addWallet(addWallet(defaultState(), w('1')), w('2')), w('3'));
    expect(selectedWallet(s)?.id).toBe('3');
    s = deleteWallet(s, '3');
    expect(s.selectedWalletId).toBe('1');
    s = deleteWallet(s, '2');
    expect(s.selectedWalletId).toBe('1');
    expect(selectedWallet({ ...s, selectedWalletId: 'gone' })?.id).toBe('1');
    s = deleteWallet(s, '1');
    // The key itself must go, not just its value, as `deleteWallet` deletes it when no wallet is
    // left.
    expect('selectedWalletId' in s).toBe(false);
    expect(selectedWallet(s)).toBeUndefined();
  });
});
