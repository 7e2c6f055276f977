// What the Chromium runtime works over: its options and its one state record.
import type { BrowserContext, Page } from 'playwright-core';
import type { Arch } from '../../../shared/bridge/contract.ts';
import type { PageEndpoint } from '../../bridge/page-endpoint.ts';
import type { HeaderRepair, PlatformSecretStorage } from '../runtime.ts';
import type { DesktopTools } from './desktop-tools.ts';
import type { InstanceLock } from './single-instance.ts';
import type { StorageMirror } from './storage-mirror.ts';
import type { TestHostMode } from './test-hosts.ts';
import { APP_PAGE_URL } from './virtual-origin.ts';
import type { ChromiumWindow } from './window.ts';

export interface ChromiumRuntimeOptions {
  /** The host's profile directory. */
  profileDir: string;
  /** Folder of the UI's files, served at the virtual origin. */
  appDir: string;
  headless: boolean;
  packaged: boolean;
  secretStorage: PlatformSecretStorage;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** Called once the quit went through and the browser is closed. */
  onExit(): void;
  /** The command line that starts this application, for the URL scheme's desktop entry. */
  launchCommand: readonly string[];
  /** Extra Chromium switches (an unpackaged build's remote debugging). */
  extraArgs?: readonly string[];
  executablePath?: string;
  /** Query of the app page as the window loads it ("?gateway=..."); the gate ignores it. */
  pageQuery?: string;
  paths: { appData: string; temp: string };
  tools?: DesktopTools;
  /** A simulated network's names (an unpackaged host only). */
  testHosts?: TestHostMode | null;
}

/** The browser: not started (or closed), starting, or open. */
export type BrowserState =
  | { readonly kind: 'closed' }
  | { readonly kind: 'launching'; readonly started: Promise<BrowserContext> }
  | { readonly kind: 'open'; readonly context: BrowserContext };

export const BROWSER_CLOSED: BrowserState = { kind: 'closed' };

export interface RuntimeState {
  browser: BrowserState;
  /** Open app windows. */
  readonly windows: ChromiumWindow[];
  /** Pages of the app window (also while it is being set up); any other page is a refused new window. */
  readonly ownPages: WeakSet<Page>;
  /** The header repairs the browser starts with. */
  readonly repairs: HeaderRepair[];
  readonly quitListeners: (() => boolean)[];
  readonly openWindowListeners: ((url: string) => void)[];
  navigationPolicy: (url: string) => boolean;
  endpoint: PageEndpoint | null;
  mirror: StorageMirror | null;
  instanceLock: InstanceLock | null;
  /** The runtime's own navigation (the blank page of the store's restore) is not the policy's to judge. */
  internalNavigation: boolean;
  nextWindowId: number;
  /** The quit went through: the browser is being closed and nothing is asked again. */
  exiting: boolean;
}

export interface RuntimeContext {
  readonly options: ChromiumRuntimeOptions;
  readonly log: (line: string) => void;
  readonly state: RuntimeState;
}

export function initialRuntimeState(): RuntimeState {
  return {
    browser: BROWSER_CLOSED,
    windows: [],
    ownPages: new WeakSet(),
    repairs: [],
    quitListeners: [],
    openWindowListeners: [],
    navigationPolicy: () => true,
    endpoint: null,
    mirror: null,
    instanceLock: null,
    internalNavigation: false,
    nextWindowId: 1,
    exiting: false,
  };
}

export function archOf(arch: string): Arch {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** The app page as the window loads it. */
export const appPageAddress = (options: ChromiumRuntimeOptions): string => `${APP_PAGE_URL}${options.pageQuery ?? ''}`;

/** Closes the browser if it is open; a browser that is already going is no failure. */
export async function closeBrowser(state: RuntimeState): Promise<void> {
  if (state.browser.kind === 'open') await state.browser.context.close().catch(() => undefined);
}

/** Runs the internal navigation `step` outside the navigation policy. */
export async function navigateInternally(state: RuntimeState, step: () => Promise<unknown>): Promise<void> {
  state.internalNavigation = true;
  try {
    await step();
  } finally {
    state.internalNavigation = false;
  }
}
