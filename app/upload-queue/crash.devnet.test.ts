// Crash trials: the upload queue runs in a process of its own with its queue and sessions in a
// file, and is killed with SIGKILL at each point of a private upload, then started again until the
// task completes. Every trial ends with one intent on devnet and the file read back byte for byte
// through the download road.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import {
  minerSpecs,
  randomWallet,
  seededBytes,
  startStorageDevnet,
  type DevnetWallet,
  type StorageDevnet,
} from '../../devnet/miners/harness.ts';
import { downloadPrivateFile } from '../../storage/download/private.ts';
import { QUEUE_STORAGE_KEY } from '../../storage/queue/types.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { decodeQueuedSecret } from './source.ts';
import { testOpen, type CrashClientSettings } from './testing.ts';

const CLIENT = join(import.meta.dirname, 'crash', 'testing.ts');
const CREATE = '/quelra.storage.v1.MsgCreateIntent';
const COMMIT = '/quelra.storage.v1.MsgBatchCommit';
const FINALIZE = '/quelra.storage.v1.MsgFinalizeDeal';
const SIZE = 2 * 4_194_304 + 4_321;

let net: StorageDevnet;
let api: ChainApi;
let dir: string;

beforeAll(async () => {
  net = await startStorageDevnet(minerSpecs(6, 'dns'));
  // The queue signs for the chain the application is built for.
  net.devnet.control.seed({ chain_id: TESTNET_CHAIN_ID });
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
  dir = mkdtempSync(join(tmpdir(), 'quelra-crash-'));
});

afterAll(async () => {
  await net.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  /** What the client printed: its task lines and any failure. */
  output(): string;
}

function startClient(settings: CrashClientSettings): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'pipe'] });
  let printed = '';
  const keep = (chunk: Buffer): void => {
    printed = (printed + chunk.toString('utf8')).slice(-4_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // The key travels on stdin, never on the command line.
  child.stdin.end(`${JSON.stringify(settings)}\n`);
  return { child, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))), output: () => printed };
}

async function kill(client: Client): Promise<void> {
  client.child.kill('SIGKILL');
  await client.exited;
}

/** A kill point: waits for its moment in the trial of this owner, then kills the client. */
type Point = (client: Client, owner: DevnetWallet) => Promise<void>;

/** Waits for a devnet condition, looking again after each turn of the event loop. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Kills the client once the broadcast of this message was applied, before its reply reaches it. */
function withheld(typeUrl: string): Point {
  return async (client) => {
    const fault = net.gateway.broadcastFault({ kind: 'timeout-after-send', ms: 600_000 }, typeUrl);
    await fault.applied;
    await kill(client);
    fault.release();
    await fault.settled;
  };
}

/** Kills the client while a request to this gateway path hangs. */
async function hangingAt(client: Client, path: string, method: string): Promise<void> {
  const before = net.devnet.control.hits(path, method);
  net.devnet.control.fault({ path, method, fault: { kind: 'hang' }, times: 1 });
  await until(() => net.devnet.control.hits(path, method) > before);
  await kill(client);
  net.devnet.control.clearFaults();
}

const POINTS: Record<string, Point> = {
  // The create is the upload's first transaction: its build request hangs, nothing is signed yet.
  'before the create': (client) => hangingAt(client, '/tx/build', 'POST'),
  'create applied, reply withheld': withheld(CREATE),
  'between create and envelope': async (client) => {
    // The create applied with its reply held back; the next transaction built is the owner envelope.
    const fault = net.gateway.broadcastFault({ kind: 'timeout-after-send', ms: 600_000 }, CREATE);
    await fault.applied;
    const builds = net.devnet.control.hits('/tx/build', 'POST');
    net.devnet.control.fault({ path: '/tx/build', method: 'POST', fault: { kind: 'hang' }, times: 1 });
    fault.release();
    await until(() => net.devnet.control.hits('/tx/build', 'POST') > builds);
    await kill(client);
    net.devnet.control.clearFaults();
    await fault.settled;
  },
  'during shards': async (client, owner) => {
    await until(() => {
      const ids = new Set(intentsOf(owner).map((i) => String(i['intent_id'])));
      return [...net.devnet.control.state.minerShards.values()].some((shard) => ids.has(shard.intentId));
    });
    await kill(client);
  },
  'commit applied, reply withheld': withheld(COMMIT),
  'finalise applied, reply withheld': withheld(FINALIZE),
};

function intentsOf(owner: DevnetWallet): Record<string, unknown>[] {
  return [...net.devnet.control.state.intents.values()].filter((i) => String(i['user']).toLowerCase() === owner.address.toLowerCase());
}

/** The data key the task sealed into its row, opened as the host would. */
function taskKey(storeFile: string): string {
  const store = JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, string>;
  const [task] = JSON.parse(store[QUEUE_STORAGE_KEY] ?? '[]') as { sealedSecret: string }[];
  const secret = decodeQueuedSecret(testOpen(task?.sealedSecret ?? ''));
  if (secret === null) throw new Error('the task holds no sealed key');
  return Buffer.from(secret.dataKey).toString('base64');
}

async function trial(name: string, points: readonly Point[]): Promise<{ restarts: number }> {
  const owner = randomWallet();
  net.devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
  const data = seededBytes(SIZE, `crash ${name}`);
  const sourceFile = join(dir, `${owner.address}.bin`);
  writeFileSync(sourceFile, data);
  const settings: CrashClientSettings = {
    url: net.devnet.url,
    hosts: Object.fromEntries(net.fleet.hosts()),
    address: owner.address,
    keyHex: owner.keyHex,
    vaultKeyHex: Buffer.from(seededBytes(32, `vault ${name}`)).toString('hex'),
    storeFile: join(dir, `${owner.address}.json`),
    sourceFile,
    fileName: 'crash.bin',
  };
  for (const point of points) await point(startClient(settings), owner);
  const last = startClient(settings);
  const code = await last.exited;
  expect(code, last.output()).toBe(0);
  const intents = intentsOf(owner);
  expect(intents).toHaveLength(1);
  const intent = intents[0] as Record<string, unknown>;
  expect(intent['status']).toBe('finalized');
  const intentId = String(intent['intent_id']);
  // No receipt was committed twice, whatever the kill interrupted.
  const rows = net.devnet.control.state.intentShards.get(intentId) ?? [];
  const slots = rows.map((r) => `${String(r['segment_id'])}:${String(r['shard_index'])}`);
  expect(new Set(slots).size).toBe(slots.length);
  const read = await downloadPrivateFile(api, intentId, {
    dataKeyBase64: taskKey(settings.storeFile),
    expectedFileRoot: String(intent['file_root']),
    expectedFileSize: Number(intent['file_size']),
  });
  expect(Buffer.from(read.data).equals(Buffer.from(data))).toBe(true);
  return { restarts: points.length };
}

describe('a queued private upload killed with SIGKILL and started again', () => {
  it.each(Object.keys(POINTS))(
    '%s: one intent, and the file reads back',
    async (name) => {
      await trial(name, [POINTS[name] as Point]);
    },
    120_000,
  );

  it('killed twice in a row (create withheld, then during shards): one intent, and the file reads back', async () => {
    await trial('twice', [POINTS['create applied, reply withheld'] as Point, POINTS['during shards'] as Point]);
  }, 120_000);
});
