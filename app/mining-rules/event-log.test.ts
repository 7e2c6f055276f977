/*
 * Checks the persisted alert log against an in-memory key-value store: how appending cuts the
 * list, how loading filters stored text, and how saving bounds what it writes. The store is a Map
 * that a test seeds with raw text and reads back through `data`, so loading can be tried on text
 * that saving would not produce. Stores that throw check that a storage error does not reach the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../shared/kv-store.ts';
import { MINING_EVENTS_KEY, appendEvents, loadMiningEvents, saveMiningEvents, type MiningEvent } from './event-log.ts';

function memoryStore(initial?: string): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>(initial === undefined ? [] : [[MINING_EVENTS_KEY, initial]]);
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const event = (atUnix: number, code = 'disk_low'): MiningEvent => ({ atUnix, severity: 'warning', code });
const events = (n: number, from = 0): MiningEvent[] => Array.from({ length: n }, (_, i) => event(from + i));

describe('appendEvents', () => {
  it('keeps the newest 200 and returns the same log when nothing is new', () => {
    const log = events(195);
    // 195 + 10 gives 205 events; the cut to 200 drops the five oldest, so index 0 holds the event
    // at 5.
    const appended = appendEvents(log, events(10, 195));
    expect(appended).toHaveLength(200);
    expect(appended[0]).toEqual(event(5));
    expect(appended[199]).toEqual(event(204));
    // Identity, not equality: an unchanged log must come back as the same array, which the monitor
    // tests also check on a failed read.
    expect(appendEvents(log, [])).toBe(log);
    expect(appendEvents(events(3), events(3, 3), 4).map((e) => e.atUnix)).toEqual([2, 3, 4, 5]);
  });
});

describe('loadMiningEvents', () => {
  // Loading filters before it cuts. In the malformed row null, a string time, the severity 'info'
  // and a bare number are dropped one by one, and the valid entry beside them survives.
  it.each<[string, string | undefined, MiningEvent[]]>([
    ['absent', undefined, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"atUnix":1}', []],
    ['an array', JSON.stringify([event(1), event(2, 'process_exited')]), [event(1), event(2, 'process_exited')]],
    ['with detail', JSON.stringify([{ ...event(3), detail: { free: 5 } }]), [{ ...event(3), detail: { free: 5 } }]],
    [
      'malformed entries dropped',
      JSON.stringify([event(1), null, { atUnix: 'x', severity: 'warning', code: 'a' }, { atUnix: 2, severity: 'info', code: 'a' }, 7]),
      [event(1)],
    ],
    ['more than 200', JSON.stringify(events(250)), events(200, 50)],
  ])('%s', (_name, stored, loaded) => {
    expect(loadMiningEvents(memoryStore(stored))).toEqual(loaded);
  });

  it('reads a failing store as empty', () => {
    const store: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(loadMiningEvents(store)).toEqual([]);
  });
});

describe('saveMiningEvents', () => {
  it('writes the newest 200 as a JSON array under the log key', () => {
    const store = memoryStore();
    saveMiningEvents(store, events(205));
    expect(JSON.parse(store.data.get(MINING_EVENTS_KEY) as string)).toEqual(events(200, 5));
    // An emptied log is written as an empty array; the key is not removed.
    saveMiningEvents(store, []);
    expect(store.data.get(MINING_EVENTS_KEY)).toBe('[]');
  });

  it('ignores a failing write', () => {
    const store: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    expect(() => saveMiningEvents(store, events(1))).not.toThrow();
  });
});
