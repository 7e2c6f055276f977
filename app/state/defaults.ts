// Keys, defaults and fixed choices of the persisted state.

import { MAINNET_RPC, TESTNET_RPC } from '../config.ts';
import type { AppState, MiningConfig } from './types.ts';

/**
 * The key `UNREADABLE_STATE_KEY` is built from this text, so renaming it moves both and leaves a
 * document stored under the old name unread.
 */
export const STORAGE_KEY = 'quelra_desktop_state_v1';
/**
 * The prefix alone tells a sealed text from a clear one, so changing it would make fields already
 * stored as sealed read as clear.
 */
export const SAFE_PREFIX = 'safe:';

export const FIXED_DATA_SHARDS = 4;
export const FIXED_PARITY_SHARDS = 2;

const DAY = 86_400;

export interface DurationOption {
  key: string;
  seconds: number;
}

/**
 * Permanent is carried as 0 seconds, so ordering by `seconds` would put it before one year
 * (31,536,000).
 */
export const durationOptions: readonly DurationOption[] = [
  { key: 'dur_1y', seconds: 365 * DAY },
  { key: 'dur_5y', seconds: 5 * 365 * DAY },
  { key: 'dur_permanent', seconds: 0 },
];

/**
 * Spreading the shared list keeps both menus in step, with 90 days (7,776,000 seconds) in front.
 */
export const renewDurationOptions: readonly DurationOption[] = [{ key: 'dur_90d', seconds: 90 * DAY }, ...durationOptions];

export const DEFAULT_MINING: Readonly<MiningConfig> = Object.freeze({
  addr: ':9090',
  endpoint: 'http://localhost:9090',
  dataDir: './data/desktop-miner',
  capacity: 50_000_000_000,
  stake: '300',
  p2pListen: '/ip4/0.0.0.0/tcp/4001',
  p2pPeers: '',
  minerBin: '',
});

/** A fresh copy of the defaults: callers may extend it without touching another copy. */
export function defaultState(): AppState {
  return {
    wallets: [],
    assets: [],
    agentSecrets: [],
    network: 'testnet',
    chainUrl: TESTNET_RPC,
    testnetUrl: TESTNET_RPC,
    mainnetUrl: MAINNET_RPC,
    mining: { ...DEFAULT_MINING },
    language: 'system',
    appearance: 'system',
    customTokens: [],
    contacts: [],
    uploadForm: 'bundle',
  };
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SAFE_PREFIX);
}
