/*
 * Checks the order of decisions in `dispatch`: the frame gate, then the channel lookup, then the
 * handler, with failures returned as replies instead of rejections. The tables of refused frames
 * and accepted addresses are run against the contract's whole channel list, so a channel added
 * there is covered without a change here. The other tests cover failing handlers, missing handlers
 * and the errors that `handle` throws at registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES } from '../../shared/bridge/contract.ts';
import type { RequestFrame } from '../runtime/runtime.ts';
import { createBridgeRegistry } from './registry.ts';

const APP = 'http://app.localhost/';

/**
 * Gives each channel its own spy, so a test can tell which handler ran. The cast is needed because
 * the channels' result types differ.
 */
function registryWithSpies() {
  const registry = createBridgeRegistry(APP);
  const spies = new Map(CHANNEL_NAMES.map((name) => [name, vi.fn(() => true as never)]));
  for (const [name, spy] of spies) registry.handle(name, spy);
  return { registry, spies };
}

/**
 * Rows differ from the app page in scheme, host, port, path, frame or credentials. The port counts
 * because the gate compares `host`, which includes it. The credentials row matches in scheme, host
 * and path, so only the username and password checks refuse it.
 */
const refused: [string, RequestFrame | null][] = [
  ['another origin', { url: 'https://evil.example/', isMainFrame: true }],
  ['another port', { url: 'http://app.localhost:8080/', isMainFrame: true }],
  ['another scheme', { url: 'https://app.localhost/', isMainFrame: true }],
  ['another path', { url: 'http://app.localhost/other.html', isMainFrame: true }],
  ['an iframe showing the app page', { url: APP, isMainFrame: false }],
  ['a cross-origin iframe', { url: 'https://evil.example/frame', isMainFrame: false }],
  ['about:blank', { url: 'about:blank', isMainFrame: true }],
  ['about:srcdoc', { url: 'about:srcdoc', isMainFrame: false }],
  ['a data URL', { url: 'data:text/html,<script>1</script>', isMainFrame: true }],
  ['a file URL', { url: 'file:///index.html', isMainFrame: true }],
  ['credentials in the URL', { url: 'http://user:pw@app.localhost/', isMainFrame: true }],
  ['an unparsable URL', { url: 'not a url', isMainFrame: true }],
  ['no frame at all', null],
];

describe('trusted-frame gate', () => {
  it.each(refused)('refuses %s on every channel without calling the handler', async (_label, frame) => {
    const { registry, spies } = registryWithSpies();
    for (const channel of CHANNEL_NAMES) {
      const reply = await registry.dispatch(channel, ['x'], { frame, window: null });
      expect(reply, channel).toEqual({ ok: false, message: 'untrusted frame' });
    }
    for (const spy of spies.values()) expect(spy).not.toHaveBeenCalled();
  });

  // The gate ignores query and fragment, so a language setting or a hash route still counts as the
  // app page.
  it.each([APP, `${APP}?lang=en`, `${APP}#/mining`])('lets the app page %s through on every channel', async (url) => {
    const { registry, spies } = registryWithSpies();
    const request = { frame: { url, isMainFrame: true }, window: null };
    for (const channel of CHANNEL_NAMES) {
      expect(await registry.dispatch(channel, ['a', 1], request)).toEqual({ ok: true, value: true });
      // The handler gets the request first, then the page's array spread into separate arguments.
      expect(spies.get(channel)).toHaveBeenCalledWith(request, 'a', 1);
    }
  });

  it('refuses an unknown channel from an untrusted frame with the gate message', async () => {
    const registry = createBridgeRegistry(APP);
    // The channel has no handler, yet the gate's message comes back, which shows that the lookup
    // was never reached.
    const reply = await registry.dispatch('fs:read', [], { frame: { url: 'about:blank', isMainFrame: true }, window: null });
    expect(reply).toEqual({ ok: false, message: 'untrusted frame' });
  });
});

describe('handler registry', () => {
  const trusted = { frame: { url: APP, isMainFrame: true }, window: null };

  it('turns a handler failure into a failed reply with its message', async () => {
    const registry = createBridgeRegistry(APP);
    registry.handle('signer:signDigest', () => {
      throw new Error('wallet is locked');
    });
    expect(await registry.dispatch('signer:signDigest', ['0xabc', '00'], trusted)).toEqual({
      ok: false,
      message: 'wallet is locked',
    });
  });

  it('answers an unknown or unhandled channel with a failure', async () => {
    const registry = createBridgeRegistry(APP);
    expect(await registry.dispatch('fs:read', [], trusted)).toEqual({ ok: false, message: 'no handler for channel: fs:read' });
    expect(await registry.dispatch('mining:status', [], trusted)).toEqual({
      ok: false,
      message: 'no handler for channel: mining:status',
    });
  });

  it('refuses channels outside the contract and a second handler for one channel', () => {
    const registry = createBridgeRegistry(APP);
    registry.handle('app:version', () => '0.1.0');
    expect(() => registry.handle('app:version', () => '0.1.1')).toThrow('channel already has a handler: app:version');
    // The casts get a foreign name past the `Channel` type, so the runtime check has to refuse it.
    expect(() => registry.handle('fs:read' as never, () => true as never)).toThrow('unknown channel: fs:read');
  });
});
