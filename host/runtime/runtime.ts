// What the host needs of the desktop platform. The Chromium runtime implements it for real; the fake
// runtime implements it in memory for tests. Host modules take a runtime as a parameter and never reach
// the platform any other way.
import type { Arch, BridgeEvent, EventPayload, Platform } from '../../shared/bridge/contract.ts';

/** The frame that sent a bridge request, as the runtime observed it (never as the page claims it). */
export interface RequestFrame {
  url: string;
  /** The page's top-level frame, not an iframe inside it. */
  isMainFrame: boolean;
}

/** What a handler learns about the caller of a bridge request. */
export interface BridgeRequest {
  /** Null when the runtime could not attribute the request to a frame. */
  frame: RequestFrame | null;
  /** Window of the page that asked, or null. */
  window: RuntimeWindow | null;
}

/** Answer of one bridge request as it travels back to the page: failures carry only their message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Serves the page's bridge requests; the runtime calls it for every request the page sends. */
export type BridgeDispatcher = (channel: string, args: unknown[], request: BridgeRequest) => Promise<BridgeReply>;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Bounds;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Absent: the window manager places the window. */
  position?: { x: number; y: number };
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

export interface RuntimeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  bounds(): Promise<Bounds>;
  restore(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Delivers a host event to this window's page through the bridge. */
  send<E extends BridgeEvent>(event: E, payload: EventPayload<E>): void;
  /** Called each time the window's page has finished loading. */
  onPageLoaded(listener: () => void): void;
  /** Called when the user asks to close the window; answer false to keep it open where the platform allows. */
  onCloseRequest(listener: () => boolean): void;
  onClosed(listener: () => void): void;
}

export interface PickPathOptions {
  kind: 'directory' | 'file';
  title: string;
  /** Absent: the platform's own start location. */
  defaultPath?: string;
  /** Folder pickers may offer to create a folder. */
  allowCreate: boolean;
  /** Null: a free-standing dialog. */
  parent: RuntimeWindow | null;
}

export interface MessageBoxOptions {
  kind: 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultButton: number;
  cancelButton: number;
  parent: RuntimeWindow | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

/**
 * Response headers set on the app's own fetch and XHR requests (their CORS preflights included) to
 * the URLs `urls` accepts, replacing any header of the same name. The browser applies them itself,
 * so no request or body passes through the host.
 */
export interface HeaderRepair {
  /** The repaired URLs, without flags, in the RE2 syntax the browser matches (no look-around, no back-references). */
  urls: RegExp;
  headers: Record<string, string>;
}

export type TrayMenuItem = { kind: 'item'; label: string; enabled: boolean; click?: () => void } | { kind: 'separator' };

export interface TrayOptions {
  /** The icon image file, resampled to `size` x `size`. */
  iconPath: string;
  size: number;
  onDoubleClick(): void;
}

export interface RuntimeTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
}

/** The platform's own secret storage (Windows and Linux); its cipher bytes are opaque to the host. */
export interface PlatformSecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(plaintext: string): Promise<Uint8Array>;
  decrypt(cipher: Uint8Array): Promise<string>;
}

export interface RuntimePaths {
  /** The operating system's per-user application-data folder. */
  appData: string;
  /** The operating system's temporary folder. */
  temp: string;
}

export interface DesktopRuntime {
  readonly platform: Platform;
  readonly arch: Arch;
  /** Whether this is an installed build (developer tools and menus differ). */
  readonly packaged: boolean;
  /** The application page as the window loads it; the trusted-frame gate compares against it. */
  readonly appPageUrl: string;
  readonly paths: RuntimePaths;
  readonly secretStorage: PlatformSecretStorage;
  /** False where closing the window cannot be vetoed (then there is no tray). */
  readonly canHideOnClose: boolean;

  // Bridge: one dispatcher serves every request of every page.
  serveBridge(dispatcher: BridgeDispatcher): void;

  // Windows.
  createWindow(options: WindowOptions): Promise<RuntimeWindow>;
  /** Open windows, first created first. */
  windows(): RuntimeWindow[];
  displays(): Promise<Display[]>;
  /** Called for each navigation of a window; answer false to refuse it. */
  onNavigate(policy: (url: string) => boolean): void;
  /** Called when a page asks for a new window; it is never opened inside the application. */
  onOpenWindowRequest(listener: (url: string) => void): void;

  // Responses.
  /** Before the first window: the browser takes its repairs when it starts. Later, fails with `repairs_too_late`. */
  installHeaderRepairs(repairs: HeaderRepair[]): Promise<void>;

  // Tray.
  /** The tray icon; null when there is none (an empty icon image, a platform without a tray). May fail. */
  createTray(options: TrayOptions): Promise<RuntimeTray | null>;

  // Dialogs and notifications.
  /** The chosen paths; an empty list when cancelled. */
  pickPaths(options: PickPathOptions): Promise<string[]>;
  /** Index of the pressed button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;

  // Clipboard.
  writeClipboardText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;

  // Operating system.
  /** Hands a URL or file to the system's default handler. */
  openExternal(target: string): Promise<void>;
  /**
   * Takes the single-instance lock; false when another instance holds it (that instance then received
   * `argv`). While held, later launches' arguments reach `onSecondInstance`.
   */
  requestSingleInstance(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  registerUrlScheme(scheme: string): Promise<void>;

  // Process lifetime.
  onQuitRequest(listener: () => boolean): void;
  quit(): void;
}
