/*
 * Runs the scratch file through its whole life against an in-memory file system and hand-driven
 * timers: the quota check, writing, then handover or discard. The number of entries in the fake's
 * `files` map shows whether a scratch exists at each point. Each test builds its own storage, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { DownloadQuotaError, openScratchFile, SCRATCH_KEEP_MS, type ScratchStorage } from './scratch.ts';

/** An origin-private file system in memory: one folder level, files as byte lists. */
function fakeStorage(quota: number, usage = 0) {
  const files = new Map<string, Uint8Array<ArrayBuffer>[]>();
  const dir = {
    getFileHandle: async (name: string) => {
      files.set(name, []);
      return {
        createWritable: async () => ({
          // Stores a copy, so a caller reusing its buffer afterwards could not change what was
          // written.
          write: async (bytes: Uint8Array) => void files.get(name)?.push(bytes.slice()),
          close: async () => undefined,
          abort: async () => undefined,
        }),
        getFile: async () => new File(files.get(name) ?? [], name),
      };
    },
    removeEntry: async (name: string) => void files.delete(name),
  };
  const storage = {
    estimate: async () => ({ quota, usage }),
    getDirectory: async () => ({ getDirectoryHandle: async () => dir, removeEntry: async () => undefined }),
  } as unknown as ScratchStorage;
  return { storage, files };
}

function manualTimers() {
  const pending: { run: () => void; ms: number }[] = [];
  // Callbacks are only recorded, which lets a test check the delay and fire the removal itself
  // without waiting a minute.
  return { pending, setTimeout: (run: () => void, ms: number) => pending.push({ run, ms }) };
}

describe('scratch file', () => {
  // Free space is quota minus usage, 100 in the first two rows: 101 bytes are refused, while
  // exactly 100 still fit.
  it.each([
    { size: 101, quota: 200, usage: 100, refused: true },
    { size: 100, quota: 200, usage: 100, refused: false },
    { size: 1, quota: 0, usage: 0, refused: true },
  ])('a download of $size bytes with $quota quota and $usage used: refused $refused', async ({ size, quota, usage, refused }) => {
    const { storage, files } = fakeStorage(quota, usage);
    const opened = openScratchFile(storage, size, manualTimers());
    if (refused) {
      await expect(opened).rejects.toBeInstanceOf(DownloadQuotaError);
      // The refusal has to come before the file is created, so no entry may be left behind.
      expect(files.size).toBe(0);
    } else await expect(opened).resolves.toBeDefined();
  });

  it('hands over the segments in order as one file, and removes it a minute later', async () => {
    const { storage, files } = fakeStorage(1000);
    const timers = manualTimers();
    const scratch = await openScratchFile(storage, 6, timers);
    await scratch.sink(Uint8Array.of(1, 2, 3), 0);
    await scratch.sink(Uint8Array.of(4, 5, 6), 1);
    const file = await scratch.handOver();
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    // The scratch must outlive the handover, because the browser is still copying from it.
    expect(files.size).toBe(1);
    expect(timers.pending.map((p) => p.ms)).toEqual([SCRATCH_KEEP_MS]);
    timers.pending[0]?.run();
    // The timer callback does not return the removal's promise, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(files.size).toBe(0);
  });

  it('a failed download removes its scratch at once', async () => {
    const { storage, files } = fakeStorage(1000);
    const scratch = await openScratchFile(storage, 6, manualTimers());
    await scratch.sink(Uint8Array.of(1), 0);
    await scratch.discard();
    expect(files.size).toBe(0);
  });
});
