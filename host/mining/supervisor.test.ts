/*
 * Drives the mining supervisor with a stub miner running as a real child process, so signals,
 * stdin, exit codes, the log file and the pid file are real too. Each harness() call builds a
 * fresh profile, writes the stub's control data, picks a free port, shortens the delays and
 * records emitted events and spawned children. A test then adjusts the control data or config and
 * starts the supervisor; where output, polls or exits arrive in their own time, it waits with
 * vi.waitFor. Supervisors are collected in a shared list that is stopped after each test, so that
 * no child outlives it.
 */
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STUB_MINER, freePort, readStubRuns, tempDir, writeStubControl, type StubControl } from '../../devnet/miner-stub/testing.ts';
import { createMiningSupervisor, type MiningSupervisor, type SpawnFn, type SupervisorDeps } from './supervisor.ts';
import type { MiningStatus } from './types.ts';
import { MSG } from './validate.ts';
import { MSG_NO_WALLET } from './launch.ts';

const ADDRESS = '0x' + 'ab'.repeat(20);
const GiB = 1024 ** 3;

/**
 * What a test gets to work with: config and keyFor are the two arguments of start(), and events
 * and spawned fill up as the supervisor runs.
 */
interface Harness {
  sup: MiningSupervisor;
  profile: string;
  dataDir: string;
  port: number;
  key: Uint8Array;
  events: { name: string; payload: unknown }[];
  spawned: ChildProcess[];
  config: Record<string, unknown>;
  keyFor: (address: string) => Uint8Array | null;
}

const live: MiningSupervisor[] = [];
// splice(0) empties the list while handing over its content, so a supervisor is not stopped again
// after the next test. This runs after a failed test as well.
afterEach(async () => {
  await Promise.all(live.splice(0).map((s) => s.stopAndWait()));
});

async function harness(
  control: StubControl = {},
  launch: NonNullable<SupervisorDeps['launch']> = {},
  extra: Partial<SupervisorDeps> = {},
): Promise<Harness> {
  const profile = tempDir();
  const dataDir = join(profile, 'data');
  // Written before any start, because the stub gets its behaviour from the data directory. A test
  // may write it again as long as the miner has not been started.
  writeStubControl(dataDir, control);
  const port = await freePort();
  const key = randomBytes(32);
  const events: Harness['events'] = [];
  const spawned: ChildProcess[] = [];
  // Starts the real process and keeps its handle, so tests can count children and read their pid
  // and signalCode.
  const spawn: SpawnFn = (cmd, args, opts) => {
    const c = realSpawn(cmd, args, opts);
    spawned.push(c);
    return c;
  };
  const sup = createMiningSupervisor({
    profileDir: profile,
    emit: (name, payload) => events.push({ name, payload }),
    spawn,
    delays: { restartMs: 100, stopGraceMs: 400, pollMs: 100, statusTimeoutMs: 300 },
    launch: {
      program: { packaged: false },
      // Fixed figures keep the result independent of the test machine's disk. 500 GiB is above
      // both floors, 100 and 300 GiB.
      diskSpace: () => ({ freeBytes: 500 * GiB, totalBytes: 1000 * GiB }),
      env: {
        PATH: process.env['PATH'],
        HOME: process.env['HOME'],
        GATEWAY_TOKEN: 'gw-secret',
        QUELRA_MINER_BIN: STUB_MINER,
        QUELRA_MINER_ALLOW_CUSTOM: '1',
      },
      platform: 'linux',
      ...launch,
    },
    ...extra,
  });
  // Registered before the harness is returned, so the cleanup covers it whatever the test does
  // next.
  live.push(sup);
  const config = {
    addr: `127.0.0.1:${port}`,
    dataDir,
    minerBin: STUB_MINER,
    chainUrl: 'http://127.0.0.1:1',
    stake: '12.5',
    minerAddress: ADDRESS.toUpperCase().replace('0X', '0x'),
  };
  // Knows only the lower-case address, while the config above holds it with upper-case digits, so
  // a start succeeds only if the address is normalised first. It returns a copy because the
  // supervisor zeroes the key it was handed, and the tests still compare against the original.
  const keyFor = (a: string): Uint8Array | null => (a === ADDRESS ? key.slice() : null);
  return { sup, profile, dataDir, port, key, events, spawned, config, keyFor };
}

/**
 * All status events so far, in the order they were emitted; the last one is what a listener would
 * show now.
 */
const statuses = (h: Harness): MiningStatus[] => h.events.filter((e) => e.name === 'mining-status').map((e) => e.payload as MiningStatus);

describe('miner supervisor with the stub miner as a real child', () => {
  it('masks the key wherever the miner prints it: hex in either case, base64 in both alphabets', async () => {
    const h = await harness();
    // A key whose base64 holds both alphabets' own characters, so the two forms differ.
    h.key.set(Buffer.from('fbff'.repeat(16), 'hex'));
    // The first form carries the 0x prefix and the expected output has no 0x left, so the prefix
    // has to be hidden together with the digits.
    const forms = [
      `0x${Buffer.from(h.key).toString('hex')}`,
      Buffer.from(h.key).toString('hex').toUpperCase(),
      Buffer.from(h.key).toString('base64'),
      Buffer.from(h.key).toString('base64url'),
    ];
    // The closing line is printed last; once it shows up in the log, the four forms before it have
    // been handled.
    writeStubControl(h.dataDir, { print: [...forms.map((f, i) => `form ${i}: ${f} end`), 'printed all'] });
    await h.sup.start(h.config, h.keyFor);
    await vi.waitFor(() => expect(h.sup.status().logs.join('\n')).toContain('printed all'));
    expect(await h.sup.stopAndWait()).toBe(true);
    const pageLog = h.events
      .filter((e) => e.name === 'mining-log')
      .map((e) => String(e.payload))
      .join('\n');
    const fileLog = readFileSync(join(h.profile, 'miner.log'), 'utf8');
    // The event stream and the log file are checked separately, since masking one would not prove
    // anything about the other.
    for (const haystack of [pageLog, fileLog]) {
      for (const [i] of forms.entries()) expect(haystack).toContain(`form ${i}: [miner key hidden] end`);
      // The first 40 characters are enough to fail the test, so a key that was only partly masked
      // is caught too.
      for (const form of forms) expect(haystack).not.toContain(form.replace(/^0x/, '').slice(0, 40));
    }
  });

  it('starts, hands the key on stdin only, and reports the status endpoint', async () => {
    const h = await harness({ reachability: 'direct', peerId: 'peer-1' });
    const st = await h.sup.start(h.config, h.keyFor);
    expect(st).toMatchObject({ running: true, stopping: false, canStop: true, lastExitCode: null });
    expect(st.pid).toBe(h.spawned[0]?.pid);
    expect(st.addr).toBe(`127.0.0.1:${h.port}`);
    expect(st.endpoint).toBe(`http://127.0.0.1:${h.port}`);
    // These two values come from polling the miner's status endpoint, not from the start itself,
    // so they have to be waited for.
    await vi.waitFor(() => expect(h.sup.status()).toMatchObject({ reachability: 'direct', peerId: 'peer-1' }));
    expect(statuses(h).at(-1)).toMatchObject({ reachability: 'direct', peerId: 'peer-1' });

    const [run] = readStubRuns(h.dataDir);
    const keyText = '0x' + Buffer.from(h.key).toString('hex');
    // The stub's record holds a digest of the key text: 0x and 64 hex digits, without a line end.
    expect(run?.keySha256).toBe(createHash('sha256').update(keyText).digest('hex'));
    // The stake is 12.5 times 10 ** 18, written out as an integer. With no network in the config
    // the test network's floor applies: 100 * 1024 ** 3 = 107374182400. The endpoint is derived
    // from the address, and the key itself appears nowhere, only the flag that announces it on
    // stdin.
    expect(run?.argv).toEqual([
      '-gateway',
      'http://127.0.0.1:1',
      '-addr',
      `127.0.0.1:${h.port}`,
      '-data',
      h.dataDir,
      '-endpoint',
      `http://127.0.0.1:${h.port}`,
      '-capacity',
      '0',
      '-stake',
      '12500000000000000000',
      '-min-free-disk',
      '107374182400',
      '-key-stdin',
    ]);
    // The launch environment also held a gateway token and the two QUELRA variables; none of them
    // may reach the child.
    expect(Object.keys(run?.env ?? {}).sort()).toEqual(['HOME', 'PATH']);

    const pidLock = readFileSync(join(h.profile, 'miner.pid'), 'utf8').split('\n');
    expect(pidLock[0]).toBe(String(st.pid));

    expect(await h.sup.stopAndWait()).toBe(true);
    const logText = readFileSync(join(h.profile, 'miner.log'), 'utf8');
    const keyHex = Buffer.from(h.key).toString('hex');
    // Covers the log file, the child's arguments and environment as the stub recorded them, and
    // every emitted event.
    for (const haystack of [logText, JSON.stringify(run), JSON.stringify(h.events)]) {
      expect(haystack).not.toContain(keyHex);
    }
    expect(logText).toContain('starting mining node: ' + STUB_MINER);
    expect(logText).toContain('mining node stopped by user');
    expect(h.sup.status()).toMatchObject({ running: false, lastExitCode: 0, lastStopByUser: true, canStop: false });
    expect(existsSync(join(h.profile, 'miner.pid'))).toBe(false);
  });

  it('restarts a crashed miner and gives up after three restarts', async () => {
    // The control data stays in place, so each restarted run crashes in the same way after 150 ms.
    const h = await harness({ crashAfterMs: 150, exitCode: 7 });
    await h.sup.start(h.config, h.keyFor);
    await vi.waitFor(() => expect(h.sup.log.entries().join('\n')).toContain('giving up after 3 restart attempts'), {
      timeout: 10_000,
    });
    // One first start plus three restarts.
    expect(h.spawned).toHaveLength(4);
    expect(readStubRuns(h.dataDir)).toHaveLength(4);
    const lines = h.sup.log.entries().join('\n');
    for (const n of [1, 2, 3]) {
      // 0.1s is the harness's restartMs of 100.
      expect(lines).toContain(`restarting mining node in 0.1s (attempt ${n}/3)`);
      expect(lines).toContain(`mining node restarted (attempt ${n}/3)`);
    }
    expect(lines).toContain('mining node stopped code=7 signal=');
    expect(h.sup.status()).toMatchObject({ running: false, lastExitCode: 7, restartPending: false, canStop: false });
    // every run got the same key and the same command line
    const runs = readStubRuns(h.dataDir);
    // This holds only if the key is kept intact until the last restart; zeroing it after the first
    // spawn would change the digest.
    expect(new Set(runs.map((r) => r.keySha256 + r.argv.join(' '))).size).toBe(1);
  });

  it('reports a signal death as exit code 1 and schedules a restart', async () => {
    // A process killed by a signal has no exit code of its own, so the supervisor has to supply
    // one.
    const h = await harness({ crashAfterMs: 100, crashSignal: 'SIGKILL' });
    await h.sup.start(h.config, h.keyFor);
    await vi.waitFor(() => expect(h.sup.status().restartPending).toBe(true));
    expect(h.sup.status()).toMatchObject({ running: false, lastExitCode: 1, canStop: true, lastStopByUser: false });
    // No child is left here, so stop() only cancels the waiting restart. The last exit stays a
    // crash with code 1 and is not turned into a user stop.
    const st = h.sup.stop();
    expect(st).toMatchObject({ restartPending: false, canStop: false, lastExitCode: 1, lastStopByUser: false });
  });

  it('kills a miner that ignores SIGTERM after the grace time', async () => {
    const h = await harness({ ignoreSigterm: true });
    await h.sup.start(h.config, h.keyFor);
    // The stub must be up before the stop: a SIGTERM that arrives before its handler is installed
    // would end it at once, and the grace time would not be tested.
    await vi.waitFor(() => expect(h.sup.log.entries().join('\n')).toContain('serving status'));
    const st = h.sup.stop();
    // stop() does not wait; the miner still counts as running until its exit is seen.
    expect(st).toMatchObject({ running: true, stopping: true });
    await vi.waitFor(() => expect(h.sup.status().running).toBe(false), { timeout: 5000 });
    const lines = h.sup.log.entries().join('\n');
    expect(lines).toContain('stub miner ignoring SIGTERM');
    expect(lines).toContain('mining node ignored SIGTERM for 0.4s; killing it');
    // After a user stop the exit is reported as 0 even though SIGKILL ended the process, unlike
    // the signal death in the crash test, which gives 1.
    expect(h.sup.status()).toMatchObject({ lastExitCode: 0, lastStopByUser: true });
    expect(h.spawned[0]?.signalCode).toBe('SIGKILL');
  });

  it('a start while the miner is stopping returns the status and spawns nothing', async () => {
    const h = await harness({ ignoreSigterm: true });
    await h.sup.start(h.config, h.keyFor);
    h.sup.stop();
    const st = await h.sup.start(h.config, h.keyFor);
    expect(st).toMatchObject({ running: true, stopping: true });
    expect(h.spawned).toHaveLength(1);
  });

  it('two concurrent start requests give one child', async () => {
    const h = await harness();
    // Both calls are made before either has finished preparing, so the second must join the first
    // rather than find a running child.
    const [a, b] = await Promise.all([h.sup.start(h.config, h.keyFor), h.sup.start(h.config, h.keyFor)]);
    expect(h.spawned).toHaveLength(1);
    expect(a.pid).toBe(b.pid);
  });

  it('a stop request while a start is preparing spawns nothing', async () => {
    const h = await harness();
    // Deliberately not awaited: stop() then runs while the start is still preparing. The start
    // resolves with a stopped status instead of rejecting.
    const pending = h.sup.start(h.config, h.keyFor);
    h.sup.stop();
    expect(await pending).toMatchObject({ running: false });
    expect(h.spawned).toHaveLength(0);
  });

  it('a program that cannot be started reports the failure and is not restarted', async () => {
    // A missing working directory makes Node report the failure through an error event, not by
    // throwing from spawn. This function replaces the recording one, so h.spawned stays empty in
    // this test.
    const h = await harness({}, {}, { spawn: (cmd, args, opts) => realSpawn(cmd, args, { ...opts, cwd: '/nonexistent-dir' }) });
    await h.sup.start(h.config, h.keyFor);
    await vi.waitFor(() => expect(h.sup.log.entries().join('\n')).toContain('miner spawn failed:'));
    expect(h.sup.status()).toMatchObject({ running: false, lastExitCode: 1, restartPending: false });
    expect(statuses(h).at(-1)?.running).toBe(false);
  });

  // Each patch is laid over a valid config, so only the named field can cause the refusal; the
  // list replaces the config as a whole. With several bad fields the messages are joined by line
  // breaks.
  it.each<[string, Record<string, unknown> | unknown, string]>([
    ['a list', [], MSG.requestNotRecord],
    ['an ftp gateway', { chainUrl: 'ftp://x' }, MSG.gatewayScheme],
    ['a gateway with user info', { chainUrl: 'http://user:pw@gw.example' }, MSG.gatewayParts],
    ['a gateway with a query', { chainUrl: 'https://gw.example/?token=abc' }, MSG.gatewayParts],
    ['a gateway with a fragment', { chainUrl: 'https://gw.example/#token=abc' }, MSG.gatewayParts],
    ['a relative miner bin', { minerBin: 'bin/quelra-miner' }, MSG.minerBinRelative],
    ['a port without colon', { addr: '9090' }, MSG.addr],
    ['a port above 65535', { addr: ':70000' }, MSG.addr],
    ['a non-http endpoint', { endpoint: 'ftp://1.2.3.4' }, MSG.endpoint],
    ['a bad p2p listen', { p2pListen: 'tcp/4001' }, MSG.p2pListen],
    ['a bad peer list', { p2pPeers: '/ip4/1.2.3.4/tcp/4001,nope' }, MSG.p2pPeers],
    ['a negative capacity', { capacity: -1 }, MSG.capacity],
    ['a fractional capacity', { capacity: 1.5 }, MSG.capacity],
    ['a capacity above 1 PiB', { capacity: 1024 ** 5 + 1 }, MSG.capacity],
    ['19 stake fraction digits', { stake: '1.' + '1'.repeat(19) }, MSG.stake],
    ['several bad fields', { addr: 'x', stake: '-1' }, `${MSG.addr}\n${MSG.stake}`],
    ['an unknown wallet', { minerAddress: '0x' + '11'.repeat(20) }, MSG_NO_WALLET],
  ])('refuses %s with its message and starts nothing', async (_name, patch, message) => {
    const h = await harness();
    const config = Array.isArray(patch) ? patch : { ...h.config, ...(patch as object) };
    await expect(h.sup.start(config, h.keyFor)).rejects.toThrow(message);
    expect(h.spawned).toHaveLength(0);
    // A refused start must leave no address or endpoint behind in the status.
    expect(h.sup.status()).toMatchObject({ running: false, addr: '', endpoint: '' });
  });

  it('refuses a start below the free-disk floor', async () => {
    // One byte below 100 GiB: rounding prints it as 100.0 GB, yet the start is refused because the
    // byte counts are compared.
    const h = await harness({}, { diskSpace: () => ({ freeBytes: 100 * GiB - 1, totalBytes: 1000 * GiB }) });
    // "Mainnet" with a capital is not the exact name that gets the 300 GiB floor, so the message
    // names the test network and 100 GB.
    await expect(h.sup.start({ ...h.config, network: 'Mainnet' }, h.keyFor)).rejects.toThrow(
      '磁盘可用空间不足：当前可用 100.0 GB，测试网挖矿至少需要 100 GB。请清理磁盘或更换挖矿数据目录。',
    );
    expect(h.spawned).toHaveLength(0);
  });
});
