/*
 * Runs reapStaleMiner on real child processes and lock files, then checks the readers that turn a
 * pid into a name and start time. liveStub() starts a stub miner and waits until it serves;
 * profileWithLock() writes the lock that points at it, a pid line followed by a start time in
 * milliseconds. Tests then look at how the child ended, what was logged and whether the lock is
 * still there. Some of them read /proc, so the suite needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STUB_MINER, freePort, tempDir, writeStubControl, type StubControl } from '../../devnet/miner-stub/testing.ts';
import { linuxProcessInfo, psProcessInfo, tasklistProcessInfo } from './process-info.ts';
import { reapStaleMiner } from './reaper.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list, so no child is handled twice. A child with neither an exit code
  // nor a signal is still running, and SIGKILL also ends a stub told to ignore SIGTERM.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A stub miner started as an earlier host run would have, with its spawn time. */
async function liveStub(control: StubControl = {}): Promise<{ child: ChildProcess; spawnedAt: number }> {
  const data = tempDir();
  writeStubControl(data, control);
  const child = spawn(STUB_MINER, ['-addr', `127.0.0.1:${await freePort()}`, '-data', data, '-key-stdin'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Taken right after spawn returns, so it lies close to the kernel's start time, which must match
  // the lock within START_TIME_TOLERANCE_MS.
  const spawnedAt = Date.now();
  children.push(child);
  child.stdin?.end('0x' + randomBytes(32).toString('hex') + '\n');
  // Waits for the stub's own output, so a test acts on a miner that is up and not on one still
  // starting.
  await new Promise<void>((resolve) => {
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('serving status')) resolve();
    });
  });
  return { child, spawnedAt };
}

/**
 * The exit event is not repeated for late listeners, so an exit already recorded has to be checked
 * first. A child ended by a signal has a null exitCode, hence the look at signalCode too.
 */
const exited = (c: ChildProcess): Promise<void> =>
  c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((r) => c.once('exit', () => r()));

function profileWithLock(text: string): { lockFile: string; lines: string[] } {
  const lockFile = join(tempDir(), 'miner.pid');
  writeFileSync(lockFile, text);
  return { lockFile, lines: [] };
}

describe('stale-miner reaper', () => {
  it('stops a live miner from an earlier run and removes its lock', async () => {
    const { child, spawnedAt } = await liveStub();
    const p = profileWithLock(`${child.pid}\n${spawnedAt}\n`);
    await reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l) });
    // Node sets exitCode when it handles the child's exit, which may come after the reaper has
    // returned.
    await exited(child);
    expect(child.exitCode).toBe(0); // the stub ends cleanly on SIGTERM
    expect(p.lines).toEqual([`found a miner from a previous run (pid=${child.pid}); stopping it before start`]);
    expect(existsSync(p.lockFile)).toBe(false);
  });

  it('kills a leftover miner that ignores SIGTERM after the grace time, keeping a lock written meanwhile', async () => {
    const { child, spawnedAt } = await liveStub({ ignoreSigterm: true });
    const p = profileWithLock(`${child.pid}\n${spawnedAt}\n`);
    // Not awaited on purpose: control comes back at the reaper's first await, and the lock is
    // replaced while the 300 ms grace time runs.
    const reaping = reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l), graceMs: 300 });
    writeFileSync(p.lockFile, '424242\n1\n'); // a new miner's lock, written while the reaper waits
    await reaping;
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
    expect(p.lines).toContain(`stale miner pid=${child.pid} ignored SIGTERM; killing it`);
    // The old child is gone but the new lock must survive, so removal has to depend on what the
    // lock holds and not just on its path.
    expect(readFileSync(p.lockFile, 'utf8')).toBe('424242\n1\n');
  });

  it('stops a live miner whose lock has no start time', async () => {
    const { child } = await liveStub();
    // No second line, so there is no start time to compare and the name alone has to identify the
    // miner.
    const p = profileWithLock(`${child.pid}\n`);
    await reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l) });
    await exited(child);
    expect(existsSync(p.lockFile)).toBe(false);
  });

  it("leaves a miner alone whose start time is not the lock's (a reused pid), clearing the lock only", async () => {
    const { child } = await liveStub();
    // The name matches, but seven hours is 25,200,000 ms, far beyond the 3000 ms tolerance.
    const p = profileWithLock(`${child.pid}\n${Date.now() - 7 * 3600_000}\n`);
    await reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l) });
    expect(child.exitCode).toBeNull();
    expect(p.lines).toEqual([`pid=${child.pid} from the stale miner lock is not a miner; clearing the lock only`]);
    expect(existsSync(p.lockFile)).toBe(false);
  });

  it('leaves an unrelated process alone even when its command line names the miner', async () => {
    // The argument after the script becomes the shell's $0: it shows in the command line but not
    // in the kernel's process name. The lock's start time is current, so only the name can tell
    // this process from a miner.
    const other = spawn('sh', ['-c', 'sleep 30', 'quelra-miner'], { stdio: 'ignore' });
    children.push(other);
    await expect.poll(() => readFileSync(`/proc/${other.pid}/cmdline`, 'utf8')).toContain('quelra-miner');
    const p = profileWithLock(`${other.pid}\n${Date.now()}\n`);
    await reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l) });
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    expect(existsSync(p.lockFile)).toBe(false);
  });

  it('removes the lock of a dead pid without signalling anything', async () => {
    const gone = spawn('true');
    // Waiting for the exit makes sure the pid is dead before the lock names it.
    await exited(gone);
    const p = profileWithLock(`${gone.pid}\n${Date.now()}\n`);
    const signals: unknown[] = [];
    await reapStaleMiner({
      lockFile: p.lockFile,
      log: (l) => p.lines.push(l),
      // Records each signal and still sends it, so the real error for a dead pid reaches the
      // reaper.
      kill: (pid, sig) => {
        signals.push(sig);
        process.kill(pid, sig);
      },
    });
    // Signal 0 delivers nothing and only asks whether the pid exists; no terminating signal may
    // follow.
    expect(signals).toEqual([0]);
    expect(p.lines).toEqual([]);
    expect(existsSync(p.lockFile)).toBe(false);
  });

  // The third column says whether the lock stays: an unreadable one is removed, while one naming
  // the running host is kept.
  it.each([
    ['a first line that is not a number', 'abc\n123\n', false],
    ["the host's own pid", `${process.pid}\n${Date.now()}\n`, true],
  ])('with %s: nothing is signalled', async (_name, text, kept) => {
    const p = profileWithLock(text);
    const signals: unknown[] = [];
    // This kill only records, so a wrong signal could not end the test process, whose own pid is
    // in the second row.
    await reapStaleMiner({ lockFile: p.lockFile, log: (l) => p.lines.push(l), kill: (_p, s) => signals.push(s) });
    expect(signals).toEqual([]);
    expect(existsSync(p.lockFile)).toBe(kept);
  });

  it('does nothing without a lock', async () => {
    const lines: string[] = [];
    await reapStaleMiner({ lockFile: join(tempDir(), 'miner.pid'), log: (l) => lines.push(l) });
    expect(lines).toEqual([]);
  });
});

describe('process facts', () => {
  it('reads the stub miner as "quelra-miner" started at its spawn time', async () => {
    const { child, spawnedAt } = await liveStub();
    const info = linuxProcessInfo(child.pid ?? 0);
    expect(info?.name).toBe('quelra-miner');
    // Tighter than the 3000 ms the lock comparison allows, which leaves room for a lock time taken
    // slightly later.
    expect(Math.abs((info?.startedAt ?? 0) - spawnedAt)).toBeLessThan(2000);
  });

  it('reads a process name holding blanks and parentheses', () => {
    const root = tempDir();
    mkdirSync(join(root, '42'));
    // fields 3.. of a stat line; field 22 (start time) = 500 ticks
    const rest = ['S', ...Array.from({ length: 18 }, () => '0'), '500', '0'].join(' ');
    // The name runs from the first '(' to the last ')', giving 'a) b'. Stopping at the first ')'
    // would cut it to 'a' and shift the fields after it.
    writeFileSync(join(root, '42', 'stat'), `42 (a) b) ${rest}\n`);
    writeFileSync(join(root, 'stat'), 'cpu 1 2 3\nbtime 1700000000\n');
    // 500 ticks at 100 per second are 5000 ms, added to the boot time converted from seconds.
    expect(linuxProcessInfo(42, root)).toEqual({ name: 'a) b', startedAt: 1700000000_000 + 5000 });
    // There is no folder for pid 43, so the read throws and the result is null.
    expect(linuxProcessInfo(43, root)).toBeNull();
  });

  it('reads ps and tasklist output', () => {
    // The first 24 characters are the date and the last path segment is the name. The date carries
    // no zone and is parsed as local time, so the expected value is built from local parts, with
    // 11 for December.
    expect(psProcessInfo(7, () => 'Mon Dec 28 03:59:04 2026     /Applications/Q.app/miner/quelra-miner\n')).toEqual({
      name: 'quelra-miner',
      startedAt: new Date(2026, 11, 28, 3, 59, 4).getTime(),
    });
    expect(
      psProcessInfo(7, () => {
        throw new Error('no such process');
      }),
    ).toBeNull();
    // The quoted pid must equal the one asked for, and the .exe ending is dropped so the name
    // compares equal on every platform.
    expect(tasklistProcessInfo(9, () => '"quelra-miner.exe","9","Console","1","20,000 K"\r\n')).toEqual({
      name: 'quelra-miner',
      startedAt: null,
    });
    // With no matching process the output is a notice without quoted fields, so the pattern fails
    // and the reader returns null.
    expect(tasklistProcessInfo(9, () => 'INFO: No tasks are running which match the specified criteria.\r\n')).toBeNull();
  });
});
