/*
 * Exercises the lock by which one launch owns a socket path and later launches hand it their
 * arguments. Most cases request the lock repeatedly inside the test process; the nested group runs
 * launches as real processes, so that an owner can end without releasing. The callback given to
 * each request collects the argument lists its owner receives, and the assertions compare these
 * with the `acquired` results.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ARGV_BYTES, requestInstanceLock, type InstanceLock } from './single-instance.ts';

const dirs: string[] = [];
/**
 * Returns a path only; no file exists there yet, so a test starts without an owner unless it puts
 * something at the path itself.
 */
const socketIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelra-instance-'));
  dirs.push(dir);
  return join(dir, 'instance.sock');
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over its contents, so the next test's cleanup
  // starts from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a later launch its arguments and keeps the lock', async () => {
    const socket = socketIn();
    const received: string[][] = [];
    const first = await requestInstanceLock(socket, ['quelra'], (argv) => received.push(argv));
    expect(first.acquired).toBe(true);
    // The mask drops the file type bits; what remains lets only the owning user read or write the
    // socket.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const second = await requestInstanceLock(socket, ['quelra', 'quelra://open/share/x#key=y'], () => undefined);
    expect(second.acquired).toBe(false);
    // Checked without polling: the arguments must have reached the first launch's callback by the
    // time the second request resolves.
    expect(received).toEqual([['quelra', 'quelra://open/share/x#key=y']]);
    await first.release();
    const third = await requestInstanceLock(socket, [], () => undefined);
    expect(third.acquired).toBe(true);
    await third.release();
  });

  it('takes over a socket file that nobody listens on', async () => {
    const socket = socketIn();
    // A regular file rather than a socket; the process tests below cover a real socket left
    // behind.
    writeFileSync(socket, 'left by a crash');
    const lock = await requestInstanceLock(socket, [], () => undefined);
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  it('gives the lock to exactly one of several launches at the same moment', async () => {
    const socket = socketIn();
    const received: string[][] = [];
    // Launches spread over the event loop's turns, so that some find no socket yet while another
    // is already listening.
    const pending: Promise<Awaited<ReturnType<typeof requestInstanceLock>>>[] = [];
    for (let index = 0; index < 12; index++) {
      pending.push(requestInstanceLock(socket, [`launch-${index}`], (argv) => received.push(argv)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const locks = await Promise.all(pending);
    expect(locks.filter((lock) => lock.acquired)).toHaveLength(1);
    // Whichever launch wins, its callback fills the same list: 12 launches less the one owner
    // leave 11 deliveries, none lost or doubled.
    expect(received).toHaveLength(11);
    // Release is called on the 11 locks that were not acquired too, so it must be harmless there.
    await Promise.all(locks.map((lock) => lock.release()));
  });

  it("refuses an over-long link with its reason, and never takes the running instance's socket", async () => {
    const socket = socketIn();
    const received: string[][] = [];
    const first = await requestInstanceLock(socket, [], (argv) => received.push(argv));
    // The size counts the arguments as JSON: a single string of MAX_ARGV_BYTES letters gains two
    // brackets and two quotes, hence the 4 extra bytes in the message.
    await expect(requestInstanceLock(socket, ['x'.repeat(MAX_ARGV_BYTES)], () => undefined)).rejects.toThrow(
      `the link is too long to hand to the running instance (${MAX_ARGV_BYTES + 4} bytes, at most ${MAX_ARGV_BYTES})`,
    );
    // A local client that sends more than that itself is cut off and told nothing.
    const client = createConnection(socket);
    await once(client, 'connect');
    client.on('error', () => undefined);
    client.write('x'.repeat(MAX_ARGV_BYTES + 1));
    await once(client, 'close');
    const later = await requestInstanceLock(socket, ['quelra://open'], () => undefined);
    expect(later.acquired).toBe(false);
    // Only the later launch's arguments arrive, so neither the refused link nor the oversized
    // write reached the callback, and the owner still serves after both.
    expect(received).toEqual([['quelra://open']]);
    await first.release();
  });

  describe('launches as separate processes', () => {
    // The module bundled once into plain JavaScript, so that each launch is a quick `node` process.
    let launcherDir = '';
    let launcher = '';
    beforeAll(async () => {
      launcherDir = mkdtempSync(join(tmpdir(), 'quelra-instance-bin-'));
      launcher = join(launcherDir, 'launch.mjs');
      const module = fileURLToPath(new URL('./single-instance.ts', import.meta.url));
      // The script takes the socket path first and the launch's arguments after it. It prints an
      // `argv ` line for each list it receives and one line with its role. A primary then stays
      // alive until its stdin ends, and releases the lock before exiting. Source given through
      // stdin has no location of its own, so `resolveDir` says where its imports are looked up.
      await build({
        stdin: {
          contents: `import { requestInstanceLock } from ${JSON.stringify(module)};
            const lock = await requestInstanceLock(process.argv[2], process.argv.slice(3), (argv) => console.log('argv ' + JSON.stringify(argv)));
            console.log(lock.acquired ? 'primary' : 'second');
            if (lock.acquired) process.stdin.on('end', () => lock.release().then(() => process.exit(0))).resume();`,
          resolveDir: dirname(module),
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: launcher,
        logLevel: 'silent',
      });
    });
    afterAll(() => rmSync(launcherDir, { recursive: true, force: true }));

    function launch(socket: string, ...args: string[]) {
      const child = spawn(process.execPath, [launcher, socket, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
      const lines = createInterface({ input: child.stdout });
      // A primary may print `argv ` lines before its role, so those are skipped; the first other
      // line settles the promise.
      const role = new Promise<string>((resolve) => lines.on('line', (line) => line.startsWith('argv ') || resolve(line)));
      const received: string[][] = [];
      lines.on('line', (line) => line.startsWith('argv ') && received.push(JSON.parse(line.slice(5)) as string[]));
      // The exit is subscribed to at launch, so a child that ends before anyone awaits `exited` is
      // not missed.
      return { child, role, received, exited: once(child, 'exit') };
    }

    it('over a stale socket left by a crash, exactly one of 10 launches at the same moment is primary, in 50 rounds; a later link reaches it', async () => {
      const socket = socketIn();
      // Each round needs the path free again, because binding to an existing file fails; the
      // previous primary must therefore have removed its socket on release.
      for (let round = 0; round < 50; round++) {
        // A real socket file that nobody listens on any more: bound by a process that then ended.
        execFileSync('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', socket]);
        const launches = Array.from({ length: 10 }, (_, i) => launch(socket, `launch-${round}-${i}`));
        const roles = await Promise.all(launches.map((l) => l.role));
        expect(
          roles.filter((r) => r === 'primary'),
          `round ${round}: ${roles.join(' ')}`,
        ).toHaveLength(1);
        // `Promise.all` keeps the order of the launches, so an index into the roles is also an
        // index into the launches.
        const primary = launches[roles.indexOf('primary')]!;
        const later = await requestInstanceLock(socket, ['quelra', 'quelra://open/share/s1#key=k'], () => undefined);
        expect(later.acquired).toBe(false);
        // Polled because the list comes back through the child's stdout, which may lag behind the
        // finished request.
        await expect.poll(() => primary.received.at(-1)).toEqual(['quelra', 'quelra://open/share/s1#key=k']);
        // Nine losing launches of this round plus the later link make 10.
        expect(primary.received).toHaveLength(10);
        // The end of stdin is the primary's signal to release; awaiting every exit keeps this
        // round's processes out of the next.
        primary.child.stdin.end();
        await Promise.all(launches.map((l) => l.exited));
      }
    }, 300_000);

    it('a primary killed outright loses the lock with its process: the next launch is primary over its socket', async () => {
      const socket = socketIn();
      const holder = launch(socket);
      expect(await holder.role).toBe('primary');
      expect((await requestInstanceLock(socket, ['quelra://open'], () => undefined)).acquired).toBe(false);
      // SIGKILL cannot be handled, so no release runs in the holder.
      holder.child.kill('SIGKILL');
      await holder.exited;
      // Shows that the socket file outlived its process, so the next request takes over a leftover
      // rather than finding an empty path.
      expect(statSync(socket).isSocket()).toBe(true);
      const next = await requestInstanceLock(socket, [], () => undefined);
      expect(next.acquired).toBe(true);
      await next.release();
    });
  });

  it.each([
    ['sends nothing', (c: ReturnType<typeof createConnection>) => void c],
    ['sends part of its arguments and stops', (c: ReturnType<typeof createConnection>) => void c.write('["quelra')],
  ])('a local client that %s is closed by the primary', async (_, behave) => {
    const socket = socketIn();
    // Neither client ends its side of the connection, so the close awaited below has to come from
    // the primary, here after a short idle limit.
    const lock = await requestInstanceLock(socket, [], () => undefined, { idleMs: 20 });
    const client = createConnection(socket);
    await once(client, 'connect');
    behave(client);
    await once(client, 'close');
    await lock.release();
  });

  it('an idle local client does not hold up the release of the lock', async () => {
    const socket = socketIn();
    const lock: InstanceLock = await requestInstanceLock(socket, [], () => undefined);
    const client = createConnection(socket);
    await once(client, 'connect');
    // Subscribed to before the release, since the close may happen while the release is still
    // pending and would then be missed.
    const closed = once(client, 'close');
    await lock.release();
    await closed;
    const next = await requestInstanceLock(socket, [], () => undefined);
    expect(next.acquired).toBe(true);
    await next.release();
  });
});
