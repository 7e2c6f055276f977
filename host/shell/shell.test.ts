/*
 * Drives startShell on a fake runtime and a fake miner, from start-up to quit, without real
 * windows or a child process. setup starts one shell on a fresh temporary profile and returns the
 * fakes; a test acts through them, with a quit request, a window close, a tray click or a second
 * launch, and then reads what the runtime recorded. Much of the shell's work ends in promises, so
 * such results are checked only after flush. The miner's running flag decides which way a quit
 * goes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MiningStatus } from '../../shared/bridge/records.ts';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../runtime/fake-runtime.ts';
import { SHELL_TEXT, startShell, type Shell, type ShellMiner } from './shell.ts';
import { TRAY_TEXT } from './tray.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the miner with a running flag that status reads afresh on each call. The stop mock
 * leaves the flag alone, so after a stop the shell still sees a running miner until
 * finishWait(true) clears it.
 */
function fakeMiner() {
  let running = false;
  let exited: ((value: boolean) => void) | null = null;
  const lines: string[] = [];
  const miner: ShellMiner = {
    status: () => ({ running }) as MiningStatus,
    stop: vi.fn(() => ({ running }) as MiningStatus),
    stopAndWait: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // Keeps the resolver so that the test decides when the wait ends. The promise stays
          // pending until finishWait is called, and calling finishWait before stopAndWait resolves
          // nothing.
          exited = resolve;
        }),
    ),
    reapStaleMiner: vi.fn(async () => undefined),
    log: { file: '', append: (line) => void lines.push(String(line)), entries: () => lines, readBack: vi.fn() },
  };
  return {
    miner,
    lines,
    start: () => {
      running = true;
    },
    /** The child exits (true) or the wait runs out (false). */
    finishWait(exitedInTime: boolean) {
      // The flag changes before the promise resolves, so code continuing after the wait already
      // sees the miner gone. With false it stays true, as for a miner that outlives the grace
      // time.
      if (exitedInTime) running = false;
      exited?.(exitedInTime);
    },
  };
}

/**
 * What a test gets to act on and inspect. shell is null when another instance holds the lock, so
 * tests that expect a started shell use shell! to reach its state.
 */
interface Setup {
  runtime: FakeRuntime;
  shell: Shell | null;
  miner: ReturnType<typeof fakeMiner>;
  log: string[];
  profileDir: string;
  setUpMining: ReturnType<typeof vi.fn>;
}

async function setup(
  options: FakeRuntimeOptions = {},
  extra: { argv?: string[]; registerScheme?: boolean; state?: unknown } = {},
): Promise<Setup> {
  const profileDir = mkdtempSync(join(tmpdir(), 'quelra-shell-'));
  dirs.push(profileDir);
  // The state passes through JSON.stringify, so 'not json' lands in the file as a quoted string:
  // it parses, but holds no geometry. Without a state no file exists, as on a first start.
  if (extra.state !== undefined) writeFileSync(join(profileDir, 'window-state.json'), JSON.stringify(extra.state));
  const runtime = createFakeRuntime(options);
  const miner = fakeMiner();
  const log: string[] = [];
  // A spy rather than a plain function, so that a test can also prove mining was never set up when
  // the lock is refused.
  const setUpMining = vi.fn(() => miner.miner);
  const shell = await startShell({
    runtime,
    argv: extra.argv ?? ['quelra'],
    profileDir,
    version: '0.1.84',
    registerScheme: extra.registerScheme ?? true,
    trayIconPath: '/icons/tray-icon.png',
    darkColors: true,
    devStartUrl: null,
    log: (line) => void log.push(line),
    installUpdate: async () => ({ ok: true, path: '/tmp/x' }),
    setUpMining,
  });
  return { runtime, shell, miner, log, profileDir, setUpMining };
}

const ops = (runtime: FakeRuntime) => runtime.calls.map((call) => call.op);
/**
 * A timer callback runs after the microtasks already queued and those they queue in turn. One
 * flush therefore carries a chain of settled promises to its end, such as a message box answer and
 * the quit that follows it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('serves the bridge, registers the scheme, takes the lock, then repairs, window and tray, in that order', async () => {
    const { runtime } = await setup();
    // Other runtime calls are filtered out, so adding one elsewhere does not break the test. The
    // comparison still fails if one of the listed calls is missing, repeated or out of order.
    const order = ops(runtime).filter((op) =>
      [
        'serveBridge',
        'registerUrlScheme',
        'requestSingleInstance',
        'onQuitRequest',
        'installHeaderRepairs',
        'createWindow',
        'createTray',
      ].includes(op),
    );
    expect(order).toEqual([
      'serveBridge',
      'registerUrlScheme',
      'requestSingleInstance',
      'onQuitRequest',
      'installHeaderRepairs',
      'createWindow',
      'createTray',
    ]);
    expect(runtime.calls.find((c) => c.op === 'registerUrlScheme')?.args).toEqual(['quelra']);
    expect(runtime.headerRepairs).toHaveLength(2);
  });

  it('registers signer, key-file and installer channels before the lock and the rest after it', async () => {
    const runtime = createFakeRuntime();
    const answered: Record<string, boolean> = {};
    const take = runtime.requestSingleInstance.bind(runtime);
    // Replaces the lock request with one that first probes the bridge, which is the only way to
    // see which channels answer at that exact moment. The original is bound beforehand, as it is
    // called without its object.
    runtime.requestSingleInstance = async (argv, listener) => {
      for (const channel of ['signer:lockAll', 'keyring:status', 'update:install', 'app:version', 'clipboard:readText']) {
        const reply = await runtime.callBridge(channel, ['https://x', 'y']);
        // The arguments are dummies, so a handler may well fail on them. Any failure other than a
        // missing handler still proves that the channel is registered.
        answered[channel] = reply.ok || !reply.message.startsWith('no handler');
      }
      return take(argv, listener);
    };
    const profileDir = mkdtempSync(join(tmpdir(), 'quelra-shell-'));
    dirs.push(profileDir);
    await startShell({
      runtime,
      argv: [],
      profileDir,
      version: '0.1.84',
      registerScheme: false,
      trayIconPath: '',
      darkColors: false,
      devStartUrl: null,
      log: () => undefined,
      installUpdate: async () => ({ ok: true, path: '' }),
      setUpMining: () => fakeMiner().miner,
    });
    expect(answered).toEqual({
      'signer:lockAll': true,
      'keyring:status': true,
      'update:install': true,
      'app:version': false,
      'clipboard:readText': false,
    });
    expect(await runtime.callBridge('app:version')).toEqual({ ok: true, value: '0.1.84' });
  });

  it('without the lock quits at once and opens nothing', async () => {
    const { runtime, shell, setUpMining } = await setup({ otherInstanceRunning: true });
    expect(shell).toBeNull();
    // The refused launch asks the runtime to quit before mining, window or tray are set up, so
    // none of them needs to be undone.
    expect(runtime.quitRequested).toBe(1);
    expect(setUpMining).not.toHaveBeenCalled();
    expect(ops(runtime)).not.toContain('createWindow');
    expect(ops(runtime)).not.toContain('createTray');
    expect(ops(runtime)).not.toContain('installHeaderRepairs');
  });

  it('skips the scheme registration for a profile of its own', async () => {
    const { runtime } = await setup({}, { registerScheme: false });
    expect(ops(runtime)).not.toContain('registerUrlScheme');
  });

  it.each([
    ['first start', undefined, { width: 1320, height: 860 }],
    ['saved on screen', { x: 100, y: 50, width: 1400, height: 900 }, { width: 1400, height: 900, position: { x: 100, y: 50 } }],
    ['too large for the display', { x: 0, y: 0, width: 3000, height: 2000 }, { width: 1920, height: 1080, position: { x: 0, y: 0 } }],
    ['on a detached monitor', { x: 4000, y: 0, width: 1400, height: 900 }, { width: 1400, height: 900 }],
    ['damaged file', 'not json', { width: 1320, height: 860 }],
  ])('opens the window from the saved geometry: %s', async (_name, state, expected) => {
    // Size and position are judged apart. A saved 3000 by 2000 is cut to 1920 by 1080 and keeps
    // its position, while x = 4000 keeps the size 1400 by 900 but drops the position.
    const { runtime } = await setup({}, { state });
    const win = runtime.windows()[0]!;
    expect({
      width: win.options.width,
      height: win.options.height,
      ...(win.options.position ? { position: win.options.position } : {}),
    }).toEqual(expected);
    expect(win.options).toMatchObject({ title: 'Zorwallet', minWidth: 1080, minHeight: 720, backgroundColor: '#0b0c0e' });
  });
});

describe('quit', () => {
  it('with no miner stops any pending restart, clears the keys and lets the quit through', async () => {
    const { runtime, shell, miner } = await setup();
    const clear = vi.spyOn(shell!.keyring, 'clearAll');
    expect(runtime.requestQuit()).toBe(true);
    // stop is called although no miner runs, because a restart may still be pending and would
    // otherwise bring up a child during the quit.
    expect(miner.miner.stop).toHaveBeenCalled();
    expect(clear).toHaveBeenCalled();
    expect(runtime.messageBoxes).toHaveLength(0);
  });

  it.each([
    ['cancel', 0, false],
    ['stop and quit', 1, true],
  ])('with the miner running asks first; answer %s', async (_name, answer, quits) => {
    const { runtime, shell, miner } = await setup();
    miner.start();
    runtime.messageBoxAnswers.push(answer);
    // The question is answered later than the request, so this request is refused whatever the
    // answer. Button 1 makes the shell ask the runtime to quit again; button 0 does nothing
    // further.
    expect(runtime.requestQuit()).toBe(false);
    await flush();
    expect(runtime.messageBoxes[0]).toMatchObject({
      kind: 'warning',
      title: SHELL_TEXT.quitTitle,
      message: SHELL_TEXT.quitMessage,
      detail: SHELL_TEXT.quitDetail,
      buttons: ['取消', '停止挖矿并退出'],
      defaultButton: 0,
      cancelButton: 0,
    });
    // Cancelling must reset quitting, or the next window close would close the window instead of
    // hiding it in the tray.
    expect(shell!.state.quitting).toBe(quits);
    expect(runtime.quitRequested).toBe(quits ? 1 : 0);
    // The fake's quit only counts the call and does not come back through the quit handler, so the
    // drain waits for the test's next requestQuit.
    expect(miner.miner.stopAndWait).not.toHaveBeenCalled();
  });

  it.each([
    ['the miner exits', true],
    ['the wait runs out', false],
  ])('after confirming drains the miner once and quits when %s', async (_name, exitedInTime) => {
    const { runtime, shell, miner } = await setup();
    miner.start();
    runtime.messageBoxAnswers.push(1);
    runtime.requestQuit();
    await flush();
    const clear = vi.spyOn(shell!.keyring, 'clearAll');
    expect(runtime.requestQuit()).toBe(false); // the re-requested quit starts the drain
    expect(runtime.requestQuit()).toBe(false); // a quit request during the drain starts nothing new
    expect(miner.miner.stopAndWait).toHaveBeenCalledTimes(1);
    expect(runtime.quitRequested).toBe(1);
    // Ends the drain, which moves the phase to drained and calls quit a second time. When the wait
    // runs out the miner still reports running, yet the last request passes, since quitStep checks
    // for drained before it looks at the miner.
    miner.finishWait(exitedInTime);
    await flush();
    expect(runtime.quitRequested).toBe(2);
    expect(clear).toHaveBeenCalled();
    expect(runtime.requestQuit()).toBe(true);
  });

  it('closing the window without a tray is a quit that asks nothing and waits for the miner', async () => {
    const { runtime, miner } = await setup({ tray: 'empty', canHideOnClose: false });
    miner.start();
    // True means the window really closes. A cancelled question could not bring it back, so the
    // quit counts as confirmed and the next request goes straight to the drain.
    expect(await runtime.windows()[0]!.requestClose()).toBe(true);
    expect(miner.miner.stop).toHaveBeenCalled();
    expect(runtime.quitRequested).toBe(1);
    expect(runtime.requestQuit()).toBe(false);
    await flush();
    expect(runtime.messageBoxes).toHaveLength(0);
    expect(miner.miner.stopAndWait).toHaveBeenCalledTimes(1);
    miner.finishWait(true);
    await flush();
    expect(runtime.quitRequested).toBe(2);
    expect(runtime.requestQuit()).toBe(true);
  });

  it('a signal quit is not asked about', async () => {
    const { runtime, shell, miner } = await setup();
    miner.start();
    // Moves the phase from unconfirmed to confirmed, so the request below starts the drain without
    // a message box.
    shell!.quitNow();
    expect(runtime.requestQuit()).toBe(false);
    await flush();
    expect(runtime.messageBoxes).toHaveLength(0);
    expect(miner.miner.stopAndWait).toHaveBeenCalledTimes(1);
  });
});

describe('window close and tray', () => {
  it('with a tray hides the window and shows the mining notice once per run', async () => {
    const { runtime, miner } = await setup();
    miner.start();
    const win = runtime.windows()[0]!;
    expect(await win.requestClose()).toBe(false);
    await flush();
    expect(win.isVisible()).toBe(false);
    expect(runtime.notifications.map((n) => [n.title, n.body])).toEqual([[SHELL_TEXT.trayHintTitle, SHELL_TEXT.trayHintBody]]);
    // Showing and closing again repeats the whole path with the miner still running; the count
    // staying at 1 proves the notice is not tied to a single hide.
    await win.show();
    await win.requestClose();
    await flush();
    expect(runtime.notifications).toHaveLength(1);
    expect(runtime.quitRequested).toBe(0);
  });

  it('builds the menu for the miner state and acts on its items', async () => {
    const { runtime, shell, miner } = await setup();
    const tray = runtime.tray!;
    expect(tray.options.size).toBe(16);
    expect(tray.toolTip).toBe('Zorwallet');
    expect(tray.menu.map((item) => (item.kind === 'item' ? [item.label, item.enabled] : '-'))).toEqual([
      [TRAY_TEXT.show, true],
      [TRAY_TEXT.openMining, true],
      [TRAY_TEXT.stopped, false],
      '-',
      [TRAY_TEXT.quit, true],
    ]);
    // start only flips the fake's flag and does not call the refreshTray callback given to
    // setUpMining, so the menu shows the stopped state until something rebuilds it.
    miner.start();
    await runtime.windows()[0]!.requestClose(); // hiding rebuilds the menu
    await flush();
    expect(tray.toolTip).toBe('Zorwallet · 挖矿运行中');
    expect(tray.clickItem(TRAY_TEXT.stopMining)).toBe(true);
    expect(miner.miner.stop).toHaveBeenCalled();
    expect(tray.clickItem(TRAY_TEXT.openMining)).toBe(true);
    await flush();
    const win = runtime.windows()[0]!;
    expect(win.isVisible()).toBe(true);
    expect(win.sent).toContainEqual({ event: 'notification:navigate', payload: 'mining' });
    expect(tray.clickItem(TRAY_TEXT.quit)).toBe(true);
    // Both values are set within the click itself. The question about the running miner would come
    // only with the runtime's quit request, which the fake leaves to the test.
    expect(shell!.state.quitting).toBe(true);
    expect(runtime.quitRequested).toBe(1);
  });

  it('a tray that cannot be made is logged once and closing then quits', async () => {
    const { runtime, miner } = await setup({ tray: 'fail' });
    // The failure goes to the miner's log, not to the log function passed to startShell.
    expect(miner.lines).toEqual(['tray unavailable: no status notifier host']);
    expect(await runtime.windows()[0]!.requestClose()).toBe(true);
    expect(runtime.quitRequested).toBe(1);
  });
});

describe('links, navigation and new windows', () => {
  const LINK = 'quelra://open/share/abc#key=s3cret';

  it('delivers a second launch link to the running window and ignores a launch without one', async () => {
    const { runtime, log } = await setup();
    const win = runtime.windows()[0]!;
    // Minimized first, so the later check shows that a link also brings the window back.
    win.minimize();
    runtime.launchSecondInstance(['quelra', '--flag', LINK]);
    runtime.launchSecondInstance(['quelra']);
    await flush();
    expect(win.sent).toEqual([{ event: 'deep-link', payload: LINK }]);
    expect(win.isMinimized()).toBe(false);
    // The fragment carries a key, so the link's text must not reach the log.
    expect(log.join('\n')).not.toContain('s3cret');
  });

  it("keeps this launch's own link until the page has loaded", async () => {
    const { runtime } = await setup({}, { argv: ['quelra', LINK] });
    const win = runtime.windows()[0]!;
    expect(win.sent).toEqual([]);
    win.finishLoad();
    // The second load checks that the link is handed over once: a page reload must not open the
    // same link again.
    win.finishLoad();
    expect(win.sent).toEqual([{ event: 'deep-link', payload: LINK }]);
  });

  it.each([
    ['http://app.localhost/?tab=mining#x', true],
    ['http://app.localhost/other', false],
    ['https://evil.example/', false],
    ['not a url', false],
    ['blob:http://app.localhost/7a3c-11', false],
    ['data:text/html,<title>Zorwallet</title>', false],
    ['about:blank', false],
  ])('navigating to %s allowed: %s', async (url, allowed) => {
    // setup passes no dev address, so the app page's own rule applies: query and fragment may
    // differ, path may not. A blob address shares the app's origin but has the scheme blob:, and
    // is refused for that.
    const { runtime } = await setup();
    expect(runtime.navigate(url)).toBe(allowed);
  });

  it.each([
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['https://example.com/x', 'https://example.com/x'],
    ['file:///etc/passwd', null],
    ['::bad', null],
    ['http://app.localhost/', null],
    ['http://app.localhost/index.html?tab=mining', null],
    ['blob:http://app.localhost/7a3c-11', null],
    ['about:blank', null],
  ])('a new-window request for %s goes to the system as %s', async (url, opened) => {
    // Two filters apply. file: and blob: fail on the scheme and '::bad' does not parse, while the
    // app's own http pages pass the scheme check and are dropped for their origin, whatever their
    // path.
    const { runtime } = await setup();
    runtime.requestOpenWindow(url);
    await flush();
    const calls = runtime.calls.filter((c) => c.op === 'openExternal').map((c) => c.args[0]);
    expect(calls).toEqual(opened === null ? [] : [opened]);
    expect(runtime.windows()).toHaveLength(1);
  });
});
