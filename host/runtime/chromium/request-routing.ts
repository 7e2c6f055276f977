// The browser's requests: the UI's files at the virtual origin, navigations held to the navigation
// policy and new windows handed to the host.
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { unrepairedUrls } from './response-repairs.ts';
import { appPageAddress, type RuntimeContext } from './runtime-state.ts';
import { serveFile } from './virtual-origin.ts';

/**
 * What a navigation request gets: a new window is aborted, announced to the host and closed (one of
 * its subframes is only aborted and closed); a main-frame navigation the policy refuses is aborted.
 */
export type NavigationVerdict = 'new-window' | 'drop' | 'refuse' | 'pass';

export function navigationVerdict(input: {
  inAppWindow: boolean;
  mainFrame: boolean;
  judged: boolean;
  allowed: () => boolean;
}): NavigationVerdict {
  if (!input.inAppWindow) return input.mainFrame ? 'new-window' : 'drop';
  return input.mainFrame && input.judged && !input.allowed() ? 'refuse' : 'pass';
}

/** A popup's first navigation has no frame yet. */
function frameOf(route: Route): Frame | null {
  try {
    return route.request().frame();
  } catch {
    return null;
  }
}

/** True when the navigation was answered here. */
async function answerNavigation(ctx: RuntimeContext, route: Route): Promise<boolean> {
  const { state } = ctx;
  const url = route.request().url();
  const frame = frameOf(route);
  const page = frame?.page() ?? null;
  const verdict = navigationVerdict({
    inAppWindow: page !== null && state.ownPages.has(page),
    mainFrame: frame === null || frame === page?.mainFrame(),
    judged: !state.internalNavigation,
    allowed: () => state.navigationPolicy(url),
  });
  switch (verdict) {
    case 'new-window':
    case 'drop':
      // Never opened inside the application: the host decides where it goes.
      await route.abort('aborted');
      if (verdict === 'new-window') for (const listener of state.openWindowListeners) listener(url);
      await page?.close().catch(() => undefined);
      return true;
    case 'refuse':
      // "aborted" leaves the current document in place, where another error would show an error page.
      await route.abort('aborted');
      return true;
    case 'pass':
      return false;
  }
}

export async function routeRequest(ctx: RuntimeContext, route: Route): Promise<void> {
  const request = route.request();
  if (request.isNavigationRequest() && (await answerNavigation(ctx, route))) return;
  await route.fallback();
}

/**
 * Routes every URL but the repaired ones to `routeRequest`, replacing the route of earlier repairs.
 * Playwright matches the pattern in its own process: a request it does not match never reaches Node.
 */
export async function routeUnrepaired(ctx: RuntimeContext, context: BrowserContext): Promise<void> {
  const { state } = ctx;
  const urls = unrepairedUrls(state.repairs);
  if (state.navigationRoute !== null) await context.unroute(state.navigationRoute.urls, state.navigationRoute.handler);
  const handler = guarded(ctx, routeRequest);
  state.navigationRoute = { urls, handler };
  await context.route(urls, handler);
}

/**
 * A page that is not the app window is closed once it has loaded; one that went to a repaired URL
 * (which the navigation route never sees) is handed to the host as a new-window request first.
 */
export function closeForeignPage(ctx: RuntimeContext, page: Page): void {
  const { state } = ctx;
  if (state.ownPages.has(page)) return;
  void page
    .waitForLoadState('domcontentloaded')
    .then(async () => {
      const url = page.url();
      if (state.repairs.some((repair) => repair.urls.test(url))) for (const listener of state.openWindowListeners) listener(url);
      await page.close();
    })
    .catch(() => undefined);
}

export async function serveApp(ctx: RuntimeContext, route: Route): Promise<void> {
  const served = await serveFile(ctx.options.appDir, route.request().url());
  await route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
}

/** A failing route handler fails its request instead of leaving it hanging. */
export function guarded(
  ctx: RuntimeContext,
  handler: (ctx: RuntimeContext, route: Route) => Promise<void>,
): (route: Route) => Promise<void> {
  return async (route) => {
    try {
      await handler(ctx, route);
    } catch (error) {
      ctx.log(`[runtime] request handling failed: ${error instanceof Error ? error.message : String(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  };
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
