/*
 * Calls the notification, version and backdrop channels through a bridge registry served by a fake
 * runtime, so the dispatch is tested along with the handlers. Each test gets its own runtime from
 * setup, and no window, notification or log line carries over. Effects are read back from what the
 * runtime and its windows recorded. A refused payload is a normal answer, ok with the value false,
 * and not a bridge error.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake-runtime.ts';
import { registerAppChannels } from './app-channels.ts';
import { createBridgeRegistry } from './registry.ts';

const windowOptions = { title: 'w', width: 800, height: 600, minWidth: 100, minHeight: 100, backgroundColor: '#0b0c0e' };

/**
 * The returned log array receives the lines meant for the miner log, so a test can check both what
 * was logged and that nothing was.
 */
function setup(notificationsSupported = true) {
  const runtime = createFakeRuntime({ notificationsSupported });
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  const log: string[] = [];
  registerAppChannels(registry, { runtime, version: '0.1.84', appendMiningLog: (line) => log.push(line) });
  return { runtime, log };
}

describe('notify:show', () => {
  it('shows a sounding notification, logs it, and on a click brings the window to the mining page', async () => {
    const { runtime, log } = setup();
    const win = await runtime.createWindow(windowOptions);
    // Hidden and minimised together, so the click has to both restore and show the window.
    await win.hide();
    win.minimize();
    const reply = await runtime.callBridge('notify:show', [{ title: '矿工已停止', body: '进程退出' }], runtime.appFrame(), win);
    expect(reply).toEqual({ ok: true, value: true });
    expect(runtime.notifications).toHaveLength(1);
    expect(runtime.notifications[0]).toMatchObject({ title: '矿工已停止', body: '进程退出', silent: false });
    expect(log).toEqual(['notified: 矿工已停止 — 进程退出']);

    runtime.notifications[0]?.click();
    // The click handler starts asynchronous work and returns no promise to wait for. A zero
    // timeout lets the pending steps run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.sent).toEqual([{ event: 'notification:navigate', payload: 'mining' }]);
  });

  it('on a click without the asking window uses the first window, and with none does nothing', async () => {
    const { runtime } = setup();
    await runtime.callBridge('notify:show', [{ title: 't', body: 'b' }], runtime.appFrame(), null);
    // No window exists yet, so this click must pass without an error. The same notification is
    // clicked again below, which shows that the window is looked up at the click and not when the
    // notification was shown.
    runtime.notifications[0]?.click();
    const first = await runtime.createWindow(windowOptions);
    runtime.notifications[0]?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.sent).toEqual([{ event: 'notification:navigate', payload: 'mining' }]);
  });

  // Empty, missing and non-text fields, then payloads that are no object at all.
  it.each([[{ title: '', body: 'b' }], [{ title: 't', body: '' }], [{ title: 't' }], [{ title: 1, body: 'b' }], [undefined], ['text']])(
    'answers false for %j, shows nothing and logs nothing',
    async (payload) => {
      const { runtime, log } = setup();
      expect(await runtime.callBridge('notify:show', [payload])).toEqual({ ok: true, value: false });
      expect(runtime.notifications).toHaveLength(0);
      expect(log).toEqual([]);
    },
  );

  it('answers false where the system has no notifications', async () => {
    const { runtime, log } = setup(false);
    expect(await runtime.callBridge('notify:show', [{ title: 't', body: 'b' }])).toEqual({ ok: true, value: false });
    expect(log).toEqual([]);
  });
});

describe('app:version and window:setBackdrop', () => {
  it('answers the version', async () => {
    const { runtime } = setup();
    expect(await runtime.callBridge('app:version')).toEqual({ ok: true, value: '0.1.84' });
  });

  it('sets the asking window backdrop to a six-digit colour of either case', async () => {
    const { runtime } = setup();
    const win = await runtime.createWindow(windowOptions);
    // Mixed case on purpose: the colour must reach the window exactly as given.
    expect(await runtime.callBridge('window:setBackdrop', ['#F1f1eF'], runtime.appFrame(), win)).toEqual({ ok: true, value: true });
    expect(win.backgroundColor).toBe('#F1f1eF');
  });

  // Among these are too few digits, a letter beyond f, one digit too many and a number. The window
  // must keep the colour it was created with.
  it.each(['#fff', '#12345g', 'rgb(1, 2, 3)', '#1234567', '', 5])('answers false for %j and changes nothing', async (color) => {
    const { runtime } = setup();
    const win = await runtime.createWindow(windowOptions);
    expect(await runtime.callBridge('window:setBackdrop', [color], runtime.appFrame(), win)).toEqual({ ok: true, value: false });
    expect(win.backgroundColor).toBe('#0b0c0e');
  });

  it('answers false without an asking window', async () => {
    const { runtime } = setup();
    // A window exists but did not ask. Unlike the notification click, the backdrop has no fallback
    // to the first window.
    await runtime.createWindow(windowOptions);
    expect(await runtime.callBridge('window:setBackdrop', ['#000000'], runtime.appFrame(), null)).toEqual({ ok: true, value: false });
  });
});
