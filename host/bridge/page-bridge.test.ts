/*
 * Runs the generated bridge script in a separate `node:vm` realm and drives it through the real
 * registry, page endpoint and event queue, with a plain function as the binding. A call on the
 * page object becomes JSON text, passes through the endpoint to a registered handler, and its
 * reply comes back as text too. Host events travel the other way, as answers to the poll that the
 * script starts when it is installed. That poll is already waiting when `pageWithBridge` returns,
 * so a test pushes events and then uses `flush` to let them arrive. The last block tests the queue
 * on its own.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { QuelraDesktop } from '../../shared/bridge/contract.ts';
import type { BridgeRequest, RequestFrame } from '../runtime/runtime.ts';
import { createEventQueue } from './event-queue.ts';
import { pageBridgeScript } from './page-bridge.ts';
import { createPageEndpoint } from './page-endpoint.ts';
import { createBridgeRegistry } from './registry.ts';

const APP = 'http://app.localhost/';

/** A page realm with the bridge installed, talking to a real registry through the page endpoint. */
function pageWithBridge(frame: RequestFrame = { url: APP, isMainFrame: true }) {
  const registry = createBridgeRegistry(APP);
  const endpoint = createPageEndpoint(registry.dispatch, APP);
  const events = createEventQueue();
  const request: BridgeRequest = { frame, window: null };
  // Holds each message the page sends, parsed from its JSON text, so a test can count polls as
  // well as calls.
  const sent: unknown[] = [];
  // A new vm context has the language's built-ins but no timers. The script reads `setTimeout`
  // while it installs itself, so it would fail here without the host's.
  const context = createContext({
    __hostBinding: (message: unknown) => {
      sent.push(JSON.parse(String(message)));
      return endpoint.handle(message, request, events);
    },
    setTimeout,
  });
  runInContext(pageBridgeScript({ bindingName: '__hostBinding', platform: 'linux', arch: 'x64' }), context);
  const desktop = (context as { quelraDesktop: QuelraDesktop }).quelraDesktop;
  return { registry, events, desktop, context, sent };
}

/**
 * Pending promise steps finish before a timer fires, and zero-delay timers set earlier, such as a
 * backlog replay, run ahead of this one.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page bridge object', () => {
  it('forwards methods to their channels and answers with the handler result', async () => {
    const { registry, desktop } = pageWithBridge();
    registry.handle('signer:signDigest', (_request, address, digest) => `${String(address)}|${String(digest)}`);
    registry.handle('app:version', () => '0.1.84');
    await expect(desktop.signDigest('0xab', 'cd')).resolves.toBe('0xab|cd');
    await expect(desktop.appVersion()).resolves.toBe('0.1.84');
  });

  it('packs unlockWallet into one record and passes other arguments unchanged', async () => {
    const { registry, desktop } = pageWithBridge();
    const unlock = vi.fn(() => null);
    const notify = vi.fn(() => true);
    registry.handle('signer:unlock', unlock);
    registry.handle('notify:show', notify);
    await desktop.unlockWallet('0xab', 'safe:v1:xyz');
    await desktop.notify({ title: 't', body: 'b' });
    // `slice(1)` drops the request, which the registry puts before the page's arguments.
    expect(unlock.mock.calls[0]?.slice(1)).toEqual([{ address: '0xab', cipher: 'safe:v1:xyz' }]);
    expect(notify.mock.calls[0]?.slice(1)).toEqual([{ title: 't', body: 'b' }]);
  });

  it('rejects with the handler message', async () => {
    const { registry, desktop } = pageWithBridge();
    registry.handle('signer:signDigest', () => {
      throw new Error('digest must be 32 bytes');
    });
    await expect(desktop.signDigest('0xab', '00')).rejects.toThrow('digest must be 32 bytes');
  });

  it('has no method for signer:publicKey, exposes platform and arch, and is frozen in place', () => {
    const { desktop, context } = pageWithBridge();
    expect(Object.keys(desktop)).not.toContain('publicKey');
    expect(typeof desktop.lockWallet).toBe('function');
    expect(desktop.platform).toBe('linux');
    expect(desktop.arch).toBe('x64');
    runInContext('quelraDesktop.signDigest = () => 1; try { quelraDesktop = {} } catch {}', context);
    // `&&` gives false for an object that is not frozen, otherwise the method's `length`. That is
    // 0 because published methods read `arguments` and declare no parameters.
    expect(runInContext('Object.isFrozen(quelraDesktop) && quelraDesktop.signDigest.length', context)).toBe(0);
    expect(runInContext('delete globalThis.quelraDesktop', context)).toBe(false);
  });

  it('keeps working after page code tampers with Promise.prototype.then', async () => {
    const { registry, desktop, context } = pageWithBridge();
    registry.handle('app:version', () => '1.2.3');
    // The script pins the global `Promise` but not `then` on its prototype, so this replacement
    // takes effect. Calls go on working because the script applies the `then` it captured at
    // installation.
    runInContext('Promise.prototype.then = function () { throw new Error("hijacked") }', context);
    const answer = await new Promise((resolve) => {
      // The page's own then is broken, so read the result through the host realm's then.
      void Promise.prototype.then.call(desktop.appVersion(), resolve);
    });
    expect(answer).toBe('1.2.3');
  });

  it('delivers host events with the payload alone and unsubscribes exactly one subscription', async () => {
    const { events, desktop } = pageWithBridge();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = desktop.onMiningLog(first);
    desktop.onMiningLog(second);
    const statusSeen = vi.fn();
    desktop.onNotificationNavigate(statusSeen);
    events.push('mining-log', 'line 1');
    // The first push has already used up the waiting poll, so this event stays in the queue until
    // the script polls again during the flush.
    events.push('notification:navigate', 'mining');
    await flush();
    stopFirst();
    events.push('mining-log', 'line 2');
    await flush();
    expect(first.mock.calls).toEqual([['line 1']]);
    expect(second.mock.calls).toEqual([['line 1'], ['line 2']]);
    expect(statusSeen.mock.calls).toEqual([['mining']]);
  });

  it('keeps events that arrive before anyone subscribes for the first subscriber, a bounded number', async () => {
    const { events, desktop } = pageWithBridge();
    events.push('deep-link', 'quelra://open/share/early#key=secret');
    for (let i = 0; i < 40; i++) events.push('mining-log', `line ${i}`);
    await flush();
    const links = vi.fn();
    desktop.onDeepLink(links);
    const logs = vi.fn();
    desktop.onMiningLog(logs);
    await flush();
    expect(links.mock.calls).toEqual([['quelra://open/share/early#key=secret']]);
    expect(logs.mock.calls).toHaveLength(32);
    expect(logs.mock.calls[0]).toEqual(['line 0']);
    const later = vi.fn();
    // The first subscriber took the whole backlog, so a second one receives nothing from before
    // its own subscription.
    desktop.onDeepLink(later);
    await flush();
    expect(later).not.toHaveBeenCalled();
  });

  it('lets an untrusted frame neither call nor receive events', async () => {
    const { registry, events, desktop, sent } = pageWithBridge({ url: 'https://evil.example/', isMainFrame: false });
    const handler = vi.fn(() => '1');
    registry.handle('app:version', handler);
    const seen = vi.fn();
    desktop.onDeepLink(seen);
    await expect(desktop.appVersion()).rejects.toThrow('untrusted frame');
    events.push('deep-link', 'quelra://open/share/1#key=secret');
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    // The script polls again only after an ok reply. The poll sent at installation was refused, so
    // it remains the only one.
    expect(sent.filter((m) => (m as { kind: string }).kind === 'events')).toHaveLength(1);
  });
});

describe('event queue', () => {
  it('hands queued events to the next poll and ends a superseded poll with nothing', async () => {
    const queue = createEventQueue(2);
    const stale = queue.next();
    // A second `next` settles the first with [] before it sets its own waiter, so there is one
    // waiter at most.
    const fresh = queue.next();
    await expect(stale).resolves.toEqual([]);
    queue.push('mining-log', 'a');
    await expect(fresh).resolves.toEqual([{ event: 'mining-log', payload: 'a' }]);
    queue.push('mining-log', 'b');
    queue.push('mining-log', 'c');
    queue.push('mining-log', 'd');
    // Nobody is waiting during the last three pushes. With a limit of 2, pushing `d` removes the
    // oldest entry, `b`.
    await expect(queue.next()).resolves.toEqual([
      { event: 'mining-log', payload: 'c' },
      { event: 'mining-log', payload: 'd' },
    ]);
  });
});
