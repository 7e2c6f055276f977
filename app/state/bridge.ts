// The host bridge as the shell sees it: every method, event subscription and platform fact may be
// missing (the page opened outside the host, or an older host).

import { BRIDGE_GLOBAL, type QuelraDesktop } from '../../shared/bridge/index.ts';

export type ShellBridge = Partial<QuelraDesktop>;

/** The bridge the host installed in this page, or null outside the host. */
export function pageBridge(): ShellBridge | null {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof b === 'object' && b !== null ? (b as ShellBridge) : null;
}
