/*
 * Tests the miner log at two levels: the functions that append to, rotate and read the file, and
 * the memory log built on them. The files are real ones in temporary folders; only the failure
 * cases swap single `fs` functions for ones that throw. A restart is played by creating a second
 * log on the same folder and calling `readBack`.
 */
import { appendFileSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../devnet/miner-stub/testing.ts';
import { MINING_LOG_MAX_BYTES, appendLogLine, createMinerLog, readLogTail } from './log.ts';

const MiB = 1024 * 1024;

/**
 * The fixed clock makes the file's ISO timestamps exact, since those are in UTC. Memory entries
 * carry a local time text instead, so tests match only their endings. Passing an earlier `dir`
 * reopens the same file.
 */
function logIn(dir = tempDir(), extra: Partial<Parameters<typeof createMinerLog>[0]> = {}) {
  const events: string[] = [];
  const file = join(dir, 'miner.log');
  const log = createMinerLog({ file, emit: (e) => events.push(e), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678), ...extra });
  return { log, events, file, dir };
}

describe('miner log file', () => {
  it('does not rotate a file of exactly the bound', () => {
    const file = join(tempDir(), 'miner.log');
    // Rotation starts only above the bound, so this file is left alone and grows by the 5 bytes of
    // "next" and its line feed.
    writeFileSync(file, 'x'.repeat(MINING_LOG_MAX_BYTES - 1) + '\n');
    expect(appendLogLine(file, 'next', MINING_LOG_MAX_BYTES)).toBe(true);
    expect(statSync(file).size).toBe(MINING_LOG_MAX_BYTES + 5);
  });

  it('past the bound keeps at most the last half, from a line start, then appends', () => {
    const file = join(tempDir(), 'miner.log');
    const line = 'entry '.padEnd(99, '.') + '\n'; // 100 bytes
    // `repeat` truncates 20972.52 to 20972 lines, 2097200 bytes, which is 48 past the bound. The
    // last 1048576 bytes begin inside a line; dropping its remaining 76 bytes leaves 10485 whole
    // lines.
    writeFileSync(file, line.repeat((2 * MiB) / 100 + 1));
    expect(statSync(file).size).toBeGreaterThan(MINING_LOG_MAX_BYTES);
    appendLogLine(file, 'after rotation', MINING_LOG_MAX_BYTES);
    const text = readFileSync(file, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MiB + 'after rotation\n'.length);
    expect(text.startsWith('entry ')).toBe(true);
    expect(text.endsWith(line + 'after rotation\n')).toBe(true);
  });

  it('a rotation tail without a line feed stays whole and gets one', () => {
    const file = join(tempDir(), 'miner.log');
    // No line feed in the kept part means there is no line start to cut to, so all five bytes
    // stay. The added line feed keeps "z" from running into them.
    writeFileSync(file, 'abcdefghijkl'); // 12 bytes, bound 10: keep the last 5
    appendLogLine(file, 'z', 10);
    expect(readFileSync(file, 'utf8')).toBe('hijkl\nz\n');
  });

  it('keeps the whole file when the rotation cannot finish writing, and still appends', () => {
    const file = join(tempDir(), 'miner.log');
    writeFileSync(file, 'line one\nline two\nline three\n');
    const before = readFileSync(file, 'utf8');
    // A write that empties its target and then fails, as on a full disk.
    const fs = {
      ...nodeFs,
      writeFileSync: ((path: nodeFs.PathOrFileDescriptor) => {
        // Rotation writes to a side file first, so what gets emptied here is that file and not the
        // log. The final directory listing shows that the side file is removed after the failure.
        nodeFs.writeFileSync(path, '');
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }) as typeof nodeFs.writeFileSync,
    };
    expect(appendLogLine(file, 'next', 10, fs)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before + 'next\n');
    expect(nodeFs.readdirSync(join(file, '..'))).toEqual(['miner.log']);
  });

  it('creates the file with mode 0600', () => {
    const file = join(tempDir(), 'miner.log');
    appendLogLine(file, 'first', MINING_LOG_MAX_BYTES);
    // The mask strips the file type bits that `stat` reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reports a failed append; a missing file reads as no lines', () => {
    // Appending creates a missing file but not a missing folder, so this append fails.
    const missingDir = join(tempDir(), 'gone', 'miner.log');
    expect(appendLogLine(missingDir, 'x', MINING_LOG_MAX_BYTES)).toBe(false);
    expect(readLogTail(missingDir)).toEqual([]);
  });
});

describe('miner memory log', () => {
  it('adds nothing for a blank chunk', () => {
    const { log, events, file } = logIn();
    log.append(Buffer.from('  \n\t '));
    expect(log.entries()).toEqual([]);
    expect(events).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps a three-line chunk as one entry and one event, and reads it back as three lines after a restart', () => {
    const { log, events, file, dir } = logIn();
    log.append(Buffer.from('line one\nline two\nline three\n'));
    expect(log.entries()).toHaveLength(1);
    expect(events).toEqual(log.entries());
    // The whole chunk gets one timestamp, at its front. The file does not mark where a chunk ends,
    // which is why the read back below yields three entries, two of them without a time.
    expect(events[0]).toMatch(/ line one\nline two\nline three$/);
    expect(readFileSync(file, 'utf8')).toBe('2026-01-02T03:04:05.678Z line one\nline two\nline three\n');

    const next = logIn(dir).log;
    next.readBack();
    expect(next.entries()).toEqual(['2026-01-02T03:04:05.678Z line one', 'line two', 'line three']);
  });

  it('keeps the last 200 entries and reads back the last 200 lines', () => {
    const { log, dir } = logIn();
    for (let i = 0; i < 250; i++) log.append(`n${i}`);
    expect(log.entries()).toHaveLength(200);
    // Entries n0 to n49 were pushed out of memory, while the file still holds all 250 lines.
    expect(log.entries()[0]).toMatch(/ n50$/);
    expect(log.entries(80)).toHaveLength(80);
    const next = logIn(dir).log;
    next.readBack();
    expect(next.entries()).toHaveLength(200);
    expect(next.entries()[199]).toBe('2026-01-02T03:04:05.678Z n249');
  });

  it('read back sets the file mode to 0600 again', () => {
    const { file, dir } = logIn();
    // The append's mode applies only when it creates the file, so a file already there with wider
    // permissions needs the `chmod` in `readBack`.
    writeFileSync(file, 'old line\n', { mode: 0o644 });
    const { log } = logIn(dir);
    log.readBack();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(log.entries()).toEqual(['old line']);
  });

  it('stops writing the file after one failed append, and goes on in memory and events', () => {
    let appends = 0;
    const fs = {
      ...nodeFs,
      appendFileSync: (...args: Parameters<typeof appendFileSync>) => {
        appends++;
        // Only the first call fails; a second one would succeed and create the file. The count of
        // 1 and the absent file therefore show that the log did not try again.
        if (appends === 1) throw new Error('ENOSPC');
        appendFileSync(...args);
      },
    };
    const { log, events, file } = logIn(tempDir(), { fs });
    log.append('first');
    log.append('second');
    expect(appends).toBe(1);
    expect(existsSync(file)).toBe(false);
    expect(events).toHaveLength(2);
    expect(log.entries()).toHaveLength(2);
  });
});
