// uploadV3 end to end against the devnet gateway and its simulated miners: the shards the miners
// hold are read back and reassembled here, independently of the upload code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  seededBytes,
  startStorageDevnet,
  minerSpecs,
  randomWallet,
  type DevnetWallet,
  type StorageDevnet,
} from '../../devnet/miners/harness.ts';
import { DEVNET_CHAIN_ID } from '../../devnet/chain/ledger.ts';
import { isAbortError } from '../../client/http/abort.ts';
import { parseChainEnvelope } from '../../client/envelopes/chain.ts';
import { openKeyWrapEnvelope } from '../../client/envelopes/key-wrap.ts';
import { deriveCollectionKey, deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import type { UploadProgress } from './progress.ts';
import { ChainApi } from '../../client/api/chain-api.ts';
import { decryptWholePrivateCiphertext, segmentPlanHashHex } from '../format/segment-crypto.ts';
import { memorySessionStore } from './session-store.ts';
import { createOwnerUploadSigner } from './signers.ts';
import { textIntentBytes, uploadText, uploadV3, type UploadOptions } from './upload.ts';

/**
 * Sizes below are written in terms of this value so that the number of segments is known in
 * advance: 2 * SEGMENT + 777 bytes make three segments, 3 * SEGMENT - 5 also three. It has to
 * equal the segment size uploadV3 plans with, or the shard counts and the decryption parameters in
 * the tests no longer fit.
 */
const SEGMENT = 4_194_304;

/**
 * The seed selects the content, so two calls with one size and different seeds stand for two
 * different files; the changed-file test depends on that.
 */
const pseudoRandom = (size: number, seed: number): Uint8Array => seededBytes(size, `seed-${seed}`);

/**
 * One devnet serves most tests of the file, so chain state, recorded messages and miner counters
 * pile up from test to test. Tests therefore filter by their own intent id or compare a counter
 * with its value at their start.
 */
let net: StorageDevnet;
let api: ChainApi;

beforeAll(async () => {
  // Three miners advertise DNS names and two advertise private addresses, which gives every upload
  // both roads to choose from. The slice drops the first three private specs, whose positions the
  // DNS miners already take.
  net = await startStorageDevnet([...minerSpecs(3, 'dns'), ...minerSpecs(5, 'private').slice(3)]);
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
});

afterAll(() => net.close());

// Clears injected faults only, not counters or stored shards. Faults set through
// net.devnet.control are not covered here, so a test that sets one has to clear it itself.
beforeEach(() => {
  net.fleet.clearFaults();
  net.gateway.clearBroadcastFaults();
});

/** The stored bytes of the intent, rebuilt from the data shards the miners hold (shards 0..k-1 are the segment's own bytes). */
function readBack(intentId: string, k = 4): Uint8Array {
  // Sizes are taken from the intent on the chain, not from the test's input, so for a private
  // upload the result is the ciphertext and still has to be decrypted.
  const state = net.devnet.control.state;
  const intent = state.intents.get(intentId) as Record<string, unknown>;
  const rows = state.intentShards.get(intentId) ?? [];
  const fileSize = Number(intent['file_size']);
  const segmentSize = Number(intent['segment_size']);
  const out = new Uint8Array(fileSize);
  // An intent of zero bytes would still count as one segment, so its shard receipts would be
  // checked as well.
  const segments = Math.max(1, Math.ceil(fileSize / segmentSize));
  for (let s = 0; s < segments; s++) {
    const length = Math.min(segmentSize, fileSize - s * segmentSize);
    // Shards of a segment have equal length, rounded up, so the last ones may carry padding. For a
    // last segment of 777 bytes and k = 4 the shard size is 195, the starts are 0, 195, 390 and
    // 585, and the last shard contributes only 192 bytes.
    const shardSize = Math.ceil(length / k);
    for (let j = 0; j < k; j++) {
      const row = rows.find((r) => r['segment_id'] === s && r['shard_index'] === j);
      // The receipt and the held bytes are asserted before the empty-shard skip below, so a shard
      // made up of nothing but padding must still be committed and stored.
      expect(row, `receipt of ${s}:${j}`).toBeDefined();
      const bytes = net.fleet.shardsOf(String(row?.['miner_address']), intentId).get(String(row?.['shard_hash']));
      expect(bytes, `shard ${s}:${j} held`).toBeDefined();
      const start = j * shardSize;
      // Cuts the padding off. The start can lie beyond the end of a short segment, where the
      // difference turns negative and is raised to 0: in a 1-byte file shard 0 gives one byte and
      // shards 1 to 3 give none.
      const take = Math.max(0, Math.min(shardSize, length - start));
      if (take === 0) continue;
      out.set((bytes as Uint8Array).subarray(0, take), s * segmentSize + start);
    }
  }
  return out;
}

/**
 * A new wallet with its own seeded balance, 10^24 wei unless told otherwise. Passing '0' gives an
 * owner whose first transaction fails, without touching the balance of the shared net.owner.
 */
function freshOwner(balanceWei = (10n ** 24n).toString()): DevnetWallet {
  const owner = randomWallet();
  net.devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: balanceWei }] });
  return owner;
}

/**
 * Receipts per commit transaction of one intent, in the order the chain recorded them. The filter
 * on intent_id is needed because recordedMessages also holds the commits of earlier tests.
 */
function commitSizes(intentId: string): number[] {
  return net.devnet.control.state.chain.recordedMessages
    .filter((m) => m.typeUrl === '/quelra.storage.v1.MsgBatchCommit' && m.fields['intent_id'] === intentId)
    .map((m) => (m.fields['receipts'] as unknown[]).length);
}

/**
 * The sum of what the miners list as uploads and what the gateway accepted for relaying. It grows
 * over the whole file, so only differences between two readings mean anything.
 */
function uploadsSeen(): number {
  return net.fleet.miners.reduce((sum, m) => sum + m.uploads.length, 0) + net.gateway.relayed.accepted;
}

/**
 * Overrides are spread last and win even when their value is undefined, which is how a test
 * removes a default. Each call creates its own session store, so no upload can resume from the
 * session of another test, and the short poll interval and retry base keep the waits in the range
 * of milliseconds.
 */
function options(overrides: Partial<UploadOptions>, who: DevnetWallet = net.owner): UploadOptions {
  return {
    master: who.address,
    fileName: 'file.bin',
    durationSeconds: 86_400,
    owner: { master: who.address, privateKey: who.keyHex, chainId: DEVNET_CHAIN_ID },
    uploadAuth: { evmChainId: net.devnet.control.state.evm.chainId },
    sessionStore: memorySessionStore(),
    finalizePollIntervalMs: 20,
    retryBaseDelayMs: 5,
    ...overrides,
  };
}

describe('uploadV3 against devnet miners', () => {
  // The sizes cover the edges of the layout: one byte leaves three of the four data shards without
  // file content, 777 extra bytes make a short third segment, and 5 bytes less than three segments
  // leave the last one just short of full.
  it.each([
    ['public 1 byte', 1, false],
    ['public 2 segments and a bit', 2 * SEGMENT + 777, false],
    ['private 1 byte', 1, true],
    ['private 3 segments', 3 * SEGMENT - 5, true],
  ])('%s: stored and read back byte for byte', async (_label, size, encrypted) => {
    const data = pseudoRandom(size, size);
    // Key and nonce base are fixed by the test so that it can decrypt the stored bytes on its own
    // and compare the returned key with the one it passed in.
    const encryption = encrypted ? { dataKey: pseudoRandom(32, 1), nonceBase: pseudoRandom(32, 2) } : undefined;
    const vault = pseudoRandom(32, 3);
    const result = await uploadV3(api, options({ data, ...(encryption ? { encryption, ownerVaultKey: vault } : {}) }));
    const state = net.devnet.control.state;
    const intent = state.intents.get(result.intentId) as Record<string, unknown>;
    expect(intent['status']).toBe('finalized');
    const stored = readBack(result.intentId);
    if (!encrypted) {
      expect(Buffer.from(stored).equals(Buffer.from(data))).toBe(true);
      expect(result.dataKeyBase64).toBe('');
    } else {
      const enc = intent['encryption'] as Record<string, string>;
      expect(result.dataKeyBase64).toBe(Buffer.from(encryption!.dataKey).toString('base64'));
      // Data key and nonce base come from the test, while the key hash is read from the intent, so
      // decryption also shows that the chain recorded a hash matching this key. Each ciphertext
      // segment is 16 bytes longer than its plaintext segment, hence the two different segment
      // sizes.
      const plain = await decryptWholePrivateCiphertext({
        ciphertext: stored,
        dataKey: encryption!.dataKey,
        nonceBase: encryption!.nonceBase,
        keyHash: enc['key_hash'] as string,
        planHash: await segmentPlanHashHex(enc['key_hash'] as string, encryption!.nonceBase, size, SEGMENT, Math.ceil(size / SEGMENT)),
        cipherSegmentSize: SEGMENT + 16,
        plaintextSize: size,
        plaintextSegmentSize: SEGMENT,
      });
      expect(Buffer.from(plain).equals(Buffer.from(data))).toBe(true);
      // Passing ownerVaultKey is what leads to this envelope; a private upload without the owner's
      // key material puts none, as the last test of the file shows.
      expect(state.keyEnvelopes.filter((e) => e['intent_id'] === result.intentId && e['recipient_type'] === 'owner')).toHaveLength(1);
    }
  });
});

describe('the chain a private upload binds its key to', () => {
  it("is the credentials' chain, not the one a gateway's status claims", async () => {
    const data = pseudoRandom(1000, 9);
    const encryption = { dataKey: pseudoRandom(32, 10), nonceBase: pseudoRandom(32, 11) };
    const encryptionKey = Buffer.from(pseudoRandom(32, 12)).toString('hex');
    const lookalike = JSON.stringify({ chain_id: 'quelra-lookalike', latest_block_height: 1 });
    // The gateway keeps working but answers /status with a well-formed reply that names another
    // chain, so the upload has no error to react to and only the choice of chain id is put to the
    // test.
    net.devnet.control.fault({ path: '/status', fault: { kind: 'status', status: 200, body: lookalike, contentType: 'application/json' } });
    try {
      const result = await uploadV3(
        new ChainApi(net.devnet.url, { fetchImpl: net.fetch }),
        options({ data, encryption, ownerEncryptionPrivateKey: encryptionKey }),
      );
      const row = net.devnet.control.state.keyEnvelopes.find((e) => e['intent_id'] === result.intentId && e['recipient_type'] === 'owner');
      // The chain id goes into the derivation of the vault key. Deriving it here with
      // DEVNET_CHAIN_ID gives back the data key only if the upload used the id from the
      // credentials; with the id from /status the two vault keys would differ.
      const vault = await deriveVaultKeyV3(encryptionKey, net.owner.address, DEVNET_CHAIN_ID);
      const opened = await openKeyWrapEnvelope(parseChainEnvelope(row), vault);
      expect(Buffer.from(opened).equals(Buffer.from(encryption.dataKey))).toBe(true);
    } finally {
      // The beforeEach hook does not reset faults of the devnet control, so without this the false
      // status would reach the tests that follow.
      net.devnet.control.clearFaults();
    }
  });
});

describe('roads, batches and failures', () => {
  it('sends to DNS-named miners directly and relays to privately advertised ones with verified authorisations', async () => {
    // Subtracting the relayed count cancels the part uploadsSeen added, which leaves the uploads
    // listed by the miners themselves.
    const direct = uploadsSeen() - net.gateway.relayed.accepted;
    const relayed = net.gateway.relayed.accepted;
    await uploadV3(api, options({ data: pseudoRandom(5000, 9) }));
    expect(uploadsSeen() - net.gateway.relayed.accepted - direct).toBeGreaterThan(0);
    expect(net.gateway.relayed.accepted - relayed).toBeGreaterThan(0);
    expect(net.gateway.relayed.refused).toBe(0);
  });

  it('commits 32 receipts a transaction: 36 shards give commits of 32 and 4', async () => {
    // One byte over five segments makes six segments, and six segments of 4 + 2 shards give 36
    // receipts.
    const result = await uploadV3(api, options({ data: pseudoRandom(5 * SEGMENT + 1, 5) }));
    expect(commitSizes(result.intentId)).toEqual([32, 4]);
    // Two of the four transactions are the commits. The other two do not depend on the number of
    // shards: an upload with a single commit has three hashes.
    expect(result.txHashes).toHaveLength(4);
  });

  it('relayed shards signed by a key that is not the owner’s are refused by the gateway and go to directly reached miners', async () => {
    const stranger = randomWallet();
    const refused = net.gateway.relayed.refused;
    // The authorisations are signed with a stranger's key while the transactions are still signed
    // by the real owner, so the intent is created normally and only the relay road is closed.
    const result = await uploadV3(
      api,
      options({ data: pseudoRandom(100, 1), uploadAuth: { evmChainId: 420, privateKey: stranger.keyHex } }),
    );
    const intent = net.devnet.control.state.intents.get(result.intentId);
    const assignments = intent?.['assignments'] as { endpoint: string }[];
    // Counts the assignments to privately advertised miners by their address prefix. The check
    // that follows makes sure there was something to refuse; otherwise the rest of the test would
    // pass without proving anything.
    const relayedShards = assignments.filter((a) => a.endpoint.startsWith('http://10.')).length;
    expect(relayedShards).toBeGreaterThan(0);
    // Each relayed assignment is refused; a refused shard may try another relayed miner before a direct one.
    expect(net.gateway.relayed.refused - refused).toBeGreaterThanOrEqual(relayedShards);
    // Every shard is committed once, each on a miner reached directly.
    expect(commitSizes(result.intentId)).toEqual([6]);
    const direct = new Set(net.fleet.miners.filter((m) => m.advertise === 'dns').map((m) => m.address));
    const rows = net.devnet.control.state.intentShards.get(result.intentId) ?? [];
    expect(rows.every((r) => direct.has(String(r['miner_address'])))).toBe(true);
  });

  it('with no miner reachable the upload is incomplete_upload, retryable, naming each failed shard', async () => {
    // Status 400 is not among those isRetryableShardError accepts, so a shard gives up on a miner
    // at once instead of going through its retries. Together with the foreign signing key below,
    // this closes both the direct and the relayed road.
    for (const miner of net.fleet.miners) net.fleet.fault(miner.address, { kind: 'status', status: 400 });
    // Turning the rejection into a value allows several checks on one error. If the upload
    // succeeded after all, its result would land here and fail the match on name and code.
    const error = await uploadV3(
      api,
      options({ data: pseudoRandom(100, 1), uploadAuth: { evmChainId: 420, privateKey: randomWallet().keyHex } }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', code: 'incomplete_upload', retryable: true, status: 0 });
    // Only shards 0, 1 and the last one, 5, are pinned by the pattern; the reasons between them
    // may be any text, since they depend on which miner and road each shard tried.
    expect((error as Error).message).toMatch(
      /^only 0\/1 segments reached 4 receipts on 3 distinct miners; shard failures: segment 0 shard 0: .+ \| segment 0 shard 1: .+ \| segment 0 shard 5: /,
    );
  });

  it('a refused transaction is tx_failed and not retryable', async () => {
    const poor = freshOwner('0');
    const error = await uploadV3(api, options({ data: pseudoRandom(10, 1) }, poor)).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', code: 'tx_failed', retryable: false });
    expect((error as Error).message).toMatch(/^create_intent 交易失败（code \d+）$/);
  });

  it('a cancelled upload fails with the cancellation error and reports 上传已取消', async () => {
    const controller = new AbortController();
    const seen: UploadProgress[] = [];
    const error = await uploadV3(
      api,
      options({
        data: pseudoRandom(2 * SEGMENT, 3),
        signal: controller.signal,
        // Aborts from inside the progress callback once a first shard is done. Two segments make
        // twelve shards, so the cancellation arrives while others are still outstanding, and the
        // final event has to be the error rather than a late progress report.
        onProgressDetail: (p) => {
          seen.push(p);
          if (p.shardsDone > 0) controller.abort();
        },
      }),
    ).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ stage: 'error', error: '上传已取消' });
  });

  // The last column says whether the fault makes a request fail. A delay of 150 ms is far below
  // the 30 s progress limit, so the slow miner causes no failure and must not be probed, whereas a
  // dropped connection or a 503 counts as retryable and leads to a probe on the direct road.
  it.each([
    ['drops the connection part way through a chunk', { kind: 'drop-after', bytes: 200_000, times: 1 }, true],
    ['answers 503', { kind: 'status', status: 503, times: 2 }, true],
    ['is slow', { kind: 'slow', ms: 150, times: 3 }, false],
    ['loses a stored chunk', { kind: 'lose-chunk', times: 1 }, true],
  ] as const)(
    'a miner that %s: the upload survives, and asks it what it holds only after a failed request',
    async (_label, fault, fails) => {
      const miner = net.fleet.miners[0]!;
      net.fleet.fault(miner.address, fault);
      const probes = miner.probes;
      // A full segment gives shards of 1,048,576 bytes, twice SHARD_CHUNK_BYTES. At that default
      // they travel in two chunks, which is the path that can ask a miner how much it holds; a
      // shard of one chunk or less is simply sent again.
      const result = await uploadV3(api, options({ data: pseudoRandom(SEGMENT, 11) }));
      expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
      // A new intent: before the first request of a shard no miner can hold any of it.
      expect(miner.probes > probes).toBe(fails);
    },
  );

  it('finalisation is polled until the chain reports the intent final', async () => {
    const reads: string[] = [];
    // Records the status of each getIntent read and passes every other property through unchanged,
    // so the upload runs against the real client. If uploadV3 returned without polling, the list
    // would be empty or end with an earlier status and the check would fail.
    const counting = new Proxy(api, {
      get(target, name, receiver) {
        if (name === 'getIntent')
          return async (id: string) => {
            const view = await target.getIntent(id);
            reads.push(view.status);
            return view;
          };
        return Reflect.get(target, name, receiver);
      },
    });
    await uploadV3(counting, options({ data: pseudoRandom(20, 2) }));
    expect(reads.at(-1)).toBe('finalized');
  });
});

describe('a miner that goes away', () => {
  it('its shards go to the other miners: every shard is stored, none on the stopped miner', async () => {
    // Runs on a devnet of its own because it stops a miner, which clearFaults on the shared one is
    // not there to undo. All five miners use DNS names, so the outcome does not depend on
    // relaying.
    const local = await startStorageDevnet(minerSpecs(5, 'dns'));
    try {
      const localApi = new ChainApi(local.devnet.url, { fetchImpl: local.fetch });
      await local.fleet.stop(local.fleet.miners[1]!.address);
      const result = await uploadV3(localApi, {
        ...options({ data: pseudoRandom(3000, 4) }, local.owner),
        uploadAuth: { evmChainId: 420 },
      });
      expect(local.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
      const commits = local.devnet.control.state.chain.recordedMessages.filter((m) => m.typeUrl === '/quelra.storage.v1.MsgBatchCommit');
      const stopped = local.fleet.miners[1]!.address;
      const assigned = (local.devnet.control.state.intents.get(result.intentId)?.['assignments'] as { miner_address: string }[]).filter(
        (a) => a.miner_address === stopped,
      ).length;
      // Without a shard planned for the stopped miner the test would prove nothing. The
      // assignments still name that miner after the upload, while the receipts below show where
      // the shards really went.
      expect(assigned).toBeGreaterThan(0);
      // All six shards are committed in one transaction despite the failed miner. No filter by
      // intent is needed, as this devnet has seen a single upload.
      expect(commits.map((m) => (m.fields['receipts'] as unknown[]).length)).toEqual([6]);
      expect(result.leastShards).toBe(6);
      const rows = local.devnet.control.state.intentShards.get(result.intentId) ?? [];
      expect(rows.some((r) => r['miner_address'] === stopped)).toBe(false);
    } finally {
      await local.close();
    }
  });
});

describe('text uploads and the edges of uploadV3', () => {
  it('a text is stored as text/plain with 4 + 2 shards', async () => {
    const result = await uploadText(api, { ...options({}), text: '你好, devnet' });
    // The creating message is found through the transaction hash kept on the intent, since the
    // shared chain has recorded many other MsgCreateIntent messages.
    const created = net.devnet.control.state.chain.recordedMessages.find(
      (m) =>
        m.typeUrl === '/quelra.storage.v1.MsgCreateIntent' &&
        m.txhash === net.devnet.control.state.intents.get(result.intentId)?.['txhash'],
    );
    expect(created?.fields['content_type']).toBe('text/plain');
    // The text is 14 bytes in UTF-8, so each data shard holds up to 4 of them and the second
    // character, bytes 3 to 5, is split between shards 0 and 1. It can be decoded only after the
    // shards have been joined.
    expect(Buffer.from(readBack(result.intentId)).toString('utf8')).toBe('你好, devnet');
  });

  it('a send failing with a quote text is re-quoted and sent again, at most three times', async () => {
    const signer = createOwnerUploadSigner(api, { master: net.owner.address, privateKey: net.owner.keyHex, chainId: DEVNET_CHAIN_ID });
    let creates = 0;
    const execTx: UploadOptions['execTx'] = async (messages, tx) => {
      // The counter goes up only for creating messages, because && stops before it otherwise.
      // Attempts 1 and 2 throw, attempt 3 reaches the real signer, and commits and later messages
      // pass straight through.
      if (messages[0]?.type_url.endsWith('MsgCreateIntent') && ++creates <= 2) throw new Error('Quote expired: locked fee too low');
      return signer.exec(messages, tx);
    };
    await uploadV3(api, options({ data: pseudoRandom(30, 30), execTx }));
    expect(creates).toBe(3);
    // Fails on every call, so the upload never gets past creating the intent and the counter
    // equals the number of attempts. The two error texts write the word quote in different case,
    // and both must be recognised.
    const always: UploadOptions['execTx'] = async () => {
      creates += 1;
      throw new Error('stale QUOTE');
    };
    creates = 0;
    await expect(uploadV3(api, options({ data: pseudoRandom(31, 31), execTx: always }))).rejects.toThrow('stale QUOTE');
    expect(creates).toBe(3);
  });

  it('planning reports each segment; a missing signer fails before any progress', async () => {
    const seen: UploadProgress[] = [];
    await uploadV3(api, options({ data: pseudoRandom(2 * SEGMENT + 1, 8), onProgressDetail: (p) => seen.push(p) }));
    // Three segments are expected, numbered from 0. The matcher accepts any order and repeated
    // reports, so it does not tie the test to how planning is scheduled.
    expect(seen.filter((p) => p.stage === 'erasure').map((p) => p.currentSegment)).toEqual(expect.arrayContaining([0, 1, 2]));
    const none: UploadProgress[] = [];
    // Taking owner out leaves neither owner nor agent. This check comes before progress reporting
    // starts, so the callback stays silent, unlike the refused inputs in the next test, which end
    // with an error event.
    const { owner: _owner, ...unsigned } = options({ data: pseudoRandom(5, 5), onProgressDetail: (p) => none.push(p) });
    await expect(uploadV3(api, unsigned)).rejects.toThrow('uploadV3 requires a signer: pass owner (manual upload) or agent (automation)');
    expect(none).toEqual([]);
  });

  it.each([
    [{ data: undefined }, 'uploadV3 requires data or readSegment'],
    [{ data: undefined, readSegment: () => new Uint8Array(1), fileSize: 1.5 }, 'uploadV3 requires a positive safe-integer fileSize'],
    [{ data: new Uint8Array(0) }, 'uploadV3 requires a positive safe-integer fileSize'],
    [{ collectionId: ' c1 ' }, 'collection uploads must be private: a public intent has no key envelope'],
  ] as [Partial<UploadOptions>, string][])('refuses %o', async (overrides, message) => {
    // The overrides replace the valid 3-byte default, so each row breaks one thing. The collection
    // row is refused because it carries no encryption and is therefore a public upload.
    const seen: UploadProgress[] = [];
    await expect(uploadV3(api, options({ data: new Uint8Array(3), ...overrides, onProgressDetail: (p) => seen.push(p) }))).rejects.toThrow(
      message,
    );
    expect(seen.at(-1)).toMatchObject({ stage: 'error', error: message });
  });

  it('with no storage miner at all: no active storage miners', async () => {
    const empty = await startStorageDevnet([]);
    try {
      const emptyApi = new ChainApi(empty.devnet.url);
      await expect(uploadV3(emptyApi, options({ data: new Uint8Array(3) }, empty.owner))).rejects.toThrow('no active storage miners');
    } finally {
      await empty.close();
    }
  });
});

describe('textIntentBytes', () => {
  // The long text is 131,073 one-byte characters, exactly one above the limit, so a comparison
  // that is off by one would let it through.
  it.each([
    ['', 'text intent is empty'],
    [undefined, 'text intent is empty'],
    ['a'.repeat(131_073), 'text intent is 131073 bytes, above the 131072-byte limit'],
  ])('refuses %j', (text, message) => {
    expect(() => textIntentBytes(text)).toThrow(message);
  });
});

describe('other signers and a changing file', () => {
  it('an agent of the owner uploads through the gateway exec road', async () => {
    const agent = randomWallet();
    net.devnet.control.seed({
      accounts: [{ address: agent.address, balance_wei: (10n ** 24n).toString() }],
      agent_keys: [{ agent: agent.address, master: net.owner.address, public_key: agent.publicKeyHex }],
    });
    // Without the owner entry the agent is the only signer left for the transactions. The seeded
    // agent_keys row above is what ties this agent to its master.
    const { owner: _owner, ...rest } = options({ data: pseudoRandom(70, 70) });
    // Relayed shards are still signed for by the intent's owner.
    const result = await uploadV3(api, {
      ...rest,
      agent: { agentAddress: agent.address, privateKey: agent.keyHex, chainId: DEVNET_CHAIN_ID },
      uploadAuth: { evmChainId: 420, privateKey: net.owner.keyHex },
    });
    expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
  });

  it('a file that changes between the planning pass and the upload pass is refused before its shards go out', async () => {
    let reads = 0;
    // The first read returns one content and each later read another of the same length, 100
    // bytes. A size check could not notice the change, so the refusal has to come from comparing
    // the segment with what was planned.
    const readSegment = (): Uint8Array => pseudoRandom(100, reads++ === 0 ? 1 : 2);
    await expect(uploadV3(api, options({ readSegment, fileSize: 100 }))).rejects.toThrow(
      'segment 0 no longer matches the planned file: the file changed during the upload',
    );
  });
});

describe('envelopes', () => {
  it('a collection upload wraps the owner envelope under the collection key and grants the agent its own', async () => {
    const agent = randomWallet();
    const agentEncryptionKey = `0x${'42'.repeat(32)}`;
    net.devnet.control.seed({ agent_keys: [{ agent: agent.address, master: net.owner.address, public_key: agent.publicKeyHex }] });
    const dataKey = pseudoRandom(32, 77);
    const vault = pseudoRandom(32, 78);
    const result = await uploadV3(
      api,
      options({
        data: pseudoRandom(64, 64),
        encryption: { dataKey, nonceBase: pseudoRandom(32, 79) },
        ownerVaultKey: vault,
        collectionId: 'col-1',
        grantAgentEnvelope: true,
        agent: {
          agentAddress: agent.address,
          privateKey: agent.keyHex,
          encryptionPrivateKey: agentEncryptionKey,
          chainId: DEVNET_CHAIN_ID,
        },
      }),
    );
    const rows = net.devnet.control.state.keyEnvelopes.filter((e) => e['intent_id'] === result.intentId).map(parseChainEnvelope);
    // The order matters here as well as the set: the checks below open rows[0] as the owner's
    // envelope and rows[1] as the agent's.
    expect(rows.map((r) => r.recipientType)).toEqual(['owner', 'agent']);
    // The owner's envelope is opened with a key derived from the vault key and the collection id,
    // not with the vault key itself.
    const opened = await openKeyWrapEnvelope(rows[0]!, await deriveCollectionKey(vault, 'col-1'));
    expect(Buffer.from(opened).equals(Buffer.from(dataKey))).toBe(true);
    // The agent's envelope is bound to the agent's own encryption key and address, so the agent
    // can reach the same data key without holding anything of the owner's vault.
    const agentVault = await deriveVaultKeyV3(agentEncryptionKey, agent.address, 'quelra-devnet-1');
    expect(Buffer.from(await openKeyWrapEnvelope(rows[1]!, agentVault)).equals(Buffer.from(dataKey))).toBe(true);
  });

  it('a private upload without the owner’s key material puts no envelope and returns the key', async () => {
    const dataKey = pseudoRandom(32, 90);
    const result = await uploadV3(api, options({ data: pseudoRandom(64, 91), encryption: { dataKey, nonceBase: pseudoRandom(32, 92) } }));
    expect(net.devnet.control.state.keyEnvelopes.filter((e) => e['intent_id'] === result.intentId)).toEqual([]);
    // With no envelope on the chain, the returned key is what the caller has to keep in order to
    // read the file later.
    expect(result.dataKeyBase64).toBe(Buffer.from(dataKey).toString('base64'));
    // Six receipts fit in one commit, which with the two transactions that do not depend on the
    // shard count makes three; none is spent on an envelope.
    expect(result.txHashes).toHaveLength(3);
  });
});
