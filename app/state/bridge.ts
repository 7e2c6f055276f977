// The part of the host bridge that the shell's state and signer modules use. Every method
// may be missing (the page opened outside the host, or an older host).

import { BRIDGE_GLOBAL, type BridgeMethods } from '../../shared/bridge/index.ts';

export type ShellBridge = Partial<BridgeMethods>;

/** The bridge the host installed in this page, or null outside the host. */
export function pageBridge(): ShellBridge | null {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof b === 'object' && b !== null ? (b as ShellBridge) : null;
}
