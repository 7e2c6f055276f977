// Registers the application as the desktop's handler of a URL scheme: a .desktop file in the user's
// applications folder and `xdg-mime default`. Without xdg-mime the step is skipped with a log note.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Run } from './desktop-tools.ts';

export const DESKTOP_FILE = 'quelra-desktop.desktop';

/** One argument of an Exec line, quoted as the desktop entry format wants. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(arg)) return arg;
  const quoted = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // The file's string escapes are read before the Exec quoting: every backslash is written twice.
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function desktopEntry(command: readonly string[], scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zorwallet',
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=false',
    'Categories=Network;Utility;',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface SchemeRegistration {
  scheme: string;
  /** The command line that starts this application, the link is appended. */
  command: readonly string[];
  env: NodeJS.ProcessEnv;
  xdgMime: string | null;
  run: Run;
  log(line: string): void;
}

export async function registerScheme(input: SchemeRegistration): Promise<void> {
  if (input.xdgMime === null) {
    input.log(`[runtime] xdg-mime is not installed: ${input.scheme}:// links are not registered`);
    return;
  }
  const dataHome = input.env['XDG_DATA_HOME'] || join(input.env['HOME'] || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  await mkdir(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, desktopEntry(input.command, input.scheme), { mode: 0o644 });
  await rename(temp, file);
  const result = await input.run(input.xdgMime, ['default', DESKTOP_FILE, `x-scheme-handler/${input.scheme}`]);
  if (result.code !== 0) input.log(`[runtime] xdg-mime could not register ${input.scheme}://: ${result.stderr.trim()}`);
}
