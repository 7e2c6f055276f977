// A durable copy of the page's localStorage. Chromium commits the store lazily, so a write made just
// before a crash can be lost; every change the browser reports (DevTools storage events, which also see
// writes by property assignment) is written here within milliseconds, through a temporary file, fsync
// and a rename. At start the page's store is put back in step with this copy before the app runs.
import { open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export const STORAGE_MIRROR_FILE = 'local-storage.json';

export type StoreItems = Record<string, string>;

/** A change as DevTools reports it for one storage area. */
export type StoreChange = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

export interface StoreDiff {
  set: StoreItems;
  remove: string[];
}

/** A copy without a prototype, so that no key (not even "__proto__") is special. */
export function copyItems(items: StoreItems): StoreItems {
  return Object.assign(Object.create(null) as StoreItems, items);
}

/** What turns `current` into `wanted`. */
export function diffStore(current: StoreItems, wanted: StoreItems): StoreDiff {
  const set = copyItems({});
  for (const [key, value] of Object.entries(wanted)) if (current[key] !== value) set[key] = value;
  const remove = Object.keys(current).filter((key) => !Object.hasOwn(wanted, key));
  return { set, remove };
}

export class StorageMirrorError extends Error {
  readonly code = 'STORAGE_MIRROR_DAMAGED';
  constructor(file: string) {
    super(`storage mirror is damaged: ${file}`);
    this.name = 'StorageMirrorError';
  }
}

/** The mirrored items, or null when there is no mirror yet. */
export async function readMirror(file: string): Promise<StoreItems | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StorageMirrorError(file);
  }
  const items = (parsed as { items?: unknown } | null)?.items;
  if (typeof items !== 'object' || items === null || Array.isArray(items)) throw new StorageMirrorError(file);
  const result = copyItems({});
  for (const [key, value] of Object.entries(items)) {
    if (typeof value !== 'string') throw new StorageMirrorError(file);
    result[key] = value;
  }
  return result;
}

async function writeDurably(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  const dir = await open(dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export interface StorageMirror {
  readonly items: StoreItems;
  apply(change: StoreChange): void;
  /** Replaces every item (after the page's store was read at start). */
  reset(items: StoreItems): void;
  /** Resolves once everything applied so far is on disk. */
  flushed(): Promise<void>;
}

export function createStorageMirror(file: string, initial: StoreItems, log: (line: string) => void): StorageMirror {
  let items = copyItems(initial);
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    writing = writing.then(async () => {
      scheduled = false;
      try {
        await writeDurably(file, JSON.stringify({ version: 1, items }));
      } catch (error) {
        // A mirror that fell behind must not win over the page's store at the next start: drop it.
        log(`[runtime] storage mirror write failed: ${error instanceof Error ? error.message : String(error)}`);
        await rm(file, { force: true }).catch(() => undefined);
      }
    });
  }

  return {
    get items() {
      return items;
    },
    apply(change) {
      if (change.kind === 'set') items[change.key] = change.value;
      else if (change.kind === 'remove') delete items[change.key];
      else items = copyItems({});
      schedule();
    },
    reset(next) {
      items = copyItems(next);
      schedule();
    },
    flushed: () => writing,
  };
}
