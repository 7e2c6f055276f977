/*
 * Drives the mining channels through a fake runtime and a real bridge registry, with the stub
 * miner standing in for the program. Each test builds its own host with its own profile folder,
 * sends requests the way a page would, and then looks at the replies, the events the window
 * received and the runs the stub recorded. Supervisors collect in a shared list so that the hook
 * after each test can stop what a test left running.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STUB_MINER, freePort, readStubRuns, tempDir, writeStubControl } from '../../devnet/miner-stub/testing.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { createFakeRuntime, type FakeWindow } from '../runtime/fake-runtime.ts';
import { setUpMining } from './handlers.ts';
import type { MiningSupervisor } from './supervisor.ts';

const ADDRESS = '0x' + '12'.repeat(20);
/**
 * Filled by `host`. The hook empties it with `splice(0)` as it stops the supervisors, so a later
 * test does not stop an earlier one's again.
 */
const supervisors: MiningSupervisor[] = [];
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((s) => s.stopAndWait()));
});

async function host(packaged: boolean, env: Record<string, string | undefined>) {
  const runtime = createFakeRuntime({ platform: 'linux', packaged });
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  const win = (await runtime.createWindow({
    title: 'Quelra',
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: '#000000',
  })) as FakeWindow;
  const key = randomBytes(32);
  const profileDir = tempDir();
  // The keyring hands out a fresh copy on each lookup, because a launch takes ownership of the
  // bytes and zeroes them when it fails. The free space of 2 ** 50 bytes is above the floor of
  // either network, so the real disk cannot decide a test.
  const supervisor = setUpMining({
    runtime,
    registry,
    keyring: { signingKeyFor: (a) => (String(a).toLowerCase() === ADDRESS ? Uint8Array.from(key) : null) },
    profileDir,
    overrides: {
      delays: { pollMs: 100 },
      launch: { env, diskSpace: () => ({ freeBytes: 2 ** 50, totalBytes: 2 ** 51 }) },
    },
  });
  supervisors.push(supervisor);
  // Turns a refused reply into a thrown error, so tests can assert refusals with `rejects`.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await runtime.callBridge(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  return { runtime, win, call, profileDir };
}

describe('mining channels', () => {
  it('start, status events to the window, and stop through the bridge in a packaged build with the override', async () => {
    const env = { PATH: process.env['PATH'], QUELRA_MINER_ALLOW_CUSTOM: '1', QUELRA_MINER_BIN: STUB_MINER };
    const { win, call, profileDir } = await host(true, env);
    const dataDir = join(profileDir, 'data');
    writeStubControl(dataDir, { reachability: 'relay' });
    const port = await freePort();
    const started = await call('mining:start', { addr: `:${port}`, dataDir, minerAddress: ADDRESS });
    expect(started).toMatchObject({ running: true, addr: `:${port}`, endpoint: `http://localhost:${port}` });
    // Reachability reaches the window as an event after the start has already been answered, hence
    // the polling.
    await vi.waitFor(() =>
      expect(win.sent.some((e) => e.event === 'mining-status' && (e.payload as { reachability: string }).reachability === 'relay')).toBe(
        true,
      ),
    );
    expect(win.sent.some((e) => e.event === 'mining-log' && String(e.payload).includes('starting mining node'))).toBe(true);
    expect(await call('mining:status')).toMatchObject({ running: true, reachability: 'relay' });
    // Stop answers while the process is still up, so `running` stays true here; the wait below
    // sees the actual exit.
    expect(await call('mining:stop')).toMatchObject({ running: true, stopping: true });
    await vi.waitFor(async () => expect(await call('mining:status')).toMatchObject({ running: false, lastStopByUser: true }));
    expect(readStubRuns(dataDir)).toHaveLength(1);
    // Exact equality: neither of the QUELRA_ variables that chose the program reaches the child.
    expect(readStubRuns(dataDir)[0]?.env).toEqual({ PATH: process.env['PATH'] });
  });

  it('refuses the custom program in a packaged build without the override', async () => {
    const { call } = await host(true, { QUELRA_MINER_BIN: STUB_MINER });
    await expect(call('mining:start', { minerAddress: ADDRESS, addr: `:${await freePort()}` })).rejects.toThrow(
      '打包版不允许自定义矿工程序',
    );
    expect(await call('mining:status')).toMatchObject({ running: false });
  });

  it('answers the free space of a folder that does not exist yet', async () => {
    const { call, profileDir } = await host(false, {});
    const space = (await call('disk:freeSpace', join(profileDir, 'not', 'yet'))) as { freeBytes: number; totalBytes: number };
    expect(space.totalBytes).toBeGreaterThan(0);
    expect(space.freeBytes).toBeLessThanOrEqual(space.totalBytes);
    await expect(call('disk:freeSpace', 42)).rejects.toThrow('disk:freeSpace needs a folder path');
  });

  it('refuses a request from another page before starting anything', async () => {
    const { runtime, call } = await host(false, { QUELRA_MINER_BIN: STUB_MINER });
    // Calls the runtime directly because `call` cannot name a sending page and would throw on the
    // refusal. The empty log list afterwards shows that no launch got as far as its starting line.
    const reply = await runtime.callBridge('mining:start', [{ minerAddress: ADDRESS }], {
      url: 'https://evil.example/',
      isMainFrame: true,
    });
    expect(reply).toEqual({ ok: false, message: 'untrusted frame' });
    expect(await call('mining:status')).toMatchObject({ running: false, logs: [] });
  });
});
