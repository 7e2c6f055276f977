// The desktop runtime on Linux: the system's Chromium started through playwright-core with a persistent
// profile, one app window, the UI served at a virtual origin by interception, the bridge through one
// exposed binding and an init script, header repairs by interception, geometry through CDP, a Unix
// socket for the single instance and the desktop's helper programs for dialogs, notifications,
// clipboard and links.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Download, type Frame, type Page, type Route } from 'playwright-core';
import type { Arch } from '../../../shared/bridge/contract.ts';
import { createEventQueue } from '../../bridge/event-queue.ts';
import { pageBridgeScript } from '../../bridge/page-bridge.ts';
import { createPageEndpoint, type PageEndpoint } from '../../bridge/page-endpoint.ts';
import type { DesktopRuntime, Display, HeaderRepair, PlatformSecretStorage, RuntimeWindow, WindowOptions } from '../runtime.ts';
import { createDesktopTools, type DesktopTools } from './desktop-tools.ts';
import { landDownload, PROFILE_DOWNLOADS, userDownloadDir } from './downloads.ts';
import { fulfillRepaired, repairFor } from './header-repairs.ts';
import { runProgram } from './run.ts';
import { requestInstanceLock, INSTANCE_SOCKET, type InstanceLock } from './single-instance.ts';
import {
  copyItems,
  createStorageMirror,
  diffStore,
  readMirror,
  STORAGE_MIRROR_FILE,
  StorageMirrorError,
  type StorageMirror,
  type StoreChange,
  type StoreDiff,
  type StoreItems,
} from './storage-mirror.ts';
import { findChromium, findOnPath } from './tools.ts';
import { resolverRulesSwitch, type TestHostMode } from './test-hosts.ts';
import { registerScheme } from './url-scheme.ts';
import { APP_ORIGIN, APP_PAGE_URL, BLANK_PAGE_PATH, serveFile } from './virtual-origin.ts';
import { createChromiumWindow, rgbaOf, type ChromiumWindow } from './window.ts';

/** The page's one binding to the host. */
export const BINDING_NAME = '__quelraHost';
/** The page-visible globals of Playwright's binding code (its raw binding and its controller). */
const PLAYWRIGHT_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];
/** Chromium's own profile inside the host's profile directory. */
export const CHROMIUM_PROFILE = 'chromium';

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

export interface ChromiumRuntime extends DesktopRuntime {
  windows(): ChromiumWindow[];
}

function archOf(arch: string): Arch {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

function itemsOf(entries: [string, string][]): StoreItems {
  const items = copyItems({});
  for (const [key, value] of entries) items[key] = value;
  return items;
}

function storeChange(method: string, params: Record<string, unknown>): StoreChange | null {
  const key = typeof params['key'] === 'string' ? params['key'] : null;
  if (method === 'DOMStorage.domStorageItemsCleared') return { kind: 'clear' };
  if (key === null) return null;
  if (method === 'DOMStorage.domStorageItemRemoved') return { kind: 'remove', key };
  const value = params['newValue'];
  return typeof value === 'string' ? { kind: 'set', key, value } : null;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const { log } = options;
  const tools = options.tools ?? createDesktopTools({ env: options.env, log });
  const open: ChromiumWindow[] = [];
  const repairs: HeaderRepair[] = [];
  const quitListeners: (() => boolean)[] = [];
  let endpoint: PageEndpoint | null = null;
  let navigationPolicy: (url: string) => boolean = () => true;
  const openWindowListeners: ((url: string) => void)[] = [];
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let mirror: StorageMirror | null = null;
  let instanceLock: InstanceLock | null = null;
  let internalNavigation = false;
  let nextWindowId = 1;
  let exiting = false;

  // Pages of the app window (also while it is being set up); any other page is a refused new window.
  const ownPages = new WeakSet<Page>();
  const windowOf = (page: Page): ChromiumWindow | null => open.find((w) => w.page === page) ?? null;

  async function onRequest(route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest()) {
      // A popup's first navigation has no frame yet; any page but the app window's is a new window.
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const page = frame?.page() ?? null;
      if (page === null || !ownPages.has(page)) {
        // Never opened inside the application: the host decides where it goes.
        await route.abort('aborted');
        if (frame === null || frame === page?.mainFrame()) for (const listener of openWindowListeners) listener(request.url());
        await page?.close().catch(() => undefined);
        return;
      }
      if (frame === page.mainFrame() && !internalNavigation && !navigationPolicy(request.url())) {
        // "aborted" leaves the current document in place, where another error would show an error page.
        await route.abort('aborted');
        return;
      }
    }
    const repair = request.url().startsWith(`${APP_ORIGIN}/`) ? null : repairFor(repairs, request.url());
    if (repair !== null) {
      await fulfillRepaired(route, repair, options.testHosts ?? null);
      return;
    }
    await route.fallback();
  }

  /** A failing route handler fails its request instead of leaving it hanging. */
  function guarded(handler: (route: Route) => Promise<void>): (route: Route) => Promise<void> {
    return async (route) => {
      try {
        await handler(route);
      } catch (error) {
        log(`[runtime] request handling failed: ${error instanceof Error ? error.message : String(error)}`);
        await route.abort('failed').catch(() => undefined);
      }
    };
  }

  async function serveApp(route: Route): Promise<void> {
    const served = await serveFile(options.appDir, route.request().url());
    await route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
  }

  async function launch(): Promise<BrowserContext> {
    const executablePath = options.executablePath ?? findChromium(options.env);
    // The first --app load happens before any route exists, so it is a data page; the app page is
    // loaded once the routes are in place.
    const started = await chromium.launchPersistentContext(join(options.profileDir, CHROMIUM_PROFILE), {
      executablePath,
      headless: options.headless,
      // Chromium's sandbox cannot start as root; for everyone else the renderers stay sandboxed.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // Downloads land here first; Playwright's own folder is removed with the browser.
      downloadsPath: join(options.profileDir, PROFILE_DOWNLOADS),
      args: [
        '--app=data:text/html,<title>Zorwallet</title>',
        '--test-type',
        ...(options.testHosts ? [resolverRulesSwitch(options.testHosts)] : []),
        ...(options.extraArgs ?? []),
      ],
    });
    await started.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await started.exposeBinding(BINDING_NAME, (source, message: unknown) => {
      const win = windowOf(source.page);
      if (endpoint === null || win === null) return JSON.stringify({ ok: false, message: 'bridge is not served' });
      const request = {
        frame: { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
        window: win,
      };
      return endpoint.handle(message, request, win.events);
    });
    await started.addInitScript({
      content: pageBridgeScript({
        bindingName: BINDING_NAME,
        platform: 'linux',
        arch: archOf(process.arch),
        runtimeGlobals: PLAYWRIGHT_GLOBALS,
      }),
    });
    await started.route(`${APP_ORIGIN}/**`, guarded(serveApp));
    await started.route(() => true, guarded(onRequest));
    for (const page of started.pages()) ownPages.add(page);
    started.on('page', (page) => {
      if (!ownPages.has(page)) {
        void page
          .waitForLoadState('domcontentloaded')
          .then(() => page.close())
          .catch(() => undefined);
      }
    });
    started.on('close', () => {
      context = null;
      // Closing the window closes the browser (headful): that is a quit.
      if (!exiting) runtime.quit();
    });
    return started;
  }

  async function ensureContext(): Promise<BrowserContext> {
    if (context !== null) return context;
    launching ??= launch().finally(() => {
      launching = null;
    });
    context = await launching;
    return context;
  }

  /**
   * Navigations that never reach a route (blob:, data:, about:blank) cannot be aborted before they
   * commit; one the policy refuses is undone at once by loading the app page again, so the window
   * never stays on a page of its own making.
   */
  function keepOnAppPage(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || internalNavigation || navigationPolicy(frame.url())) return;
      log(`[runtime] refused a navigation of the window to ${frame.url().split(':')[0] ?? ''}:`);
      page
        .goto(`${APP_PAGE_URL}${options.pageQuery ?? ''}`)
        .catch((error: unknown) => log(`[runtime] app page did not load: ${String(error)}`));
    });
  }

  /** Puts the page's store in step with the mirror, on a blank page of the app's origin. */
  async function restoreStore(page: Page): Promise<void> {
    const file = join(options.profileDir, STORAGE_MIRROR_FILE);
    const saved = await readMirror(file).catch(async (error: unknown) => {
      if (!(error instanceof StorageMirrorError)) throw error;
      // Kept aside for inspection; the page's own store stands.
      const aside = `${file}.damaged-${Date.now()}`;
      await rename(file, aside);
      log(`[runtime] ${error.message}; moved to ${aside}, the page's store is kept`);
      return null;
    });
    internalNavigation = true;
    try {
      await page.goto(`${APP_ORIGIN}${BLANK_PAGE_PATH}`);
    } finally {
      internalNavigation = false;
    }
    // Entries, not objects, cross to and from the page: an object key "__proto__" would not survive.
    const current = itemsOf(await page.evaluate(() => Object.entries(localStorage) as [string, string][]));
    if (saved === null) {
      mirror = createStorageMirror(file, current, log);
      mirror.reset(current);
      return;
    }
    mirror = createStorageMirror(file, saved, log);
    const diff: StoreDiff = diffStore(current, saved);
    const restoredKeys = Object.keys(diff.set).length + diff.remove.length;
    if (restoredKeys > 0) {
      log(`[runtime] restored ${restoredKeys} store entries from the mirror`);
      await page.evaluate(
        (change: { set: [string, string][]; remove: string[] }) => {
          for (const [key, value] of change.set) localStorage.setItem(key, value);
          for (const key of change.remove) localStorage.removeItem(key);
        },
        { set: Object.entries(diff.set), remove: diff.remove },
      );
    }
  }

  const runtime: ChromiumRuntime = {
    platform: 'linux',
    arch: archOf(process.arch),
    packaged: options.packaged,
    appPageUrl: APP_PAGE_URL,
    paths: options.paths,
    secretStorage: options.secretStorage,
    canHideOnClose: false,

    serveBridge(dispatcher) {
      endpoint = createPageEndpoint(dispatcher, APP_PAGE_URL);
    },

    async createWindow(windowOptions: WindowOptions): Promise<RuntimeWindow> {
      const ctx = await ensureContext();
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      ownPages.add(page);
      page.on('download', (download) => void saveDownload(download));
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('DOMStorage.enable');
      cdp.on('DOMStorage.domStorageItemAdded', (params) => onStore('DOMStorage.domStorageItemAdded', params));
      cdp.on('DOMStorage.domStorageItemUpdated', (params) => onStore('DOMStorage.domStorageItemUpdated', params));
      cdp.on('DOMStorage.domStorageItemRemoved', (params) => onStore('DOMStorage.domStorageItemRemoved', params));
      cdp.on('DOMStorage.domStorageItemsCleared', (params) => onStore('DOMStorage.domStorageItemsCleared', params));
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(windowOptions.backgroundColor) });
      const win = await createChromiumWindow({ id: nextWindowId++, page, cdp, events: createEventQueue() });
      const bounds = { width: windowOptions.width, height: windowOptions.height, ...windowOptions.position };
      await win.setBounds(bounds).catch((error: unknown) => log(`[runtime] window geometry not applied: ${String(error)}`));
      await restoreStore(page);
      open.push(win);
      win.onClosed(() => {
        const index = open.indexOf(win);
        if (index >= 0) open.splice(index, 1);
        // Headless, a closed page leaves the browser running: the window was the application.
        void context?.close().catch(() => undefined);
      });
      // Loaded once the caller has attached its page-load listeners.
      // The start pages leave no history behind: going back must not leave the app, and the app
      // page may close its own window.
      setImmediate(() => {
        page
          .goto(`${APP_PAGE_URL}${options.pageQuery ?? ''}`)
          .then(() => cdp.send('Page.resetNavigationHistory'))
          .then(() => keepOnAppPage(page))
          .catch((error: unknown) => log(`[runtime] app page did not load: ${String(error)}`));
      });
      return win;
    },

    windows: () => [...open],

    async displays(): Promise<Display[]> {
      const ctx = await ensureContext();
      const page = ctx.pages()[0];
      if (page === undefined) return [];
      const area = await page.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      return [{ workArea: area }];
    },

    onNavigate(policy) {
      navigationPolicy = policy;
    },
    onOpenWindowRequest(listener) {
      openWindowListeners.push(listener);
    },

    async installHeaderRepairs(next) {
      repairs.push(...next);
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
      instanceLock = await requestInstanceLock(join(options.profileDir, INSTANCE_SOCKET), argv, onSecondInstance);
      return instanceLock.acquired;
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
      quitListeners.push(listener);
    },

    quit() {
      if (exiting) return;
      if (quitListeners.some((listener) => !listener())) return;
      exiting = true;
      void (async () => {
        await mirror?.flushed();
        await context?.close().catch(() => undefined);
        await instanceLock?.release();
        options.onExit();
      })();
    },
  };

  /** A finished page download moves into the user's download folder; a cancelled one is dropped. */
  async function saveDownload(download: Download): Promise<void> {
    try {
      const path = await download.path();
      await landDownload(path, await userDownloadDir(options.env), download.suggestedFilename());
      log('[runtime] a download was saved to the download folder');
    } catch (error) {
      log(`[runtime] a download was not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function onStore(method: string, params: unknown): void {
    const record = params as { storageId?: { securityOrigin?: string; isLocalStorage?: boolean } } & Record<string, unknown>;
    if (record.storageId?.securityOrigin !== APP_ORIGIN || record.storageId.isLocalStorage !== true) return;
    const change = storeChange(method, record);
    if (change !== null) mirror?.apply(change);
  }

  return runtime;
}
