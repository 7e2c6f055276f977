// Page downloads: the browser writes each one into a folder of the profile (Playwright's own folder
// goes with the browser); a finished one is moved into the user's download folder under a name that
// is safe on its own, never replacing a file that is there.
import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, readFile, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { Download } from 'playwright-core';

export const PROFILE_DOWNLOADS = 'downloads';
export const DEFAULT_DOWNLOAD_NAME = 'download';
const MAX_NAME_BYTES = 255;
const MAX_ATTEMPTS = 10_000;

// Separators, control characters and the characters other systems refuse in names.
const UNSAFE = /[/\\\u0000-\u001f\u007f]/g;

function cutToBytes(text: string, limit: number): string {
  const encoder = new TextEncoder();
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = encoder.encode(ch).length;
    if (bytes + size > limit) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** A file name for any text a page suggests: no separator or control character, no leading dot, at most 255 bytes. */
export function safeDownloadName(suggested: string): string {
  let name = suggested.replace(UNSAFE, '_').trim();
  name = name.replace(/^\.+/, '');
  if (name === '' || name === '.' || name === '..') return DEFAULT_DOWNLOAD_NAME;
  return withinBytes(name, '');
}

/** The name with `suffix` before its extension, the whole cut to 255 bytes at a character boundary. */
function withinBytes(name: string, suffix: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 && name.length - dot <= 16 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const room = MAX_NAME_BYTES - new TextEncoder().encode(suffix + ext).length;
  return `${cutToBytes(stem, Math.max(1, room))}${suffix}${ext}`;
}

/** The n-th candidate: the name, then "name (1).ext", "name (2).ext", ... */
export function candidateName(name: string, n: number): string {
  return n === 0 ? name : withinBytes(name, ` (${n})`);
}

function unquote(value: string, home: string): string {
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  return text.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
}

/** The user's download folder: XDG_DOWNLOAD_DIR (environment, then user-dirs.dirs), else ~/Downloads. */
export async function userDownloadDir(env: NodeJS.ProcessEnv, home: string = homedir()): Promise<string> {
  const fromEnv = env['XDG_DOWNLOAD_DIR'] ?? '';
  if (isAbsolute(fromEnv)) return fromEnv;
  const config = env['XDG_CONFIG_HOME'] || join(home, '.config');
  const text = await readFile(join(config, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const line = text.split('\n').find((l) => l.trimStart().startsWith('XDG_DOWNLOAD_DIR='));
  const dir = line === undefined ? '' : unquote(line.slice(line.indexOf('=') + 1), home);
  // The home folder itself means the entry is switched off.
  return isAbsolute(dir) && resolve(dir) !== resolve(home) ? dir : join(home, 'Downloads');
}

/**
 * Moves a finished download into `dir` under the first free candidate of its safe name, created
 * exclusively with mode 0600; answers the final path. The source is removed once the file is in place.
 */
export async function landDownload(source: string, dir: string, suggested: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Private before it is visible under its new name (a hard link shares the mode).
  await chmod(source, 0o600);
  const name = safeDownloadName(suggested);
  for (let n = 0; n < MAX_ATTEMPTS; n++) {
    const target = join(dir, candidateName(name, n));
    try {
      await placeExclusively(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await unlink(source);
    return target;
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

/** A hard link where the folders share a file system, else an exclusive copy. */
async function placeExclusively(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(source, target, constants.COPYFILE_EXCL);
    await chmod(target, 0o600);
  }
}

/** A finished page download moves into the user's download folder; a cancelled one is dropped. */
export async function saveDownload(download: Download, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  try {
    const path = await download.path();
    await landDownload(path, await userDownloadDir(env), download.suggestedFilename());
    log('[runtime] a download was saved to the download folder');
  } catch (error) {
    log(`[runtime] a download was not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}
