// The host's own bookkeeping around the runner, with a stand-in for the upload attempt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../client/http/api-error.ts';
import { createUploadTask } from '../../storage/queue/task.ts';
import { QUEUE_STORAGE_KEY, type UploadAttempt, type UploadTask } from '../../storage/queue/types.ts';
import { PaymentAuthGate } from '../payment/gate.ts';
import { WALLET_LOCKED } from '../state/signers.ts';
import { memoryStore, type MemoryStore } from '../state/testing.ts';
import { DesktopUploadQueueHost, VAULT_KEY_UNAVAILABLE, type UploadQueueHostDeps } from './wallet-queue.ts';

const WALLET = '0x00000000000000000000000000000000000000a1';
const OTHER = '0x00000000000000000000000000000000000000b2';
/**
 * In seconds, as the host's clock counts. The payment gate works in milliseconds and gets NOW *
 * 1000.
 */
const NOW = 1_800_000_000;

/**
 * The optional dependency that takes the place of the whole upload attempt. When a test leaves it
 * out, the host runs its own attempt, as the last group does.
 */
type Uploader = NonNullable<UploadQueueHostDeps['uploader']>;

interface Rig {
  store: MemoryStore;
  deps: UploadQueueHostDeps;
  changes: UploadTask[][];
  completed: Array<[string, string]>;
  terminated: string[];
  terminateCalls: number;
  chain: Map<string, string>;
  /** What the stand-in for the host's secret storage sealed, by cipher. */
  sealed: Map<string, string>;
}

/**
 * Builds the dependencies of a host over a store that already holds the given rows. Overrides are
 * spread last, so they win over the defaults.
 */
function rig(overrides: Partial<UploadQueueHostDeps> = {}, stored: UploadTask[] = []): Rig {
  const store = memoryStore({ [QUEUE_STORAGE_KEY]: JSON.stringify(stored) });
  const r: Rig = {
    store,
    changes: [],
    completed: [],
    terminated: [],
    terminateCalls: 0,
    chain: new Map(),
    sealed: new Map(),
    deps: undefined as never,
  };
  // Assigned after r exists, because these callbacks read and write r. The fake chain knows only
  // the ids a test puts in r.chain; any other id fails as not found.
  const api = {
    getIntent: async (id: string) => {
      const status = r.chain.get(id);
      if (status === undefined) throw new Error('not found');
      return { status };
    },
    getIntentShards: async (id: string) => ({ intentId: id, shards: [] }),
  } as unknown as UploadQueueHostDeps['api'];
  r.deps = {
    api,
    wallet: { address: WALLET },
    ensureVaultKey: async () => new Uint8Array(32).fill(7),
    // Ciphers are numbered by the map's size: safe:0, then safe:1. Nothing is ever removed from
    // the map, so no number is used twice. Opening an unknown cipher gives null.
    sealSecret: async (clear) => {
      const cipher = `safe:${r.sealed.size}`;
      r.sealed.set(cipher, clear);
      return cipher;
    },
    openSecret: async (cipher) => r.sealed.get(cipher) ?? null,
    // Counts its calls, so a test can show that no terminating transaction was asked for.
    terminateIntent: async () => {
      r.terminateCalls++;
      return { ok: true };
    },
    appendRecord: async () => true,
    onChange: (tasks) => r.changes.push(tasks),
    onCompleted: (task, key) => r.completed.push([task.id, key]),
    onFailed: () => undefined,
    onTerminated: (task) => r.terminated.push(task.id),
    storage: store,
    // The clock stands still by default. Tests that depend on queue order replace r.deps.clock
    // with one that moves on at each reading, even after the host is built, so the host has to
    // read it from deps each time.
    clock: () => NOW,
    ...overrides,
  };
  return r;
}

/**
 * Rows are dated 100 seconds before NOW, so they are older than anything a test queues itself. The
 * patch comes last and can put a row into any state.
 */
function row(master: string, fileName: string, patch: Partial<UploadTask> = {}): UploadTask {
  return { ...createUploadTask({ master, fileName, fileSize: 10, privacy: 'public', durationSeconds: 0, now: NOW - 100 }), ...patch };
}

/**
 * Reads the raw stored array and not the host's list, so it shows what was really written and
 * includes the rows of other wallets.
 */
function stored(r: Rig): UploadTask[] {
  return JSON.parse(r.store.data.get(QUEUE_STORAGE_KEY) ?? '[]') as UploadTask[];
}

function storedRow(r: Rig, id: string): UploadTask | undefined {
  return stored(r).find((t) => t.id === id);
}

const blob = (size: number) => new Blob([new Uint8Array(size)]);

beforeEach(() => {
  // The host's interval and its delayed notices run only when a test advances the time, so each
  // test decides exactly which passes happen.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a host', () => {
  // Each row covers one case of a restart: no intent yet, an intent already final on chain, an
  // attempt cut off by a crash with its intent still open, and a row of another wallet.
  it('pauses tasks not yet on chain, finishes ones the chain reports final, and leaves other wallets alone', async () => {
    const waiting = row(WALLET, 'waiting');
    const done = row(WALLET, 'done', { intentId: 'I-DONE' });
    const crashed = row(WALLET, 'crashed', { intentId: 'I-OPEN', status: 'uploading' });
    const foreign = row(OTHER, 'foreign');
    const r = rig({}, [waiting, done, crashed, foreign]);
    r.chain.set('I-DONE', 'finalized');
    r.chain.set('I-OPEN', 'pending');
    const host = new DesktopUploadQueueHost(r.deps);
    await host.start();
    // Advancing by zero lets the first pass, begun by start(), run to its end.
    await vi.advanceTimersByTimeAsync(0);
    host.stop();

    expect(storedRow(r, waiting.id)).toMatchObject({ status: 'paused' });
    expect(storedRow(r, done.id)).toMatchObject({ status: 'completed' });
    // Back in the queue after the crash, but its file was picked in an earlier run.
    expect(storedRow(r, crashed.id)).toMatchObject({ status: 'needs_source', lastError: 'source_missing' });
    expect(storedRow(r, foreign.id)).toEqual(foreign);
    // The key is empty because the finished file is public and has no data key.
    expect(r.completed).toEqual([[done.id, '']]);
  });
});

describe('queueing and running', () => {
  it('reports the drawn data key of a private file that a later pass finds final', async () => {
    const uploader: Uploader = async (_task, attempt) => {
      // The intent id reaches the row through the progress report, before the error. Without it,
      // the next pass would have no id to ask the chain about.
      attempt.onProgress({ stage: 'creating_intent', intentId: 'I-PRIV' });
      throw new ApiError('gateway timed out', { kind: 'timeout', retryable: true });
    };
    const r = rig({ uploader });
    const host = new DesktopUploadQueueHost(r.deps);
    await host.start();
    await vi.advanceTimersByTimeAsync(0);
    const task = await host.enqueue({
      name: 'p.bin',
      size: 3,
      blob: new Blob(['abc']),
      access: 'private',
      duration: 0,
      authFingerprint: 'fp',
    });
    await host.runOnce();
    r.chain.set('I-PRIV', 'finalized');
    // The uploader would only throw again, so completion here can come from nothing but the
    // chain's status.
    await host.runOnce();
    host.stop();
    expect(storedRow(r, task.id)).toMatchObject({ status: 'completed', intentId: 'I-PRIV' });
    const [[id, key]] = r.completed as [[string, string]];
    expect(id).toBe(task.id);
    // The uploader returned no key, so these 32 bytes must come from the secret drawn when the
    // file was queued.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
  });

  it('runs a queued file through the attempt, reads it by segment and reports completion', async () => {
    const seen: Array<{ task: UploadTask; first: Uint8Array }> = [];
    const uploader: Uploader = async (task, attempt) => {
      // Reads through the attempt, so the check on "abc" below covers the way from the picked blob
      // to the uploader.
      seen.push({ task, first: await attempt.readSegment(0) });
      attempt.onProgress({ stage: 'uploading', intentId: 'I-NEW', segmentsTotal: 1, segmentsDone: 1 });
      return { intentId: 'I-NEW', dealId: 'D' };
    };
    const r = rig({ uploader });
    const host = new DesktopUploadQueueHost(r.deps);
    await host.start();
    await vi.advanceTimersByTimeAsync(0);
    const task = await host.enqueue({
      name: 'a.txt',
      size: 3,
      blob: new Blob(['abc']),
      access: 'public',
      duration: 86_400,
      authFingerprint: 'fp',
    });
    expect(host.hasSource(task.id)).toBe(true);
    await host.runOnce();
    host.stop();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.task).toMatchObject({
      master: WALLET,
      fileName: 'a.txt',
      fileSize: 3,
      privacy: 'public',
      durationSeconds: 86_400,
      authFingerprint: 'fp',
    });
    expect(new TextDecoder().decode(seen[0]!.first)).toBe('abc');
    expect(storedRow(r, task.id)).toMatchObject({ status: 'completed', intentId: 'I-NEW', segmentsDone: 1 });
    expect(r.completed).toEqual([[task.id, '']]);
    // The finished task's file is forgotten.
    expect(host.hasSource(task.id)).toBe(false);
  });

  it('folds changes within 80 ms into one notice with the final list, newest first', async () => {
    const r = rig();
    const host = new DesktopUploadQueueHost(r.deps);
    let clock = NOW;
    // Each reading is one second later than the last, so b is surely newer than a and the order in
    // the notice is definite.
    r.deps.clock = () => clock++;
    const a = await host.enqueue({ name: 'a', size: 1, blob: blob(1), access: 'public', duration: 0 });
    const b = await host.enqueue({ name: 'b', size: 1, blob: blob(1), access: 'public', duration: 0 });
    await host.pause(a.id);
    // Three changes have been written by now, but no time has passed, so no notice has gone out.
    expect(r.changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(80);
    expect(r.changes).toHaveLength(1);
    // The notice shows the list as it is when sent: a is already paused, and its earlier queued
    // state is never reported.
    expect(r.changes[0]!.map((t) => [t.id, t.status])).toEqual([
      [b.id, 'queued'],
      [a.id, 'paused'],
    ]);
  });

  it('a private task cannot be queued without a secure random source, and nothing is written', async () => {
    const r = rig();
    const host = new DesktopUploadQueueHost(r.deps);
    // Makes the drawing of the data key fail. The empty store below shows that the key is drawn
    // before any row is written; otherwise a private task without a key could be left behind.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no entropy');
    });
    try {
      await expect(host.enqueue({ name: 'p', size: 1, blob: blob(1), access: 'private', duration: 0 })).rejects.toThrow('no entropy');
    } finally {
      spy.mockRestore();
    }
    expect(stored(r)).toEqual([]);
  });
});

describe('collections', () => {
  const done: Uploader = async () => ({ intentId: 'I', dealId: 'D' });
  const sent = async (): Promise<boolean> => true;
  const refused = async (): Promise<boolean> => false;
  const failing = async (): Promise<boolean> => {
    throw new Error('tx failed');
  };

  // The columns after the input are the append's behaviour, the expected number of calls and the
  // error left in the row. The upload is already done when the append runs, so a failed append is
  // only noted and must not turn the task into a failed one.
  it.each([
    ['a public file in a collection is appended', { collectionName: 'col-1' }, sent, 1, ''],
    ['a file without a collection is not', {}, sent, 0, ''],
    ['a refused append still completes the upload', { collectionName: 'col-1' }, refused, 1, 'collection_append_failed'],
    ['a failing append still completes the upload', { collectionName: 'col-1' }, failing, 1, 'collection_append_failed'],
  ])('%s', async (_label, input, appendRecord, appends, lastError) => {
    const calls: UploadTask[] = [];
    const r = rig({
      uploader: done,
      appendRecord: (task) => {
        // Recorded before the answer is given, so a refused or throwing append counts as a call
        // too.
        calls.push(task);
        return appendRecord();
      },
    });
    const host = new DesktopUploadQueueHost(r.deps);
    const task = await host.enqueue({ name: 'c', size: 1, blob: blob(1), access: 'public', duration: 0, ...input });
    await host.runOnce();
    expect(calls).toHaveLength(appends);
    expect(storedRow(r, task.id)).toMatchObject({ status: 'completed', lastError });
  });
});

describe('a store that cannot be read', () => {
  it('fails the pass only; the interval goes on without an unhandled failure', async () => {
    const uploader = vi.fn<Uploader>(async () => ({ intentId: 'I', dealId: 'D' }));
    const r = rig({ uploader, intervalMs: 1_000 });
    const host = new DesktopUploadQueueHost(r.deps);
    await host.start();
    await vi.advanceTimersByTimeAsync(0);
    const task = await host.enqueue({ name: 'k', size: 1, blob: blob(1), access: 'public', duration: 0 });
    // Set after queuing, which needs a readable store itself.
    r.store.failReads = true;
    host.kick();
    // Three interval passes fall into these 3,000 ms besides the kicked one, and each meets the
    // failing store. A rejection that nobody handled would make the test run fail.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(uploader).not.toHaveBeenCalled();
    r.store.failReads = false;
    // One more tick of the same interval is enough to run the task, so the failed passes have not
    // ended the timer.
    await vi.advanceTimersByTimeAsync(1_000);
    host.stop();
    expect(uploader).toHaveBeenCalledOnce();
    expect(storedRow(r, task.id)).toMatchObject({ status: 'completed' });
  });
});

describe('user actions', () => {
  it('re-selecting takes only the file of exactly the recorded name and size', async () => {
    const needs = row(WALLET, 'movie.mp4', { fileSize: 1_000, status: 'needs_source', lastError: 'source_missing' });
    const uploader = vi.fn<Uploader>(async () => ({ intentId: 'I', dealId: 'D' }));
    const r = rig({ uploader }, [needs]);
    const host = new DesktopUploadQueueHost(r.deps);
    expect(await host.reselect(needs.id, { name: 'movie.mp4', size: 999, blob: blob(999) })).toBe(false);
    // The size matches and only the case of one letter differs; that is enough to refuse the file.
    expect(await host.reselect(needs.id, { name: 'Movie.mp4', size: 1_000, blob: blob(1_000) })).toBe(false);
    expect(host.hasSource(needs.id)).toBe(false);
    expect(await host.reselect(needs.id, { name: 'movie.mp4', size: 1_000, blob: blob(1_000) })).toBe(true);
    // No pass is asked for here: accepting the file has to start one by itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(uploader).toHaveBeenCalledOnce();
  });

  it('marks the task of a deal the shell terminated, by intent id in any case, without a transaction', async () => {
    const task = row(WALLET, 'f', { intentId: 'abc123', status: 'paused' });
    const r = rig({}, [task]);
    const host = new DesktopUploadQueueHost(r.deps);
    // The row holds the id in lower case and the caller gives it in upper case; both must mean the
    // same deal.
    await host.markTerminatedByIntent('ABC123');
    expect(storedRow(r, task.id)).toMatchObject({ status: 'terminated', lastError: 'user_stop' });
    expect(r.terminated).toEqual([task.id]);
    // The shell has already ended the deal, so asking for it again would send a second
    // transaction.
    expect(r.terminateCalls).toBe(0);
  });
});

describe('stopping', () => {
  it('aborts the attempt in flight, starts no later task, and runs no further pass', async () => {
    const started: string[] = [];
    const uploader: Uploader = (task, attempt: UploadAttempt) =>
      new Promise((_resolve, reject) => {
        started.push(task.fileName);
        attempt.signal.addEventListener('abort', () => reject(Object.assign(new Error('cancelled'), { name: 'AbortError' })));
      });
    const r = rig({ uploader, intervalMs: 1_000 });
    const host = new DesktopUploadQueueHost(r.deps);
    await host.start();
    await vi.advanceTimersByTimeAsync(0);
    let clock = NOW;
    r.deps.clock = () => clock++;
    const first = await host.enqueue({ name: 'first', size: 1, blob: blob(1), access: 'public', duration: 0 });
    const second = await host.enqueue({ name: 'second', size: 1, blob: blob(1), access: 'public', duration: 0 });
    const pass = host.runOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['first']);
    // Drops any notices so far. Less than 80 ms has passed since the files were queued, so the
    // empty list below also shows that stop() cancels a notice still waiting.
    r.changes.length = 0;

    host.stop();
    await pass;
    // Ten intervals' worth of time, in which a timer left running would have started the second
    // file.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started).toEqual(['first']);
    expect(storedRow(r, first.id)).toMatchObject({ status: 'queued', attempt: 1 });
    expect(storedRow(r, second.id)).toMatchObject({ status: 'queued', attempt: 0 });
    expect(r.changes).toEqual([]);
    await host.start();
    expect(started).toEqual(['first']);
  });
});

describe("the host's own attempt", () => {
  const gate = () => {
    const g = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0, now: () => NOW * 1000 });
    g.setPrompt(async () => true);
    return g;
  };

  // Created outside the tests because the table below refers to it. Its clock stands still, so the
  // approval given in each case cannot run out; it fails only because it is for "other" and the
  // task carries "mine".
  const approvedElsewhere = gate();

  it.each([
    ['a private file without the vault key', { ensureVaultKey: async () => null }, 'private', VAULT_KEY_UNAVAILABLE],
    ['a wallet whose key is not open', {}, 'public', WALLET_LOCKED],
    ['an approval of something else', { payment: approvedElsewhere }, 'public', 'payment verification cancelled'],
  ] as const)('stops before anything is sent for %s, and the task waits in the queue', async (_label, deps, access, error) => {
    await approvedElsewhere.require('other');
    const r = rig(deps);
    const host = new DesktopUploadQueueHost(r.deps);
    const task = await host.enqueue({ name: 'x', size: 1, blob: blob(1), access, duration: 0, authFingerprint: 'mine' });
    await host.runOnce();
    // The attempt is counted, but the empty intent id shows that it ended before anything reached
    // the chain. The task stays queued, so a later pass can try again.
    expect(storedRow(r, task.id)).toMatchObject({ status: 'queued', lastError: error, intentId: '', attempt: 1 });
  });
});
