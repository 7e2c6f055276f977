/*
 * Checks the desktop helpers, the URL scheme registration and the lookup of the Chromium binary.
 * The helper tests go through one factory whose fake lookup, run and start functions record each
 * call, so they assert exact argument lists, stdin text and log lines without starting a program.
 * The registration tests call registerScheme directly with a fake run, and one writes a real
 * desktop entry into a temporary folder. The binary tests pass a predicate that decides which
 * paths count as present.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDesktopTools, type Run } from './desktop-tools.ts';
import { desktopEntry, quoteExecArg, registerScheme } from './url-scheme.ts';
import { findChromium } from './tools.ts';

/**
 * Answers are keyed by the resolved path, such as /usr/bin/zenity, because that is what the
 * helpers pass to run. A program without an entry exits 0 with empty output, so a test only spells
 * out the results it depends on.
 */
function tools(present: string[], answers: Record<string, { code: number; stdout?: string }> = {}, env: NodeJS.ProcessEnv = {}) {
  const runs: { file: string; args: readonly string[]; input: string | undefined }[] = [];
  const starts: { file: string; args: readonly string[] }[] = [];
  const log: string[] = [];
  const run: Run = async (file, args, input) => {
    runs.push({ file, args, input });
    const answer = answers[file] ?? { code: 0 };
    return { code: answer.code, stdout: answer.stdout ?? '', stderr: '' };
  };
  const desktop = createDesktopTools({
    env,
    log: (line) => void log.push(line),
    find: (name) => (present.includes(name) ? `/usr/bin/${name}` : null),
    run,
    start: async (file, args) => void starts.push({ file, args }),
  });
  return { desktop, runs, starts, log };
}

describe('desktop helpers', () => {
  it('feeds the clipboard through stdin, never argv', async () => {
    const { desktop, runs } = tools(['xclip']);
    await desktop.writeClipboardText('0xsecret key');
    // The match covers the whole record, so the text appearing among the arguments as well would
    // fail it.
    expect(runs).toEqual([{ file: '/usr/bin/xclip', args: ['-selection', 'clipboard', '-in'], input: '0xsecret key' }]);
  });

  it('prefers wl-copy under Wayland and fails clearly without any clipboard program', async () => {
    // Both programs are present, so this shows a preference for wl-copy and not merely that it was
    // found.
    const wayland = tools(['wl-copy', 'xclip'], {}, { WAYLAND_DISPLAY: 'wayland-0' });
    await wayland.desktop.writeClipboardText('t');
    expect(wayland.runs[0]?.file).toBe('/usr/bin/wl-copy');
    // With an empty environment the session does not count as Wayland, which is why the log line
    // names xclip.
    const none = tools([]);
    await expect(none.desktop.readClipboardText()).rejects.toThrow('no clipboard program');
    expect(none.log).toEqual(['[runtime] xclip is not installed: clipboard unavailable']);
  });

  it('opens links with xdg-open and one argument, whatever the text holds', async () => {
    const { desktop, starts } = tools(['xdg-open']);
    await desktop.openExternal('https://x.example/?a=1;rm -rf ~');
    // The semicolon and the spaces must arrive inside a single array element; splitting or quoting
    // the link would break this match.
    expect(starts).toEqual([{ file: '/usr/bin/xdg-open', args: ['https://x.example/?a=1;rm -rf ~'] }]);
  });

  it('answers false for notifications without notify-send and fails a picker without zenity', async () => {
    const { desktop, log } = tools([]);
    expect(desktop.notificationsSupported()).toBe(false);
    await expect(desktop.pickPaths({ kind: 'file', title: '选择矿工程序', allowCreate: false, parent: null })).rejects.toThrow(
      'no file picker program (install zenity)',
    );
    // Asking whether notifications are supported leaves no note; the one line comes from the
    // picker.
    expect(log).toEqual(['[runtime] zenity is not installed: file pickers unavailable']);
  });

  it('shows a notification with notify-send and reports its click', async () => {
    // The output stands for a click: the action key followed by a newline, which the helper trims
    // before comparing.
    const { desktop, runs } = tools(['notify-send'], { '/usr/bin/notify-send': { code: 0, stdout: 'default\n' } });
    let clicked = 0;
    desktop.showNotification({ title: '矿工已停止', body: '-x; $(rm)', silent: false, onClick: () => void clicked++ });
    // showNotification returns before the program's result is handled, so the click has to be
    // polled for.
    await vi.waitFor(() => expect(clicked).toBe(1));
    // The body starts with a dash, so the "--" before the title is what keeps it from being read
    // as an option.
    expect(runs[0]?.args).toEqual(['--app-name=Zorwallet', '--action=default=打开', '--wait', '--', '矿工已停止', '-x; $(rm)']);
  });

  it.each([
    [0, '/data/miner\n', ['/data/miner']],
    [1, '', []],
  ])('passes the picker zenity exit %i as %j', async (code, stdout, chosen) => {
    const { desktop, runs } = tools(['zenity'], { '/usr/bin/zenity': { code, stdout } });
    const paths = await desktop.pickPaths({
      kind: 'directory',
      title: '选择挖矿数据目录',
      defaultPath: '/data',
      allowCreate: true,
      parent: null,
    });
    // Exit 0 yields the path without its trailing newline; exit 1 is a cancelled dialog and yields
    // an empty list, not an error.
    expect(paths).toEqual(chosen);
    expect(runs[0]?.args).toEqual(['--file-selection', '--title=选择挖矿数据目录', '--directory', '--filename=/data']);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('maps a zenity question exit %i to button %i', async (code, button) => {
    // The cancel button is index 0, so the confirming button is the first other one, index 1. Exit
    // 0 gives 1 and exit 1 gives 0.
    const { desktop } = tools(['zenity'], { '/usr/bin/zenity': { code } });
    const box = {
      kind: 'warning' as const,
      title: 't',
      message: 'm',
      detail: 'd',
      buttons: ['取消', '停止挖矿并退出'],
      defaultButton: 0,
      cancelButton: 0,
      parent: null,
    };
    expect(await desktop.messageBox(box)).toBe(button);
  });
});

describe('URL scheme registration', () => {
  it('quotes Exec arguments as desktop entries need', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    // Exec quoting escapes $ and " with a backslash; the desktop file's own string escapes then
    // double every backslash, so a reader that unescapes the value first gets the quoting back.
    expect(quoteExecArg('/home/a b/$x"%')).toBe('"/home/a b/\\\\$x\\\\"%%"');
    // One backslash becomes four: the Exec quoting doubles it to two, and the string escape
    // doubles those again.
    expect(quoteExecArg('/opt/a\\b')).toBe('"/opt/a\\\\\\\\b"');
    expect(desktopEntry(['/usr/bin/node', '/opt/q/main.js'], 'quelra')).toContain('Exec=/usr/bin/node /opt/q/main.js %u\n');
    expect(desktopEntry(['x'], 'quelra')).toContain('MimeType=x-scheme-handler/quelra;');
  });

  it('writes the desktop entry and makes it the default handler of the scheme', async () => {
    // XDG_DATA_HOME points here, so the entry does not land among the real applications of whoever
    // runs the tests.
    const dataHome = mkdtempSync(join(tmpdir(), 'quelra-xdg-'));
    try {
      const runs: (readonly string[])[] = [];
      await registerScheme({
        scheme: 'quelra',
        command: ['/usr/bin/node', '/opt/quelra/main.js'],
        env: { XDG_DATA_HOME: dataHome },
        xdgMime: '/usr/bin/xdg-mime',
        run: async (_file, args) => {
          runs.push(args);
          return { code: 0, stdout: '', stderr: '' };
        },
        log: () => undefined,
      });
      const entry = readFileSync(join(dataHome, 'applications', 'quelra-desktop.desktop'), 'utf8');
      expect(entry).toContain('Exec=/usr/bin/node /opt/quelra/main.js %u');
      // xdg-mime gets the entry's file name without its folder, and is run exactly once.
      expect(runs).toEqual([['default', 'quelra-desktop.desktop', 'x-scheme-handler/quelra']]);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  it('is skipped with a log note without xdg-mime', async () => {
    const log: string[] = [];
    await registerScheme({
      scheme: 'quelra',
      command: ['x'],
      env: {},
      xdgMime: null,
      // This run would succeed, so the skip comes from the null xdgMime alone.
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      log: (l) => void log.push(l),
    });
    expect(log).toEqual(['[runtime] xdg-mime is not installed: quelra:// links are not registered']);
  });
});

describe('Chromium binary', () => {
  // The first two cases have two binaries present and so pin the order: the QUELRA_CHROMIUM path
  // wins over /usr/lib, and /usr/lib wins over /usr/bin.
  it.each([
    [{ QUELRA_CHROMIUM: '/opt/chromium' }, ['/opt/chromium', '/usr/lib/chromium/chromium'], '/opt/chromium'],
    [{}, ['/usr/lib/chromium/chromium', '/usr/bin/chromium'], '/usr/lib/chromium/chromium'],
    [{ PATH: '/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ])('picks %j', (env, present, expected) => {
    expect(findChromium(env, (path) => present.includes(path))).toBe(expected);
  });

  it('fails clearly when the chosen binary is missing', () => {
    // The message repeats the variable and its value, so a wrong setting can be told apart from
    // Chromium not being found.
    expect(() => findChromium({ QUELRA_CHROMIUM: '/nope' }, () => false)).toThrow('QUELRA_CHROMIUM=/nope is not an executable file');
    expect(() => findChromium({}, () => false)).toThrow('Chromium not found');
  });
});
