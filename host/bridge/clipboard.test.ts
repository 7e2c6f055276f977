/*
 * Drives the clipboard channels through a bridge registry on a fake runtime and moves a fake clock
 * past the time-to-live to see when a copied secret is cleared. The fake clipboard can be changed
 * directly, as if the user had copied something, or made unreadable. Each test has its own
 * runtime, and so its own pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeRuntime } from '../runtime/fake-runtime.ts';
import { registerClipboardChannels, SECRET_CLIPBOARD_TTL_MS } from './clipboard.ts';
import { createBridgeRegistry } from './registry.ts';

function setup() {
  const runtime = createFakeRuntime();
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  registerClipboardChannels(registry, runtime);
  return runtime;
}

describe('clipboard channels', () => {
  beforeEach(() => {
    // Works without passing timers in, because the default ones look up the global setTimeout when
    // called and so find the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears a copied secret after the time-to-live when the clipboard still holds it', async () => {
    const runtime = setup();
    expect(await runtime.callBridge('clipboard:copySecret', ['seed words'])).toEqual({ ok: true, value: true });
    expect(runtime.clipboard.text).toBe('seed words');
    // One millisecond short of the limit, then the last one, pins the exact moment. The async form
    // is needed because clearing first waits for a clipboard read.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_TTL_MS - 1);
    expect(runtime.clipboard.text).toBe('seed words');
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.clipboard.text).toBe('');
  });

  it('restarts the timer on a second copy and clears only the second text', async () => {
    const runtime = setup();
    await runtime.callBridge('clipboard:copySecret', ['first']);
    await vi.advanceTimersByTimeAsync(10_000);
    await runtime.callBridge('clipboard:copySecret', ['second']);
    // The second copy came at 10 000 ms, so its clearing is due at 40 000. This stops at 39 999,
    // well past the 30 000 of the first copy.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_TTL_MS - 1);
    expect(runtime.clipboard.text).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.clipboard.text).toBe('');
  });

  it('never clears a text the user copied after the secret', async () => {
    const runtime = setup();
    await runtime.callBridge('clipboard:copySecret', ['secret']);
    runtime.clipboard.text = 'my own note';
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_TTL_MS);
    expect(runtime.clipboard.text).toBe('my own note');
  });

  it('leaves the clipboard alone when it cannot be read at clear time', async () => {
    const runtime = setup();
    await runtime.callBridge('clipboard:copySecret', ['secret']);
    runtime.clipboard.failRead = true;
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_TTL_MS);
    expect(runtime.clipboard.text).toBe('secret');
    // The single write is the copy itself; an attempt to clear would have been a second one.
    expect(runtime.calls.filter((c) => c.op === 'writeClipboardText')).toHaveLength(1);
  });

  it.each([[''], [42], [null], [undefined]])('answers false for %j and writes nothing', async (value) => {
    const runtime = setup();
    expect(await runtime.callBridge('clipboard:copySecret', [value])).toEqual({ ok: true, value: false });
    expect(runtime.calls.some((c) => c.op === 'writeClipboardText')).toBe(false);
  });

  it('reads the clipboard text', async () => {
    const runtime = setup();
    runtime.clipboard.text = '0xabc';
    expect(await runtime.callBridge('clipboard:readText')).toEqual({ ok: true, value: '0xabc' });
  });
});
