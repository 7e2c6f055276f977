// The Linux desktop's helper programs, each used when present: zenity for dialogs, notify-send for
// notifications, wl-copy/wl-paste or xclip for the clipboard (text always through stdin), xdg-open for
// links and files. A missing helper is reported once in the log, never worked around.
import type { DesktopRuntime } from '../runtime.ts';
import { runProgram, startDetached, type RunResult } from './run.ts';
import { findOnPath } from './tools.ts';

/**
 * The optional input is text for the program's stdin. Callers read the exit code from the result
 * themselves, because for zenity a non-zero code is an ordinary answer.
 */
export type Run = (file: string, args: readonly string[], input?: string) => Promise<RunResult>;
/**
 * Gives back no exit code or output, which suits xdg-open: openExternal only needs it started.
 */
export type Start = (file: string, args: readonly string[]) => Promise<void>;

/**
 * The three optional functions default to the real lookup and process starters. The environment
 * serves both the default lookup and the choice between Wayland and X11 clipboard programs.
 */
export interface DesktopToolsDeps {
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  find?: (name: string) => string | null;
  run?: Run;
  start?: Start;
}

/** The runtime's dialogs, notifications, clipboard and open-external, as the helper programs provide them. */
export type DesktopTools = Pick<
  DesktopRuntime,
  'pickPaths' | 'messageBox' | 'notificationsSupported' | 'showNotification' | 'writeClipboardText' | 'readClipboardText' | 'openExternal'
>;

/**
 * TOOL_MISSING is thrown before any program has run, TOOL_FAILED after a clipboard program exited
 * with a non-zero code.
 */
export class DesktopToolError extends Error {
  constructor(
    readonly code: 'TOOL_MISSING' | 'TOOL_FAILED',
    message: string,
  ) {
    super(message);
    this.name = 'DesktopToolError';
  }
}

export function createDesktopTools(deps: DesktopToolsDeps): DesktopTools {
  const find = deps.find ?? ((name: string) => findOnPath(name, deps.env));
  const run = deps.run ?? runProgram;
  const start = deps.start ?? startDetached;
  // Keyed by program name and kept as long as this set of tools. It limits only the log lines: a
  // call that needs a missing helper still throws or falls back each time.
  const noted = new Set<string>();
  const missing = (what: string, tool: string): void => {
    if (noted.has(tool)) return;
    noted.add(tool);
    deps.log(`[runtime] ${tool} is not installed: ${what} unavailable`);
  };
  // Read once at creation, so later changes to the environment have no effect; an empty value
  // counts as unset.
  const wayland = (deps.env['WAYLAND_DISPLAY'] ?? '') !== '';

  // Under Wayland the wl-clipboard program for the direction is tried first, and xclip remains the
  // fallback there too. Under X11 only xclip is looked up.
  function clipboardCommand(direction: 'in' | 'out'): { file: string; args: string[] } {
    if (wayland) {
      const tool = direction === 'in' ? 'wl-copy' : 'wl-paste';
      const file = find(tool);
      // Without this option wl-paste adds a newline that was not part of the copied text.
      if (file !== null) return { file, args: direction === 'in' ? [] : ['--no-newline'] };
    }
    const xclip = find('xclip');
    if (xclip !== null) return { file: xclip, args: ['-selection', 'clipboard', direction === 'in' ? '-in' : '-out'] };
    // Reading and writing note the same name, so they share a single log line.
    missing('clipboard', wayland ? 'wl-copy' : 'xclip');
    throw new DesktopToolError('TOOL_MISSING', 'no clipboard program (install wl-clipboard or xclip)');
  }

  async function runChecked(file: string, args: string[], input?: string): Promise<string> {
    const result = await run(file, args, input);
    // The program's own stderr explains the failure; when that is blank the exit code does, as in
    // "failed: exit 1".
    if (result.code !== 0)
      throw new DesktopToolError('TOOL_FAILED', `${file} failed: ${result.stderr.trim() || `exit ${String(result.code)}`}`);
    return result.stdout;
  }

  return {
    async pickPaths(options) {
      const zenity = find('zenity');
      if (zenity === null) {
        missing('file pickers', 'zenity');
        throw new DesktopToolError('TOOL_MISSING', 'no file picker program (install zenity)');
      }
      const args = ['--file-selection', `--title=${options.title}`];
      if (options.kind === 'directory') args.push('--directory');
      if (options.defaultPath !== undefined) args.push(`--filename=${options.defaultPath}`);
      const result = await run(zenity, args);
      if (result.code !== 0) return [];
      // Only the one newline that ends the output is removed, since a path may itself end in
      // spaces.
      const chosen = result.stdout.replace(/\n$/, '');
      return chosen === '' ? [] : [chosen];
    },

    async messageBox(options) {
      const zenity = find('zenity');
      const cancel = options.cancelButton;
      if (zenity === null) {
        missing('message boxes', 'zenity');
        // With no way to ask, the answer is the cancel button, so nothing is confirmed that the
        // user never saw.
        return cancel;
      }
      // The first button that is not cancel becomes the OK button. For two buttons with cancel at
      // 0 this is 1; when cancel is the only button it is -1, the label falls back to "OK" and the
      // result is cancel.
      const okIndex = options.buttons.findIndex((_label, index) => index !== cancel);
      const args = [
        options.kind === 'warning' ? '--question' : '--info',
        '--icon-name=dialog-warning',
        `--title=${options.title}`,
        `--text=${options.message}\n\n${options.detail}`,
        `--ok-label=${options.buttons[okIndex] ?? 'OK'}`,
      ];
      // Only the question dialog has a second button to label; the info dialog has just OK.
      if (options.kind === 'warning') args.push(`--cancel-label=${options.buttons[cancel] ?? 'Cancel'}`);
      const result = await run(zenity, args);
      return result.code === 0 && okIndex >= 0 ? okIndex : cancel;
    },

    notificationsSupported: () => find('notify-send') !== null,

    showNotification(options) {
      const tool = find('notify-send');
      if (tool === null) {
        missing('notifications', 'notify-send');
        return;
      }
      const args = ['--app-name=Zorwallet'];
      // The "default" action is a click on the notification itself. Waiting keeps notify-send
      // running until then, so that it can print the action's key.
      if (options.onClick !== undefined) args.push('--action=default=打开', '--wait');
      args.push('--', options.title, options.body);
      // Not awaited, because the program may run for as long as the notification is shown. A
      // rejection is therefore logged here, as no caller would receive it.
      void run(tool, args).then(
        (result) => {
          if (result.stdout.trim() === 'default') options.onClick?.();
        },
        (error: unknown) => deps.log(`[runtime] notify-send failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    },

    async writeClipboardText(text) {
      const { file, args } = clipboardCommand('in');
      await runChecked(file, args, text);
    },

    async readClipboardText() {
      const { file, args } = clipboardCommand('out');
      return runChecked(file, args);
    },

    async openExternal(target) {
      const opener = find('xdg-open');
      if (opener === null) {
        missing('opening links', 'xdg-open');
        throw new DesktopToolError('TOOL_MISSING', 'xdg-open is not installed');
      }
      await start(opener, [target]);
    },
  };
}
