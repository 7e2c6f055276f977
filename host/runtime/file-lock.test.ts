/*
 * Exercises lockFile against real files in throw-away folders. The contending requests all come
 * from this one process, which works because lockFile takes each lock through a child process of
 * its own. lockIn leaves its new folder in dir for afterEach to remove, so a test may call it once
 * at most; a second call would leave the first folder behind.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFile } from './file-lock.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const lockIn = () => join((dir = mkdtempSync(join(tmpdir(), 'quelra-lock-'))), 'x.lock');

describe('file locks', () => {
  it('one holder at a time: another asking without waiting gets null, and the lock once it is released', async () => {
    const path = lockIn();
    const first = await lockFile(path);
    expect(first).not.toBeNull();
    // The mask drops the file-type bits that stat also reports in mode.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await lockFile(path)).toBeNull();
    await first!.release();
    const again = await lockFile(path);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('a waiting request is granted when the holder releases', async () => {
    const path = lockIn();
    const first = await lockFile(path);
    let granted = false;
    // Not awaited here, since it can settle only after the release below.
    const waiting = lockFile(path, { waitSeconds: 30 }).then((lock) => ((granted = true), lock));
    // The waiter is queued in the kernel: a third, non-waiting request still finds the lock held.
    expect(await lockFile(path)).toBeNull();
    expect(granted).toBe(false);
    await first!.release();
    const second = await waiting;
    expect(second).not.toBeNull();
    await second!.release();
  });

  it('refuses a relative path', async () => {
    await expect(lockFile('x.lock')).rejects.toMatchObject({ code: 'LOCK_PATH_INVALID' });
  });
});
