// The host's frame: start-up order, the single instance and its links, the one main window with its
// saved geometry, the tray, the header repairs, and quitting while the miner runs.
import { errorText } from '../../client/http/api-error.ts';
import type { UpdateInstallResult } from '../../shared/bridge/records.ts';
import { registerAppChannels } from '../bridge/app-channels.ts';
import { registerClipboardChannels } from '../bridge/clipboard.ts';
import { registerDialogChannels } from '../bridge/dialogs.ts';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/registry.ts';
import { registerSignerChannels } from '../keyring/channels.ts';
import { createKeyring, type Keyring } from '../keyring/keyring.ts';
import type { MiningSupervisor } from '../mining/supervisor.ts';
import type { DesktopRuntime, RuntimeTray, RuntimeWindow } from '../runtime/runtime.ts';
import { registerKeyfileChannels, registerSafeStorageChannels } from '../secret-store/channels.ts';
import { createSecretStore } from '../secret-store/store.ts';
import { corsRepairs } from './cors-repairs.ts';
import { createLinkDelivery, firstDeepLink, URL_SCHEME, type LinkDelivery } from './deep-links.ts';
import { externalTarget, navigationAllowed } from './navigation.ts';
import { trayMenu, trayToolTip } from './tray.ts';
import { windowCloseAction } from './window-close.ts';
import { loadWindowState, MIN_WINDOW_SIZE, resolveWindowState, saveWindowState, windowStateFile, type StateFs } from './window-state.ts';

export const WINDOW_TITLE = 'Zorwallet';
export const DARK_BACKGROUND = '#0b0c0e';
export const LIGHT_BACKGROUND = '#f1f1ef';

export const SHELL_TEXT = {
  trayHintTitle: 'Zorwallet 仍在后台挖矿',
  trayHintBody: '窗口已隐藏，挖矿继续进行。从托盘菜单可以停止挖矿或退出应用。',
  quitTitle: '退出 Zorwallet',
  quitMessage: '矿工正在运行',
  quitDetail: '退出应用会停止本机挖矿。如果只是想关闭窗口，点「取消」即可（挖矿会继续在后台运行）。',
  quitCancel: '取消',
  quitConfirm: '停止挖矿并退出',
} as const;

/** What the shell uses of the miner supervisor. */
export type ShellMiner = Pick<MiningSupervisor, 'status' | 'stop' | 'stopAndWait' | 'reapStaleMiner' | 'log'>;

export interface ShellDeps {
  runtime: DesktopRuntime;
  /** This launch's arguments (handed to the running instance when there is one). */
  argv: readonly string[];
  profileDir: string;
  version: string;
  /** Registers quelra:// with the desktop; off for the demo's and tests' own profiles. */
  registerScheme: boolean;
  trayIconPath: string;
  darkColors: boolean;
  /** Development start URL (unpackaged runs only), or null. */
  devStartUrl: string | null;
  /** The host's own diagnostics (standard error); never given links or secrets. */
  log(line: string): void;
  installUpdate(url: unknown, sha256: unknown): Promise<UpdateInstallResult>;
  setUpMining(input: { registry: BridgeRegistry; keyring: Keyring; refreshTray: () => void }): ShellMiner;
  stateFs?: StateFs;
}

export interface ShellState {
  mainWindow: RuntimeWindow | null;
  tray: RuntimeTray | null;
  quitting: boolean;
  quitConfirmed: boolean;
  quitDrained: boolean;
  trayHintShown: boolean;
  gotSingleInstanceLock: boolean;
}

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

/**
 * Starts the host. Null when another instance holds the single-instance lock: it received this
 * launch's arguments and this process does nothing more.
 */
export async function startShell(deps: ShellDeps): Promise<Shell | null> {
  const { runtime, log } = deps;
  const state: ShellState = {
    mainWindow: null,
    tray: null,
    quitting: false,
    quitConfirmed: false,
    quitDrained: false,
    trayHintShown: false,
    gotSingleInstanceLock: false,
  };
  const stateFile = windowStateFile(deps.profileDir);
  const links = createLinkDelivery(() => runtime.windows());

  // Channels needed before the single-instance lock: signer, key file, installer.
  const registry = createBridgeRegistry(runtime.appPageUrl);
  const secretStore = createSecretStore({
    platform: runtime.platform,
    profileDir: deps.profileDir,
    platformStorage: runtime.secretStorage,
  });
  const keyring = createKeyring({ decryptSecretValue: (value) => secretStore.decryptSecretValue(value) });
  registerSignerChannels(registry, keyring);
  registerKeyfileChannels(registry, secretStore);
  registry.handle('update:install', (_request, url, sha256) => deps.installUpdate(url, sha256));
  runtime.serveBridge(registry.dispatch);

  if (deps.registerScheme) {
    await runtime.registerUrlScheme(URL_SCHEME).catch((error: unknown) => {
      log(`[main] ${URL_SCHEME}:// registration failed: ${errorText(error)}`);
    });
  }

  state.gotSingleInstanceLock = await runtime.requestSingleInstance([...deps.argv], (argv) => {
    const link = firstDeepLink(argv);
    if (link !== null) links.deliverDeepLink(link);
  });
  if (!state.gotSingleInstanceLock) {
    runtime.quit();
    return null;
  }
  // This launch's own link waits for the window's page.
  const ownLink = firstDeepLink(deps.argv);
  if (ownLink !== null) links.deliverDeepLink(ownLink);

  const miner = deps.setUpMining({ registry, keyring, refreshTray: () => refreshTrayMenu() });
  registerAppChannels(registry, { runtime, version: deps.version, appendMiningLog: (line) => miner.log.append(line) });
  registerDialogChannels(registry, runtime);
  registerSafeStorageChannels(registry, secretStore);
  registerClipboardChannels(registry, runtime);

  const minerRunning = (): boolean => miner.status().running;
  const clearSecrets = (): void => keyring.clearAll();

  function liveMainWindow(): RuntimeWindow | null {
    const win = state.mainWindow;
    return win !== null && !win.isDestroyed() ? win : null;
  }

  function refreshTrayMenu(): void {
    const tray = state.tray;
    if (tray === null) return;
    const running = minerRunning();
    tray.setToolTip(trayToolTip(running));
    tray.setMenu(
      trayMenu(running, {
        showMainWindow: () => void showMainWindow(),
        openMiningPage: () =>
          void showMainWindow().then(() => {
            liveMainWindow()?.send('notification:navigate', 'mining');
          }),
        stopMining: () => {
          miner.stop();
          refreshTrayMenu();
        },
        quit: () => {
          state.quitting = true;
          runtime.quit();
        },
      }),
    );
  }

  async function hideToTray(win: RuntimeWindow): Promise<void> {
    await win.hide();
    refreshTrayMenu();
    if (!state.trayHintShown && minerRunning() && runtime.notificationsSupported()) {
      state.trayHintShown = true;
      runtime.showNotification({ title: SHELL_TEXT.trayHintTitle, body: SHELL_TEXT.trayHintBody, silent: false });
    }
  }

  function onWindowAllClosed(): void {
    miner.stop();
    if (runtime.platform === 'darwin') return;
    // No tray kept the window: closing it was a quit, and it can no longer be taken back.
    if (state.tray === null) state.quitConfirmed = true;
    runtime.quit();
  }

  async function createWindow(): Promise<RuntimeWindow> {
    const geometry = resolveWindowState(loadWindowState(stateFile, deps.stateFs), await runtime.displays());
    const win = await runtime.createWindow({
      title: WINDOW_TITLE,
      width: geometry.width,
      height: geometry.height,
      ...(geometry.position !== undefined ? { position: geometry.position } : {}),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: deps.darkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    });
    state.mainWindow = win;
    win.onCloseRequest(() => {
      void saveWindowState(win, stateFile, deps.stateFs);
      if (windowCloseAction({ quitting: state.quitting, trayAvailable: state.tray !== null }) === 'close') return true;
      void hideToTray(win).catch((error: unknown) => log(`[main] hiding the window failed: ${errorText(error)}`));
      return false;
    });
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = null;
      if (runtime.windows().length === 0) onWindowAllClosed();
    });
    win.onPageLoaded(() => links.pageLoaded(win));
    return win;
  }

  async function showMainWindow(): Promise<void> {
    const win = liveMainWindow();
    if (win === null) {
      await createWindow();
      return;
    }
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  async function createTray(): Promise<void> {
    if (state.tray !== null) return;
    try {
      const tray = await runtime.createTray({
        iconPath: deps.trayIconPath,
        size: runtime.platform === 'darwin' ? 18 : 16,
        onDoubleClick: () => void showMainWindow(),
      });
      if (tray === null) return;
      state.tray = tray;
      refreshTrayMenu();
    } catch (error) {
      miner.log.append(`tray unavailable: ${errorText(error)}`);
    }
  }

  async function askBeforeQuit(): Promise<void> {
    const win = liveMainWindow();
    const answer = await runtime.messageBox({
      kind: 'warning',
      title: SHELL_TEXT.quitTitle,
      message: SHELL_TEXT.quitMessage,
      detail: SHELL_TEXT.quitDetail,
      buttons: [SHELL_TEXT.quitCancel, SHELL_TEXT.quitConfirm],
      defaultButton: 0,
      cancelButton: 0,
      parent: win !== null && win.isVisible() ? win : null,
    });
    if (answer !== 1) {
      state.quitting = false;
      return;
    }
    state.quitConfirmed = true;
    runtime.quit();
  }

  let draining = false;
  function onBeforeQuit(): boolean {
    state.quitting = true;
    if (state.quitDrained) {
      clearSecrets();
      return true;
    }
    if (!minerRunning()) {
      miner.stop();
      clearSecrets();
      return true;
    }
    if (!state.quitConfirmed) {
      void askBeforeQuit().catch((error: unknown) => {
        state.quitting = false;
        log(`[main] quit question failed: ${errorText(error)}`);
      });
      return false;
    }
    if (!draining) {
      draining = true;
      // Ends at the miner's exit or after the grace time + 500 ms, whichever is first, exactly once.
      void miner.stopAndWait().then(() => {
        state.quitDrained = true;
        clearSecrets();
        runtime.quit();
      });
    }
    return false;
  }

  runtime.onQuitRequest(onBeforeQuit);
  runtime.onNavigate((url) => navigationAllowed(url, runtime.appPageUrl, runtime.packaged ? null : deps.devStartUrl));
  runtime.onOpenWindowRequest((url) => {
    const target = externalTarget(url, runtime.appPageUrl);
    if (target !== null) void runtime.openExternal(target).catch((error: unknown) => log(`[main] open failed: ${errorText(error)}`));
  });

  // Ready: repairs, the miner log, the stale-miner reaper, the window, the tray.
  await runtime.installHeaderRepairs(corsRepairs());
  miner.log.readBack();
  void miner.reapStaleMiner().catch((error: unknown) => log(`[main] stale miner check failed: ${errorText(error)}`));
  await createWindow();
  await createTray();

  return {
    state,
    registry,
    keyring,
    miner,
    links,
    showMainWindow,
    quitNow() {
      state.quitting = true;
      state.quitConfirmed = true;
      runtime.quit();
    },
  };
}
