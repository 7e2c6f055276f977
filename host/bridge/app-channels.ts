// The small channels of the bridge that belong to no other module: the system notification, the
// application's version and the window backdrop.
import type { BridgeRequest, DesktopRuntime, RuntimeWindow } from '../runtime/runtime.ts';
import type { BridgeRegistry } from './registry.ts';

const BACKDROP_COLOR = /^#[0-9a-fA-F]{6}$/;

export interface AppChannelDeps {
  runtime: Pick<DesktopRuntime, 'notificationsSupported' | 'showNotification' | 'windows'>;
  /** The application's version text from its package manifest. */
  version: string;
  /** Appends one line to the miner log (shown notifications are logged there). */
  appendMiningLog(line: string): void;
}

function liveWindow(window: RuntimeWindow | null): RuntimeWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export function registerAppChannels(registry: BridgeRegistry, deps: AppChannelDeps): void {
  const { runtime } = deps;

  async function openMiningPage(request: BridgeRequest): Promise<void> {
    const window = liveWindow(request.window) ?? liveWindow(runtime.windows()[0] ?? null);
    if (window === null) return;
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    window.send('notification:navigate', 'mining');
  }

  registry.handle('notify:show', (request, payload) => {
    if (!runtime.notificationsSupported()) return false;
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const { title, body } = record;
    if (typeof title !== 'string' || title === '' || typeof body !== 'string' || body === '') return false;
    runtime.showNotification({
      title,
      body,
      silent: false,
      onClick: () => {
        void openMiningPage(request).catch(() => undefined);
      },
    });
    deps.appendMiningLog(`notified: ${title} — ${body}`);
    return true;
  });

  registry.handle('app:version', () => deps.version);

  registry.handle('window:setBackdrop', async (request, color) => {
    if (typeof color !== 'string' || !BACKDROP_COLOR.test(color)) return false;
    const window = liveWindow(request.window);
    if (window === null) return false;
    await window.setBackgroundColor(color);
    return true;
  });
}
