/*
 * Runs buildChildEnv on literal environments with an explicit platform, so results do not depend
 * on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { buildChildEnv } from './env.ts';

describe('miner child environment', () => {
  // LC_ALL is on the Linux and macOS lists but empty here, so its absence from the results shows
  // that empty values are dropped.
  const parent = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    GOPATH: '/go',
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: '/run/user/1',
    TMPDIR: '/tmp',
    QUELRA_MINER_BIN: '/x',
    QUELRA_MINER_ALLOW_CUSTOM: '1',
    GATEWAY_TOKEN: 't',
    AWS_SECRET_ACCESS_KEY: 's',
    LC_ALL: '',
  };

  it('keeps only the allow-list on Linux, in list order', () => {
    expect(buildChildEnv(parent, 'linux')).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      GOPATH: '/go',
      TMPDIR: '/tmp',
      LANG: 'C.UTF-8',
      XDG_RUNTIME_DIR: '/run/user/1',
    });
  });

  it('uses the macOS list for other systems', () => {
    // Comparing the key array also pins the order; XDG_RUNTIME_DIR is kept only on Linux.
    expect(Object.keys(buildChildEnv(parent, 'freebsd'))).toEqual(['PATH', 'HOME', 'GOPATH', 'TMPDIR', 'LANG']);
  });

  it('drops an empty HOME', () => {
    expect(buildChildEnv({ HOME: '', PATH: '/bin' }, 'linux')).toEqual({ PATH: '/bin' });
  });

  it('on Windows finds names in any letter case and keeps the parent spelling too', () => {
    // The first pass writes the list's spelling, the second adds the parent's; Secret matches
    // neither.
    expect(buildChildEnv({ Path: 'C:\\bin', windir: 'C:\\Windows', Secret: 'x' }, 'win32')).toEqual({
      PATH: 'C:\\bin',
      WINDIR: 'C:\\Windows',
      Path: 'C:\\bin',
      windir: 'C:\\Windows',
    });
  });
});
