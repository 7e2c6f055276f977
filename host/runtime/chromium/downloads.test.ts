/*
 * Checks how page downloads are named, where they go and how they are moved there. The naming
 * tests work on plain strings, while the folder and landing tests use real temporary folders,
 * since modes, existing files and user-dirs.dirs matter to them. Each temporary folder is recorded
 * when made and removed after the test that made it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidateName, landDownload, safeDownloadName, userDownloadDir } from './downloads.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelra-downloads-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice empties the shared list while handing over its contents, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The limit counts UTF-8 bytes, not characters: '文' has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('safeDownloadName', () => {
  // Replacement comes before the leading dots are dropped: "../../.bashrc" becomes ".._.._.bashrc"
  // and then "_.._.bashrc". Names with nothing left get the default.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '_.._.bashrc'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['.hidden', 'hidden'],
    ['...', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['bell\u0007\nname\u007f.txt', 'bell__name_.txt'],
    ['中文 文件.txt', '中文 文件.txt'],
  ])('%j -> %j', (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it('cuts long names to 255 bytes at a character boundary, keeping the extension', () => {
    // The stem alone is over 600 bytes. With 3 bytes kept for ".gz", 252 remain, which is exactly
    // 84 of these characters.
    const name = safeDownloadName(`${'文'.repeat(200)}.tar.gz`);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.gz')).toBe(true);
    expect(name).not.toContain('\ufffd');
  });

  it('numbered candidates stay within 255 bytes too', () => {
    const name = safeDownloadName(`${'x'.repeat(300)}.bin`);
    expect(candidateName(name, 0)).toBe(name);
    expect(candidateName('a.txt', 2)).toBe('a (2).txt');
    expect(candidateName('archive', 1)).toBe('archive (1)');
    expect(bytes(candidateName(name, 12))).toBeLessThanOrEqual(255);
    // The suffix and extension take 9 bytes, so the stem is cut further, to 246, and the number is
    // never lost.
    expect(candidateName(name, 12).endsWith(' (12).bin')).toBe(true);
  });
});

describe('userDownloadDir', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR in the environment', { XDG_DOWNLOAD_DIR: '/data/dl' }, null, '/data/dl'],
    ['a relative environment value is not taken', { XDG_DOWNLOAD_DIR: 'dl' }, null, 'HOME/Downloads'],
    ['user-dirs.dirs', {}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Telechargements"\n', 'HOME/Telechargements'],
    ['user-dirs.dirs naming the home folder itself', {}, 'XDG_DOWNLOAD_DIR="$HOME/"\n', 'HOME/Downloads'],
    ['nothing set', {}, null, 'HOME/Downloads'],
  ])('%s', async (_, env, file, expected) => {
    const home = tempDir();
    const config = join(home, '.config');
    if (file !== null) {
      mkdirSync(config, { recursive: true });
      writeFileSync(join(config, 'user-dirs.dirs'), file);
    }
    const dir = await userDownloadDir(env, home);
    // Swapping the random home path for HOME and dropping a trailing slash lets the table hold
    // fixed results.
    expect(dir.replace(home, 'HOME').replace(/\/$/, '')).toBe(expected);
  });
});

describe('landDownload', () => {
  it('moves each finished file under a free name, mode 0600, never replacing one that is there', async () => {
    const profile = tempDir();
    // This folder does not exist yet, so the first landing also has to create it.
    const target = join(tempDir(), 'Downloads');
    const landed: string[] = [];
    for (const content of ['first', 'second', 'third']) {
      const source = join(profile, `guid-${content}`);
      // Starts readable by others, so the 0600 found at the end must come from the landing itself.
      writeFileSync(source, content, { mode: 0o644 });
      landed.push(await landDownload(source, target, 'notes.txt'));
      expect(existsSync(source)).toBe(false);
    }
    expect(landed.map((p) => p.slice(target.length + 1))).toEqual(['notes.txt', 'notes (1).txt', 'notes (2).txt']);
    expect(landed.map((p) => readFileSync(p, 'utf8'))).toEqual(['first', 'second', 'third']);
    for (const path of landed) expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('a hostile name lands inside the folder', async () => {
    const source = join(tempDir(), 'guid');
    writeFileSync(source, 'x');
    const target = tempDir();
    // The slashes turn into underscores before the path is joined, so no ".." is left as a path
    // segment of its own.
    expect(await landDownload(source, target, '../../etc/passwd')).toBe(join(target, '_.._etc_passwd'));
  });
});
