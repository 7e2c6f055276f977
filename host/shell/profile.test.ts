/*
 * Runs prepareProfileDir against real folders under a temporary root, since owner and mode bits
 * have to be read back from a file system. A test lets place build the starting state, calls the
 * function once and stats the path again; the shared root variable tells afterEach what to delete,
 * so a test may call place only once.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfileDir } from './profile.ts';

const me = process.getuid?.() ?? 0;
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function place(kind: 'none' | 'dir' | 'file', mode = 0o700): string {
  root = mkdtempSync(join(tmpdir(), 'quelra-profile-test-'));
  const dir = join(root, 'QuelraWallet');
  if (kind === 'dir') {
    mkdirSync(dir);
    // A mode given to mkdirSync is cut by the umask: under 022, 0o770 would become 0o750.
    // chmodSync sets the exact bits.
    chmodSync(dir, mode);
  }
  if (kind === 'file') writeFileSync(dir, '');
  return dir;
}

describe('the profile folder before use', () => {
  it.each([
    ['missing: made private', 'none', 0o700, 0o700, 0],
    ['private already: left as it is', 'dir', 0o700, 0o700, 0],
    ['readable by everyone: tightened and said so', 'dir', 0o755, 0o700, 1],
    ['writable by the group: tightened and said so', 'dir', 0o770, 0o700, 1],
  ] as const)('%s', (_, kind, mode, after, notes) => {
    const dir = place(kind, mode);
    const lines: string[] = [];
    prepareProfileDir(dir, me, (l) => lines.push(l));
    expect(statSync(dir).mode & 0o777).toBe(after);
    expect(lines).toHaveLength(notes);
  });

  it.each([
    ['of another user', 'dir', me + 1, 'PROFILE_NOT_OWNED', 'belongs to another user'],
    ['that is a file', 'file', me, 'PROFILE_NOT_DIRECTORY', 'is not a folder'],
  ] as const)('a folder %s is refused with a clear message and not touched', (_, kind, uid, code, text) => {
    // An owned folder with 0o755 would be tightened, so an unchanged mode proves the refusal comes
    // before the chmod.
    const dir = place(kind, 0o755);
    const before = statSync(dir).mode;
    expect(() => prepareProfileDir(dir, uid, () => undefined)).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(text) }),
    );
    expect(statSync(dir).mode).toBe(before);
  });
});
