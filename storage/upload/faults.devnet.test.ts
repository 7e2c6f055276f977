// Miner faults against devnet: a miner that hangs, miners that lie about what they store, miners
// that are down. Whatever happens, an upload never reports a file stored that cannot be read back
// through the real download road, and never commits a receipt twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { DEVNET_CHAIN_ID } from '../../devnet/chain/ledger.ts';
import type { MinerFault } from '../../devnet/miners/fleet.ts';
import { registerMinerGateway } from '../../devnet/miners/gateway.ts';
import { startMinerFleet } from '../../devnet/miners/fleet.ts';
import { minerSpecs, randomWallet, seededBytes, startStorageDevnet, type StorageDevnet } from '../../devnet/miners/harness.ts';
import { devnetFetch } from '../../devnet/miners/lookup.ts';
import { startDevnet } from '../../devnet/server.ts';
import { downloadFile } from '../download/download.ts';
import { downloadPrivateFile } from '../download/private.ts';
import type { UploadProgress } from './progress.ts';
import { memorySessionStore } from './session-store.ts';
import { uploadV3, type UploadOptions } from './upload.ts';

/**
 * 4 MiB, the segment size of an upload. The tests size their files from it to get a known number
 * of segments: SEGMENT + 100 bytes make two segments, the second holding 100 bytes.
 */
const SEGMENT = 4_194_304;

let net: StorageDevnet;
let api: ChainApi;

// Each test gets its own chain and six miners, so a fault or an intent left by one never reaches
// the next. onlyIntent depends on this.
beforeEach(async () => {
  net = await startStorageDevnet(minerSpecs(6, 'dns'));
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
});

afterEach(() => net.close());

/**
 * The overrides are spread last and win over the defaults. Each call makes a new session store, so
 * two uploads share a way back to an intent only when the test passes one store to both. The short
 * poll and retry waits only keep the tests quick.
 */
function options(overrides: Partial<UploadOptions>): UploadOptions {
  return {
    master: net.owner.address,
    fileName: 'fault.bin',
    durationSeconds: 86_400,
    owner: { master: net.owner.address, privateKey: net.owner.keyHex, chainId: DEVNET_CHAIN_ID },
    uploadAuth: { evmChainId: net.devnet.control.state.evm.chainId },
    sessionStore: memorySessionStore(),
    finalizePollIntervalMs: 20,
    retryBaseDelayMs: 5,
    ...overrides,
  };
}

function rows(intentId: string): Record<string, unknown>[] {
  return net.devnet.control.state.intentShards.get(intentId) ?? [];
}

/** How many receipt rows the chain holds for each segment and shard index. */
function rowsPerShard(intentId: string): number[] {
  // Only slots with at least one row get a count: a shard without a receipt is missing from the
  // result, not 0. Rows are counted whether committed or not.
  const counts = new Map<string, number>();
  for (const row of rows(intentId)) {
    const key = `${String(row['segment_id'])}:${String(row['shard_index'])}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.values()];
}

/**
 * Also an assertion: it fails when an upload or a repeated attempt created a second intent.
 */
function onlyIntent(): string {
  const ids = [...net.devnet.control.state.intents.keys()];
  expect(ids).toHaveLength(1);
  return ids[0] as string;
}

/** The file read back through the download road, checked against the chain's record of it. */
async function readBack(intentId: string, dataKeyBase64: string): Promise<Uint8Array> {
  const intent = net.devnet.control.state.intents.get(intentId) as Record<string, unknown>;
  // The expected root and size come from the chain, not from the upload's result, so a wrong
  // record on chain fails the read as well.
  const known = { expectedFileRoot: String(intent['file_root']), expectedFileSize: Number(intent['file_size']) };
  const file =
    dataKeyBase64 === '' ? await downloadFile(api, intentId, known) : await downloadPrivateFile(api, intentId, { ...known, dataKeyBase64 });
  return file.data;
}

describe('one miner that hangs', () => {
  it('its shards go to other miners after the progress limit, the status names it, and the file reads back', async () => {
    const hanging = net.fleet.miners[0]!;
    net.fleet.fault(hanging.address, { kind: 'hang' });
    const data = seededBytes(SEGMENT + 100, 'hang');
    const waits = new Set<string>();
    const result = await uploadV3(
      api,
      // The hanging miner never moves, so the limit only has to stay far above the pauses of healthy
      // miners on a loaded machine; 300 ms made them look stalled too.
      options({
        data,
        shardProgressLimitMs: 5_000,
        // Gathers each distinct wait the progress names, since the hanging miner may be named only
        // for part of the upload. The `void` drops the value of the expression.
        onProgressDetail: (p: UploadProgress) => void (p.waitingFor !== undefined && waits.add(p.waitingFor)),
      }),
    );
    expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
    expect([...waits].some((w) => w.startsWith(`miner ${hanging.address} `))).toBe(true);
    // The miner never answered, so no receipt of its own may have reached the chain.
    expect(rows(result.intentId).some((r) => r['miner_address'] === hanging.address)).toBe(false);
    // Full redundancy is 4 + 2 = 6 shards. With one miner out, five hold the six shards of a
    // segment, so at least one of them holds two.
    expect(result.leastShards).toBe(6);
    expect(Buffer.from(await readBack(result.intentId, '')).equals(Buffer.from(data))).toBe(true);
  });

  it('a cancellation ends the attempt while a request to it is still open', async () => {
    // With every miner hanging, whichever one is picked first leaves its request open.
    for (const miner of net.fleet.miners) net.fleet.fault(miner.address, { kind: 'hang' });
    const controller = new AbortController();
    let named = '';
    const outcome = await uploadV3(
      api,
      options({
        data: seededBytes(100, 'pause'),
        signal: controller.signal,
        onProgressDetail: (p: UploadProgress) => {
          // Keeps only the first miner named, so the abort fires once and while a shard request is
          // under way.
          if (p.waitingFor?.startsWith('miner ') === true && named === '') {
            named = p.waitingFor;
            // The request is open at the hanging miner with the default 30 s limit: only the signal can end it now.
            controller.abort();
          }
        },
      }),
    ).catch((e: unknown) => e);
    expect(named).toMatch(/^miner 0x[0-9a-f]{40} \(segment 0 shard \d\)$/);
    // The catch turned the rejection into a value; an upload that resolved would fail here, having
    // no such name.
    expect(outcome).toMatchObject({ name: 'AbortError' });
  });
});

describe('miners that lie', () => {
  // Three of the six miners misbehave, which leaves three honest ones: just the number of distinct
  // miners a segment needs.
  it.each([
    ['store nothing', { kind: 'lie' }],
    ['store corrupt bytes', { kind: 'corrupt' }],
    ['answer with a receipt for another shard', { kind: 'wrong-receipt' }],
  ] as [string, MinerFault][])(
    'three miners that %s: the file is stored on the others and reads back, or the upload fails',
    async (_label, fault) => {
      const liars = net.fleet.miners.slice(0, 3).map((m) => m.address);
      for (const liar of liars) net.fleet.fault(liar, fault);
      // 2 × 4,194,304 + 7 = 8,388,615 bytes, so three segments with 7 bytes in the last. The
      // fault's kind is part of the seed, giving each case its own content.
      const data = seededBytes(2 * SEGMENT + 7, `lie-${fault.kind}`);
      const encryption = { dataKey: seededBytes(32, 'k'), nonceBase: seededBytes(32, 'n') };
      // Nothing catches a rejection here, so the upload has to succeed with the honest miners
      // alone.
      const result = await uploadV3(api, options({ data, encryption }));
      const intentId = onlyIntent();
      expect(result.intentId).toBe(intentId);
      // Only the honest miners' receipts count as committed, each shard once.
      const committed = rows(intentId).filter((r) => r['committed'] === true);
      expect(committed.every((r) => !liars.includes(String(r['miner_address'])))).toBe(true);
      // Uncommitted rows count too, so a slot may show a second row beside its committed one.
      // `every` also passes on an empty list; the read-back below is what proves the shards are
      // there.
      expect(rowsPerShard(intentId).every((n) => n <= 2)).toBe(true);
      expect(Buffer.from(await readBack(intentId, result.dataKeyBase64)).equals(Buffer.from(data))).toBe(true);
    },
  );
});

describe('miners that are down', () => {
  it('attempts that cannot complete commit each shard once, and the error says why', async () => {
    // The first two miners stay up and the other four answer 503.
    const down = net.fleet.miners.slice(2).map((m) => m.address);
    for (const miner of down) net.fleet.fault(miner, { kind: 'status', status: 503 });
    // Shared by the three attempts. Owner, file name and size are the same each time, so they have
    // the same session key and a later attempt can continue the first one's intent.
    const store = memorySessionStore();
    const data = seededBytes(1_000, 'down');
    const errors: unknown[] = [];
    // The attempts run one after another, since each must find what the one before it saved. An
    // attempt that succeeded would push its result, which the ApiError check below rejects.
    for (let attempt = 0; attempt < 3; attempt++)
      errors.push(await uploadV3(api, options({ data, sessionStore: store })).catch((e: unknown) => e));
    const intentId = onlyIntent();
    for (const error of errors) expect(error).toMatchObject({ name: 'ApiError', code: 'incomplete_upload', retryable: true });
    // Two miners up hold every shard, but a segment needs three distinct miners.
    expect((errors[0] as Error).message).toMatch(
      /^only 0\/1 segments reached 4 receipts on 3 distinct miners; .*distinct miners: segment 0: 2\/3 distinct miners/,
    );
    // One segment of six shards, one row each after three attempts. A receipt committed again
    // would show as 2, a shard never committed as a shorter list.
    expect(rowsPerShard(intentId)).toEqual([1, 1, 1, 1, 1, 1]);
    for (const miner of net.fleet.miners) net.fleet.fault(miner.address, { kind: 'status', status: 503 });
    // New content and a new store, so this upload starts afresh instead of continuing the intent
    // above. It comes after onlyIntent because it may add an intent of its own.
    const fresh = await uploadV3(api, options({ data: seededBytes(500, 'all down') })).catch((e: unknown) => e);
    expect(fresh).toMatchObject({ code: 'incomplete_upload' });
    expect((fresh as Error).message).toMatch(/shard failures: segment 0 shard 0: 0x[0-9a-f]{40}: .*miner unavailable/);
  });
});

describe('identical shards in several places', () => {
  it('a zero-filled file stores every shard under its own receipt and reads back', async () => {
    const data = new Uint8Array(2 * SEGMENT + 9);
    const result = await uploadV3(api, options({ data }));
    // Every segment's shards hash alike, yet each slot has its own committed receipt.
    const slots = rows(result.intentId)
      .filter((r) => r['committed'] === true)
      .map((r) => `${String(r['segment_id'])}:${String(r['shard_index'])}`);
    // Three segments of six shards make 18 slots. The set drops repeats, so a slot without a
    // committed receipt cannot be hidden by another that has two.
    expect(new Set(slots).size).toBe(18);
    expect(result.leastShards).toBe(6);
    expect(Buffer.from(await readBack(result.intentId, '')).equals(Buffer.from(data))).toBe(true);
  });

  it.each([false, true])(
    'miners that keep only hashes (on threads: %s) hold a shard per place, so the zero-filled file stores too',
    async (threads) => {
      // A second devnet is needed because the shared one's miners were started without these
      // `keep` and `threads` settings.
      const devnet = await startDevnet();
      const gateway = registerMinerGateway(devnet.router);
      const fleet = await startMinerFleet(devnet.control.state, minerSpecs(6, 'dns'), { keep: 'hashes', threads });
      try {
        const owner = randomWallet();
        // The balance is computed as a bigint and passed as text, as 10^24 is far beyond the
        // integers a number holds exactly.
        devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
        const local = new ChainApi(devnet.url, { fetchImpl: devnetFetch(() => fleet.hosts()) });
        // options() fills in the shared devnet's owner, who is not the account seeded here, so
        // both master and owner must be replaced.
        const result = await uploadV3(local, {
          ...options({ data: new Uint8Array(SEGMENT + 5) }),
          master: owner.address,
          owner: { master: owner.address, privateKey: owner.keyHex, chainId: DEVNET_CHAIN_ID },
        });
        // These miners keep no shard bytes to read back, so the chain's status, the shard count
        // and the gateway's refusals are checked instead.
        expect(devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
        expect(result.leastShards).toBe(6);
        expect(gateway.relayed.refused).toBe(0);
      } finally {
        // afterEach closes only the shared devnet, so this pair is closed here, even when an
        // assertion fails.
        await fleet.close();
        await devnet.close();
      }
    },
  );
});
