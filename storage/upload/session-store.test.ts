/*
 * Tests the upload session key and the two session stores, one over a key-value store and one in
 * memory. Sessions are saved and loaded back, and the raw text underneath is altered in between to
 * show that an unusable record reads as no session.
 */
import { describe, expect, it } from 'vitest';
import { keyValueSessionStore, memorySessionStore, SESSION_PREFIX, uploadSessionKey, type UploadSession } from './session-store.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';

function session(key: string): UploadSession {
  return {
    version: 1,
    key,
    intentId: 'intent-1',
    fileRoot: 'r',
    fileSize: 10,
    segmentSize: 4_194_304,
    totalSegments: 1,
    committedSegments: [0],
    updatedAt: new Date(0).toISOString(),
  };
}

/**
 * Exposes its map so that a test can inspect or corrupt the stored text behind the session store's
 * back.
 */
function mapStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('session key and stores', () => {
  it('lower-cases the owner but keeps the file name', () => {
    // The parts are joined as a JSON array of strings, so a comma or quote in a file name cannot
    // make two different keys look alike.
    expect(uploadSessionKey('0xAbC', 'notes.txt', 1_048_576)).toBe('["0xabc","notes.txt","1048576"]');
    expect(uploadSessionKey('0xabc', 'Notes.txt', 1)).not.toBe(uploadSessionKey('0xabc', 'notes.txt', 1));
  });

  it('persists under the prefix, loads only version 1, and swallows store failures', async () => {
    const backing = mapStore();
    const store = keyValueSessionStore(backing);
    const key = uploadSessionKey('0xabc', 'a', 1);
    await store.save(session(key));
    expect(backing.map.has(SESSION_PREFIX + key)).toBe(true);
    expect((await store.load(key))?.intentId).toBe('intent-1');
    backing.map.set(SESSION_PREFIX + key, JSON.stringify({ ...session(key), version: 2 }));
    expect(await store.load(key)).toBeNull();
    backing.map.set(SESSION_PREFIX + key, '{not json');
    expect(await store.load(key)).toBeNull();
    // All three operations throw here, yet save and clear resolve and load gives null: a full or
    // absent store does not reject into the upload.
    const broken = keyValueSessionStore({
      getItem: () => {
        throw new Error('gone');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('gone');
      },
    });
    await expect(broken.save(session(key))).resolves.toBeUndefined();
    await expect(broken.load(key)).resolves.toBeNull();
    await expect(broken.clear(key)).resolves.toBeUndefined();
  });

  it('memory store hands out copies', async () => {
    const store = memorySessionStore();
    await store.save(session('k'));
    const loaded = await store.load('k');
    // Changes the loaded object only; the second load must still give [0], not [0, 9].
    loaded?.committedSegments.push(9);
    expect((await store.load('k'))?.committedSegments).toEqual([0]);
    await store.clear('k');
    expect(store.snapshot().size).toBe(0);
  });
});
