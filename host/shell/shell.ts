// The host's frame: start-up order, the single instance and its links, the one main window with its
// saved geometry, the tray, the header repairs, and quitting while the miner runs.
import { errorText } from '../../client/http/api-error.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { Keyring } from '../keyring/keyring.ts';
import { serveFirstChannels, serveRemainingChannels } from './bridge.ts';
import { initialShellState, type ShellContext, type ShellDeps, type ShellMiner, type ShellState } from './context.ts';
import { corsRepairs } from './cors-repairs.ts';
import { createLinkDelivery, firstDeepLink, URL_SCHEME, type LinkDelivery } from './deep-links.ts';
import { createMainWindow, createShellTray, refreshTrayMenu, showMainWindow } from './main-window.ts';
import { externalTarget, navigationAllowed } from './navigation.ts';
import { onQuitRequest, quitNow } from './quit.ts';

export type { ShellDeps, ShellMiner, ShellState } from './context.ts';
export { DARK_BACKGROUND, LIGHT_BACKGROUND, WINDOW_TITLE } from './main-window.ts';
export { SHELL_TEXT } from './texts.ts';

export interface Shell {
  readonly state: Readonly<ShellState>;
  readonly registry: BridgeRegistry;
  readonly keyring: Keyring;
  readonly miner: ShellMiner;
  readonly links: LinkDelivery;
  showMainWindow(): Promise<void>;
  /** A quit that is not asked about (a signal, or closing a window that cannot be kept). */
  quitNow(): void;
}

async function registerScheme(deps: ShellDeps): Promise<void> {
  if (!deps.registerScheme) return;
  await deps.runtime.registerUrlScheme(URL_SCHEME).catch((error: unknown) => {
    deps.log(`[main] ${URL_SCHEME}:// registration failed: ${errorText(error)}`);
  });
}

/** True when this is the one instance; a later launch's link goes to its window. */
function takeSingleInstance(deps: ShellDeps, links: LinkDelivery): Promise<boolean> {
  return deps.runtime.requestSingleInstance([...deps.argv], (argv) => {
    const link = firstDeepLink(argv);
    if (link !== null) links.deliverDeepLink(link);
  });
}

/** Quit requests, navigations and new-window requests of the runtime. */
function answerRuntimeRequests(ctx: ShellContext): void {
  const { runtime, deps } = ctx;
  runtime.onQuitRequest(() => onQuitRequest(ctx));
  runtime.onNavigate((url) => navigationAllowed(url, runtime.appPageUrl, runtime.packaged ? null : deps.devStartUrl));
  runtime.onOpenWindowRequest((url) => {
    const target = externalTarget(url, runtime.appPageUrl);
    if (target !== null) void runtime.openExternal(target).catch((error: unknown) => deps.log(`[main] open failed: ${errorText(error)}`));
  });
}

/** Ready: repairs, the miner log, the stale-miner reaper, the window, the tray. */
async function openUp(ctx: ShellContext): Promise<void> {
  const { runtime, miner, deps } = ctx;
  await runtime.installHeaderRepairs(corsRepairs());
  miner.log.readBack();
  void miner.reapStaleMiner().catch((error: unknown) => deps.log(`[main] stale miner check failed: ${errorText(error)}`));
  await createMainWindow(ctx);
  await createShellTray(ctx);
}

/**
 * Starts the host. Null when another instance holds the single-instance lock: it received this
 * launch's arguments and this process does nothing more.
 */
export async function startShell(deps: ShellDeps): Promise<Shell | null> {
  const { runtime } = deps;
  const state = initialShellState();
  const links = createLinkDelivery(() => runtime.windows());
  const bridge = serveFirstChannels(deps);
  await registerScheme(deps);

  state.gotSingleInstanceLock = await takeSingleInstance(deps, links);
  if (!state.gotSingleInstanceLock) {
    runtime.quit();
    return null;
  }
  // This launch's own link waits for the window's page.
  const ownLink = firstDeepLink(deps.argv);
  if (ownLink !== null) links.deliverDeepLink(ownLink);

  // The supervisor asks for a refresh only once a child runs, long after the context exists.
  const miner = deps.setUpMining({ registry: bridge.registry, keyring: bridge.keyring, refreshTray: () => refreshTrayMenu(ctx) });
  const ctx: ShellContext = { deps, runtime, state, keyring: bridge.keyring, miner, links };
  serveRemainingChannels(deps, bridge, miner);
  answerRuntimeRequests(ctx);
  await openUp(ctx);

  return {
    state,
    registry: bridge.registry,
    keyring: bridge.keyring,
    miner,
    links,
    showMainWindow: () => showMainWindow(ctx),
    quitNow: () => quitNow(ctx),
  };
}
