// quelra:// links: taken from a second launch's arguments and delivered to the window, or kept until
// the next window's page has loaded. A link (a share link carries its key) is never logged.
import type { RuntimeWindow } from '../runtime/runtime.ts';

export const URL_SCHEME = 'quelra';
const LINK_PREFIX = `${URL_SCHEME}://`;

/** The first argument that is a quelra:// link, or null. */
export function firstDeepLink(argv: readonly unknown[]): string | null {
  const link = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
  return link ?? null;
}

export interface LinkDelivery {
  deliverDeepLink(link: string): void;
  /** The window's page has finished loading: a pending link goes to it. */
  pageLoaded(win: RuntimeWindow): void;
  pending(): string | null;
}

export function createLinkDelivery(windows: () => RuntimeWindow[]): LinkDelivery {
  let pendingDeepLink: string | null = null;
  return {
    deliverDeepLink(link) {
      if (link === '') return;
      const win = windows().find((w) => !w.isDestroyed());
      if (win === undefined) {
        pendingDeepLink = link;
        return;
      }
      void (async () => {
        if (win.isMinimized()) await win.restore();
        await win.focus();
      })().catch(() => undefined);
      win.send('deep-link', link);
    },
    pageLoaded(win) {
      if (pendingDeepLink === null) return;
      const link = pendingDeepLink;
      pendingDeepLink = null;
      win.send('deep-link', link);
    },
    pending: () => pendingDeepLink,
  };
}
