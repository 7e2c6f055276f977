// The root component's state updates. Each gives a new state; records are never changed
// in place, so every change can be written as a whole new document.

import type { AppState, AssetRecord, MiningConfig, WalletRecord } from './types.ts';

export function patchState(state: AppState, patch: Partial<AppState>): AppState {
  return { ...state, ...patch };
}

/** Merges fields into the asset with that id and stamps its `updatedAt`. */
export function patchAsset(state: AppState, id: string, patch: Partial<AssetRecord>, nowMs: number = Date.now()): AppState {
  return {
    ...state,
    assets: state.assets.map((a) => (a.id === id ? { ...a, ...patch, updatedAt: nowMs } : a)),
  };
}

/** New records go in front. */
export function addAsset(state: AppState, record: AssetRecord): AppState {
  return { ...state, assets: [record, ...state.assets] };
}

export function removeAsset(state: AppState, id: string): AppState {
  return { ...state, assets: state.assets.filter((a) => a.id !== id) };
}

export function patchMiningConfig(state: AppState, patch: Partial<MiningConfig>): AppState {
  return { ...state, mining: { ...state.mining, ...patch } };
}

/** The selected wallet: the one with `selectedWalletId`, else the first, else none. */
export function selectedWallet(state: AppState): WalletRecord | undefined {
  return state.wallets.find((w) => w.id === state.selectedWalletId) ?? state.wallets[0];
}

/** Appends a sealed wallet and selects it. */
export function addWallet(state: AppState, wallet: WalletRecord): AppState {
  return { ...state, wallets: [...state.wallets, wallet], selectedWalletId: wallet.id };
}

/** Removes a wallet; when it was the selected one, the first remaining one is selected. */
export function deleteWallet(state: AppState, id: string): AppState {
  const wallets = state.wallets.filter((w) => w.id !== id);
  const next: AppState = { ...state, wallets };
  if (state.selectedWalletId === id) {
    if (wallets[0]) next.selectedWalletId = wallets[0].id;
    else delete next.selectedWalletId;
  }
  return next;
}
