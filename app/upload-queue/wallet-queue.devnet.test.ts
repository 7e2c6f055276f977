// The upload queue host against the devnet gateway and its simulated miners, signing through a
// fake host process behind the bridge with the wallets' real keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { startStorageDevnet, minerSpecs, randomWallet, type DevnetWallet, type StorageDevnet } from '../../devnet/miners/harness.ts';
import { QUEUE_STORAGE_KEY, type UploadTask } from '../../storage/queue/types.ts';
import { PaymentAuthGate } from '../payment/gate.ts';
import { OpQueue } from '../op-queue/op-queue.ts';
import { STORAGE_KEY } from '../state/defaults.ts';
import { createSignerRegistry, ensureTxSigner, lockSigners, type SignerEnv } from '../state/signers.ts';
import { ensureWalletVaultKey } from '../state/host-keys.ts';
import { decryptSecretField, openSealer } from '../state/secrets.ts';
import { fakeCipher, fakeClock, fakeHost, memoryStore, type MemoryStore } from '../state/testing.ts';
import { downloadPrivateFile } from '../../storage/download/private.ts';
import { DesktopUploadQueueHost, type UploadQueueHostDeps } from './wallet-queue.ts';

/**
 * One devnet serves the whole file, so intents left by earlier tests stay on its chain. That is
 * why tests compare the intent count with one taken just before, or use a wallet of their own.
 */
let net: StorageDevnet;
let api: ChainApi;
let second: DevnetWallet;

beforeAll(async () => {
  net = await startStorageDevnet(minerSpecs(6, 'dns'));
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
  second = randomWallet();
  // The host signs for the application's configured network, so this devnet runs as it.
  net.devnet.control.seed({ chain_id: TESTNET_CHAIN_ID, accounts: [{ address: second.address, balance_wei: (10n ** 24n).toString() }] });
});

afterAll(() => net.close());

afterEach(() => net.fleet.clearFaults());

/**
 * Repeatable content without randomness. With seed 1, byte 0 is 7 and byte 1 is 38. The i >> 8
 * term keeps the pattern from repeating every 256 bytes: byte 256 is 8, not 7 again, so swapped or
 * shifted blocks would differ.
 */
function bytes(size: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
}

function blobOf(data: Uint8Array): Blob {
  return new Blob([data.slice()]);
}

interface Rig {
  env: SignerEnv;
  store: MemoryStore;
  gate: PaymentAuthGate;
  clock: ReturnType<typeof fakeClock>;
  queue: OpQueue;
}

/** One page: its stored wallets, the fake host process, a gate that asks for the PIN, the operation queue. */
function rig(wallets: DevnetWallet[]): Rig {
  const host = fakeHost();
  // The key is stored the way the page keeps it, marked with 'safe:' and ciphered, after dropping
  // the first two characters of keyHex. ensureTxSigner later has to open it through the bridge.
  const doc = { wallets: wallets.map((w) => ({ address: w.address, privateKey: 'safe:' + fakeCipher(w.keyHex.slice(2)) })) };
  const store = memoryStore({ [STORAGE_KEY]: JSON.stringify(doc) });
  const clock = fakeClock();
  // The gate reads the same clock as the queue host, so a test can age an approval simply by
  // advancing r.clock.
  const gate = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0, now: clock.now });
  // The prompt accepts at once, so gate.require in a test always grants. A refusal seen in a row
  // therefore comes from an approval that is too old or for another fingerprint.
  gate.setPrompt(async () => true);
  return { env: { bridge: host.bridge, store, registry: createSignerRegistry(false) }, store, gate, clock, queue: new OpQueue(gate) };
}

interface Seen {
  completed: Array<{ task: UploadTask; key: string }>;
  failed: UploadTask[];
  terminated: UploadTask[];
}

/**
 * Opens the wallet's signer before the host is built and fails the test if that gives none. The
 * signer stays in deps.wallet even after the registry is emptied, which the lock test relies on.
 * Passing another `through` lets a test change what the host sees of the chain.
 */
async function hostFor(r: Rig, wallet: DevnetWallet, seen: Seen, through: ChainApi = api): Promise<DesktopUploadQueueHost> {
  const signer = await ensureTxSigner(r.env, wallet);
  expect(signer).not.toBeNull();
  const deps: UploadQueueHostDeps = {
    api: through,
    wallet: { address: wallet.address, signer: signer ?? undefined },
    ensureVaultKey: () => ensureWalletVaultKey(r.env.bridge, wallet, net.devnet.url),
    // Without a sealer this throws, so a private file's key material is never handed back in clear
    // text to be stored.
    sealSecret: async (clear) => {
      const seal = await openSealer(r.env.bridge);
      if (seal === null) throw new Error('no host to seal with');
      return seal(clear);
    },
    openSecret: (sealed) => decryptSecretField(r.env.bridge, sealed),
    // Ending a deal and appending to a collection have fixed answers here, because no test in this
    // file goes through them.
    terminateIntent: async () => ({ ok: false, reason: 'not under test', retryable: false }),
    appendRecord: async () => true,
    onChange: () => undefined,
    onCompleted: (task, key) => seen.completed.push({ task, key }),
    onFailed: (task) => seen.failed.push(task),
    onTerminated: (task) => seen.terminated.push(task),
    storage: r.store,
    // The fake clock counts milliseconds and the host whole seconds, so an advance of 1_000 moves
    // the host by exactly one second.
    clock: () => Math.floor(r.clock.now() / 1000),
    intervalMs: 60_000,
    payment: r.gate,
    queue: r.queue,
  };
  return new DesktopUploadQueueHost(deps);
}

/** Starts the host and lets its first pass (over no active task, so without any request) end. */
async function started(host: DesktopUploadQueueHost): Promise<DesktopUploadQueueHost> {
  await host.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return host;
}

function seen(): Seen {
  return { completed: [], failed: [], terminated: [] };
}

/**
 * Reads the devnet's own state, not the API, so it sees an intent even when listings lag. The cast
 * hides a missing id: reading a field of the result then throws and fails the test.
 */
function intent(id: string): Record<string, unknown> {
  return net.devnet.control.state.intents.get(id) as Record<string, unknown>;
}

interface PickedFile {
  name: string;
  data: Uint8Array;
}

/** The shell's queued road: one approval of the batch's fingerprint, then each file queued under it. */
async function enqueueFiles<F extends PickedFile[]>(
  host: DesktopUploadQueueHost,
  r: Rig,
  address: string,
  access: 'private' | 'public',
  files: [...F],
): Promise<{ [K in keyof F]: UploadTask }> {
  // The fingerprint names the wallet, access, duration and every file with its size. Two files end
  // it as "first.bin:70000,second.bin:5000". The same text goes into each task as authFingerprint,
  // so one approval covers the whole batch.
  const fingerprint = `upload-queue:${address}:${access}:86400:single::${files.map((f) => `${f.name}:${f.data.byteLength}`).join(',')}`;
  await r.gate.require(fingerprint);
  const tasks: UploadTask[] = [];
  for (const f of files) {
    // Each file is queued one second after the one before, so the rows have a definite order. It
    // also uses up approval time: the second file is queued two seconds after the approval.
    r.clock.advance(1_000);
    tasks.push(
      await host.enqueue({
        name: f.name,
        size: f.data.byteLength,
        blob: blobOf(f.data),
        access,
        duration: 86_400,
        authFingerprint: fingerprint,
      }),
    );
  }
  // The loop builds a plain array with one task per file in the same order. The cast restores the
  // tuple type, so callers can destructure without checking for undefined.
  return tasks as { [K in keyof F]: UploadTask };
}

/**
 * Looks the task up through the host, whose list holds only its own wallet's rows. Asking for
 * another wallet's task throws.
 */
async function row(host: DesktopUploadQueueHost, id: string): Promise<UploadTask> {
  const found = (await host.list()).find((t) => t.id === id);
  if (found === undefined) throw new Error(`no row ${id}`);
  return found;
}

describe('desktop upload queue host against devnet', () => {
  it('uploads two queued files in the order they were queued', async () => {
    const r = rig([net.owner]);
    const s = seen();
    const host = await hostFor(r, net.owner, s);
    await started(host);
    const [first, second] = await enqueueFiles(host, r, net.owner.address, 'private', [
      { name: 'first.bin', data: bytes(70_000, 1) },
      { name: 'second.bin', data: bytes(5_000, 2) },
    ]);
    // One pass has to run both files one after the other; nothing else drives the queue, as the
    // interval is a minute long.
    await host.runOnce();
    host.stop();

    expect(s.completed.map((c) => c.task.id)).toEqual([first.id, second.id]);
    expect(s.failed).toEqual([]);
    const [a, b] = s.completed;
    expect(intent(a!.task.intentId)['status']).toBe('finalized');
    expect(intent(b!.task.intentId)['status']).toBe('finalized');
    // Times are whole seconds, so both files may finish in the same one. The order itself is
    // proved by the completed list above.
    expect(a!.task.completedAt).toBeLessThanOrEqual(b!.task.completedAt);
    // Each private file has its own data key, handed to the shell on completion.
    expect(Buffer.from(a!.key, 'base64')).toHaveLength(32);
    expect(Buffer.from(b!.key, 'base64')).toHaveLength(32);
    expect(a!.key).not.toBe(b!.key);
    expect(intent(a!.task.intentId)['encryption']).toBeTruthy();
    expect(intent(b!.task.intentId)['encryption']).toBeTruthy();
    // The list is newest first, the reverse of the order in which the files ran.
    expect((await host.list()).map((t) => [t.fileName, t.status])).toEqual([
      ['second.bin', 'completed'],
      ['first.bin', 'completed'],
    ]);
  });

  it('stop aborts the attempt in flight and starts nothing further', async () => {
    const r = rig([net.owner]);
    const s = seen();
    const host = await hostFor(r, net.owner, s);
    await started(host);
    // Nine million bytes and miners slowed by 400 ms keep the first upload running long enough to
    // be stopped midway.
    const [first, later] = await enqueueFiles(host, r, net.owner.address, 'public', [
      { name: 'slow.bin', data: bytes(9_000_000, 3) },
      { name: 'later.bin', data: bytes(1_000, 4) },
    ]);
    for (const m of net.fleet.miners) net.fleet.fault(m.address, { kind: 'slow', ms: 400 });
    const before = net.devnet.control.state.intents.size;

    // Not awaited, because the stop has to come while the pass is still running. Awaiting it after
    // stop() lets the aborted attempt write its row before the row is read, and shows that the
    // pass ends without rejecting.
    const pass = host.runOnce();
    await expect.poll(async () => (await row(host, first.id)).stage, { timeout: 20_000 }).toBe('uploading');
    host.stop();
    await pass;

    const stopped = await row(host, first.id);
    // Aborted, not failed: back in the queue without an error of its own.
    expect(stopped).toMatchObject({ status: 'queued', attempt: 1, lastError: '' });
    // The intent id is kept in the row, so a later attempt can go on with the same intent and need
    // not create another.
    expect(stopped.intentId).not.toBe('');
    expect(intent(stopped.intentId)['status']).not.toBe('finalized');
    const untouched = await row(host, later.id);
    expect(untouched).toMatchObject({ status: 'queued', attempt: 0, intentId: '' });
    // Only the stopped attempt's intent exists; the later file never reached the chain.
    expect(net.devnet.control.state.intents.size).toBe(before + 1);
    // A pass asked of a stopped host must do nothing; the attempt count of the later file stays at
    // 0.
    await host.runOnce();
    expect((await row(host, later.id)).attempt).toBe(0);
    expect(s.completed).toEqual([]);
  }, 60_000);

  it('a wallet switch stops the old wallet’s tasks and runs only the new wallet’s', async () => {
    // Both wallets share one store, gate and clock, as they would on one page.
    const r = rig([net.owner, second]);
    const oldSeen = seen();
    const oldHost = await hostFor(r, net.owner, oldSeen);
    await started(oldHost);
    const [old] = await enqueueFiles(oldHost, r, net.owner.address, 'public', [{ name: 'old.bin', data: bytes(9_000_000, 5) }]);
    for (const m of net.fleet.miners) net.fleet.fault(m.address, { kind: 'slow', ms: 400, times: 12 });
    const oldPass = oldHost.runOnce();
    await expect.poll(async () => (await row(oldHost, old.id)).stage, { timeout: 20_000 }).toBe('uploading');

    // The shell stops the old host and builds one for the newly selected wallet.
    oldHost.stop();
    // Each host reports into its own record, so a completion can be traced to the host that made
    // it.
    const newSeen = seen();
    const newHost = await hostFor(r, second, newSeen);
    await started(newHost);
    const [fresh] = await enqueueFiles(newHost, r, second.address, 'private', [{ name: 'new.bin', data: bytes(3_000, 6) }]);
    // The old pass winds down while the new one runs, and both write to the same stored array.
    // Running them together checks that neither overwrites the other's rows.
    await Promise.all([oldPass, newHost.runOnce()]);
    newHost.stop();

    expect(newSeen.completed.map((c) => c.task.id)).toEqual([fresh.id]);
    expect(intent(newSeen.completed[0]!.task.intentId)['status']).toBe('finalized');
    expect((await newHost.list()).map((t) => t.id)).toEqual([fresh.id]);
    const oldRow = (await oldHost.list()).find((t) => t.id === old.id);
    expect(oldRow).toMatchObject({ status: 'queued', attempt: 1, lastError: '' });
    if (oldRow!.intentId !== '') expect(intent(oldRow!.intentId)['status']).not.toBe('finalized');
    expect(oldSeen.completed).toEqual([]);
    // Both wallets' rows are still in the one shared array.
    const stored = JSON.parse(r.store.data.get(QUEUE_STORAGE_KEY) ?? '[]') as UploadTask[];
    expect(stored.map((t) => t.id).sort()).toEqual([old.id, fresh.id].sort());
  }, 60_000);

  it('asserts the approval before the intent is created, and not again once the intent exists', async () => {
    const r = rig([net.owner]);
    const s = seen();
    const host = await hostFor(r, net.owner, s);
    await started(host);
    const [task] = await enqueueFiles(host, r, net.owner.address, 'private', [{ name: 'late.bin', data: bytes(2_000, 7) }]);
    // The approval is now 62 seconds old: one second passed while queuing and 61 here. The gate no
    // longer accepts it, so the attempt ends before any intent is created.
    r.clock.advance(61_000);
    const intentsBefore = net.devnet.control.state.intents.size;
    await host.runOnce();
    expect(await row(host, task.id)).toMatchObject({ status: 'queued', lastError: 'payment verification cancelled', intentId: '' });
    expect(net.devnet.control.state.intents.size).toBe(intentsBefore);

    // A fresh approval of the task's own fingerprint lets it go on; the miners then refuse every
    // shard, so the attempt ends after its intent reached the chain.
    await r.gate.require(task.authFingerprint);
    for (const m of net.fleet.miners) net.fleet.fault(m.address, { kind: 'status', status: 503 });
    await host.runOnce();
    const retried = await row(host, task.id);
    expect(retried.status).toBe('queued');
    expect(retried.intentId).not.toBe('');

    // Long after the approval, and after another operation was approved, the resume still runs,
    // with the data key recovered from the envelope the first attempt put on chain.
    net.fleet.clearFaults();
    r.clock.advance(10 * 60_000);
    // By now the task's approval is more than ten minutes old and another one has been given
    // since. If the resume asked the gate again, it would be refused as in the first pass.
    await r.gate.require('something-else');
    await host.runOnce();
    host.stop();
    // The same intent id as before shows that the resume went on with the existing intent and paid
    // for no second one.
    expect(s.completed.map((c) => [c.task.id, c.task.intentId])).toEqual([[task.id, retried.intentId]]);
    expect(Buffer.from(s.completed[0]!.key, 'base64')).toHaveLength(32);
    expect(intent(retried.intentId)['status']).toBe('finalized');
  }, 60_000);

  it('after a lock no signer signs: the attempt fails with the locked wallet and stays queued', async () => {
    const r = rig([net.owner]);
    const s = seen();
    const host = await hostFor(r, net.owner, s);
    await started(host);
    const [task] = await enqueueFiles(host, r, net.owner.address, 'public', [{ name: 'locked.bin', data: bytes(1_500, 8) }]);
    // Locked after queuing, while the approval is only a second old, so the error below comes from
    // the signer and not from the gate.
    await lockSigners(r.env);
    expect(await ensureTxSigner(r.env, net.owner)).toBeNull();
    await host.runOnce();
    host.stop();
    expect(await row(host, task.id)).toMatchObject({ status: 'queued', lastError: 'wallet is locked' });
    // The failed attempt must not have opened a signer again behind the lock.
    expect(r.env.registry.signers.size).toBe(0);
  });
});

describe('the listing lags while the queue host is rebuilt', () => {
  it('the new host pays for no second intent, and finishes the first once it is listed', async () => {
    // A wallet of its own makes the intent count for this owner start at zero, whatever the tests
    // before left on chain.
    const owner = randomWallet();
    net.devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
    const pageStore = memoryStore({});
    const g = globalThis as { localStorage?: unknown };
    const previous = g.localStorage;
    // The upload sessions live in the page's persistent store, shared by both hosts.
    g.localStorage = pageStore;
    try {
      let lagging = true;
      // Only listUserIntents is replaced; every other call reaches the real API. The flag is read
      // at each call, so clearing it later ends the lag for both hosts at once.
      const lagApi = new Proxy(api, {
        get: (target, name, receiver) =>
          name === 'listUserIntents'
            ? async (user: string) => (lagging ? { intents: [] } : target.listUserIntents(user))
            : Reflect.get(target, name, receiver),
      });
      const intentsOf = (): Record<string, unknown>[] =>
        [...net.devnet.control.state.intents.values()].filter((i) => String(i['user']).toLowerCase() === owner.address.toLowerCase());
      const r = rig([owner]);
      const s = seen();
      const data = bytes(50_000, 77);
      const first = await hostFor(r, owner, s, lagApi);
      await started(first);
      const [task] = await enqueueFiles(first, r, owner.address, 'private', [{ name: 'lag.bin', data }]);
      // kick() does not wait for the pass, so the test can watch the chain and stop the host soon
      // after the intent appears. Polling every 5 ms keeps that gap short.
      first.kick();
      await expect.poll(() => intentsOf().length, { timeout: 20_000, interval: 5 }).toBe(1);
      // The wallet was locked: the host is stopped and a new one built over the same queue.
      first.stop();
      const second = await hostFor(r, owner, s, lagApi);
      await started(second);
      // The picked file lives only in the memory of the host that queued it, so the new host needs
      // it again, under the same name and size.
      expect(await second.reselect(task.id, { name: 'lag.bin', size: data.byteLength, blob: blobOf(data) })).toBe(true);
      await expect.poll(async () => (await row(second, task.id)).lastError, { timeout: 20_000, interval: 5 }).toMatch(/not listed yet/);
      expect((await row(second, task.id)).status).toBe('queued');
      // The key check: the new host found no listed intent, yet it waited and did not create
      // another.
      expect(intentsOf()).toHaveLength(1);
      lagging = false;
      second.kick();
      await expect.poll(async () => (await row(second, task.id)).status, { timeout: 30_000, interval: 10 }).toBe('completed');
      second.stop();
      expect(intentsOf()).toHaveLength(1);
      const done = await row(second, task.id);
      expect(done).toMatchObject({ status: 'completed', intentId: intentsOf()[0]?.['intent_id'] });
      const stored = intentsOf()[0] as Record<string, unknown>;
      expect(stored['status']).toBe('finalized');
      // Both hosts report into the same record, so the key is found whichever of them finishes. An
      // empty key would make the download below fail.
      const key = s.completed.find((c) => c.task.id === task.id)?.key ?? '';
      const read = await downloadPrivateFile(api, done.intentId, {
        dataKeyBase64: key,
        expectedFileRoot: String(stored['file_root']),
        expectedFileSize: Number(stored['file_size']),
      });
      // Reading the file back with the reported key proves that the key given to the shell is the
      // one the stored bytes were sealed with, across both hosts.
      expect(Buffer.from(read.data).equals(Buffer.from(data))).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later code does not see this test's store.
      g.localStorage = previous;
    }
  });
});
