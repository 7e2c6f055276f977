/*
 * Runs miningCommand against real files in temporary folders: custom programs first, then the
 * shipped one, then the run from the source tree. A test overrides just the settings it is about;
 * the rest come from deps(), whose empty env and resources folder offer no program to run.
 * program() writes a small executable, and shipped() places one in a resources folder, with a
 * build stamp when asked. Refusals are matched by message text, so rewording an error in
 * program.ts fails a test here.
 */
import * as nodeFs from 'node:fs';
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STUB_MINER, tempDir } from '../../devnet/miner-stub/testing.ts';
import { MSG_CUSTOM_REFUSED, MSG_NO_PROGRAM, miningCommand, type HashCache, type ProgramDeps } from './program.ts';

/**
 * uid and fs are left unset, so context() falls back to the real user id and file system, and
 * files written by a test pass the owner check. The fresh hashCache keeps digests out of the cache
 * shared by the process. Spreading extra last lets a test's own value win.
 */
function deps(extra: Partial<ProgramDeps> = {}): ProgramDeps & { lines: string[] } {
  const lines: string[] = [];
  return {
    profileDir: tempDir(),
    lines,
    log: (l) => lines.push(l),
    packaged: false,
    platform: 'linux',
    arch: 'x64',
    resourcesDir: tempDir(),
    env: {},
    hashCache: new Map(),
    toolchainAnswers: () => false,
    ...extra,
  };
}

/**
 * chmodSync sets the mode exactly, whatever the umask: 0o755 & 0o022 is 0, which the
 * write-permission check demands.
 */
function program(dir: string, name = 'quelra-miner', mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, mode);
  return file;
}

/**
 * Lower-case hex of 64 digits, the one form the stamp's pattern accepts.
 */
const sha = (file: string) => createHash('sha256').update(nodeFs.readFileSync(file)).digest('hex');

describe('miner program choice', () => {
  it('runs a custom program from its own folder', () => {
    // The command is the resolved path, so this equality needs STUB_MINER to contain no symbolic
    // link.
    expect(miningCommand({ minerBin: STUB_MINER }, deps())).toEqual({
      command: STUB_MINER,
      args: [],
      cwd: join(STUB_MINER, '..'),
      keyFromStdin: true,
    });
  });

  it('takes QUELRA_MINER_BIN, then the older variable, when the request names none', () => {
    const dir = tempDir();
    const a = program(dir, 'a');
    const b = program(dir, 'b');
    // Both variables are set here, so the result shows their order; the next call drops the first
    // and the older one is reached.
    expect(miningCommand({}, deps({ env: { QUELRA_MINER_BIN: a, QUELRA_MORDAVIX_BIN: b } })).command).toBe(a);
    expect(miningCommand({}, deps({ env: { QUELRA_MORDAVIX_BIN: b } })).command).toBe(b);
  });

  it('refuses a custom program in a packaged build unless allowed', () => {
    expect(() => miningCommand({ minerBin: STUB_MINER }, deps({ packaged: true }))).toThrow(MSG_CUSTOM_REFUSED);
    // Only the exact string '1' lifts the refusal; 'yes' counts as not set.
    expect(() =>
      miningCommand({}, deps({ packaged: true, env: { QUELRA_MINER_BIN: STUB_MINER, QUELRA_MINER_ALLOW_CUSTOM: 'yes' } })),
    ).toThrow(MSG_CUSTOM_REFUSED);
    expect(miningCommand({}, deps({ packaged: true, env: { QUELRA_MINER_BIN: STUB_MINER, QUELRA_MINER_ALLOW_CUSTOM: '1' } })).command).toBe(
      STUB_MINER,
    );
  });

  it('runs the target of a symbolic link, from the target folder', () => {
    const real = program(tempDir());
    const link = join(tempDir(), 'link');
    symlinkSync(real, link);
    // The path is resolved before the checks, so the file that was checked is also the one that
    // runs, and cwd follows it instead of the link.
    expect(miningCommand({ minerBin: link }, deps())).toMatchObject({ command: real, cwd: join(real, '..') });
  });

  // The first two modes leave a bit under the 0o022 mask: 0o775 gives 0o020 and 0o757 gives 0o002.
  // 0o644 gives 0, passes that check and fails at accessSync, whose EACCES message is carried over
  // into a MiningStartError.
  it.each([
    ['group writable', (f: string) => chmodSync(f, 0o775), 'miner binary must not be group/world writable'],
    ['world writable', (f: string) => chmodSync(f, 0o757), 'miner binary must not be group/world writable'],
    ['not executable', (f: string) => chmodSync(f, 0o644), 'EACCES'],
  ])('refuses a program that is %s', (_n, change, message) => {
    const file = program(tempDir());
    change(file);
    expect(() => miningCommand({ minerBin: file }, deps())).toThrow(message);
  });

  it("refuses a folder, a missing path and another user's program", () => {
    const dir = tempDir();
    expect(() => miningCommand({ minerBin: dir }, deps())).toThrow('miner binary is not a regular file');
    // A missing path already fails in realpathSync, before any check on the file itself.
    expect(() => miningCommand({ minerBin: join(dir, 'none') }, deps())).toThrow('ENOENT');
    const file = program(dir);
    // Raising the expected uid by one makes the owner differ; giving the file to another user
    // would need privileges.
    expect(() => miningCommand({ minerBin: file }, deps({ uid: statSync(file).uid + 1 }))).toThrow(
      'miner binary must be owned by the current user',
    );
  });

  describe('shipped program', () => {
    // stamp is a function because the digest can be taken only once the program file has been
    // written.
    function shipped(name: string, stamp?: (file: string) => string) {
      const resourcesDir = tempDir();
      mkdirSync(join(resourcesDir, 'miner'));
      const file = program(join(resourcesDir, 'miner'), name);
      if (stamp) writeFileSync(join(resourcesDir, 'miner', '.miner-build'), stamp(file));
      return { resourcesDir, file };
    }

    it('runs the installed program whose digest matches its stamp, hashing it once', () => {
      // The CRLF endings matter: a carriage return left on the line would make the digest fail its
      // 64-digit pattern.
      const s = shipped('quelra-miner', (f) => `other=1\r\nsha256.quelra-miner=${sha(f)}\r\n`);
      let reads = 0;
      const fs = {
        ...nodeFs,
        readFileSync: ((...a: Parameters<typeof nodeFs.readFileSync>) => {
          // Counts reads of the program alone, since the stamp is read again on every call. The
          // first call misses the cache and hashes; the second finds the same size and mtime, so
          // the count stays at 1.
          if (a[0] === s.file) reads++;
          return nodeFs.readFileSync(...a);
        }) as typeof nodeFs.readFileSync,
      };
      const cache: HashCache = new Map();
      const d = deps({ packaged: true, resourcesDir: s.resourcesDir, fs, hashCache: cache });
      expect(miningCommand({}, d)).toEqual({ command: s.file, args: [], cwd: join(s.file, '..'), keyFromStdin: true });
      miningCommand({}, d);
      expect(reads).toBe(1);
    });

    // An upper-case digest fails the pattern, so its line counts as absent and is never compared.
    // The last row has the right shape and therefore gets as far as the comparison.
    it.each([
      ['no stamp', undefined, 'bundled miner stamp is missing'],
      ['a stamp without its line', () => 'sha256.other=' + '0'.repeat(64), 'bundled miner has no sha256: quelra-miner'],
      ['an upper-case digest', (f: string) => `sha256.quelra-miner=${sha(f).toUpperCase()}`, 'bundled miner has no sha256: quelra-miner'],
      ['an altered program', () => `sha256.quelra-miner=${'0'.repeat(64)}`, 'bundled miner sha256 mismatch: quelra-miner'],
    ])('refuses an installed program with %s', (_n, stamp, message) => {
      const s = shipped('quelra-miner', stamp);
      expect(() => miningCommand({}, deps({ packaged: true, resourcesDir: s.resourcesDir }))).toThrow(message);
    });

    it('accepts an unstamped development program on macOS with a log line', () => {
      const s = shipped('quelra-miner-darwin-arm64');
      const d = deps({ platform: 'darwin', arch: 'arm64', resourcesDir: s.resourcesDir });
      expect(miningCommand({}, d).command).toBe(s.file);
      expect(d.lines).toEqual(['bundled miner has no stamp in this dev tree; integrity check skipped']);
    });

    it('looks for no development program on Linux', () => {
      const s = shipped('quelra-miner-linux-x64');
      // Both possible names are present, yet an unpackaged Linux run returns before looking at
      // either.
      copyFileSync(s.file, join(s.resourcesDir, 'miner', 'quelra-miner'));
      expect(() => miningCommand({}, deps({ resourcesDir: s.resourcesDir }))).toThrow(MSG_NO_PROGRAM);
    });
  });

  it('builds from the chain source tree on a development machine only', () => {
    const tree = tempDir();
    // This folder marks a usable source tree; an empty directory would not be enough.
    mkdirSync(join(tree, 'cmd', 'quelra-miner'), { recursive: true });
    const env = { QUELRA_CHAIN_DIR: tree };
    expect(miningCommand({}, deps({ env, toolchainAnswers: () => true }))).toEqual({
      command: 'go',
      args: ['run', './cmd/quelra-miner'],
      cwd: tree,
      keyFromStdin: true,
    });
    // The tree stays in place while the other two conditions, an answering toolchain and an
    // unpackaged build, are broken in turn.
    expect(() => miningCommand({}, deps({ env, toolchainAnswers: () => false }))).toThrow(MSG_NO_PROGRAM);
    expect(() => miningCommand({}, deps({ env, packaged: true, toolchainAnswers: () => true }))).toThrow(MSG_NO_PROGRAM);
  });
});
