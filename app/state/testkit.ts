// Test doubles shared by the shell's tests: an in-memory key-value store with failure
// injection and a record of every write, and a hand-driven clock.

import type { KeyValueStore } from './kv.ts';

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Every value handed to setItem, in order, including ones whose write was made to fail. */
  readonly writes: Array<{ key: string; value: string }>;
  failReads: boolean;
  failWrites: boolean;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    writes: [],
    failReads: false,
    failWrites: false,
    getItem(key) {
      if (store.failReads) throw new Error('injected read failure');
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      store.writes.push({ key, value });
      if (store.failWrites) throw new Error('injected write failure');
      data.set(key, value);
    },
    removeItem(key) {
      if (store.failWrites) throw new Error('injected write failure');
      data.delete(key);
    },
  };
  return store;
}

export interface FakeClock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}
