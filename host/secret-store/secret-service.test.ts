// Runs against a real Secret Service: `npm run test:unit` starts a private D-Bus session with a throw-away
// gnome-keyring (tools/run-with-keyring.sh). Outside such a session these tests fail rather than skip.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.ts';
import { createFakeRuntime } from '../runtime/fake-runtime.ts';
import { registerSafeStorageChannels } from './channels.ts';
import { createSecretServiceStorage, openSecretServiceEntry, SECRET_SERVICE_NAME, type KeyringEntry } from './secret-service.ts';
import { createSecretStore } from './store.ts';

/**
 * Resolves with the collected stdout and rejects when the process exits with a non-zero code, so a
 * snippet that throws fails its test.
 */
const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '../..');
// Each test file run gets its own entry, so parallel runs in one keyring do not meet.
const account = `test-master-${process.pid}-${randomBytes(4).toString('hex')}`;

/** Runs a snippet in a fresh Node process (a real restart of the host's store) and returns its JSON answer. */
async function inFreshProcess(code: string, env: NodeJS.ProcessEnv = process.env): Promise<unknown> {
  // The tsx loader lets the snippet import the TypeScript sources. Code given with -e resolves
  // relative imports against the working directory, hence cwd is the repository root.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repoRoot,
    env,
  });
  // Only the last line counts as the answer, so a snippet may print other lines before it.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null');
}

/**
 * Stringified so that it can be pasted into a snippet as a quoted literal; the path is relative to
 * repoRoot, not to this file.
 */
const storageModule = JSON.stringify('./host/secret-store/secret-service.ts');

let profileDir: string;
beforeAll(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'secret-service-'));
});
afterAll(async () => {
  // Without a session there is no keyring to clean, and trying could fail before the folder below
  // is removed.
  if (process.env['DBUS_SESSION_BUS_ADDRESS']) await openSecretServiceEntry(SECRET_SERVICE_NAME, account).deleteCredential();
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * Wires the path a page request takes: fake runtime, registry, store, then keyring storage. The
 * registry gets the runtime's own page URL, so callBridge's default frame matches it. Each call
 * builds a new store and storage over the same account and profileDir, so calling it twice acts as
 * a restart within one process. The returned function unwraps the reply and throws on a failed
 * one.
 */
function linuxHost() {
  const runtime = createFakeRuntime({ platform: 'linux' });
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  const store = createSecretStore({ platform: 'linux', profileDir, platformStorage: createSecretServiceStorage({ account }) });
  registerSafeStorageChannels(registry, store);
  return async (channel: string, ...args: unknown[]) => {
    const reply = await runtime.callBridge(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
}

describe('secret storage on the Secret Service', () => {
  it('runs inside a D-Bus session (start the tests with npm run test:unit)', () => {
    expect(process.env['DBUS_SESSION_BUS_ADDRESS'], 'no D-Bus session: run through tools/run-with-keyring.sh').toBeTruthy();
  });

  it('seals and opens a secret, and a tampered cipher opens to null', async () => {
    const call = linuxHost();
    expect(await call('safeStorage:available')).toBe(true);
    const cipher = (await call('safeStorage:encrypt', 'twelve words of seed')) as string;
    // latin1 maps each byte to one character, so plaintext left inside the cipher would show up
    // here.
    expect(Buffer.from(cipher, 'base64').toString('latin1')).not.toContain('twelve');
    expect(await call('safeStorage:decrypt', cipher)).toBe('twelve words of seed');

    const bytes = Buffer.from(cipher, 'base64');
    // Flips one bit and keeps the length, so the refusal must come from the content; the 20-byte
    // cut below covers a cipher that is too short. Both reach the page as null because the decrypt
    // channel catches the store's error.
    bytes[bytes.length - 1]! ^= 0x01;
    expect(await call('safeStorage:decrypt', bytes.toString('base64'))).toBeNull();
    expect(await call('safeStorage:decrypt', bytes.subarray(0, 20).toString('base64'))).toBeNull();
  });

  it('keeps the master key in the keyring: a restarted store opens what an earlier one sealed', async () => {
    const cipher = (await linuxHost()('safeStorage:encrypt', 'survives restarts')) as string;
    // Reads the keyring entry directly: the master key is held there as base64 text of 32 bytes.
    const stored = await openSecretServiceEntry(SECRET_SERVICE_NAME, account).getPassword();
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);

    expect(await linuxHost()('safeStorage:decrypt', cipher)).toBe('survives restarts');
    // This snippet skips the store and the bridge and calls the storage itself, which takes raw
    // bytes, so the base64 of the channel is undone first.
    const reopened = await inFreshProcess(`
      const { createSecretServiceStorage } = await import(${storageModule});
      const storage = createSecretServiceStorage({ account: ${JSON.stringify(account)} });
      const text = await storage.decrypt(Buffer.from(${JSON.stringify(cipher)}, 'base64'));
      console.log(JSON.stringify(text));
    `);
    expect(reopened).toBe('survives restarts');
    // An unchanged entry shows that the reopening stores used the key they found and did not write
    // a new one.
    expect(await openSecretServiceEntry(SECRET_SERVICE_NAME, account).getPassword()).toBe(stored);
  });

  it('never overwrites an existing master key, and a damaged one makes the storage unavailable', async () => {
    // A separate account keeps the damaged entry away from the other tests. The afterAll hook does
    // not know it, so the finally block below deletes it.
    const damagedAccount = `${account}-damaged`;
    const entry = openSecretServiceEntry(SECRET_SERVICE_NAME, damagedAccount);
    await entry.setPassword('not a key');
    try {
      const storage = createSecretServiceStorage({ account: damagedAccount });
      expect(await storage.isAvailable()).toBe(false);
      await expect(storage.encrypt('x')).rejects.toThrow('keyring master key is damaged');
      expect(await entry.getPassword()).toBe('not a key');
    } finally {
      await entry.deleteCredential();
    }
  });

  it('reports unavailable, seals nothing and opens nothing without a D-Bus session', async () => {
    // A copy, because deleting the variable from process.env itself would cut the later tests off
    // from the keyring.
    const env = { ...process.env };
    delete env['DBUS_SESSION_BUS_ADDRESS'];
    const answer = await inFreshProcess(
      `
      const { createSecretServiceStorage } = await import(${storageModule});
      const { createSecretStore } = await import(${JSON.stringify('./host/secret-store/store.ts')});
      const storage = createSecretServiceStorage({ account: ${JSON.stringify(account)} });
      const store = createSecretStore({ platform: 'linux', profileDir: ${JSON.stringify(profileDir)}, platformStorage: storage });
      const outcome = (p) => p.then((v) => ({ value: v }), (e) => ({ error: e.message }));
      console.log(JSON.stringify({
        available: await store.available(),
        encrypt: await outcome(store.encryptSecretValue('secret')),
        decrypt: await outcome(store.decryptSecretValue('AAAA')),
        sealDirect: await outcome(storage.encrypt('secret')),
      }));
    `,
      env,
    );
    // The layers differ on purpose of this check: the store's encrypt resolves to null, while its
    // decrypt and the storage's own encrypt reject. The snippet's outcome helper turns a rejection
    // into data, so one failing call does not end the process before the others are reported.
    expect(answer).toEqual({
      available: false,
      encrypt: { value: null },
      decrypt: { error: 'keyring is unavailable' },
      sealDirect: { error: 'keyring is unavailable' },
    });
  });
});

describe('two processes starting on one keyring', () => {
  /** A fresh process that creates its store, says "ready", and on "go" seals a text and prints the cipher. */
  function racer(name: string) {
    // "ready" is printed after the slow part, loading the modules, so that "go" triggers little
    // more than the first encrypt. The text carries the process id, which tells the two ciphers
    // apart later. The explicit exit is needed because the open stdin pipe would otherwise keep
    // the process running.
    const code = `const { createSecretServiceStorage } = await import(${storageModule});
      const storage = createSecretServiceStorage({ account: ${JSON.stringify(name)} });
      console.log('ready');
      process.stdin.once('data', async () => {
        console.log(Buffer.from(await storage.encrypt('sealed by ' + process.pid)).toString('base64'));
        process.exit(0);
      });`;
    // stderr goes straight to the test output, so a crash in a racer can be read there.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // One iterator serves both reads, "ready" first and the cipher second. If the child ends
    // early, next() gives the text "undefined", which fails the comparison instead of waiting
    // forever.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => String((await lines.next()).value);
    return { child, next };
  }

  it('create one master key, in each of 20 rounds: what both sealed opens with it', async () => {
    for (let round = 0; round < 20; round++) {
      // A new account per round, so both processes start without a master key; a reused name would
      // leave nothing to race for after round 0.
      const name = `${account}-race-${round}`;
      const racers = [racer(name), racer(name)];
      // Both must be loaded before either is told to go, or the first could finish before the
      // second has started.
      expect(await Promise.all(racers.map((r) => r.next()))).toEqual(['ready', 'ready']);
      for (const r of racers) r.child.stdin.write('go\n');
      const sealed = await Promise.all(racers.map((r) => r.next()));
      const reader = createSecretServiceStorage({ account: name });
      // Had each racer sealed with a key of its own, the one key left in the keyring could open
      // only one of the two ciphers. The catch turns that into a plain value, so the entry is
      // still deleted before the comparison fails.
      const opened = await Promise.all(sealed.map((b64) => reader.decrypt(Buffer.from(b64, 'base64')).catch(() => 'unreadable')));
      await openSecretServiceEntry(SECRET_SERVICE_NAME, name).deleteCredential();
      // Promise.all keeps the order of its input, so each opened text lines up with the racer that
      // sealed it.
      expect(opened, `round ${round}`).toEqual(racers.map((r) => `sealed by ${r.child.pid}`));
    }
  }, 180_000);
});

describe('secret storage failure modes (scripted keyring)', () => {
  /** A keyring whose entries live in a map; `writable` false makes every write fail as a locked store does. */
  function scriptedKeyring(writable: boolean) {
    // Shared by the entries that openEntry returns, so a second storage over the same keyring sees
    // what the first one wrote, as after a restart.
    const items = new Map<string, string>();
    let writes = 0;
    const openEntry = (service: string, name: string): KeyringEntry => ({
      getPassword: async () => items.get(`${service}/${name}`) ?? null,
      setPassword: async (password) => {
        // Thrown before the count and the map are touched, so writes() counts successful writes
        // only. Reads still answer null in this state, exactly as they do for an entry that was
        // never made.
        if (!writable) throw Object.assign(new Error('unlock prompt was dismissed'), { code: 'NoStorageAccess' });
        writes += 1;
        items.set(`${service}/${name}`, password);
      },
      deleteCredential: async () => items.delete(`${service}/${name}`),
    });
    return { items, openEntry, writes: () => writes };
  }

  it('does not take a null read from an unwritable store for an empty one', async () => {
    const keyring = scriptedKeyring(false);
    const storage = createSecretServiceStorage({ openEntry: keyring.openEntry });
    expect(await storage.isAvailable()).toBe(false);
    // Creating a key after that null could replace one the locked store merely failed to show, so
    // the storage has to refuse.
    await expect(storage.encrypt('x')).rejects.toThrow('keyring is unavailable');
    expect(keyring.items.size).toBe(0);
  });

  it('creates one master key for concurrent first uses', async () => {
    const keyring = scriptedKeyring(true);
    const storage = createSecretServiceStorage({ openEntry: keyring.openEntry });
    // Started together, before any of them has a key: if the calls did not share one
    // initialisation, each could write its own key and the count below would exceed 2.
    const ciphers = await Promise.all([storage.encrypt('a'), storage.encrypt('b'), storage.isAvailable()]);
    expect(keyring.writes()).toBe(2); // the probe and the master key
    expect(await storage.decrypt(ciphers[0] as Uint8Array)).toBe('a');
    expect(await storage.decrypt(ciphers[1] as Uint8Array)).toBe('b');
    // Has no state in memory and must take the key from the map. The count stays at 2 afterwards,
    // so finding an existing key costs neither a probe nor another key.
    const restarted = createSecretServiceStorage({ openEntry: keyring.openEntry });
    expect(await restarted.decrypt(ciphers[0] as Uint8Array)).toBe('a');
    expect(keyring.writes()).toBe(2);
  });
});
