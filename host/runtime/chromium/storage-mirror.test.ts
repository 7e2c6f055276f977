/*
 * Runs the storage mirror against real files in temporary directories. Changes enter through
 * apply, flushed marks the moment the file can be inspected, and readMirror brings the content
 * back. Failed writes and damaged files are produced on disk, not with mocks. The diff cases work
 * on plain objects alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyItems, createStorageMirror, diffStore, readMirror, StorageMirrorError } from './storage-mirror.ts';

const dirs: string[] = [];
const fileIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelra-mirror-'));
  dirs.push(dir);
  return join(dir, 'local-storage.json');
};
afterEach(() => {
  // splice(0) empties the list as it hands over the directories, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('store mirror', () => {
  it('writes every change durably with mode 0600 and reads it back', async () => {
    const file = fileIn();
    const mirror = createStorageMirror(file, {}, () => undefined);
    mirror.apply({ kind: 'set', key: 'a', value: '1' });
    mirror.apply({ kind: 'set', key: '__proto__', value: 'plain key' });
    mirror.apply({ kind: 'set', key: 'b', value: '2' });
    // All four changes are applied before the first write begins, so they share one write, which
    // holds only the final state.
    mirror.apply({ kind: 'remove', key: 'b' });
    await mirror.flushed();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The computed key makes "__proto__" an own property; written plainly in a literal it would
    // address the prototype.
    expect({ ...(await readMirror(file)) }).toEqual({ a: '1', ['__proto__']: 'plain key' });
    mirror.apply({ kind: 'clear' });
    await mirror.flushed();
    expect({ ...(await readMirror(file)) }).toEqual({});
  });

  it('drops a mirror that could not keep up, so that it never wins over the page store', async () => {
    const file = fileIn();
    const log: string[] = [];
    const mirror = createStorageMirror(file, {}, (line) => void log.push(line));
    mirror.apply({ kind: 'set', key: 'a', value: '1' });
    await mirror.flushed();
    mkdirSync(`${file}.tmp`); // the next write cannot make its temporary file
    mirror.apply({ kind: 'set', key: 'a', value: '2' });
    // flushed resolves here too, because the write error is caught inside the chain.
    await mirror.flushed();
    // The file still held a=1 from the first write; kept, it would put the old value back over 2
    // at the next start.
    expect(existsSync(file)).toBe(false);
    expect(log[0]).toMatch(/^\[runtime\] storage mirror write failed: /);
  });

  it('answers null without a mirror and refuses a damaged one', async () => {
    const file = fileIn();
    expect(await readMirror(file)).toBeNull();
    writeFileSync(file, '{"items":{"a":1}}');
    await expect(readMirror(file)).rejects.toThrow(StorageMirrorError);
    writeFileSync(file, 'not json');
    await expect(readMirror(file)).rejects.toThrow('storage mirror is damaged');
    // Refusing leaves the damaged file untouched, so a caller can still move it aside.
    expect(readFileSync(file, 'utf8')).toBe('not json');
  });

  it('finds what turns the page store into the mirror', () => {
    expect(diffStore({ a: '1', b: 'old', gone: 'x' }, { a: '1', b: 'new', lost: 'y' })).toEqual({
      set: { b: 'new', lost: 'y' },
      remove: ['gone'],
    });
  });

  it('restores a key named "__proto__" like any other', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not.
    const wanted = JSON.parse('{"__proto__":"plain key","a":"1"}') as Record<string, string>;
    const diff = diffStore(copyItems({}), copyItems(wanted));
    expect(Object.keys(diff.set).sort()).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(diff.set, '__proto__')?.value).toBe('plain key');
  });
});
