/*
 * Checks how a start request becomes a launch record, without spawning a miner. Disk space, port
 * probing, the reaper and the environment are all injected, while the profile folder is a real
 * temporary one so that the data folder move can be seen on disk. The cases follow the order of
 * the steps in `prepareLaunch`: key lookup first, then the data folder and its floor, the reaper,
 * the port and the command line. That order is itself under test, since a failing step must leave
 * the later ones untouched.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STUB_MINER, tempDir } from '../../devnet/miner-stub/testing.ts';
import { prepareLaunch, zorToWeiString, type LaunchDeps } from './launch.ts';

/**
 * 32 bytes is the one length a launch accepts, and a non-zero fill lets a zeroed key be told
 * apart.
 */
const key = new Uint8Array(32).fill(1);
/**
 * Knows the lowercase address only, while `base` sends `0xAA`, so a launch succeeds only if the
 * address is lowercased before the lookup. The copy protects the shared key from being zeroed by a
 * failing launch.
 */
const keyFor = (a: string) => (a === '0xaa' ? key.slice() : null);

/**
 * `reap` counts on the very object that is returned, so a test can read `d.reaped` after the
 * launch. `extra` is spread last and replaces the defaults.
 */
function deps(extra: Partial<LaunchDeps> = {}): LaunchDeps & { lines: string[]; reaped: number } {
  const lines: string[] = [];
  const d = {
    profileDir: tempDir(),
    lines,
    reaped: 0,
    log: (l: string) => lines.push(l),
    reap: async () => {
      d.reaped++;
    },
    program: { packaged: false },
    diskSpace: () => ({ freeBytes: 2 ** 50, totalBytes: 2 ** 51 }),
    portFree: async () => true,
    env: { PATH: '/usr/bin', AWS_SECRET_ACCESS_KEY: 'x', QUELRA_MINER_BIN: '/x' },
    platform: 'linux' as const,
    ...extra,
  };
  return d;
}

const base = { minerBin: STUB_MINER, minerAddress: '0xAA' };
/**
 * The name must be present in `args`: for a missing one `indexOf` gives -1 and the result is
 * `args[0]`.
 */
const flag = (args: string[], name: string) => args[args.indexOf(name) + 1];

describe('launch record of a start request', () => {
  // For 12.5 the fraction "5" is padded to 18 digits, 5 * 10^17, and added to 12 * 10^18. Nineteen
  // fraction digits give "0" instead of being rounded, and the last row is far past what a number
  // holds exactly.
  it.each([
    ['12.5', '12500000000000000000'],
    ['300', '300' + '0'.repeat(18)],
    ['', '0'],
    [undefined, '0'],
    ['0.000000000000000001', '1'],
    ['1.' + '1'.repeat(19), '0'],
    ['-1', '0'],
    ['1e3', '0'],
    ['123456789012345678901234567890', '123456789012345678901234567890' + '0'.repeat(18)],
  ])('stake %j ZOR is %s wei', (zor, wei) => expect(zorToWeiString(zor)).toBe(wei));

  it('uses the defaults of an otherwise empty request', async () => {
    const d = deps();
    const launch = await prepareLaunch(base, keyFor, d);
    expect(launch.finalArgs).toEqual([
      '-gateway',
      'http://localhost:8080',
      '-addr',
      ':9090',
      '-data',
      join(d.profileDir, 'miner', 'testnet'),
      '-endpoint',
      'http://localhost:9090',
      '-capacity',
      '0',
      '-stake',
      '0',
      '-min-free-disk',
      '107374182400',
      '-key-stdin',
    ]);
    expect(launch).toMatchObject({ command: STUB_MINER, keyFromStdin: true, addr: ':9090', childEnv: { PATH: '/usr/bin' } });
    // `toMatchObject` above would accept extra variables; this line proves that the secret and the
    // QUELRA_ override in the host environment are dropped.
    expect(Object.keys(launch.childEnv)).toEqual(['PATH']);
    expect(launch.minerKey).toEqual(key);
    expect(d.reaped).toBe(1);
    expect(d.lines.at(-1)).toBe(`starting mining node: ${STUB_MINER} ${launch.finalArgs.join(' ')}`);
  });

  it('passes p2p settings and the main network floor', async () => {
    const launch = await prepareLaunch(
      { ...base, network: 'mainnet', p2pListen: '/ip4/0.0.0.0/tcp/4001', p2pPeers: '/ip4/1.2.3.4/tcp/4001,', capacity: 4096 },
      keyFor,
      deps(),
    );
    // The two p2p pairs appear only when their settings are non-empty, and sit between the floor
    // and the closing `-key-stdin`. The peers text is passed on with its trailing comma.
    expect(launch.finalArgs.slice(-7)).toEqual([
      '-min-free-disk',
      '322122547200',
      '-p2p-listen',
      '/ip4/0.0.0.0/tcp/4001',
      '-p2p-peers',
      '/ip4/1.2.3.4/tcp/4001,',
      '-key-stdin',
    ]);
    expect(flag(launch.finalArgs, '-capacity')).toBe('4096');
    expect(flag(launch.finalArgs, '-data')).toMatch(/miner\/mainnet$/);
  });

  it('moves a busy port and the default endpoint with it, but keeps a custom endpoint', async () => {
    // Only 9090 is taken, so the search, which begins one above the configured port, ends at 9091.
    const busy = async (p: number) => p !== 9090;
    const moved = deps({ portFree: busy });
    const a = await prepareLaunch({ ...base, endpoint: 'http://localhost:9090' }, keyFor, moved);
    expect([a.addr, a.endpoint]).toEqual([':9091', 'http://localhost:9091']);
    expect(moved.lines).toContain('监听端口被占用，已自动改用 :9091；对外地址保持 http://localhost:9091');
    const b = await prepareLaunch({ ...base, endpoint: 'http://203.0.113.7:80' }, keyFor, deps({ portFree: busy }));
    expect([b.addr, b.endpoint]).toEqual([':9091', 'http://203.0.113.7:80']);
  });

  it('zeroes the handed key when a later step fails', async () => {
    // The test keeps a reference to the handed array so that it can look at the bytes after the
    // rejection. With all ports busy, `:1` fails in the port search, well after the key was taken.
    const handed = key.slice();
    await expect(prepareLaunch({ ...base, addr: ':1' }, () => handed, deps({ portFree: async () => false }))).rejects.toThrow('都被占用');
    expect(handed.every((b) => b === 0)).toBe(true);
  });

  it('counts an absent request as empty and refuses null', async () => {
    // `undefined` becomes an empty request and gets as far as the wallet check; `null` is stopped
    // earlier, by the request check.
    await expect(prepareLaunch(undefined, keyFor, deps())).rejects.toThrow('请先选择一个本地钱包后再开启挖矿。');
    await expect(prepareLaunch(null, keyFor, deps())).rejects.toThrow('invalid mining config');
  });

  it('looks the key up before any disk, reaper or port work', async () => {
    // A throwing disk probe would surface as a different message, so the wallet message proves the
    // probe was not reached.
    const d = deps({
      diskSpace: () => {
        throw new Error('must not be called');
      },
    });
    await expect(prepareLaunch({ ...base, minerAddress: '0xbb' }, keyFor, d)).rejects.toThrow('请先选择一个本地钱包后再开启挖矿。');
    expect(d.reaped).toBe(0);
  });

  it('reports an unreadable disk with the directory', async () => {
    const d = deps({
      diskSpace: () => {
        throw new Error('EIO');
      },
    });
    await expect(prepareLaunch({ ...base, dataDir: '/srv/miner' }, keyFor, d)).rejects.toThrow(
      '无法读取挖矿数据目录的磁盘空间（/srv/miner）：EIO',
    );
  });

  it('passes at exactly the floor and fails one byte below it', async () => {
    // The comparison is `freeBytes < floor`, so equality passes. One byte less than 322122547200
    // still prints as 300.0 GB because the message rounds.
    const at = (freeBytes: number) => deps({ diskSpace: () => ({ freeBytes, totalBytes: freeBytes }) });
    await expect(prepareLaunch(base, keyFor, at(107374182400))).resolves.toBeTruthy();
    await expect(prepareLaunch({ ...base, network: 'mainnet' }, keyFor, at(322122547199))).rejects.toThrow(
      '磁盘可用空间不足：当前可用 300.0 GB，主网挖矿至少需要 300 GB。请清理磁盘或更换挖矿数据目录。',
    );
  });

  it('moves the old flat data folder into the test network folder once', async () => {
    const d = deps();
    mkdirSync(join(d.profileDir, 'miner'));
    writeFileSync(join(d.profileDir, 'miner', 'peer.key'), 'k');
    await prepareLaunch(base, keyFor, d);
    expect(existsSync(join(d.profileDir, 'miner', 'testnet', 'peer.key'))).toBe(true);
    expect(d.lines).toContain('moved the legacy miner data dir into miner/testnet');
    // Empties the same array that `log` pushes to, so the second launch, on the same profile
    // folder, is judged by its own lines alone.
    d.lines.length = 0;
    await prepareLaunch(base, keyFor, d);
    expect(d.lines.filter((l) => l.startsWith('moved'))).toEqual([]);
  });
});
