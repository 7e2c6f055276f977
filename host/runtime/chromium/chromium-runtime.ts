// The desktop runtime on Linux: the system's Chromium started through playwright-core with a persistent
// profile, one app window, the UI served at a virtual origin by interception, the bridge through one
// exposed binding and an init script, header repairs by an extension of our own, geometry through CDP, a Unix
// socket for the single instance and the desktop's helper programs for dialogs, notifications,
// clipboard and links.
import { join } from 'node:path';
import { createPageEndpoint } from '../../bridge/page-endpoint.ts';
import type { DesktopRuntime } from '../runtime.ts';
import { openAppWindow, readDisplays } from './app-window.ts';
import { createDesktopTools } from './desktop-tools.ts';
import { quitRuntime } from './quit.ts';
import { HeaderRepairError, repairRules } from './repair-extension.ts';
import { runProgram } from './run.ts';
import { archOf, initialRuntimeState, type ChromiumRuntimeOptions, type RuntimeContext } from './runtime-state.ts';
import { requestInstanceLock, INSTANCE_SOCKET } from './single-instance.ts';
import { findOnPath } from './tools.ts';
import { registerScheme } from './url-scheme.ts';
import { APP_PAGE_URL } from './virtual-origin.ts';
import type { ChromiumWindow } from './window.ts';

export { BINDING_NAME, CHROMIUM_PROFILE } from './browser.ts';
export type { ChromiumRuntimeOptions } from './runtime-state.ts';

export interface ChromiumRuntime extends DesktopRuntime {
  windows(): ChromiumWindow[];
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const { log } = options;
  const tools = options.tools ?? createDesktopTools({ env: options.env, log });
  const ctx: RuntimeContext = { options, log, state: initialRuntimeState() };
  const { state } = ctx;

  return {
    platform: 'linux',
    arch: archOf(process.arch),
    packaged: options.packaged,
    appPageUrl: APP_PAGE_URL,
    paths: options.paths,
    secretStorage: options.secretStorage,
    canHideOnClose: false,

    serveBridge(dispatcher) {
      state.endpoint = createPageEndpoint(dispatcher, APP_PAGE_URL);
    },
    createWindow: (windowOptions) => openAppWindow(ctx, windowOptions),
    windows: () => [...state.windows],
    displays: () => readDisplays(ctx),

    onNavigate(policy) {
      state.navigationPolicy = policy;
    },
    onOpenWindowRequest(listener) {
      state.openWindowListeners.push(listener);
    },
    async installHeaderRepairs(next) {
      if (state.browser.kind !== 'closed') {
        throw new HeaderRepairError(
          'repairs_too_late',
          'header repairs are installed before the first window: the browser takes them at its start',
        );
      }
      repairRules([...state.repairs, ...next]);
      state.repairs.push(...next);
    },

    // Closing an app window cannot be vetoed, so a tray would only promise what closing cannot keep.
    createTray: async () => null,

    pickPaths: (pick) => tools.pickPaths(pick),
    messageBox: (box) => tools.messageBox(box),
    notificationsSupported: () => tools.notificationsSupported(),
    showNotification: (notification) => tools.showNotification(notification),
    writeClipboardText: (text) => tools.writeClipboardText(text),
    readClipboardText: () => tools.readClipboardText(),
    openExternal: (target) => tools.openExternal(target),

    async requestSingleInstance(argv, onSecondInstance) {
      state.instanceLock = await requestInstanceLock(join(options.profileDir, INSTANCE_SOCKET), argv, onSecondInstance);
      return state.instanceLock.acquired;
    },
    async registerUrlScheme(scheme) {
      await registerScheme({
        scheme,
        command: options.launchCommand,
        env: options.env,
        xdgMime: findOnPath('xdg-mime', options.env),
        run: runProgram,
        log,
      });
    },

    onQuitRequest(listener) {
      state.quitListeners.push(listener);
    },
    quit: () => quitRuntime(ctx),
  };
}
