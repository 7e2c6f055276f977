// Where the main window may go, and what happens to a page's request for a new window.
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Same scheme, host and path as the app page (query and fragment may change); a dev origin when set. */
export function navigationAllowed(url: string, appPageUrl: string, devStartUrl: string | null): boolean {
  const target = parse(url);
  if (target === null) return false;
  if (devStartUrl !== null) {
    const start = parse(devStartUrl);
    return start !== null && target.origin === start.origin;
  }
  const page = parse(appPageUrl);
  return page !== null && target.protocol === page.protocol && target.host === page.host && target.pathname === page.pathname;
}

/**
 * The address to hand to the system instead of opening a window, or null to drop the request. The
 * app's own origin is dropped too: it exists only inside the app window, and a system browser would
 * open a page of the same name somewhere else.
 */
export function externalTarget(url: string, appPageUrl: string): string | null {
  const target = parse(url);
  if (target === null || !EXTERNAL_SCHEMES.has(target.protocol)) return null;
  return target.origin === parse(appPageUrl)?.origin ? null : target.href;
}
