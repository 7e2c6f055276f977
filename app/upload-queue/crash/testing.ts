// The crash trials' client: the upload queue of one wallet in a process of its own. The queue and the
// upload sessions live in files (the page's persistent store), so a process killed at any moment
// and started again goes on from what it had written. Reads its settings as one JSON line on
// stdin; prints the wallet's tasks as JSON lines after each change; exits 0 once the task is
// completed, 1 when it failed.
import { readFileSync, writeFileSync, existsSync, statSync, openSync, readSync, closeSync, renameSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ChainApi } from '../../../client/api/chain-api.ts';
import { bytesToHex, hexToBytes } from '../../../client/encoding/bytes.ts';
import { signDigestWithKey } from '../../../client/tx/signer.ts';
import { devnetFetch } from '../../../devnet/miners/lookup.ts';
import type { UploadTask } from '../../../storage/queue/types.ts';
import { DesktopUploadQueueHost } from '../wallet-queue.ts';
import { testOpen, testSeal, type CrashClientSettings } from '../testing.ts';
import type { UploadSourceFile } from '../source.ts';

/**
 * localStorage's shape over a file written through on every change. Each write replaces the file
 * whole, as a change of the page's store is whole or absent: a kill in the middle of writing it
 * in place left half a file, a failure of the trial's store and not of the queue.
 */
function fileStore(path: string): Storage {
  const read = (): Record<string, string> => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>) : {});
  const write = (map: Record<string, string>): void => {
    writeFileSync(`${path}.next`, JSON.stringify(map));
    renameSync(`${path}.next`, path);
  };
  return {
    getItem: (key) => read()[key] ?? null,
    setItem: (key, value) => write({ ...read(), [key]: value }),
    removeItem: (key) => {
      const map = read();
      delete map[key];
      write(map);
    },
    clear: () => write({}),
    key: (index) => Object.keys(read())[index] ?? null,
    get length() {
      return Object.keys(read()).length;
    },
  };
}

function sourceOf(path: string, name: string): UploadSourceFile {
  const size = statSync(path).size;
  return {
    name,
    size,
    blob: {
      slice: (start, end) => ({
        arrayBuffer: async () => {
          const out = Buffer.alloc(Math.max(0, end - start));
          const fd = openSync(path, 'r');
          try {
            readSync(fd, out, 0, out.length, start);
          } finally {
            closeSync(fd);
          }
          return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
        },
      }),
    },
  };
}

function print(tasks: readonly UploadTask[]): void {
  for (const t of tasks) {
    process.stdout.write(
      `${JSON.stringify({ status: t.status, stage: t.stage, intentId: t.intentId, bytesDone: t.bytesDone, lastError: t.lastError })}\n`,
    );
  }
}

async function main(): Promise<void> {
  const line = await new Promise<string>((resolve) => createInterface({ input: process.stdin }).once('line', resolve));
  const settings = JSON.parse(line) as CrashClientSettings;
  const store = fileStore(settings.storeFile);
  // The upload sessions go to the page's persistent store, as in the window.
  (globalThis as { localStorage?: Storage }).localStorage = store;
  const key = hexToBytes(settings.keyHex.replace(/^0x/, ''));
  const signer = {
    addressHex: settings.address.toLowerCase(),
    compressedPublicKey: bytesToHex(secp256k1.getPublicKey(key, true)),
    signDigest: async (digest: Uint8Array) => signDigestWithKey(key, digest),
  };
  const api = new ChainApi(settings.url, { fetchImpl: devnetFetch(() => new Map(Object.entries(settings.hosts))) });
  const file = sourceOf(settings.sourceFile, settings.fileName);
  let host: DesktopUploadQueueHost | null = null;
  const finished = new Promise<number>((resolve) => {
    host = new DesktopUploadQueueHost({
      api,
      wallet: { address: settings.address, signer },
      ensureVaultKey: async () => hexToBytes(settings.vaultKeyHex),
      sealSecret: async (clear) => testSeal(clear),
      openSecret: async (sealed) => testOpen(sealed),
      terminateIntent: async () => ({ ok: false, reason: 'not in this trial', retryable: false }),
      appendRecord: async () => true,
      onChange: print,
      onCompleted: () => resolve(0),
      onFailed: () => resolve(1),
      onTerminated: () => resolve(1),
      storage: store,
      intervalMs: 500,
      queue: { run: (operation) => operation() },
    });
  });
  const queue = host as unknown as DesktopUploadQueueHost;
  await queue.start();
  const [task] = await queue.list();
  if (task?.status === 'completed') {
    print([task]);
    process.exit(0);
  }
  if (task === undefined) {
    await queue.enqueue({ name: file.name, size: file.size, blob: file.blob, access: 'private', duration: 86_400 });
    queue.kick();
  } else {
    // Files picked in an earlier run are gone: picked again, as the user would. The file stays
    // registered even when the task's status takes no re-selection.
    await queue.reselect(task.id, file);
    queue.kick();
  }
  const code = await finished;
  print(await queue.list());
  queue.stop();
  process.exit(code);
}

await main();
