// The trusted-frame gate: only the application's own page, in the window's top-level frame, may use the
// bridge. Other pages (a window navigated elsewhere, an iframe of any address) are refused on every channel.
import type { BridgeRequest } from '../runtime/runtime.ts';

export const UNTRUSTED_FRAME = 'untrusted frame';

export class UntrustedFrameError extends Error {
  readonly code = 'UNTRUSTED_FRAME';
  constructor() {
    super(UNTRUSTED_FRAME);
    this.name = 'UntrustedFrameError';
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True when the request comes from the main frame showing the app page (query and fragment may differ). */
export function isTrustedFrame(request: BridgeRequest, appPageUrl: string): boolean {
  const frame = request.frame;
  if (frame === null || !frame.isMainFrame) return false;
  const url = parseUrl(frame.url);
  const page = parseUrl(appPageUrl);
  if (url === null || page === null) return false;
  return (
    url.protocol === page.protocol && url.host === page.host && url.pathname === page.pathname && url.username === '' && url.password === ''
  );
}

export function assertTrustedFrame(request: BridgeRequest, appPageUrl: string): void {
  if (!isTrustedFrame(request, appPageUrl)) throw new UntrustedFrameError();
}
