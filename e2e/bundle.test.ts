// The host bundle that `npm start` runs (built by `npm run build`, as `npm test` does first): it
// starts headless on a profile of its own, takes the single-instance socket, receives a second
// launch's link, and ends on a stop signal.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_SOCKET } from '../host/runtime/chromium/single-instance.ts';
import { HOST_BUNDLE, startHostBundle, type HostProcess } from './host-process.ts';

let profileDir: string;
let primary: HostProcess;

beforeAll(() => {
  if (!existsSync(HOST_BUNDLE)) throw new Error(`no host bundle at ${HOST_BUNDLE}: run \`npm run build\` first`);
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-bundle-'));
  primary = startHostBundle(profileDir, ['--headless']);
});

afterAll(async () => {
  // SIGTERM lets the host take its browser down before the profile is removed; SIGKILL would leave
  // the browser writing into it.
  if (primary.child.exitCode === null) primary.child.kill('SIGTERM');
  await primary.exited;
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the built host', () => {
  it('runs as the one instance, takes a second launch over, and stops on SIGTERM', async () => {
    await expect.poll(() => existsSync(join(profileDir, INSTANCE_SOCKET)), { timeout: 20_000 }).toBe(true);
    const second = startHostBundle(profileDir, ['quelra://open/share/bundle-id']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect(primary.child.exitCode).toBeNull();
    primary.child.kill('SIGTERM');
    expect(await primary.exited).toBe(0);
  }, 180_000);

  it('stops cleanly on a SIGTERM that comes while it is still starting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelra-e2e-bundle-early-'));
    try {
      const host = startHostBundle(dir, ['--headless']);
      await expect.poll(() => existsSync(join(dir, INSTANCE_SOCKET)), { timeout: 20_000, interval: 5 }).toBe(true);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      expect(host.output()).not.toContain('could not start');
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 180_000);
});
