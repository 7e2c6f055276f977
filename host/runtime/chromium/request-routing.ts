// The app window's requests: the UI's files at the virtual origin and navigations held to the
// navigation policy; other pages are handed to the host and closed. The window's own DevTools
// session pauses only documents and the virtual origin's files, so no fetch, and no body of one,
// ever passes through the host.
import type { CDPSession, Page } from 'playwright-core';
import { appPageAddress, type RuntimeContext } from './runtime-state.ts';
import { APP_ORIGIN, serveFile } from './virtual-origin.ts';

/** A main-frame navigation of the window that the policy refuses is aborted; frames and the runtime's own navigations pass. */
export type NavigationVerdict = 'refuse' | 'pass';

export function navigationVerdict(input: { mainFrame: boolean; judged: boolean; allowed: () => boolean }): NavigationVerdict {
  return input.mainFrame && input.judged && !input.allowed() ? 'refuse' : 'pass';
}

/** What a paused request carries that the answer depends on. */
export interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/** Documents anywhere (navigations of the window and its frames) and every file of the virtual origin. */
export const PAUSED_REQUESTS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
] as const;

async function answerPaused(ctx: RuntimeContext, cdp: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
  const { state } = ctx;
  const { requestId } = event;
  const url = event.request.url;
  if (event.resourceType === 'Document') {
    const verdict = navigationVerdict({
      mainFrame: event.frameId === mainFrameId,
      judged: !state.internalNavigation,
      allowed: () => state.navigationPolicy(url),
    });
    // "Aborted" leaves the current document in place, where another error would show an error page.
    if (verdict === 'refuse') return void (await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }
  if (!url.startsWith(`${APP_ORIGIN}/`)) return void (await cdp.send('Fetch.continueRequest', { requestId }));
  const served = await serveFile(ctx.options.appDir, url);
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: served.status,
    responseHeaders: [{ name: 'Content-Type', value: served.contentType }],
    body: served.body.toString('base64'),
  });
}

/** Pauses the window's documents and UI files on its DevTools session and answers each; a failing answer fails its request. */
export async function interceptRequests(ctx: RuntimeContext, cdp: CDPSession): Promise<void> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (event) => {
    answerPaused(ctx, cdp, mainFrameId, event).catch(async (error: unknown) => {
      ctx.log(`[runtime] request handling failed: ${error instanceof Error ? error.message : String(error)}`);
      await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  await cdp.send('Fetch.enable', { patterns: PAUSED_REQUESTS.map((pattern) => ({ ...pattern })) });
}

/** How long a foreign page may take to ask for its web address before it is closed unannounced. */
const FOREIGN_PAGE_WAIT_MS = 30_000;

const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

/**
 * The web address a foreign page's main frame goes to: the one it already shows, else the first it
 * asks for or commits (a fast server can answer before the page is reported); null when it has none
 * in time.
 */
async function foreignAddress(page: Page): Promise<string | null> {
  if (isWebAddress(page.url())) return page.url();
  const options = { timeout: FOREIGN_PAGE_WAIT_MS };
  const asked = page
    .waitForEvent('request', {
      ...options,
      predicate: (r) => r.isNavigationRequest() && r.frame() === page.mainFrame() && isWebAddress(r.url()),
    })
    .then((request) => request.url());
  const committed = page
    .waitForEvent('framenavigated', { ...options, predicate: (frame) => frame === page.mainFrame() && isWebAddress(frame.url()) })
    .then((frame) => frame.url());
  const settled = await Promise.any([asked, committed]).catch(() => null);
  // The other wait ends with the page.
  void asked.catch(() => undefined);
  void committed.catch(() => undefined);
  return settled;
}

/**
 * A page that is not the app window (a popup, a link opened in a new window) is never used: the web
 * address its main frame goes to is handed to the host as a new-window request, and it is closed in
 * any case.
 */
export function closeForeignPage(ctx: RuntimeContext, page: Page): void {
  const { state } = ctx;
  if (state.ownPages.has(page)) return;
  void foreignAddress(page)
    .then((url) => {
      if (url !== null) for (const listener of state.openWindowListeners) listener(url);
      return page.close();
    })
    .catch(() => undefined);
}

/**
 * Navigations that never reach a route (blob:, data:, about:blank) cannot be aborted before they
 * commit; one the policy refuses is undone at once by loading the app page again, so the window
 * never stays on a page of its own making.
 */
export function keepOnAppPage(ctx: RuntimeContext, page: Page): void {
  const { state, log } = ctx;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || state.internalNavigation || state.navigationPolicy(frame.url())) return;
    log(`[runtime] refused a navigation of the window to ${frame.url().split(':')[0] ?? ''}:`);
    page.goto(appPageAddress(ctx.options)).catch((error: unknown) => log(`[runtime] app page did not load: ${String(error)}`));
  });
}
