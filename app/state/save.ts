// Writing the persisted document. Every secret is sealed first; when any sealing fails,
// nothing is written and the previous document stays as it was.

import type { ShellBridge } from './bridge.ts';
import { STORAGE_KEY } from './defaults.ts';
import type { KeyValueStore } from './kv.ts';
import { openSealer, sealAsset, sealWalletsAndAgents } from './secrets.ts';
import type { AppState } from './types.ts';

export interface StateEnv {
  readonly store: KeyValueStore;
  readonly bridge: ShellBridge | null;
}

/** The JSON text to store for this state; fails with a StateError code. The state is not modified. */
export async function storedDocument(bridge: ShellBridge | null, state: AppState): Promise<string> {
  const sealer = await openSealer(bridge);
  const [[wallets, agentSecrets], assets] = await Promise.all([
    sealWalletsAndAgents(sealer, state.wallets, state.agentSecrets ?? []),
    // Records built from the chain live only in memory.
    Promise.all(state.assets.filter((a) => a.chainOnly !== true).map((a) => sealAsset(sealer, a))),
  ]);
  return JSON.stringify({ ...state, wallets, agentSecrets, assets });
}

export async function saveState(env: StateEnv, state: AppState): Promise<void> {
  env.store.setItem(STORAGE_KEY, await storedDocument(env.bridge, state));
}

/**
 * A saver for overlapping saves: each one seals at once, but an older state is never
 * written over a newer one, so the stored document ends as the newest state that could
 * be sealed.
 */
export function createStateSaver(env: StateEnv): (state: AppState) => Promise<void> {
  let issued = 0;
  let written = 0;
  return async (state) => {
    const seq = ++issued;
    const doc = await storedDocument(env.bridge, state);
    if (seq < written) return;
    env.store.setItem(STORAGE_KEY, doc);
    written = seq;
  };
}
