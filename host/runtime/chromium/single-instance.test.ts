import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ARGV_BYTES, requestInstanceLock } from './single-instance.ts';

const dirs: string[] = [];
const socketIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelra-instance-'));
  dirs.push(dir);
  return join(dir, 'instance.sock');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a later launch its arguments and keeps the lock', async () => {
    const socket = socketIn();
    const received: string[][] = [];
    const first = await requestInstanceLock(socket, ['quelra'], (argv) => received.push(argv));
    expect(first.acquired).toBe(true);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const second = await requestInstanceLock(socket, ['quelra', 'quelra://open/share/x#key=y'], () => undefined);
    expect(second.acquired).toBe(false);
    expect(received).toEqual([['quelra', 'quelra://open/share/x#key=y']]);
    await first.release();
    const third = await requestInstanceLock(socket, [], () => undefined);
    expect(third.acquired).toBe(true);
    await third.release();
  });

  it('takes over a socket file that nobody listens on', async () => {
    const socket = socketIn();
    writeFileSync(socket, 'left by a crash');
    const lock = await requestInstanceLock(socket, [], () => undefined);
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  it('gives the lock to exactly one of several launches at the same moment', async () => {
    const socket = socketIn();
    const received: string[][] = [];
    // Launches spread over the event loop's turns, so that some find no socket yet while another
    // is already listening.
    const pending: Promise<Awaited<ReturnType<typeof requestInstanceLock>>>[] = [];
    for (let index = 0; index < 12; index++) {
      pending.push(requestInstanceLock(socket, [`launch-${index}`], (argv) => received.push(argv)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const locks = await Promise.all(pending);
    expect(locks.filter((lock) => lock.acquired)).toHaveLength(1);
    expect(received).toHaveLength(11);
    await Promise.all(locks.map((lock) => lock.release()));
  });

  it('never takes the socket of an instance that refused a launch\'s arguments', async () => {
    const socket = socketIn();
    const received: string[][] = [];
    const first = await requestInstanceLock(socket, [], (argv) => received.push(argv));
    await expect(requestInstanceLock(socket, ['x'.repeat(MAX_ARGV_BYTES)], () => undefined)).rejects.toThrow(
      'the running instance refused this launch',
    );
    const later = await requestInstanceLock(socket, ['quelra://open'], () => undefined);
    expect(later.acquired).toBe(false);
    expect(received).toEqual([['quelra://open']]);
    await first.release();
  });
});
