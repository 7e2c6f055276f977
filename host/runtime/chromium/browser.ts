// The browser: the system's Chromium with a persistent profile, started once for every caller,
// with the page's one binding, the bridge script and the header repairs in place before any page runs.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { pageBridgeScript } from '../../bridge/page-bridge.ts';
import { PROFILE_DOWNLOADS } from './downloads.ts';
import { quitRuntime } from './quit.ts';
import { closeForeignPage } from './request-routing.ts';
import { extensionSwitches, writeRepairExtension } from './repair-extension.ts';
import { archOf, BROWSER_CLOSED, type RuntimeContext } from './runtime-state.ts';
import { resolverRulesSwitch } from './test-hosts.ts';
import { findChromium } from './tools.ts';
import { APP_ORIGIN } from './virtual-origin.ts';

/** The page's one binding to the host. */
export const BINDING_NAME = '__quelraHost';
/** The page-visible globals of Playwright's binding code (its raw binding and its controller). */
const PLAYWRIGHT_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];
/** Chromium's own profile inside the host's profile directory. */
export const CHROMIUM_PROFILE = 'chromium';

/** Where a binding call comes from. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

function answerBinding(ctx: RuntimeContext, source: BindingSource, message: unknown): Promise<string> | string {
  const { endpoint, windows } = ctx.state;
  const win = windows.find((w) => w.page === source.page) ?? null;
  if (endpoint === null || win === null) return JSON.stringify({ ok: false, message: 'bridge is not served' });
  const request = {
    frame: { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
    window: win,
  };
  return endpoint.handle(message, request, win.events);
}

async function launchBrowser(ctx: RuntimeContext): Promise<BrowserContext> {
  const { options, state } = ctx;
  const executablePath = options.executablePath ?? findChromium(options.env);
  const repairs = await writeRepairExtension(options.profileDir, state.repairs);
  // The first --app load happens before the window's requests are intercepted, so it is a data page;
  // the app page is loaded once they are.
  const started = await chromium.launchPersistentContext(join(options.profileDir, CHROMIUM_PROFILE), {
    executablePath,
    headless: options.headless,
    // Chromium's sandbox cannot start as root; for everyone else the renderers stay sandboxed.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    // The host's own quit answers these signals: it stops the miner, flushes the store and closes the
    // browser once. Playwright's handlers would close it underneath that quit, or under a start-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    // Downloads land here first; Playwright's own folder is removed with the browser.
    downloadsPath: join(options.profileDir, PROFILE_DOWNLOADS),
    // The header repairs are an extension of our own; no other is loaded.
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...extensionSwitches(repairs),
      '--app=data:text/html,<title>Zorwallet</title>',
      '--test-type',
      // The storage engine collects the garbage of its segment work as it goes (a large transfer
      // otherwise kept the page's process hundreds of MiB above its use); the engine exposes the
      // collector only when asked.
      '--js-flags=--expose-gc',
      ...(options.testHosts ? [resolverRulesSwitch(options.testHosts)] : []),
      ...(options.extraArgs ?? []),
    ],
  });
  await started.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await started.exposeBinding(BINDING_NAME, (source, message: unknown) => answerBinding(ctx, source, message));
  await started.addInitScript({
    content: pageBridgeScript({
      bindingName: BINDING_NAME,
      platform: 'linux',
      arch: archOf(process.arch),
      runtimeGlobals: PLAYWRIGHT_GLOBALS,
    }),
  });
  for (const page of started.pages()) state.ownPages.add(page);
  started.on('page', (page) => closeForeignPage(ctx, page));
  started.on('close', () => {
    state.browser = BROWSER_CLOSED;
    // Closing the window closes the browser (headful): that is a quit.
    if (!state.exiting) quitRuntime(ctx);
  });
  return started;
}

/** The open browser, started by the first caller; a failed start leaves it closed for the next. */
export async function ensureBrowser(ctx: RuntimeContext): Promise<BrowserContext> {
  const { state } = ctx;
  if (state.browser.kind === 'open') return state.browser.context;
  if (state.browser.kind === 'closed') {
    const started = launchBrowser(ctx).then(
      (context) => {
        state.browser = { kind: 'open', context };
        return context;
      },
      (error: unknown) => {
        state.browser = BROWSER_CLOSED;
        throw error;
      },
    );
    state.browser = { kind: 'launching', started };
  }
  return state.browser.started;
}
