// The small pure rules: restart decision, pid lock text, endpoint, listen port, data directory.
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../devnet/miner-stub/testing.ts';
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { migrateLegacyDir, networkKey, resolveMiningDataDir } from './datadir.ts';
import { formatGiB } from './disk.ts';
import { endpointForAddr, resolveEndpoint } from './endpoint.ts';
import { formatPidFile, inspectStaleLock, isProcessAlive, parsePidFile } from './lifecycle.ts';
import { portFromAddr, resolveListenAddr } from './listen.ts';
import { decideRestart } from './restart.ts';

describe('restart decision', () => {
  // The columns are stoppedByUser, hadLaunchParams, restartsUsed and the whole expected decision.
  // The last three rows show that an unusable count is read as no restarts used, so a miner with a
  // broken counter still gets its first restart.
  it.each<[boolean, boolean, number, object]>([
    [true, true, 0, { restart: false, reason: 'stopped_by_user' }],
    [false, false, 0, { restart: false, reason: 'no_launch_params' }],
    [false, true, 0, { restart: true, reason: 'crash', nextAttempt: 1 }],
    [false, true, 2.9, { restart: true, reason: 'crash', nextAttempt: 3 }],
    [false, true, 3, { restart: false, reason: 'exhausted' }],
    [false, true, -4, { restart: true, reason: 'crash', nextAttempt: 1 }],
    [false, true, NaN, { restart: true, reason: 'crash', nextAttempt: 1 }],
    [false, true, Infinity, { restart: true, reason: 'crash', nextAttempt: 1 }],
  ])('stoppedByUser=%s launch=%s used=%s', (stoppedByUser, hadLaunchParams, restartsUsed, want) =>
    expect(decideRestart({ stoppedByUser, hadLaunchParams, restartsUsed })).toEqual(want),
  );
});

describe('pid lock', () => {
  it('formats both values as integers, the current time standing in for a missing start', () => {
    expect(formatPidFile(123.9, 1700000000123.7)).toBe('123\n1700000000123\n');
    // The third argument is a clock, fixed at 42 so that the fallback gives an exact text. A start
    // time of 0 counts as missing, just like NaN and undefined.
    expect(formatPidFile(5, 0, () => 42)).toBe('5\n42\n');
    expect(formatPidFile(5, NaN, () => 42)).toBe('5\n42\n');
    expect(formatPidFile(5, undefined, () => 42)).toBe('5\n42\n');
  });

  // The two lines are judged apart: a bad pid becomes 0 but keeps the start time, and a bad start
  // time becomes 0 but keeps the pid. A pid must be a positive safe integer, so 2 ** 53 - 1 passes
  // and 2 ** 53 does not. A start time may have a fraction (12.5) but may not be negative.
  it.each([
    ['123\n456\n', 123, 456],
    ['123\r\n456\r\n', 123, 456],
    ['123', 123, 0],
    ['', 0, 0],
    ['abc\n5\n', 0, 5],
    ['-3\n5', 0, 5],
    ['1.5\n5', 0, 5],
    [`${2 ** 53}\n1`, 0, 1],
    [`${2 ** 53 - 1}\n1`, 2 ** 53 - 1, 1],
    ['7\n-1', 7, 0],
    ['7\nsoon', 7, 0],
    ['7\n12.5', 7, 12.5],
  ])('parses %j', (text, pid, startedAt) => expect(parsePidFile(text)).toEqual({ pid, startedAt }));

  it('probes liveness by signal 0, counting a permission error as alive', () => {
    // Builds a kill function that throws an error with the given code, the way process.kill does,
    // so no real process 7 is touched.
    const err = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    // Pid 0 needs its own refusal: on POSIX systems a signal to pid 0 goes to the caller's own
    // process group, so the probe would succeed and report a live miner.
    expect(isProcessAlive(0)).toBe(false);
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(7, err('EPERM'))).toBe(true);
    expect(isProcessAlive(7, err('ESRCH'))).toBe(false);
  });

  // The second row is alive and has the host's own pid, so the self check must come before the
  // liveness answer. Otherwise the host would be told to kill itself.
  it.each([
    [0, true, 'clear', 'invalid'],
    [99, true, 'none', 'self'],
    [5, false, 'clear', 'dead'],
    [5, true, 'kill', 'alive'],
  ])('decides pid %s (alive %s) → %s/%s', (pid, alive, action, reason) =>
    expect(inspectStaleLock({ pid, isAlive: () => alive, selfPid: 99 })).toEqual({ action, pid, reason }),
  );
});

describe('announced endpoint', () => {
  // A missing host becomes localhost, and an empty address also gets port 9090. Spaces around the
  // address are dropped and IPv6 brackets stay.
  it.each([
    ['', 'http://localhost:9090'],
    [':9090', 'http://localhost:9090'],
    ['127.0.0.1:19091', 'http://127.0.0.1:19091'],
    ['[::1]:9090', 'http://[::1]:9090'],
    [' miner.local:80 ', 'http://miner.local:80'],
  ])('%j → %s', (addr, url) => expect(endpointForAddr(addr)).toBe(url));

  it('follows a moved port unless the user chose the endpoint', () => {
    const r = (configured: string) => resolveEndpoint({ configured, configuredAddr: ':9090', listenAddr: ':9091' });
    expect(r('')).toBe('http://localhost:9091');
    // An endpoint equal to the one derived from the configured address does not count as the
    // user's choice, so it moves from 9090 to 9091 with the port. One that differs is kept, apart
    // from trimming.
    expect(r('http://localhost:9090')).toBe('http://localhost:9091');
    expect(r(' https://proxy.example/miner ')).toBe('https://proxy.example/miner');
  });
});

describe('listen port', () => {
  // Port 0 is the answer when the address holds no port.
  it.each([
    [':9090', 9090],
    ['127.0.0.1:19091 ', 19091],
    ['[::1]:80', 80],
    ['host', 0],
    ['', 0],
  ])('port of %j is %s', (addr, port) => expect(portFromAddr(addr)).toBe(port));

  it('keeps a free port, moves a busy one to the next free one', async () => {
    expect(await resolveListenAddr('127.0.0.1:9090', async () => true)).toEqual({ addr: '127.0.0.1:9090', changed: false, port: 9090 });
    // Only 9093 is reported free, so the search has to pass 9090, 9091 and 9092. The bracketed
    // host must survive the change of port.
    expect(await resolveListenAddr('[::1]:9090', async (p) => p === 9093)).toEqual({ addr: '[::1]:9093', changed: true, port: 9093 });
    // Without a port there is nothing to move, so the address comes back unchanged even though the
    // probe calls every port busy.
    expect(await resolveListenAddr('nohost', async () => false)).toEqual({ addr: 'nohost', changed: false, port: 0 });
  });

  it('gives up at 65535 without probing above it', async () => {
    const probed: number[] = [];
    const busy = async (p: number) => {
      probed.push(p);
      return false;
    };
    await expect(resolveListenAddr(':65500', busy)).rejects.toThrow(
      '监听端口 65500 起的 50 个端口都被占用，请在「节点配置」里手动换一个端口',
    );
    expect(Math.max(...probed)).toBe(65535);
    // From 65500 up to and including 65535 there are 36 ports, so the search ends there and does
    // not use up its 50 tries.
    expect(probed).toHaveLength(36);
  });
});

describe('data directory', () => {
  it('takes an absolute configured folder unchanged and a relative one as the network folder', () => {
    const profile = tempDir();
    expect(resolveMiningDataDir({ configured: ' /srv/miner ', userDataDir: profile, network: 'mainnet' })).toEqual({
      dir: '/srv/miner',
      network: 'mainnet',
      migrated: false,
    });
    // The relative name does not appear in the result: the folder is built from the profile and
    // the lower-cased network name instead.
    expect(resolveMiningDataDir({ configured: 'miner-data', userDataDir: profile, network: 'Mainnet' })).toEqual({
      dir: join(profile, 'miner', 'mainnet'),
      network: 'mainnet',
      migrated: false,
    });
    expect(networkKey(' MAINNET ')).toBe('mainnet');
    expect(networkKey('devnet')).toBe('testnet');
  });

  it('leaves a per-network layout alone', () => {
    const legacy = join(tempDir(), 'miner');
    // The existing mainnet subfolder marks the old folder as already split by network. Its loose
    // entries must then stay where they are, though the testnet target does not exist yet.
    mkdirSync(join(legacy, 'mainnet'), { recursive: true });
    writeFileSync(join(legacy, 'stray'), '');
    expect(migrateLegacyDir({ legacyDir: legacy, targetDir: join(legacy, 'testnet') })).toEqual({
      dir: join(legacy, 'testnet'),
      migrated: false,
    });
    expect(existsSync(join(legacy, 'stray'))).toBe(true);
  });

  it('falls back to the old folder with all its entries when the move fails part-way; the next start moves them all', () => {
    const legacy = join(tempDir(), 'miner');
    mkdirSync(legacy);
    for (const n of ['a', 'b']) writeFileSync(join(legacy, n), n);
    let renames = 0;
    // A copy of node:fs with one function replaced, because the exports of the module itself
    // cannot be reassigned.
    const fs = {
      ...nodeFs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        // Only the second rename fails. Later ones go through, which leaves the migration able to
        // put back what it had already moved.
        if (++renames === 2) throw new Error('EXDEV');
        nodeFs.renameSync(from, to);
      },
    };
    const target = join(legacy, 'testnet');
    expect(migrateLegacyDir({ legacyDir: legacy, targetDir: target, fs })).toEqual({ dir: legacy, migrated: false });
    // The target lies inside the old folder, so this exact list also shows that no testnet folder
    // was left behind.
    expect(readdirSync(legacy).sort()).toEqual(['a', 'b']);
    // This call runs without the failing copy, so every rename can succeed.
    expect(migrateLegacyDir({ legacyDir: legacy, targetDir: target })).toEqual({ dir: target, migrated: true });
    expect(readdirSync(target).sort()).toEqual(['a', 'b']);
  });
});

describe('free-disk floor', () => {
  it('is 100 GiB on the test network and 300 GiB on exactly "mainnet"', () => {
    expect(miningMinFreeDiskBytes('testnet')).toBe(100 * 1024 ** 3);
    expect(miningMinFreeDiskBytes('mainnet')).toBe(300 * 1024 ** 3);
    // The comparison is case-sensitive here, unlike in networkKey, which lower-cases the name
    // first.
    expect(miningMinFreeDiskBytes('Mainnet')).toBe(100 * 1024 ** 3);
    expect(formatGiB(300 * 1024 ** 3)).toBe('300 GB');
    // One decimal is shown and rounded, 1.25 to 1.3, while an exact whole number is printed
    // without a decimal. The unit is 1024 ** 3 bytes.
    expect(formatGiB(1.25 * 1024 ** 3)).toBe('1.3 GB');
  });
});
