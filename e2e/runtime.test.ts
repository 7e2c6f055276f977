// The Chromium runtime on its own, headless: virtual origin, bridge, host events, the frame gate, header
// repairs (a devnet EVM call and stub-miner routes, which fail without them), and the store mirror
// surviving a browser killed right after a write.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TESTNET_CHAIN_ID } from '../app/config.ts';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { STUB_MINER, freePort } from '../devnet/miner-stub/testing.ts';
import { createBridgeRegistry } from '../host/bridge/registry.ts';
import { createMemorySecretStorage } from '../host/runtime/fake-runtime.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../host/runtime/chromium/chromium-runtime.ts';
import type { ChromiumWindow } from '../host/runtime/chromium/window.ts';
import { corsRepairs } from '../host/shell/cors-repairs.ts';
import { navigationAllowed } from '../host/shell/navigation.ts';
import { startShell, type ShellMiner } from '../host/shell/shell.ts';
import type { MiningStatus } from '../host/mining/types.ts';
import type { QuelraDesktop } from '../shared/bridge/contract.ts';
import { killBrowserOf } from './browser-process.ts';

/**
 * Devnet, a stub miner and a three-file app directory are started once and serve all the suites.
 * The first suite keeps one runtime and one window through its tests, so each must leave the
 * window on the app page with a working bridge, which several check at their end. The other two
 * suites kill their browser and therefore build runtimes on temporary profiles of their own. The
 * bridge object is only declared here for the type checker: it exists in the page, so it can be
 * used only inside functions that evaluate runs there.
 */
declare const quelraDesktop: QuelraDesktop;

const WINDOW = { title: 'Zorwallet', width: 1000, height: 700, minWidth: 800, minHeight: 600, backgroundColor: '#0b0c0e' };

/**
 * Builds a runtime without opening a window. Two calls with the same profileDir act as a restart
 * of the app on its old profile, which is how the store mirror is tested; the secret storage is in
 * memory and new for each call, so nothing kept there carries over.
 */
function testRuntime(profileDir: string, appDir: string): ChromiumRuntime {
  return createChromiumRuntime({
    profileDir,
    appDir,
    headless: true,
    packaged: false,
    secretStorage: createMemorySecretStorage(),
    env: process.env,
    log: () => undefined,
    // The end of a runtime must not end the test process. The crash suite, which waits for this
    // call, builds its runtime itself.
    onExit: () => undefined,
    launchCommand: ['quelra'],
    paths: { appData: profileDir, temp: tmpdir() },
  });
}

let devnet: Devnet;
let miner: ChildProcess;
let minerUrl: string;
let appDir: string;
let profileDir: string;

beforeAll(async () => {
  devnet = await startDevnet({ chainId: TESTNET_CHAIN_ID });
  const port = await freePort();
  minerUrl = `http://127.0.0.1:${port}`;
  miner = spawn(STUB_MINER, ['-key-stdin', '-addr', `127.0.0.1:${port}`], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The miner reads its key from standard input; end also closes the pipe, so it sees the end of
  // the input.
  miner.stdin?.end(`0x${'11'.repeat(32)}\n`);
  // The miner is usable once it prints this line; without the wait the first fetches could find
  // the port closed.
  await new Promise<void>((resolve) => {
    miner.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('serving status')) resolve();
    });
  });
  appDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-app-'));
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-profile-'));
  // The page loads main.js, which imports dep.js, so appReady turns true only when both modules
  // were served and the relative import resolved against the virtual origin.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zorwallet</title><script type="module" src="./main.js"></script>');
  writeFileSync(join(appDir, 'main.js'), 'import { ready } from "./dep.js"; window.appReady = ready;');
  writeFileSync(join(appDir, 'dep.js'), 'export const ready = true;');
});

afterAll(async () => {
  miner.kill('SIGTERM');
  await devnet.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('Chromium runtime', () => {
  let runtime: ChromiumRuntime;
  let win: ChromiumWindow;
  const openRequests: string[] = [];

  // Navigation rule, bridge and header repairs are put in place before createWindow, so the window
  // never runs without them. For the repairs the order is enforced: a later test shows that
  // installing them afterwards is rejected.
  beforeAll(async () => {
    runtime = testRuntime(profileDir, appDir);
    runtime.onNavigate((url) => navigationAllowed(url, runtime.appPageUrl, null));
    runtime.onOpenWindowRequest((url) => openRequests.push(url));
    const registry = createBridgeRegistry(runtime.appPageUrl);
    // Only these two channels get a handler. The bridge test relies on that when it calls
    // miningStatus and expects an error.
    registry.handle('app:version', () => '9.8.7');
    // A handler gets the request first and the page's arguments after it, so signDigest('0xab',
    // 'cd') answers "signed:0xab". The second argument is never echoed, which the test on leaking
    // arguments needs.
    registry.handle('signer:signDigest', (_request, address) => `signed:${String(address)}`);
    runtime.serveBridge(registry.dispatch);
    await runtime.installHeaderRepairs(corsRepairs());
    await runtime.createWindow(WINDOW);
    win = runtime.windows()[0]!;
  });

  afterAll(async () => {
    await win.page.context().close();
  });

  it('serves the page and its modules at the virtual origin', async () => {
    // Doubles as the wait for the app: the checks below would otherwise run against a page still
    // loading.
    await win.page.waitForFunction(() => (window as { appReady?: boolean }).appReady === true);
    expect(win.page.url()).toBe('http://app.localhost/');
    // Plain http, yet a secure context, because browsers treat localhost names as trustworthy.
    expect(await win.page.evaluate(() => [location.origin, isSecureContext])).toEqual(['http://app.localhost', true]);
    // The start pages left no history: going back cannot leave the app.
    await expect.poll(() => win.page.evaluate(() => history.length)).toBe(1);
  });

  it('round-trips a bridge call and rejects with the handler message', async () => {
    const page = win.page;
    expect(await page.evaluate(() => quelraDesktop.appVersion())).toBe('9.8.7');
    expect(await page.evaluate(() => quelraDesktop.signDigest('0xab', 'cd'))).toBe('signed:0xab');
    // The error is raised in the host and must arrive in the page as a rejection that keeps its
    // message.
    expect(await page.evaluate(() => quelraDesktop.miningStatus().catch((e: Error) => e.message))).toBe(
      'no handler for channel: mining:status',
    );
    expect(await page.evaluate(() => [quelraDesktop.platform, typeof quelraDesktop.arch])).toEqual(['linux', 'string']);
  });

  it('delivers host events through the bridge to the page', async () => {
    // Not awaited here: the promise settles only when the event sent on the next line arrives, so
    // waiting now would hang.
    const received = win.page.evaluate(() => new Promise<string>((resolve) => quelraDesktop.onDeepLink((link) => resolve(link))));
    win.send('deep-link', 'quelra://open/share/abc#key=secret');
    expect(await received).toBe('quelra://open/share/abc#key=secret');
  });

  it('refuses a bridge call from an iframe of another origin', async () => {
    const page = win.page;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${devnet.url}/status`);
    // Looked up anew on each poll, since a new iframe does not have its final URL from the start.
    const devnetFrame = () => page.frames().find((f) => f.url().startsWith(devnet.url));
    await expect.poll(() => devnetFrame() !== undefined).toBe(true);
    const frame = devnetFrame()!;
    // The bridge object is present in the foreign frame as well, so the refusal below comes from
    // the check on the caller and not from a missing object.
    await frame.waitForFunction(() => typeof quelraDesktop === 'object');
    expect(await frame.evaluate(() => quelraDesktop.appVersion().catch((e: Error) => e.message))).toBe('untrusted frame');
  });

  it('repairs the headers of the EVM endpoint and of miner routes, and no others', async () => {
    const page = win.page;
    // Answers a string because a Response cannot be handed out of the page. fetch rejects with a
    // TypeError both when CORS hides an answer and when no connection is made, so the two failures
    // below look alike.
    const call = (url: string, init: RequestInit) =>
      page.evaluate(
        ([u, i]) =>
          fetch(u, i).then(
            (r) => `ok ${r.status}`,
            (e: Error) => `failed ${e.name}`,
          ),
        [url, init] as const,
      );
    const json = (body: string) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const evm = json(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }));
    expect(await call(`${devnet.url}/evm/`, evm)).toBe('ok 200');
    expect(await call(`${minerUrl}/status`, {})).toBe('ok 200');
    // A JSON POST is preflighted: the miner's answer to the preflight is repaired too, and a large body goes as it is.
    expect(await call(`${minerUrl}/upload`, json(JSON.stringify({ data_base64: 'A'.repeat(2 ** 20) })))).toMatch(/^ok \d+$/);
    // The miner sends no CORS headers itself: a route no repair names stays unreadable.
    expect(await call(`${minerUrl}/statusx`, {})).toBe('failed TypeError');
    // The path is one that works on the miner, but nothing listens at this port: a repair changes
    // the headers of an answer and does not make one up.
    expect(await call('http://127.0.0.1:1/status', {})).toBe('failed TypeError');
    // The window already exists, so a second installation has to be refused rather than take
    // effect for part of the traffic.
    await expect(runtime.installHeaderRepairs(corsRepairs())).rejects.toMatchObject({ code: 'repairs_too_late' });
  });

  it("keeps request bodies out of the window's network records", async () => {
    const page = win.page;
    // Starts listening before the fetch is made; afterwards the request could already have passed.
    const seen = page.waitForRequest((request) => request.url().endsWith('/upload') && request.method() === 'POST');
    await page.evaluate(
      (url) => fetch(url, { method: 'POST', body: new Uint8Array(2 ** 20) }).catch(() => undefined),
      `${minerUrl}/upload`,
    );
    // The page sent 1 MiB, yet the record holds no body.
    expect((await seen).postDataBuffer()).toBeNull();
  });

  it('offers the page a garbage collection on request (its workers share the flag)', async () => {
    expect(await win.page.evaluate(() => typeof (globalThis as { gc?: unknown }).gc)).toBe('function');
  });

  it('keeps the window on the app and hands new-window requests to the host', async () => {
    const page = win.page;
    // The assignment only starts the navigation, and evaluate returns without waiting for it. The
    // window is asked to leave and to open another one in quick succession.
    await page.evaluate((url) => {
      location.href = url;
    }, `${devnet.url}/docs`);
    await page.evaluate(() => window.open('https://example.com/docs', '_blank'));
    // Compares the whole list, so the attempt to navigate to /docs must not have been reported as
    // a new window.
    await expect.poll(() => openRequests).toEqual(['https://example.com/docs']);
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(page.url()).toBe('http://app.localhost/');
    expect(await page.evaluate(() => quelraDesktop.appVersion())).toBe('9.8.7');
  });

  it('keeps the window off a miner URL and hands a new window to one to the host', async () => {
    const page = win.page;
    const status = `${minerUrl}/status`;
    await page.evaluate((url) => {
      location.href = url;
    }, status);
    await page.evaluate((url) => window.open(url, '_blank'), status);
    // toContain, because the list is shared by the suite and still holds the entry of the test
    // before.
    await expect.poll(() => openRequests, { timeout: 120_000 }).toContain(status);
    // A popup may exist for a moment before it is closed, hence the poll for a single page.
    await expect.poll(() => page.context().pages().length, { timeout: 120_000 }).toBe(1);
    expect(page.url()).toBe('http://app.localhost/');
    expect(await page.evaluate(() => quelraDesktop.appVersion())).toBe('9.8.7');
  });

  it('keeps bridge arguments from page code that replaces the built-ins and globals the binding uses', async () => {
    const outcome = await win.page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      // Collects whatever the replaced built-ins and globals are handed while the bridge call
      // runs.
      const seen: string[] = [];
      const note = (value: unknown) => {
        try {
          // Records the value and its direct members: an object { a: 'x' } gives "[object
          // Object]x". Object.values throws on null and undefined, and then the plain string is
          // kept.
          seen.push(String(value) + Object.values(value as object).join());
        } catch {
          seen.push(String(value));
        }
      };
      const attempts: [string, () => void][] = [
        [
          'JSON.stringify',
          () => {
            // The original is kept and called, so the replacement behaves as before and only
            // listens in.
            const real = JSON.stringify;
            JSON.stringify = (v: unknown) => (note(real(v)), real(v));
          },
        ],
        [
          'JSON',
          () => {
            g['JSON'] = { stringify: (v: unknown) => (note(v), '') };
          },
        ],
        [
          'Object.is',
          () => {
            const real = Object.is;
            Object.is = (a: unknown, b: unknown) => (note(a), real(a, b));
          },
        ],
        [
          'Map.prototype.get',
          () => {
            const real = Map.prototype.get;
            // A function and not an arrow, since it has to pass on the map it was called on as
            // this.
            Map.prototype.get = function (k) {
              note(k);
              return real.call(this, k);
            };
          },
        ],
        [
          'the raw binding',
          () => {
            g['__playwright__binding__'] = (text: string) => note(text);
          },
        ],
        [
          'the binding controller',
          () => {
            g['__playwright__binding__controller__'] = {};
          },
        ],
        [
          'the bridge binding',
          () => {
            g['__quelraHost'] = (text: string) => note(text);
          },
        ],
      ];
      // The filter also carries out the attempts, in order, and keeps those that did not throw.
      // Which ones succeed is left open; the test accepts any list.
      const replaced = attempts.filter(([, attempt]) => {
        try {
          attempt();
          return true;
        } catch {
          return false;
        }
      });
      const removed = ['__playwright__binding__', '__playwright__binding__controller__', '__quelraHost'].filter((name) => {
        try {
          // delete also answers true for a property that is not there. An empty list thus shows
          // both that the three names exist and that page code cannot remove them.
          return delete g[name];
        } catch {
          return false;
        }
      });
      // Made after the replacements, so a binding that looked up a built-in only at call time
      // would now run into one of them.
      const answer = await quelraDesktop.signDigest('0xab', 'pin-2468-secret');
      return { answer, replaced: replaced.map(([name]) => name), removed, leaked: seen.some((s) => s.includes('pin-2468-secret')) };
    });
    // The right answer shows that the bridge still works, and leaked that no replacement saw the
    // second argument.
    expect(outcome).toEqual({ answer: 'signed:0xab', replaced: expect.any(Array), removed: [], leaked: false });
  });

  // Chromium itself blocks a page's own top-level data: navigation; the others commit and are undone.
  it.each([
    ['a blob: page of its own making', 'committed', () => URL.createObjectURL(new Blob(['<title>fake</title>'], { type: 'text/html' }))],
    ['a data: page', 'blocked', () => 'data:text/html,<title>fake</title>'],
    ['about:blank', 'committed', () => 'about:blank'],
  ])('does not let the window stay on %s (%s)', async (_, outcome, target) => {
    const page = win.page;
    const seen: string[] = [];
    const onNavigated = (frame: { url(): string }) => void seen.push(frame.url());
    page.on('framenavigated', onNavigated);
    // Set up before the navigation, as Chromium may print the message at once.
    const blocked = page.waitForEvent('console', (m) => m.text().includes('Not allowed to navigate top frame to data URL'));
    // The function is turned into source text and called in the page, because a blob: URL has to
    // be made by the page itself. The navigation can tear down the context while evaluate is
    // running; that error is expected and dropped.
    await page.evaluate(`location.href = (${target.toString()})()`).catch(() => undefined);
    // Only the data: case prints the message. In the others the wait runs into its timeout, and
    // the empty catch keeps that from surfacing as an unhandled rejection.
    if (outcome === 'blocked') await blocked;
    else blocked.catch(() => undefined);
    // The URL alone proves little, since it is the app's before anything happens. More than one
    // navigation means that the foreign page was committed and then left again; a blocked one
    // commits nothing, so there the console message is the proof.
    await expect.poll(() => (outcome === 'blocked' || seen.length > 1) && page.url() === 'http://app.localhost/').toBe(true);
    page.off('framenavigated', onNavigated);
    // The window holds a new document after the return, so the bridge is called only once it has
    // loaded.
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => quelraDesktop.appVersion())).toBe('9.8.7');
  });
});

describe('store mirror', () => {
  // The window opens on the blank page the store is restored on, then loads the app: read and write
  // once the app runs, not in a page about to be replaced.
  const appLoaded = (page: Page) => page.waitForFunction(() => (window as { appReady?: boolean }).appReady === true);

  it('keeps a write made right before the browser is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelra-e2e-mirror-'));
    try {
      const first = testRuntime(dir, appDir);
      await first.createWindow(WINDOW);
      const page = first.windows()[0]!.page;
      await appLoaded(page);
      await page.evaluate(() => {
        // On a plain object, assigning this name would set the prototype instead of adding a key,
        // so it shows whether the mirror keeps such a key as ordinary data.
        localStorage.setItem('__proto__', 'a plain key');
        localStorage.setItem('wallet', 'just-created');
      });
      const mirror = join(dir, 'local-storage.json');
      // The kill must come after the write has reached the mirror file. The file may not exist at
      // first, which counts as empty.
      await expect.poll(() => (existsSync(mirror) ? readFileSync(mirror, 'utf8') : '')).toContain('just-created');
      // Killed and not closed, so the browser gets no chance to save its own store in an orderly
      // way.
      await killBrowserOf(page.context());

      // The same directory with a new runtime, as after a restart.
      const second = testRuntime(dir, appDir);
      await second.createWindow(WINDOW);
      const again = second.windows()[0]!.page;
      await appLoaded(again);
      expect(await again.evaluate(() => [localStorage.getItem('wallet'), localStorage.getItem('__proto__')])).toEqual([
        'just-created',
        'a plain key',
      ]);
      // This runtime keeps the same mirror file, so it has to be gone before the file is
      // overwritten with damaged content.
      await again.context().close();

      // A damaged mirror is set aside and the page's own store stands.
      writeFileSync(mirror, '{"items": damaged');
      const third = testRuntime(dir, appDir);
      await third.createWindow(WINDOW);
      const last = third.windows()[0]!.page;
      await appLoaded(last);
      expect(await last.evaluate(() => localStorage.getItem('wallet'))).toBe('just-created');
      await last.context().close();
      // The damaged file is kept under a new name, not deleted or silently replaced.
      expect(readdirSync(dir).some((name) => name.startsWith('local-storage.json.damaged-'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('a browser that dies while the miner runs', () => {
  it('quits without asking: the miner is stopped, then the host ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelra-e2e-crash-'));
    try {
      // The executor runs at once, so exited is assigned before anything can call it; the
      // exclamation mark tells the type checker so.
      let exited!: () => void;
      const ended = new Promise<void>((resolve) => (exited = resolve));
      const runtime = createChromiumRuntime({
        profileDir: dir,
        appDir,
        headless: true,
        packaged: false,
        secretStorage: createMemorySecretStorage(),
        env: process.env,
        log: () => undefined,
        // Turns the end of the host into a promise the test can await. testRuntime ignores this
        // call, so the runtime is built by hand here.
        onExit: () => exited(),
        launchCommand: ['quelra'],
        paths: { appData: dir, temp: tmpdir() },
      });
      const asked: unknown[] = [];
      // Records each question instead of showing it. The answer 0 lets the shell go on, so an
      // unwanted question fails the check on asked and does not hang the test.
      runtime.messageBox = async (box) => (asked.push(box), 0);
      const steps: string[] = [];
      let running = true;
      const miner: ShellMiner = {
        status: () => ({ running }) as MiningStatus,
        // Only notes the request and still reports the miner as running, like a process that has
        // been told to stop but has not ended yet.
        stop: () => (steps.push('stop'), { running }) as MiningStatus,
        // Only here does the miner count as ended, so the shell has to come this way before it may
        // quit.
        stopAndWait: async () => {
          steps.push('stop and wait');
          running = false;
          return true;
        },
        reapStaleMiner: async () => undefined,
        log: { file: join(dir, 'miner.log'), append: () => undefined, entries: () => [], readBack: () => undefined },
      };
      await startShell({
        runtime,
        argv: ['quelra'],
        profileDir: dir,
        version: '0.0.1',
        registerScheme: false,
        trayIconPath: join(dir, 'none.png'),
        darkColors: true,
        devStartUrl: null,
        log: () => undefined,
        installUpdate: async () => ({ ok: true, path: '' }),
        setUpMining: () => miner,
      });
      const page = runtime.windows()[0]!.page;
      // The browser is killed under a loaded app, not in the middle of its start.
      await page.waitForLoadState('load');
      await killBrowserOf(page.context());
      await ended;
      expect(asked).toEqual([]);
      // With "stop" first, the "stop and wait" looked for next must have come after it.
      expect(steps[0]).toBe('stop');
      expect(steps).toContain('stop and wait');
      // Read after onExit was called: the miner was down by the time the host ended.
      expect(running).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
