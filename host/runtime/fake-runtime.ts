// In-memory desktop runtime for tests: records every call the host makes and lets a test act as the UI
// (bridge requests from any frame) and as the operating system (dialog answers, clipboard, clicks).
import { randomBytes } from 'node:crypto';
import { bytesToHex } from '../../client/encoding/bytes.ts';
import type { Arch, BridgeEvent, EventPayload, Platform } from '../../shared/bridge/contract.ts';
import type {
  BridgeDispatcher,
  BridgeReply,
  Bounds,
  DesktopRuntime,
  Display,
  HeaderRepair,
  MessageBoxOptions,
  NotificationOptions,
  PickPathOptions,
  PlatformSecretStorage,
  RequestFrame,
  RuntimeTray,
  RuntimeWindow,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from './runtime.ts';

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface SentEvent {
  event: BridgeEvent;
  payload: unknown;
}

export interface FakeWindow extends RuntimeWindow {
  readonly options: WindowOptions;
  readonly sent: SentEvent[];
  backgroundColor: string;
  /** OS side: the user minimises the window. */
  minimize(): void;
  /** OS side: the page finished loading. */
  finishLoad(): void;
  /** OS side: the user asks to close the window; true when it closed. */
  requestClose(): Promise<boolean>;
}

export interface FakeNotification extends NotificationOptions {
  /** OS side: the user clicks it. */
  click(): void;
}

export interface FakeTray extends RuntimeTray {
  readonly options: TrayOptions;
  toolTip: string;
  menu: TrayMenuItem[];
  /** OS side: the user clicks the menu item with this label; false when it is missing or disabled. */
  clickItem(label: string): boolean;
}

export interface FakeRuntimeOptions {
  /** What making the tray gives: a tray (default), none (an empty icon image) or a failure. */
  tray?: 'ok' | 'empty' | 'fail';
  /** Another instance already holds the single-instance lock. */
  otherInstanceRunning?: boolean;
  platform?: Platform;
  arch?: Arch;
  packaged?: boolean;
  appPageUrl?: string;
  secretStorage?: PlatformSecretStorage;
  displays?: Display[];
  notificationsSupported?: boolean;
  canHideOnClose?: boolean;
}

export interface FakeRuntime extends DesktopRuntime {
  createWindow(options: WindowOptions): Promise<FakeWindow>;
  windows(): FakeWindow[];
  readonly calls: FakeCall[];
  readonly notifications: FakeNotification[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly pickRequests: PickPathOptions[];
  /** Answers of the coming pickers, in order; an empty list is a cancel. Without one the picker is cancelled. */
  readonly pickAnswers: string[][];
  /** Answers of the coming message boxes (button index); without one the cancel button is pressed. */
  readonly messageBoxAnswers: number[];
  readonly clipboard: { text: string; failRead: boolean };
  readonly headerRepairs: HeaderRepair[];
  quitRequested: number;
  /** The tray made by the host, or null. */
  tray: FakeTray | null;
  /** OS side: the application is launched again with these arguments while it runs. */
  launchSecondInstance(argv: string[]): void;
  /** OS side: whether the system shows notifications. */
  supportsNotifications: boolean;
  /** OS side: a window navigates; false when the host's policy refuses it (no policy: allowed). */
  navigate(url: string): boolean;
  /** UI side: the page asks for a new window. */
  requestOpenWindow(url: string): void;
  /** OS side: the user asks to quit; true when no listener held the quit back. */
  requestQuit(): boolean;
  /** UI side: sends a bridge request as a page in `frame` (default: the app page's main frame). */
  callBridge(channel: string, args?: unknown[], frame?: RequestFrame | null, window?: RuntimeWindow | null): Promise<BridgeReply>;
  /** The app page's main frame, the frame a trusted request comes from. */
  appFrame(): RequestFrame;
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const calls: FakeCall[] = [];
  const record = (op: string, ...args: unknown[]): void => {
    calls.push({ op, args });
  };
  const open: FakeWindow[] = [];
  let dispatcher: BridgeDispatcher | null = null;
  let navigationPolicy: ((url: string) => boolean) | null = null;
  const openWindowListeners: ((url: string) => void)[] = [];
  const quitListeners: (() => boolean)[] = [];
  let nextWindowId = 1;
  let secondInstanceListener: ((argv: string[]) => void) | null = null;
  const displays = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  const appPageUrl = options.appPageUrl ?? 'http://app.localhost/';

  function makeWindow(windowOptions: WindowOptions): FakeWindow {
    const loaded: (() => void)[] = [];
    const closeRequests: (() => boolean)[] = [];
    const closed: (() => void)[] = [];
    let visible = true;
    let minimized = false;
    let destroyed = false;
    const bounds: Bounds = {
      x: windowOptions.position?.x ?? 0,
      y: windowOptions.position?.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const id = nextWindowId++;
    const destroy = (): void => {
      destroyed = true;
      visible = false;
      const index = open.indexOf(win);
      if (index >= 0) open.splice(index, 1);
      for (const listener of closed) listener();
    };
    const win: FakeWindow = {
      id,
      options: windowOptions,
      sent: [],
      backgroundColor: windowOptions.backgroundColor,
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isMinimized: () => minimized,
      isFullScreen: () => false,
      bounds: async () => ({ ...bounds }),
      restore: async () => {
        record('window.restore', id);
        minimized = false;
      },
      show: async () => {
        record('window.show', id);
        visible = true;
      },
      hide: async () => {
        record('window.hide', id);
        visible = false;
      },
      focus: async () => {
        record('window.focus', id);
      },
      close: async () => {
        record('window.close', id);
        destroy();
      },
      setBackgroundColor: async (color) => {
        record('window.setBackgroundColor', id, color);
        win.backgroundColor = color;
      },
      send<E extends BridgeEvent>(event: E, payload: EventPayload<E>) {
        record('window.send', id, event);
        win.sent.push({ event, payload });
      },
      onPageLoaded: (listener) => loaded.push(listener),
      onCloseRequest: (listener) => closeRequests.push(listener),
      onClosed: (listener) => closed.push(listener),
      minimize: () => {
        minimized = true;
      },
      finishLoad: () => {
        for (const listener of loaded) listener();
      },
      requestClose: async () => {
        const vetoed = closeRequests.some((listener) => !listener());
        if (vetoed && (options.canHideOnClose ?? true)) return false;
        destroy();
        return true;
      },
    };
    return win;
  }

  const runtime: FakeRuntime = {
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    packaged: options.packaged ?? true,
    appPageUrl,
    paths: { appData: '/fake/app-data', temp: '/fake/tmp' },
    secretStorage: options.secretStorage ?? createMemorySecretStorage(),
    canHideOnClose: options.canHideOnClose ?? true,
    calls,
    notifications: [],
    messageBoxes: [],
    pickRequests: [],
    pickAnswers: [],
    messageBoxAnswers: [],
    clipboard: { text: '', failRead: false },
    headerRepairs: [],
    quitRequested: 0,
    tray: null,

    serveBridge(next) {
      record('serveBridge');
      dispatcher = next;
    },
    async createWindow(windowOptions) {
      record('createWindow', windowOptions);
      const win = makeWindow(windowOptions);
      open.push(win);
      return win;
    },
    windows: () => [...open],
    displays: async () => displays,
    onNavigate(policy) {
      record('onNavigate');
      navigationPolicy = policy;
    },
    onOpenWindowRequest(listener) {
      record('onOpenWindowRequest');
      openWindowListeners.push(listener);
    },
    async installHeaderRepairs(repairs) {
      record('installHeaderRepairs', repairs.length);
      runtime.headerRepairs.push(...repairs);
    },
    async pickPaths(pick) {
      record('pickPaths', pick.kind);
      runtime.pickRequests.push(pick);
      return runtime.pickAnswers.shift() ?? [];
    },
    async messageBox(box) {
      record('messageBox', box.title);
      runtime.messageBoxes.push(box);
      return runtime.messageBoxAnswers.shift() ?? box.cancelButton;
    },
    supportsNotifications: options.notificationsSupported ?? true,
    notificationsSupported: () => runtime.supportsNotifications,
    showNotification(notification) {
      record('showNotification', notification.title);
      runtime.notifications.push({ ...notification, click: () => notification.onClick?.() });
    },
    async writeClipboardText(text) {
      record('writeClipboardText');
      runtime.clipboard.text = text;
    },
    async readClipboardText() {
      record('readClipboardText');
      if (runtime.clipboard.failRead) throw new Error('clipboard is not readable');
      return runtime.clipboard.text;
    },
    async openExternal(target) {
      record('openExternal', target);
    },
    async requestSingleInstance(argv, onSecondInstance) {
      record('requestSingleInstance', argv);
      if (options.otherInstanceRunning === true) return false;
      secondInstanceListener = onSecondInstance;
      return true;
    },
    launchSecondInstance(argv) {
      secondInstanceListener?.(argv);
    },
    async createTray(trayOptions) {
      record('createTray', trayOptions.size);
      if (options.tray === 'fail') throw new Error('no status notifier host');
      if (options.tray === 'empty') return null;
      const tray: FakeTray = {
        options: trayOptions,
        toolTip: '',
        menu: [],
        setToolTip(text) {
          tray.toolTip = text;
        },
        setMenu(items) {
          record('tray.setMenu');
          tray.menu = items;
        },
        clickItem(label) {
          const item = tray.menu.find((entry) => entry.kind === 'item' && entry.label === label);
          if (item?.kind !== 'item' || !item.enabled || item.click === undefined) return false;
          item.click();
          return true;
        },
      };
      runtime.tray = tray;
      return tray;
    },
    async registerUrlScheme(scheme) {
      record('registerUrlScheme', scheme);
    },
    onQuitRequest(listener) {
      record('onQuitRequest');
      quitListeners.push(listener);
    },
    quit() {
      record('quit');
      runtime.quitRequested += 1;
    },

    navigate: (url) => navigationPolicy?.(url) ?? true,
    requestOpenWindow(url) {
      for (const listener of openWindowListeners) listener(url);
    },
    requestQuit: () => quitListeners.every((listener) => listener()),
    appFrame: () => ({ url: appPageUrl, isMainFrame: true }),
    async callBridge(channel, args = [], frame = runtime.appFrame(), window = open[0] ?? null) {
      if (dispatcher === null) throw new Error('no bridge is served');
      return dispatcher(channel, args, { frame, window });
    },
  };
  return runtime;
}

/**
 * A platform secret storage held in memory: ciphers are random handles, so no test cipher ever holds the
 * secret in the clear. `available` switches the storage on and off.
 */
export function createMemorySecretStorage(state = { available: true }): PlatformSecretStorage & {
  state: { available: boolean };
} {
  const sealed = new Map<string, string>();
  return {
    state,
    isAvailable: async () => state.available,
    async encrypt(plaintext) {
      if (!state.available) throw new Error('secret storage is unavailable');
      const handle = new Uint8Array(randomBytes(16));
      sealed.set(bytesToHex(handle), plaintext);
      return handle;
    },
    async decrypt(cipher) {
      if (!state.available) throw new Error('secret storage is unavailable');
      const text = sealed.get(bytesToHex(cipher));
      if (text === undefined) throw new Error('cipher was not made by this storage');
      return text;
    },
  };
}
