// The key file's bytes reach the disk before the file is put in place: after a crash the key file
// holds the old or the new form, never an empty one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const events: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${String(args[0])}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      events.push(`rename ${from}`);
      return real.rename(from, to);
    },
    link: async (from: string, to: string) => {
      events.push(`link ${from}`);
      return real.link(from, to);
    },
  };
});

const { protectFile, readOrCreateKey, unprotectFile } = await import('./secret-store.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secret-durable-'));
  events.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('key file durability', () => {
  it('syncs a new key file before linking it into place, and each rewrite before its rename', async () => {
    const file = join(dir, 'secret.key');
    const key = await readOrCreateKey(file, 7);
    await protectFile(file, key, '1234', 7);
    await unprotectFile(file, key, 7);
    const aside = `${file}.new-7`;
    const temp = `${file}.tmp-7`;
    expect(events).toEqual([`sync ${aside}`, `link ${aside}`, `sync ${temp}`, `rename ${temp}`, `sync ${temp}`, `rename ${temp}`]);
  });
});
