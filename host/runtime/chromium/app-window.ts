// The app window: the browser's page with its DevTools session, the store in step with the mirror,
// downloads saved, then the app page loaded; and the displays as that page sees them.
import type { CDPSession, Page } from 'playwright-core';
import { createEventQueue } from '../../bridge/event-queue.ts';
import type { Display, WindowOptions } from '../runtime.ts';
import { ensureBrowser } from './browser.ts';
import { saveDownload } from './downloads.ts';
import { limitNetworkRecords } from './network-records.ts';
import { interceptRequests, keepOnAppPage } from './request-routing.ts';
import { appPageAddress, closeBrowser, type RuntimeContext } from './runtime-state.ts';
import { mirrorStoreEvents, restoreStore } from './store-wiring.ts';
import { createChromiumWindow, rgbaOf, type ChromiumWindow } from './window.ts';

/**
 * The start pages leave no history behind: going back must not leave the app, and the app page may
 * close its own window.
 */
function loadAppPage(ctx: RuntimeContext, page: Page, cdp: CDPSession): void {
  page
    .goto(appPageAddress(ctx.options))
    .then(() => cdp.send('Page.resetNavigationHistory'))
    .then(() => keepOnAppPage(ctx, page))
    .catch((error: unknown) => ctx.log(`[runtime] app page did not load: ${String(error)}`));
}

export async function openAppWindow(ctx: RuntimeContext, windowOptions: WindowOptions): Promise<ChromiumWindow> {
  const { state, options, log } = ctx;
  const browser = await ensureBrowser(ctx);
  const page = browser.pages()[0] ?? (await browser.newPage());
  state.ownPages.add(page);
  page.on('download', (download) => void saveDownload(download, options.env, log));
  await limitNetworkRecords(page);
  const cdp = await browser.newCDPSession(page);
  await interceptRequests(ctx, cdp);
  await mirrorStoreEvents(ctx, cdp);
  await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(windowOptions.backgroundColor) });
  const win = await createChromiumWindow({ id: state.nextWindowId++, page, cdp, events: createEventQueue() });
  const bounds = { width: windowOptions.width, height: windowOptions.height, ...windowOptions.position };
  await win.setBounds(bounds).catch((error: unknown) => log(`[runtime] window geometry not applied: ${String(error)}`));
  await restoreStore(ctx, page);
  state.windows.push(win);
  win.onClosed(() => {
    const index = state.windows.indexOf(win);
    if (index >= 0) state.windows.splice(index, 1);
    // Headless, a closed page leaves the browser running: the window was the application.
    void closeBrowser(state);
  });
  // Loaded once the caller has attached its page-load listeners.
  setImmediate(() => loadAppPage(ctx, page, cdp));
  return win;
}

export async function readDisplays(ctx: RuntimeContext): Promise<Display[]> {
  const browser = await ensureBrowser(ctx);
  const page = browser.pages()[0];
  if (page === undefined) return [];
  const area = await page.evaluate(() => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
  return [{ workArea: area }];
}
