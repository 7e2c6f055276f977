/*
 * Checks the session stores, the stored-segment rule and the resume reader of session.ts with
 * plain in-memory data, so nothing here touches a network or a real localStorage. The store tests
 * save a record, then tamper with the backing map or replace the backing with one that throws, and
 * look at what load gives back. The segment tests build shard rows by hand and compare the ids
 * that count as stored. The last group feeds loosely shaped intent views to readResumeTarget and
 * checks both its refusals and the values it normalises.
 */
import { describe, expect, it } from 'vitest';
import type { IntentShard } from '../../client/api/chain-api.ts';
import {
  committedSegmentsFromShards,
  keyValueSessionStore,
  memorySessionStore,
  readResumeTarget,
  requiredDistinctForView,
  SESSION_PREFIX,
  uploadSessionKey,
  type KeyValueStore,
  type UploadSession,
} from './session.ts';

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
 * The map is exposed beside the store methods so a test can plant raw text that save would not
 * write. A missing key becomes null here because Map.get gives undefined, while the KeyValueStore
 * contract says null.
 */
function mapStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('session key and stores', () => {
  it('lower-cases the owner but keeps the file name', () => {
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
    // Both planted records sit under the right key, so the null must come from the version check
    // here and from the caught JSON.parse error below.
    backing.map.set(SESSION_PREFIX + key, JSON.stringify({ ...session(key), version: 2 }));
    expect(await store.load(key)).toBeNull();
    backing.map.set(SESSION_PREFIX + key, '{not json');
    expect(await store.load(key)).toBeNull();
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
    // Pushing into the loaded array would reach the stored record if load copied only the outer
    // object, since a spread shares nested arrays.
    loaded?.committedSegments.push(9);
    expect((await store.load('k'))?.committedSegments).toEqual([0]);
    await store.clear('k');
    expect(store.snapshot().size).toBe(0);
  });
});

function shard(segmentId: number, miner: string, committed = true, shardIndex = 0): IntentShard {
  return { segmentId, shardIndex, committed, minerAddress: miner, endpoint: '', shardHash: '', shardSize: 1 };
}

describe('stored segments', () => {
  // Deals shards 0 to 3 round-robin over the miners. With the three addresses used below, shards
  // 0, 1 and 3 fall to one miner once trimmed and lower-cased and shard 2 to another, so two
  // distinct miners hold the segment.
  const four = (segment: number, miners: string[]) =>
    [0, 1, 2, 3].map((i) => shard(segment, miners[i % miners.length] as string, true, i));
  it.each([
    [1, [3]],
    [2, [3]],
    [3, []],
  ])('four shards on two miners with required %d gives %o', (required, expected) => {
    expect(committedSegmentsFromShards(four(3, ['0xA', ' 0xa ', '0xB']), 4, required)).toEqual(expected);
  });

  it('counts only committed shards, needs k of them, and sorts', () => {
    // Segment 5 is listed before 1 to prove the sort. Segment 1 passes with a single miner because
    // required defaults to 1, and segment 2 has three committed shards out of the four needed.
    const shards = [...four(5, ['a', 'b', 'c']), ...four(1, ['a']), shard(2, 'a', true, 0), shard(2, 'b', true, 1), shard(2, 'c', true, 2), shard(2, 'd', false, 3)];
    expect(committedSegmentsFromShards(shards, 4)).toEqual([1, 5]);
  });

  it('counts a shard committed again by a later attempt once', () => {
    // Shards 0-2 committed by two attempts, on three miners: six rows, but only three of the four
    // shards a rebuild needs.
    const twice = [0, 1, 2, 0, 1, 2].map((i) => shard(0, `m${i}`, true, i));
    expect(committedSegmentsFromShards(twice, 4)).toEqual([]);
    expect(committedSegmentsFromShards(twice, 4, 3)).toEqual([]);
    expect(committedSegmentsFromShards([...twice, shard(0, 'm3', true, 3)], 4, 3)).toEqual([0]);
  });

  // Four distinct miners are capped at 3, two spellings of one address count as 1, and an empty
  // list still asks for 1.
  it.each([
    [[1, 2, 3, 4, 1, 2].map((i) => ({ miner_address: `m${i}` })), 3],
    [[{ minerAddress: 'M1' }, { miner_address: 'm1 ' }], 1],
    [[], 1],
  ])('required distinct of %o is %d', (assignments, expected) => {
    expect(requiredDistinctForView({ assignments })).toBe(expected);
  });
});

describe('readResumeTarget', () => {
  const nonce = Buffer.alloc(32, 7).toString('base64');
  it.each(['finalized', 'terminated', 'expired'])('a %s intent gives none', (status) => {
    expect(readResumeTarget('i', { status })).toBeNull();
  });

  it('refuses a nonce base that is not 32 bytes', () => {
    // The 31-byte value is well-formed base64 and fails on the decoded length; the next one
    // already fails the alphabet check.
    expect(readResumeTarget('i', { encryption: { nonce_base64: Buffer.alloc(31).toString('base64') } })).toBeNull();
    expect(readResumeTarget('i', { encryption: { nonce_base64: '***' } })).toBeNull();
  });

  it('reads the view leniently', () => {
    // Mixes snake_case and camelCase names and sends the size as text, so the target shows that
    // each spelling is read and that numbers, hash and miner count are normalised.
    const target = readResumeTarget('i', {
      status: 'pending',
      fileRoot: 'root',
      file_size: '12',
      segment_size: 4_194_320,
      segments: [{}, {}],
      encryption: { nonceBase64: nonce, key_hash: '0xABCD' },
      locked_fee: '99',
      assignments: [{ miner_address: 'a' }, { miner_address: 'b' }],
    });
    expect(target).toMatchObject({
      intentId: 'i',
      fileRoot: 'root',
      fileSize: 12,
      segmentSize: 4_194_320,
      segmentCount: 2,
      encrypted: true,
      keyHash: 'abcd',
      lockedFee: '99',
      requiredDistinct: 2,
    });
    expect(Buffer.from(target?.nonceBase ?? []).toString('base64')).toBe(nonce);
    expect(readResumeTarget('j', {})).toMatchObject({ encrypted: false, nonceBase: null, lockedFee: '0', fileSize: 0 });
  });
});
