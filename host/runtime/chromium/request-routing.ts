// Every request of the browser: the UI's files at the virtual origin, navigations held to the
// navigation policy, new windows handed to the host, and header repairs.
import type { Frame, Page, Route } from 'playwright-core';
import { fulfillRepaired, repairFor } from './header-repairs.ts';
import { appPageAddress, type RuntimeContext } from './runtime-state.ts';
import { APP_ORIGIN, serveFile } from './virtual-origin.ts';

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
  const repair = request.url().startsWith(`${APP_ORIGIN}/`) ? null : repairFor(ctx.state.repairs, request.url());
  if (repair !== null) {
    await fulfillRepaired(route, repair, ctx.options.testHosts ?? null);
    return;
  }
  await route.fallback();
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
