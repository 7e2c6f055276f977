// Reading the persisted document: an older or damaged document is normalised into a usable
// state, and loading never fails (the defaults stand in for anything unreadable).

import { MAINNET_RPC, TESTNET_RPC } from '../config.ts';
import { appearances, migrateLanguagePreference } from '../i18n/locale.ts';
import { readItem, type KeyValueStore } from './kv.ts';
import { DEFAULT_MINING, STORAGE_KEY, defaultState } from './defaults.ts';
import type { AppState, MiningConfig, WalletRecord } from './types.ts';

const RETIRED_STAKE = '10000';
const RETIRED_CAPACITY = 1024 ** 4;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored list keeps its record entries; anything else is an empty list. */
function recordList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function migrateMining(stored: unknown): MiningConfig {
  const m = isRecord(stored) ? stored : {};
  const out: MiningConfig = { ...DEFAULT_MINING };
  for (const key of ['addr', 'endpoint', 'dataDir', 'p2pListen', 'p2pPeers', 'minerBin'] as const) {
    if (typeof m[key] === 'string') out[key] = m[key];
  }
  if (typeof m.capacity === 'number' && Number.isFinite(m.capacity)) out.capacity = m.capacity;
  if (typeof m.stake === 'string') out.stake = m.stake;
  else if (typeof m.stake === 'number' && Number.isFinite(m.stake)) out.stake = String(m.stake);
  if (m.stakeEdited === true) out.stakeEdited = true;
  // A stake the user typed stays, even one that equals the retired default.
  if (out.stakeEdited !== true && out.stake === RETIRED_STAKE && out.capacity === RETIRED_CAPACITY) {
    out.stake = DEFAULT_MINING.stake;
    out.capacity = DEFAULT_MINING.capacity;
  }
  // Unknown mining fields of other versions are carried through.
  return { ...m, ...out };
}

function migrateWallet(w: WalletRecord): WalletRecord {
  const { encryptionPrivateKey: _dropped, ...rest } = w as WalletRecord & { encryptionPrivateKey?: unknown };
  if (rest.mnemonic && typeof rest.hdIndex !== 'number') return { ...rest, hdIndex: 0 };
  return rest;
}

/** The state that a stored document (already parsed) stands for. */
export function migrateState(stored: unknown): AppState {
  if (!isRecord(stored)) return defaultState();
  const base = { ...defaultState(), ...stored } as AppState;

  const testnetUrl = text(stored.testnetUrl);
  let chainUrl = text(stored.chainUrl);
  // The main network is refused, so a document left on its gateway returns to the test one.
  if (chainUrl === MAINNET_RPC || chainUrl === '') chainUrl = testnetUrl || TESTNET_RPC;

  const state: AppState = {
    ...base,
    wallets: recordList<WalletRecord>(stored.wallets).map(migrateWallet),
    assets: recordList(stored.assets),
    agentSecrets: recordList(stored.agentSecrets),
    customTokens: recordList(stored.customTokens),
    contacts: recordList(stored.contacts),
    network: 'testnet',
    chainUrl,
    testnetUrl: testnetUrl || TESTNET_RPC,
    mainnetUrl: typeof stored.mainnetUrl === 'string' ? stored.mainnetUrl : MAINNET_RPC,
    mining: migrateMining(stored.mining),
    language: migrateLanguagePreference(stored),
    appearance: (appearances as readonly unknown[]).includes(stored.appearance) ? (stored.appearance as string) : 'system',
    uploadForm: stored.uploadForm === 'separate' ? 'separate' : 'bundle',
  };
  if (typeof state.selectedWalletId !== 'string') delete state.selectedWalletId;
  return state;
}

/** Where a stored document that is no state object is set aside before the defaults replace it. */
export const UNREADABLE_STATE_KEY = `${STORAGE_KEY}.unreadable`;

/**
 * Keeps an unreadable document (it may still hold sealed wallet keys) under its own key, so the
 * next save of the defaults cannot destroy it; an earlier set-aside copy is never overwritten.
 */
function setAside(store: KeyValueStore, raw: string, now: () => number): void {
  const previous = readItem(store, UNREADABLE_STATE_KEY);
  if (previous === raw) return;
  const key = previous === null ? UNREADABLE_STATE_KEY : `${UNREADABLE_STATE_KEY}.${now()}`;
  try {
    store.setItem(key, raw);
  } catch {
    // A store that refuses this write refuses the later save of the defaults too.
  }
}

/** The document under `STORAGE_KEY`, normalised; the defaults when absent or unreadable. */
export function loadState(store: KeyValueStore, now: () => number = Date.now): AppState {
  const raw = readItem(store, STORAGE_KEY);
  if (raw === null) return defaultState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    setAside(store, raw, now);
    return defaultState();
  }
  return migrateState(parsed);
}
