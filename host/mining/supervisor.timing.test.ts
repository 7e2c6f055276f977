// The supervisor's default delays, on fake timers with a fake child process.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STUB_MINER, tempDir } from '../../devnet/miner-stub/testing.ts';
import { createMiningSupervisor, type SpawnFn } from './supervisor.ts';

/**
 * The process surface these tests need, plus a record of the signals sent. Nothing happens in it
 * by itself: a test emits 'exit' when the child is to end.
 */
interface FakeChild extends EventEmitter {
  pid: number;
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  signals: string[];
  kill(sig: string): boolean;
}

function fakeChild(pid: number): FakeChild {
  const c = new EventEmitter() as FakeChild;
  c.pid = pid;
  c.stdin = new PassThrough();
  c.stdout = new PassThrough();
  c.stderr = new PassThrough();
  c.signals = [];
  // Reports success but does not end the child, so a stop runs through its full grace time unless
  // the test emits an exit.
  c.kill = (sig) => {
    c.signals.push(sig);
    return true;
  };
  return c;
}

/** A clock whose timers run only when the test says so. */
function manualClock() {
  let now = 0;
  // Keyed by handle; a timer leaves the map when it is cleared or just before it runs, so what
  // remains is what is still armed.
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimeout(run: () => void, ms: number): unknown {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout(handle: unknown): void {
      timers.delete(handle as number);
    },
    /** Delays of the armed timers, soonest first. */
    armed: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
    // Moves the time first, then runs the due timers from a sorted snapshot. The has() check skips
    // a timer that an earlier callback has cleared. A timer armed by a callback is not in the
    // snapshot and waits for the next advance, and its delay counts from the new time.
    advance(ms: number): void {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now || !timers.has(id)) continue;
        timers.delete(id);
        t.run();
      }
    },
  };
}

/**
 * Passes no delays, so the supervisor's own defaults are what gets measured. The optional port
 * probe lets a test hold or fail a start, and the optional clock replaces the default timers.
 */
function setup(portFree: (port: number) => Promise<boolean> = () => Promise.resolve(true), clock?: ReturnType<typeof manualClock>) {
  const children: FakeChild[] = [];
  const spawn: SpawnFn = () => {
    // Pids count up from 1000, so a status can be matched to the child it belongs to.
    const c = fakeChild(1000 + children.length);
    children.push(c);
    return c as unknown as ChildProcess;
  };
  const key = new Uint8Array(32).fill(7);
  const sup = createMiningSupervisor({
    profileDir: tempDir(),
    emit: () => {},
    spawn,
    // Every status poll fails at once, so nothing here depends on a network answer.
    fetch: () => Promise.reject(new Error('offline')),
    launch: {
      program: { packaged: false },
      diskSpace: () => ({ freeBytes: 2 ** 50, totalBytes: 2 ** 51 }),
      portFree,
      env: {},
    },
    ...(clock ? { clock } : {}),
  });
  const handed: Uint8Array[] = [];
  const start = () =>
    sup.start({ minerBin: STUB_MINER, minerAddress: '0xaa' }, (a) => {
      if (a !== '0xaa') return null;
      // The recorded array is the very one the supervisor receives, which lets a test see when its
      // bytes are zeroed.
      handed.push(key.slice());
      return handed.at(-1) ?? null;
    });
  return { sup, children, start, handed };
}

describe('supervisor timing with default delays', () => {
  // Installed before setup() runs in each test, so the timers the supervisor arms are already the
  // fake ones.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('restarts 5 s after each crash, three times, then gives up', async () => {
    const { sup, children, start, handed } = setup();
    await start();
    for (let n = 1; n <= 3; n++) {
      children.at(-1)?.emit('exit', 2, null);
      expect(sup.status()).toMatchObject({ running: false, restartPending: true, lastExitCode: 2 });
      // 4999 ms must not be enough and one more must be, which pins the delay to exactly 5000 ms.
      vi.advanceTimersByTime(4999);
      expect(children).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(children).toHaveLength(n + 1);
      expect(sup.status()).toMatchObject({ running: true, lastExitCode: null });
    }
    children.at(-1)?.emit('exit', 2, null);
    // A full minute would bring out a fourth restart if one had been scheduled.
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(4);
    expect(sup.status()).toMatchObject({ running: false, restartPending: false, canStop: false });
    expect(sup.log.entries().join('\n')).toContain('giving up after 3 restart attempts; press start to try again');
    // Once the restarts are used up nothing needs the key any more, so its bytes are gone.
    expect(handed[0]?.every((b) => b === 0)).toBe(true);
  });

  it('a start request during a pending restart cancels it and earns three restarts again', async () => {
    const { sup, children, start } = setup();
    await start();
    children[0]?.emit('exit', 1, null);
    vi.advanceTimersByTime(5000);
    children[1]?.emit('exit', 1, null);
    // This start comes while the second restart is still waiting. It spawns the third child
    // itself, and the ten seconds below show that the old timer does not add a fourth.
    await start();
    expect(children).toHaveLength(3);
    vi.advanceTimersByTime(10_000);
    expect(children).toHaveLength(3);
    // Three crashes lead from 3 children to 6. Had the restart used before the manual start still
    // counted, the row would end earlier.
    for (let n = 0; n < 3; n++) {
      children.at(-1)?.emit('exit', 1, null);
      vi.advanceTimersByTime(5000);
    }
    expect(children).toHaveLength(6);
    expect(sup.status().running).toBe(true);
  });

  it.each([
    ['fails', false],
    ['succeeds', true],
  ])('a restart timer that fires while a start request %s gives one child', async (_n, portOk) => {
    let release: () => void = () => {};
    let mode: 'open' | 'hold' | 'done' = 'open';
    // The probe answers at once in 'open' and waits for release() in 'hold'. After the wait it
    // reads the mode again, so the held call and those after it return portOk.
    const { sup, children, start } = setup(async () => {
      if (mode === 'hold') await new Promise<void>((r) => (release = r));
      return mode === 'open' || portOk;
    });
    await start();
    children[0]?.emit('exit', 1, null);
    // Set only after the first start, so that just the second one gets stuck in its port probe.
    mode = 'hold';
    const pending = start();
    await vi.advanceTimersByTimeAsync(5000); // the restart timer fires during the start
    expect(children).toHaveLength(1);
    // The restart that came due is put off, not dropped: it still counts as pending while the
    // start is undecided.
    expect(sup.status()).toMatchObject({ restartPending: true, canStop: true });
    // Must change before release(): if the start goes on to probe further ports, a mode still on
    // 'hold' would block it again.
    mode = 'done';
    release();
    const result = await pending.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(result === 'ok').toBe(portOk);
    // either the start's own child or, after the start failed, the deferred restart's: one child more
    expect(children).toHaveLength(2);
    // Catches a late second child, which would appear if both the start and the deferred restart
    // went ahead.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children).toHaveLength(2);
    expect(sup.status().running).toBe(true);
  });

  it('sends SIGKILL 5 s after SIGTERM when the child stays', async () => {
    const { sup, children, start } = setup();
    await start();
    sup.stop();
    // SIGTERM goes out inside stop() itself; only the SIGKILL depends on a timer.
    expect(children[0]?.signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(4999);
    expect(children[0]?.signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(children[0]?.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(sup.log.entries().join('\n')).toContain('mining node ignored SIGTERM for 5s; killing it');
  });

  it('the quit wait ends after 5.5 s even when the child never exits', async () => {
    const { sup, start } = setup();
    await start();
    let result: boolean | undefined;
    void sup.stopAndWait().then((r) => (result = r));
    // The wait lasts 500 ms longer than the 5000 ms grace, so the SIGKILL is sent before it gives
    // up. False tells the caller that the child's exit was not seen.
    await vi.advanceTimersByTimeAsync(5499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('the quit wait ends as soon as the child exits', async () => {
    const { sup, children, start } = setup();
    await start();
    let result: boolean | undefined;
    void sup.stopAndWait().then((r) => (result = r));
    children[0]?.emit('exit', null, 'SIGTERM');
    // Advancing by 0 lets the waiting promise settle without moving any timer forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
    expect(sup.status()).toMatchObject({ lastExitCode: 0, lastStopByUser: true });
  });

  it('a stop request during a pending restart cancels it for good', async () => {
    const { sup, children, start, handed } = setup();
    await start();
    children[0]?.emit('exit', 1, null);
    // While a restart is pending the key must stay intact, since that restart would hand it to the
    // next child.
    expect(handed[0]?.every((b) => b === 7)).toBe(true);
    sup.stop();
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(1);
    // the launch's key is zeroed as soon as no restart can use it
    expect(handed[0]?.every((b) => b === 0)).toBe(true);
  });

  it('writes the key as one line on stdin and closes it', async () => {
    const { children, start } = setup();
    await start();
    const stdin = children[0]?.stdin;
    const chunks: Buffer[] = [];
    // Listening after the start loses nothing, because a PassThrough keeps written data until it
    // is read. The 'end' event arrives only if the supervisor closed the stream.
    stdin?.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    await new Promise((r) => stdin?.on('end', r));
    expect(Buffer.concat(chunks).toString()).toBe('0x' + '07'.repeat(32) + '\n');
  });

  it('ignores the exit of a child that is no longer the current one', async () => {
    const { sup, children, start } = setup();
    await start();
    children[0]?.emit('exit', 1, null);
    vi.advanceTimersByTime(5000);
    // The first child exits a second time after its successor has started. Acting on it would mark
    // the running child as stopped and record exit code 9 for it.
    children[0]?.emit('exit', 9, null);
    expect(sup.status()).toMatchObject({ running: true, pid: children[1]?.pid, lastExitCode: null });
  });

  it('a restart whose spawn throws logs it and tries no more', async () => {
    // Builds its own supervisor because this spawn must work for the first start and throw for the
    // restart.
    const children: FakeChild[] = [];
    let fail = false;
    const sup = createMiningSupervisor({
      profileDir: tempDir(),
      emit: () => {},
      spawn: () => {
        if (fail) throw new Error('EAGAIN');
        const c = fakeChild(1);
        children.push(c);
        return c as unknown as ChildProcess;
      },
      fetch: () => Promise.reject(new Error('offline')),
      launch: {
        program: { packaged: false },
        diskSpace: () => ({ freeBytes: 2 ** 50, totalBytes: 2 ** 51 }),
        portFree: () => Promise.resolve(true),
        env: {},
      },
    });
    const handed = new Uint8Array(32).fill(9);
    // Hands over the array itself, not a copy, so the zeroing can be checked on it afterwards.
    await sup.start({ minerBin: STUB_MINER, minerAddress: '0xaa' }, () => handed);
    fail = true;
    children[0]?.emit('exit', 1, null);
    vi.advanceTimersByTime(5000);
    expect(sup.log.entries().join('\n')).toContain('restart failed: EAGAIN');
    // A failed spawn ends the launch although only one restart was tried, so the key is cleared
    // here as well.
    expect(handed.every((b) => b === 0)).toBe(true);
    expect(sup.status()).toMatchObject({ running: false, restartPending: false, canStop: false });
    vi.advanceTimersByTime(60_000);
    expect(children).toHaveLength(1);
  });
});

describe('supervisor timers on an injected clock', () => {
  // Real timers stay in place here; the steps move only when the manual clock is advanced.
  it('arms the restart, the stop grace and the quit drain on the clock it is given', async () => {
    const clock = manualClock();
    const { sup, children, start } = setup(undefined, clock);
    await start();
    children[0]?.emit('exit', 2, null);
    // The exact list also shows that nothing else is armed on this clock while the restart waits.
    expect(clock.armed()).toEqual([5000]);
    clock.advance(4999);
    expect(children).toHaveLength(1);
    clock.advance(1);
    expect(children).toHaveLength(2);
    expect(clock.armed()).toEqual([]);

    const drained = sup.stopAndWait();
    expect(children[1]?.signals).toEqual(['SIGTERM']);
    // The stop grace and the quit wait are armed together and both count from the same moment.
    expect(clock.armed()).toEqual([5000, 5500]);
    clock.advance(5000);
    expect(children[1]?.signals).toEqual(['SIGTERM', 'SIGKILL']);
    children[1]?.emit('exit', null, 'SIGKILL');
    expect(await drained).toBe(true);
    // The SIGKILL timer has run, and the exit has to clear the quit wait, which still had 500 ms
    // left.
    expect(clock.armed()).toEqual([]);
    expect(sup.status()).toMatchObject({ running: false, restartPending: false, lastStopByUser: true });
  });
});
