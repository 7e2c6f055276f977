// The one main window with its saved geometry, and the tray that keeps it while the miner runs.
import { errorText } from '../../client/http/api-error.ts';
import type { RuntimeWindow } from '../runtime/runtime.ts';
import { liveMainWindow, minerRunning, type ShellContext } from './context.ts';
import { onWindowAllClosed, quitFromTray } from './quit.ts';
import { SHELL_TEXT } from './texts.ts';
import { trayMenu, trayToolTip } from './tray.ts';
import { windowCloseAction } from './window-close.ts';
import { loadWindowState, MIN_WINDOW_SIZE, resolveWindowState, saveWindowState, windowStateFile } from './window-state.ts';

export const WINDOW_TITLE = 'Zorwallet';
export const DARK_BACKGROUND = '#0b0c0e';
export const LIGHT_BACKGROUND = '#f1f1ef';

/**
 * Opens the window at its saved geometry, fitted to the current displays, and wires its close,
 * closed and page-loaded events.
 */
export async function createMainWindow(ctx: ShellContext): Promise<RuntimeWindow> {
  const { deps, runtime, state } = ctx;
  const stateFile = windowStateFile(deps.profileDir);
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
  // Returning true lets the window close; false keeps it alive while it is hidden to the tray.
  win.onCloseRequest(() => {
    // Not awaited, because the handler must answer at once. It runs for hiding as well as closing,
    // so the geometry is kept either way.
    void saveWindowState(win, stateFile, deps.stateFs);
    if (windowCloseAction({ quitting: state.quitting, trayAvailable: state.tray !== null }) === 'close') return true;
    void hideToTray(ctx, win).catch((error: unknown) => deps.log(`[main] hiding the window failed: ${errorText(error)}`));
    return false;
  });
  win.onClosed(() => {
    // A newer window may already be in the state; only this window's own entry is cleared.
    if (state.mainWindow === win) state.mainWindow = null;
    if (runtime.windows().length === 0) onWindowAllClosed(ctx);
  });
  // A link that arrived while no window was open waits until this page can receive it.
  win.onPageLoaded(() => ctx.links.pageLoaded(win));
  return win;
}

export async function showMainWindow(ctx: ShellContext): Promise<void> {
  const win = liveMainWindow(ctx.state);
  if (win === null) {
    await createMainWindow(ctx);
    return;
  }
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

/**
 * The hint appears at most once per shell state, and only if the miner is running and
 * notifications are supported.
 */
async function hideToTray(ctx: ShellContext, win: RuntimeWindow): Promise<void> {
  const { runtime, state } = ctx;
  await win.hide();
  refreshTrayMenu(ctx);
  if (!state.trayHintShown && minerRunning(ctx) && runtime.notificationsSupported()) {
    state.trayHintShown = true;
    runtime.showNotification({ title: SHELL_TEXT.trayHintTitle, body: SHELL_TEXT.trayHintBody, silent: false });
  }
}

/**
 * Rebuilds tooltip and menu from the miner's present status; does nothing without a tray.
 */
export function refreshTrayMenu(ctx: ShellContext): void {
  const tray = ctx.state.tray;
  if (tray === null) return;
  const running = minerRunning(ctx);
  tray.setToolTip(trayToolTip(running));
  tray.setMenu(
    trayMenu(running, {
      showMainWindow: () => void showMainWindow(ctx),
      openMiningPage: () =>
        void showMainWindow(ctx).then(() => {
          // Looks the window up again after showing, since it may have been created anew or closed
          // meanwhile.
          liveMainWindow(ctx.state)?.send('notification:navigate', 'mining');
        }),
      stopMining: () => {
        ctx.miner.stop();
        refreshTrayMenu(ctx);
      },
      quit: () => quitFromTray(ctx),
    }),
  );
}

/**
 * A second call keeps the existing tray. Failure is not fatal: state.tray stays null when none can
 * be created, and the close handler then reports no tray.
 */
export async function createShellTray(ctx: ShellContext): Promise<void> {
  const { runtime, state } = ctx;
  if (state.tray !== null) return;
  try {
    const tray = await runtime.createTray({
      iconPath: ctx.deps.trayIconPath,
      size: runtime.platform === 'darwin' ? 18 : 16,
      onDoubleClick: () => void showMainWindow(ctx),
    });
    if (tray === null) return;
    // Must be set before the refresh, which reads the tray from the state and would otherwise
    // return without a menu.
    state.tray = tray;
    refreshTrayMenu(ctx);
  } catch (error) {
    ctx.miner.log.append(`tray unavailable: ${errorText(error)}`);
  }
}
