// The one app window over a Playwright page: geometry and window states through a CDP session, host
// events through the page's event queue (fetched by the page's own bridge poll), close events from the
// page. Chromium cannot keep a window from closing, so close requests are reported, never vetoed.
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeEvent, EventPayload } from '../../../shared/bridge/contract.ts';
import type { EventQueue } from '../../bridge/event-queue.ts';
import type { Bounds, RuntimeWindow } from '../runtime.ts';

/** How often the window's bounds are read, so that they are known after it has gone. */
export const BOUNDS_POLL_MS = 1000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface ChromiumWindow extends RuntimeWindow {
  readonly page: Page;
  readonly events: EventQueue;
  /** Moves and sizes the window (outer bounds). */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
}

/** "#rrggbb" as the RGBA record of the DevTools protocol. */
export function rgbaOf(color: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(color.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

export async function createChromiumWindow(input: {
  id: number;
  page: Page;
  cdp: CDPSession;
  events: EventQueue;
}): Promise<ChromiumWindow> {
  const { page, cdp, events } = input;
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const loaded: (() => void)[] = [];
  const closeRequests: (() => boolean)[] = [];
  const closed: (() => void)[] = [];
  let destroyed = false;
  // The page is closing: the window is gone, its last known bounds are all there is.
  let gone = false;
  let visible = true;
  let state: WindowState = 'normal';
  let last: Bounds = { x: 0, y: 0, width: 0, height: 0 };

  async function read(): Promise<Bounds> {
    if (gone) return { ...last };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpBounds };
    state = bounds.windowState ?? 'normal';
    if (state === 'normal') {
      last = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }
    return { ...last };
  }

  async function setState(next: WindowState): Promise<void> {
    if (destroyed) return;
    // Chromium refuses minimised → maximised directly; pass through the normal state first.
    if (state !== 'normal' && next !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    state = next;
  }

  await read();
  const poll = setInterval(() => {
    read().catch(() => undefined);
  }, BOUNDS_POLL_MS);
  poll.unref();

  page.on('load', () => {
    for (const listener of loaded) listener();
  });
  page.on('close', () => {
    clearInterval(poll);
    gone = true;
    for (const listener of closeRequests) listener();
    destroyed = true;
    visible = false;
    events.clear();
    for (const listener of closed) listener();
  });

  const win: ChromiumWindow = {
    id: input.id,
    page,
    events,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMinimized: () => state === 'minimized',
    isFullScreen: () => state === 'fullscreen',
    bounds: () => read(),
    async setBounds(bounds) {
      if (destroyed) return;
      if (state !== 'normal') await setState('normal');
      const cdpBounds: CdpBounds = {};
      if (bounds.x !== undefined) cdpBounds.left = bounds.x;
      if (bounds.y !== undefined) cdpBounds.top = bounds.y;
      if (bounds.width !== undefined) cdpBounds.width = bounds.width;
      if (bounds.height !== undefined) cdpBounds.height = bounds.height;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: cdpBounds });
      await read();
    },
    restore: () => setState('normal'),
    async show() {
      visible = true;
      if (state === 'minimized') await setState('normal');
      await win.focus();
    },
    async hide() {
      // No window manager call hides an app window; minimising is the nearest.
      visible = false;
      await setState('minimized');
    },
    async focus() {
      if (!destroyed) await page.bringToFront();
    },
    async close() {
      if (!destroyed) await page.close();
    },
    async setBackgroundColor(color) {
      if (destroyed) return;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(color) });
    },
    send<E extends BridgeEvent>(event: E, payload: EventPayload<E>) {
      if (!destroyed) events.push(event, payload);
    },
    onPageLoaded: (listener) => loaded.push(listener),
    onCloseRequest: (listener) => closeRequests.push(listener),
    onClosed: (listener) => closed.push(listener),
  };
  return win;
}
