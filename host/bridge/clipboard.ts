// The clipboard pair. A copied secret is cleared again after a while, but only while the clipboard still
// holds exactly that text: whatever the user copied since is left alone.
import type { DesktopRuntime } from '../runtime/runtime.ts';
import type { BridgeRegistry } from './registry.ts';

export const SECRET_CLIPBOARD_TTL_MS = 30_000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function registerClipboardChannels(
  registry: BridgeRegistry,
  runtime: Pick<DesktopRuntime, 'readClipboardText' | 'writeClipboardText'>,
  timers: Timers = realTimers,
): void {
  let pendingClear: unknown = null;

  async function clearIfUnchanged(copied: string): Promise<void> {
    let current: string;
    try {
      current = await runtime.readClipboardText();
    } catch {
      return; // an unreadable clipboard is left as it is
    }
    if (current === copied) await runtime.writeClipboardText('');
  }

  registry.handle('clipboard:copySecret', async (_request, text) => {
    if (typeof text !== 'string' || text === '') return false;
    await runtime.writeClipboardText(text);
    if (pendingClear !== null) timers.clearTimeout(pendingClear);
    pendingClear = timers.setTimeout(() => {
      pendingClear = null;
      void clearIfUnchanged(text).catch(() => undefined);
    }, SECRET_CLIPBOARD_TTL_MS);
    return true;
  });

  registry.handle('clipboard:readText', () => runtime.readClipboardText());
}
