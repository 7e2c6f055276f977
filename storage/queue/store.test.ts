/*
 * Exercises the queue stores through the factory, over a small key-value store whose reads and
 * writes can be made to throw. Several cases seed or inspect the raw text under the queue key, so
 * they pin the stored JSON form as well as the store's answers. Text that does not parse to an
 * array counts as an empty queue, a failing read makes a put reject, and a failing write is
 * swallowed.
 */
import { describe, expect, it } from 'vitest';
import { keyValueUploadQueueStore, MemoryUploadQueueStore } from './store.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';
import { createUploadTask } from './task.ts';
import { QUEUE_STORAGE_KEY } from './types.ts';
import type { UploadTask } from './types.ts';

interface TinyStore extends KeyValueStore {
  readonly data: Map<string, string>;
  failWrites: boolean;
  failReads: boolean;
}

/**
 * The methods look the two flags up on `store` at call time, so a test can flip one after the
 * queue store has been built. Leaving out `initial` leaves the key absent.
 */
function tinyStore(initial?: string): TinyStore {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(QUEUE_STORAGE_KEY, initial);
  const store: TinyStore = {
    data,
    failWrites: false,
    failReads: false,
    getItem: (key) => {
      if (store.failReads) throw new Error('read refused');
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (store.failWrites) throw new Error('quota exceeded');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return store;
}

function task(id: string, master = '0xA'): UploadTask {
  // The id goes after the spread, so it replaces the random one from createUploadTask and rows can
  // be compared by name.
  return { ...createUploadTask({ master, fileName: `${id}.bin`, fileSize: 10, privacy: 'private', durationSeconds: 60, now: 100 }), id };
}

describe('persistent queue store', () => {
  // The absent key returns before parsing and '{oops' fails in JSON.parse; the last two parse well
  // and are turned away because they are not arrays.
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not an array', '{"id":"x"}'],
    ['a number', '7'],
  ])('reads %s as an empty queue', async (_name, initial) => {
    expect(await keyValueUploadQueueStore(tinyStore(initial)).list()).toEqual([]);
  });

  it('keeps only elements that are objects with a text id, typed, and the next write replaces the text', async () => {
    const good = task('good');
    const kv = tinyStore(
      JSON.stringify([1, null, 'x', { id: 5 }, [], { ...good, status: 'exploded', fileSize: 'big', stopRequested: 'yes' }]),
    );
    const store = keyValueUploadQueueStore(kv);
    const rows = await store.list();
    expect(rows).toHaveLength(1);
    // The unknown status becomes 'failed', the text 'big' becomes 0 and 'yes' is not strictly
    // true, while the valid file name passes through unchanged.
    expect(rows[0]).toMatchObject({ id: 'good', status: 'failed', fileSize: 0, stopRequested: false, fileName: 'good.bin' });
    await store.put(task('second'));
    // The put reads, filters and writes the whole array, so the five rejected elements are gone
    // from the stored text afterwards.
    expect((JSON.parse(kv.data.get(QUEUE_STORAGE_KEY) ?? '') as UploadTask[]).map((row) => row.id)).toEqual(['good', 'second']);
  });

  it('replaces a row in place, appends new ones, removes, and hands out copies', async () => {
    const store = keyValueUploadQueueStore(tinyStore());
    await store.put(task('a'));
    await store.put(task('b', '0xB'));
    // Writing id 'a' again takes over its index 0, so it stays ahead of 'b' in the list below.
    await store.put({ ...task('a'), status: 'paused' });
    expect((await store.list()).map((row) => [row.id, row.status])).toEqual([
      ['a', 'paused'],
      ['b', 'queued'],
    ]);
    const copy = await store.get('a');
    if (copy === null) throw new Error('row a missing');
    copy.status = 'failed';
    // Each get parses the stored text anew, so changing the earlier copy cannot reach this row.
    expect((await store.get('a'))?.status).toBe('paused');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
    expect((await store.list()).map((row) => row.master)).toEqual(['0xB']);
  });

  it('ignores a failed write and keeps the previous content', async () => {
    const kv = tinyStore();
    const store = keyValueUploadQueueStore(kv);
    await store.put(task('a'));
    const before = kv.data.get(QUEUE_STORAGE_KEY);
    kv.failWrites = true;
    await store.put(task('b'));
    // Row 'b' was not stored, so removing 'a' does shorten the list and attempts a second write,
    // which fails in the same silent way.
    await store.remove('a');
    expect(kv.data.get(QUEUE_STORAGE_KEY)).toBe(before);
  });

  it('refuses to write over rows it could not read', async () => {
    const kv = tinyStore(JSON.stringify([task('a')]));
    const store = keyValueUploadQueueStore(kv);
    kv.failReads = true;
    // The read comes first inside put, so its error leaves the method before setItem is reached,
    // although writes would succeed here.
    await expect(store.put(task('b'))).rejects.toThrow('read refused');
    kv.failReads = false;
    expect((await store.list()).map((row) => row.id)).toEqual(['a']);
  });

  it('is the memory form when no persistent store exists', async () => {
    // Passing undefined sets off the default parameter, so the memory form results here just when
    // the global object has no localStorage.
    const store = keyValueUploadQueueStore(undefined);
    expect(store).toBeInstanceOf(MemoryUploadQueueStore);
    await store.put(task('m'));
    expect((await store.list()).map((row) => row.id)).toEqual(['m']);
  });
});
