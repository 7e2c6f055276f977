/*
 * Runs public and private downloads end to end against a devnet whose miners can be made to fail,
 * hang or corrupt their replies. Two three-segment files are encoded once and stored as shards
 * with manifests; a test then injects faults or edits a manifest, downloads, and compares bytes,
 * progress and the URLs that were asked for. Public files can come from shards alone, while
 * private ones may fall back to the gateway's whole ciphertext. Tests share one devnet, so they
 * rely on the reset after each of them.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { acceptShard } from '../../devnet/gateway/miner-routes.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { hostMappedFetch } from '../../devnet/testing.ts';
import type { Fault } from '../../devnet/faults.ts';
import { nodeSegmentPool } from '../../tools/testing/segment-workers.ts';
import { privateCipherSize, SEGMENT_SIZE } from '../format/layout.ts';
import { pooledProcessor } from '../workers/pooled.ts';
import { downloadFile } from './download.ts';
import {
  camelized,
  encodeStoredFile,
  known,
  unheldSegments,
  MINER_HOST_SUFFIX,
  minerAddress,
  registerMiners,
  seedManifest,
  seedWholeFile,
  storeShards,
  type StoredFile,
} from './testing.ts';
import { MAX_BUFFERED_DOWNLOAD_BYTES } from './output.ts';
import { downloadPrivateFile } from './private.ts';

let devnet: Devnet;
let api: ChainApi;
/**
 * Encoded once and used to reseed the devnet after each test, so a test that altered one of these
 * objects would leak into the following ones.
 */
let publicFile: StoredFile;
let privateFile: StoredFile;
/** Every URL the client asked for in the current test. */
const fetched: string[] = [];

/**
 * Two full segments and a short tail, so full and partial segments, their order and the final
 * progress value are all exercised.
 */
const PUBLIC_SIZE = 2 * SEGMENT_SIZE + 12_345;
const PRIVATE_SIZE = 2 * SEGMENT_SIZE + 777;

beforeAll(async () => {
  devnet = await startDevnet();
  // Miner endpoints use a special host suffix that this fetch directs to the devnet. Plain
  // loopback endpoints would not do, since the client skips them, as the tests of unusable sources
  // show.
  const mapped = hostMappedFetch(MINER_HOST_SUFFIX, devnet.url);
  api = new ChainApi(devnet.url, {
    fetchImpl: (input, init) => {
      // Recorded before the mapping, so assertions see the URLs as the client built them.
      fetched.push(String(input));
      return mapped(input, init);
    },
  });
  registerMiners(devnet.control.state);
  publicFile = await encodeStoredFile({ intentId: 'public-1', source: randomBytes(PUBLIC_SIZE), fileName: 'report.pdf', encrypted: false });
  privateFile = await encodeStoredFile({
    intentId: 'private-1',
    source: randomBytes(PRIVATE_SIZE),
    fileName: '季度报告.pdf',
    encrypted: true,
  });
  for (const file of [publicFile, privateFile]) {
    storeShards(devnet.control.state, file);
    seedManifest(devnet.control.state, file);
  }
});
afterAll(() => devnet.close());
// The list of URLs is emptied in place because the fetch wrapper holds the same array. Reseeding
// undoes manifest edits and also has to bring back the intent record, which one test deletes.
afterEach(() => {
  fetched.length = 0;
  devnet.control.clearFaults();
  devnet.control.clearRequests();
  devnet.control.state.contents.clear();
  seedManifest(devnet.control.state, publicFile);
  seedManifest(devnet.control.state, privateFile);
});

/**
 * The cast holds only for files encoded with `encrypted: true`; a public file has no data key to
 * pass here.
 */
const dataKeyOf = (file: StoredFile): string => Buffer.from(file.dataKey as Uint8Array).toString('base64');

/**
 * The wildcard covers everything under the miner's path. The fault stays in force until
 * `clearFaults` runs after the test.
 */
function minerFault(index: number, fault: Fault): void {
  devnet.control.fault({ path: `/miner/${minerAddress(index)}/*`, fault });
}

const down: Fault = { kind: 'status', status: 503, body: '{"error":"miner offline"}' };
/**
 * The reply arrives normally but with wrong bytes, so hash verification has to reject it; no
 * status code gives it away.
 */
const corrupt: Fault = { kind: 'corrupt' };
/**
 * The reply stays open, which makes leftover requests visible through the count of open responses.
 */
const hang: Fault = { kind: 'hang' };

/** Shard and block fetches the client made in this test. */
function minerHits(): number {
  return fetched.filter((url) => url.includes('/miner/')).length;
}

function gatewayFileFetches(): number {
  return fetched.filter((url) => url.includes('/download/')).length;
}

function minerHitsOf(index: number): number {
  return fetched.filter((url) => url.includes(`/miner/${minerAddress(index)}/`)).length;
}

function concatenated(parts: readonly Uint8Array[]): Buffer {
  return Buffer.concat(parts.map((part) => Buffer.from(part)));
}

type Scenario = [name: string, faults: Array<[miner: number, fault: Fault]>];

/**
 * No scenario takes out more than two miners, the greatest loss a segment survives here; a test
 * further down shows that three are too many. The table serves public, private and worker-thread
 * downloads.
 */
const scenarios: Scenario[] = [
  ['every miner up', []],
  [
    'two miners down',
    [
      [0, down],
      [3, down],
    ],
  ],
  [
    'two miners serving corrupt shards',
    [
      [1, corrupt],
      [4, corrupt],
    ],
  ],
  [
    'one miner down and one serving corrupt shards',
    [
      [2, down],
      [5, corrupt],
    ],
  ],
  [
    'one miner hanging and one serving corrupt shards',
    [
      [0, hang],
      [1, corrupt],
    ],
  ],
];

describe('downloads against devnet miners', () => {
  it('asks each source for no more than one shard of its segment', async () => {
    // Maps a shard hash to the byte limit the client passed for it. Two shards with equal bytes
    // would share an entry, with the same length.
    const bounds = new Map<string, number | undefined>();
    const bounded = {
      getManifest: (id: string) => api.getManifest(id),
      getIntent: (id: string) => api.getIntent(id),
      downloadBlock: (e: string, cid: string, s?: AbortSignal | null, max?: number) => api.downloadBlock(e, cid, s, max),
      downloadShard: (e: string, hash: string, id: string, s?: AbortSignal | null, max?: number) => {
        bounds.set(hash, max);
        return api.downloadShard(e, hash, id, s, max);
      },
    };
    const result = await downloadFile(bounded, publicFile.intentId, known(publicFile));
    expect(Buffer.from(result.data).equals(Buffer.from(publicFile.source))).toBe(true);
    // Without this the loop below would pass on an empty map, having compared nothing.
    expect(bounds.size).toBeGreaterThan(0);
    for (const [segment, hashes] of publicFile.shardHashes.entries()) {
      for (const [j, hash] of hashes.entries()) {
        // Shards that were not requested have no entry and are skipped; a requested one must be
        // limited to exactly its own length.
        if (bounds.has(hash)) expect(bounds.get(hash)).toBe(publicFile.shards[segment]![j]!.length);
      }
    }
  });

  it.each(scenarios)('a public three-segment file with %s comes back byte for byte', async (_name, faults) => {
    for (const [miner, fault] of faults) minerFault(miner, fault);
    const progress: Array<[number, number]> = [];
    const result = await downloadFile(api, publicFile.intentId, {
      ...known(publicFile),
      onProgress: (done, total) => progress.push([done, total]),
      expectedFileRoot: publicFile.fileRoot,
    });
    expect(result.fileName).toBe('report.pdf');
    expect(Buffer.from(result.data).equals(Buffer.from(publicFile.source))).toBe(true);
    expect(progress).toEqual([
      [SEGMENT_SIZE, PUBLIC_SIZE],
      [2 * SEGMENT_SIZE, PUBLIC_SIZE],
      [PUBLIC_SIZE, PUBLIC_SIZE],
    ]);
    // A corrupt miner must really have been asked; otherwise the correct bytes would say nothing
    // about the rejection of bad shards.
    for (const [miner, fault] of faults) if (fault.kind === 'corrupt') expect(minerHitsOf(miner)).toBeGreaterThan(0);
    // Fetches still running when the k-th shard arrived (the hanging miner's) are cancelled.
    await expect.poll(() => devnet.control.openResponses()).toBe(0);
  });

  it.each(scenarios)('a private three-segment file with %s is decrypted byte for byte', async (_name, faults) => {
    for (const [miner, fault] of faults) minerFault(miner, fault);
    const progress: number[] = [];
    const result = await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      dataKeyBase64: dataKeyOf(privateFile),
      onProgress: (done) => progress.push(done),
      expectedFileRoot: privateFile.fileRoot,
    });
    expect(result.fileName).toBe('季度报告.pdf');
    expect(Buffer.from(result.data).equals(Buffer.from(privateFile.source))).toBe(true);
    // Progress counts plaintext bytes, so the last value is the source's size and not that of the
    // longer ciphertext.
    expect(progress).toEqual([SEGMENT_SIZE, 2 * SEGMENT_SIZE, PRIVATE_SIZE]);
    // Shows that the shards alone delivered the file and the gateway fallback was not used.
    expect(gatewayFileFetches()).toBe(0);
  });

  it.each([
    ['public', false],
    ['private', true],
  ])('reads back an empty %s file', async (kind, encrypted) => {
    // A source of zero bytes still gets a manifest and a file root to check, and has to come back
    // as an empty array instead of an error.
    const empty = await encodeStoredFile({ intentId: `empty-${kind}`, source: new Uint8Array(0), fileName: 'empty.txt', encrypted });
    storeShards(devnet.control.state, empty);
    seedManifest(devnet.control.state, empty);
    const result = encrypted
      ? await downloadPrivateFile(api, empty.intentId, {
          ...known(empty),
          dataKeyBase64: dataKeyOf(empty),
          expectedFileRoot: empty.fileRoot,
        })
      : await downloadFile(api, empty.intentId, { ...known(empty), expectedFileRoot: empty.fileRoot });
    expect(result).toEqual({ fileName: 'empty.txt', data: new Uint8Array(0) });
  });

  it('reads a manifest written in camelCase', async () => {
    // Writes the converted manifest straight into the devnet's state, since `seedManifest` edits
    // work on the plan alone; the reset after the test replaces it.
    devnet.control.state.manifests.set(privateFile.intentId, camelized(privateFile.manifest) as Record<string, unknown>);
    const result = await downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), dataKeyBase64: dataKeyOf(privateFile) });
    expect(Buffer.from(result.data).equals(Buffer.from(privateFile.source))).toBe(true);
  });

  it('finds shards through receipts of other miners when the assigned ones are down', async () => {
    const state = devnet.control.state;
    const backup = { address: 'miner-backup', status: 'active', row: {} };
    state.miners.set(backup.address, backup);
    publicFile.shards.forEach((segment, s) =>
      segment.forEach((shard, j) => {
        // The backup miner receives the same shards under the same hashes, so a shard fetched from
        // it passes the same verification.
        const payload = {
          intent_id: publicFile.intentId,
          shard_hash: publicFile.shardHashes[s]![j],
          shard_size: shard.length,
          data_base64: Buffer.from(shard).toString('base64'),
        };
        acceptShard(state, backup, payload, null, false);
      }),
    );
    // Gives each assignment a matching receipt that names the backup miner. The assignments stay
    // in place, so the client still has its usual sources to try.
    seedManifest(state, publicFile, (plan) => {
      plan['receipts'] = (plan['assignments'] as Array<Record<string, unknown>>).map((row) => ({
        segment_id: row['segment_id'],
        shard_index: row['shard_index'],
        miner_endpoint: `http://backup${MINER_HOST_SUFFIX}/miner/miner-backup`,
        shard_hash: row['shard_hash'],
      }));
    });
    // Three failed miners are more than the assigned sources can absorb, so the download can
    // succeed only through the receipts.
    for (const miner of [0, 1, 2]) minerFault(miner, down);
    const result = await downloadFile(api, publicFile.intentId, known(publicFile));
    expect(Buffer.from(result.data).equals(Buffer.from(publicFile.source))).toBe(true);
    expect(fetched.some((url) => url.includes('/miner/miner-backup/'))).toBe(true);
  });

  it('fails a public file with three miners down', async () => {
    // Six shards per segment with three gone leaves three, one fewer than in the scenarios that
    // pass. A public file has no gateway road, so the shortage is the final error.
    for (const miner of [0, 2, 4]) minerFault(miner, down);
    await expect(downloadFile(api, publicFile.intentId, known(publicFile))).rejects.toThrow('not enough verified shards for segment 0');
  });
});

describe('manifests refused before any shard is fetched', () => {
  // Well-formed as a hash, 64 hex digits, so a refusal comes from the comparison and not from a
  // format check.
  const otherRoot = 'ab'.repeat(32);
  type Edit = (plan: Record<string, unknown>) => void;
  const segments = (plan: Record<string, unknown>) => plan['segments'] as Array<{ shard_hashes: string[]; segment_root: string }>;
  // Each edit is applied to the public and to the private manifest, which must be refused with the
  // same message.
  const cases: Array<[string, Edit, string | RegExp]> = [
    [
      'a shard hash that does not root to its segment root',
      (plan) => void (segments(plan)[1]!.shard_hashes[0] = otherRoot),
      'manifest segment root does not match its shard hashes',
    ],
    [
      'a segment list rooted elsewhere than the segment roots',
      (plan) => {
        // The replaced hash list has to be compared with the manifest's separate list of segment
        // roots too, not just with the root field inside the segment.
        const list = segments(plan)[0]!;
        list.shard_hashes = [otherRoot];
        list.segment_root = '';
      },
      'manifest segment root does not match its shard hashes',
    ],
    ['a wrong file root', (plan) => void (plan['file_root'] = otherRoot), 'manifest file root does not match its segment roots'],
    [
      'a segment count its size cannot have',
      (plan) => void (plan['file_size'] = SEGMENT_SIZE),
      /corrupt manifest: segment count 3 does not match/,
    ],
    [
      'a size of 4 TiB',
      (plan) => {
        // One edit serves both kinds of file. A private manifest states the ciphertext size and
        // the plaintext size, and the two are kept consistent so that the layout check doesn't
        // refuse it before the memory limit does.
        const encryption = plan['encryption'] as Record<string, unknown> | undefined;
        plan['file_size'] = encryption === undefined ? 2 ** 42 : privateCipherSize(2 ** 42);
        plan['segment_roots'] = [];
        if (encryption !== undefined) encryption['plaintext_size'] = 2 ** 42;
      },
      /too large to download into memory/,
    ],
    [
      'an erasure the code cannot hold',
      (plan) => void (plan['erasure'] = { data_shards: 0, parity_shards: 2 }),
      /corrupt manifest: erasure/,
    ],
  ];

  it.each(cases)('public: %s', async (_name, edit, message) => {
    seedManifest(devnet.control.state, publicFile, edit);
    // A forged file root would also disagree with the chain record, yet the expected message is
    // about the segment roots: the manifest's own consistency is checked first.
    await expect(downloadFile(api, publicFile.intentId, known(publicFile))).rejects.toThrow(message);
    expect(minerHits()).toBe(0);
  });

  it.each(cases)('private: %s', async (_name, edit, message) => {
    seedManifest(devnet.control.state, privateFile, edit);
    await expect(
      downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), dataKeyBase64: dataKeyOf(privateFile) }),
    ).rejects.toThrow(message);
    expect(minerHits()).toBe(0);
  });

  it('refuses a consistent manifest of another file when the caller knows the root', async () => {
    // This manifest is valid in itself; the refusal comes from the root the caller expects, which
    // belongs to the private file.
    devnet.control.state.manifests.set('public-1', publicFile.manifest);
    await expect(downloadFile(api, 'public-1', { ...known(publicFile), expectedFileRoot: privateFile.fileRoot })).rejects.toThrow(
      "manifest file root does not match the stored file's root",
    );
    // The same root in upper case with "0x" in front is accepted, so the comparison ignores both
    // differences.
    await expect(
      downloadFile(api, 'public-1', { ...known(publicFile), expectedFileRoot: `0x${publicFile.fileRoot.toUpperCase()}` }),
    ).resolves.toBeDefined();
  });

  it('refuses a manifest whose size differs from the stored size the caller knows', async () => {
    const size = publicFile.stored.length;
    // One byte off is enough to refuse. The second download below, with the exact size and root,
    // shows that the check doesn't reject good values.
    await expect(downloadFile(api, publicFile.intentId, { ...known(publicFile), expectedFileSize: size + 1 })).rejects.toThrow(
      "manifest file size does not match the stored file's size",
    );
    expect(minerHits()).toBe(0);
    const read = await downloadFile(api, publicFile.intentId, {
      ...known(publicFile),
      expectedFileRoot: publicFile.fileRoot,
      expectedFileSize: size,
    });
    expect(Buffer.from(read.data).equals(Buffer.from(publicFile.source))).toBe(true);
  });

  it.each([
    ['drops the last byte', (plan: Record<string, unknown>) => void (plan['file_size'] = Number(plan['file_size']) - 1)],
    [
      'repeats the last segment under the same file root',
      (plan: Record<string, unknown>) => {
        // Three segment roots and the same three with the last one twice have one Merkle root.
        const roots = plan['segment_roots'] as string[];
        const segments = plan['segments'] as Record<string, unknown>[];
        plan['segment_roots'] = [...roots, roots[2]];
        plan['segments'] = [...segments, { ...segments[2], segment_id: 3 }];
        // Three full segments plus a tail is a size four segments can have, so the count check
        // passes. With an unchanged file root, the size in the chain record is what exposes the
        // repeated segment.
        plan['file_size'] = 3 * SEGMENT_SIZE + 12_345;
      },
    ],
    [
      'states another file',
      (plan: Record<string, unknown>) => Object.assign(plan, structuredClone(privateFile.manifest.plan), { encryption: undefined }),
    ],
  ])('refuses a manifest that %s against the chain record, though the caller took its values from that manifest', async (_label, edit) => {
    seedManifest(devnet.control.state, publicFile, edit);
    const lying = (devnet.control.state.manifests.get(publicFile.intentId) as { plan: Record<string, unknown> }).plan;
    // Both expectations are copied from the edited manifest and therefore agree with it; only the
    // comparison with the chain record can refuse the download.
    const callerTook = { expectedFileRoot: String(lying['file_root']), expectedFileSize: Number(lying['file_size']) };
    await expect(downloadFile(api, publicFile.intentId, callerTook)).rejects.toMatchObject({ name: 'DownloadError' });
    await expect(downloadFile(api, publicFile.intentId, callerTook)).rejects.toThrow(/does not match the stored file's (root|size)/);
    expect(minerHits()).toBe(0);
  });

  it('refuses to download an intent the chain has no record of', async () => {
    // Without a chain record there is nothing to hold the manifest against, so even correct
    // expectations from the caller don't let the download start.
    devnet.control.state.intents.delete(publicFile.intentId);
    await expect(downloadFile(api, publicFile.intentId, known(publicFile))).rejects.toThrow();
    expect(minerHits()).toBe(0);
  });

  it('refuses a manifest without segment roots when the caller knows the root', async () => {
    // An absent list must lead to a refusal; skipping the check would leave the file root
    // unproven.
    seedManifest(devnet.control.state, publicFile, (plan) => void (plan['segment_roots'] = []));
    await expect(downloadFile(api, publicFile.intentId, { ...known(publicFile), expectedFileRoot: publicFile.fileRoot })).rejects.toThrow(
      'manifest has no segment roots to check against the file root',
    );
  });

  // The wrong key has the right length of 32 bytes, so it gets as far as the comparison with the
  // manifest. The row's options are spread last in the call and override the correct ones.
  it.each([
    ['a wrong data key', { dataKeyBase64: Buffer.alloc(32, 7).toString('base64') }, 'data key does not match manifest'],
    [
      'a plaintext size that the stored size cannot hold',
      { plaintextSize: PRIVATE_SIZE + 1 },
      'manifest ciphertext layout is inconsistent',
    ],
  ])('private: %s', async (_name, options, message) => {
    await expect(
      downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), dataKeyBase64: dataKeyOf(privateFile), ...options }),
    ).rejects.toThrow(message);
    expect(minerHits()).toBe(0);
  });

  it('refuses to read a public file as a private one', async () => {
    // The key itself is well-formed; the refusal rests on the manifest, which has no encryption
    // data for a public file.
    await expect(
      downloadPrivateFile(api, publicFile.intentId, { ...known(publicFile), dataKeyBase64: dataKeyOf(privateFile) }),
    ).rejects.toThrow('intent is not encrypted');
  });
});

describe('unusable sources', () => {
  /** Shards 0 and 1 of every segment assigned to loopback and private-network endpoints. */
  const unusable = (count: number) => (plan: Record<string, unknown>) => {
    // Shards with an index below `count` are pointed elsewhere, even ones to loopback and odd ones
    // to a private network. With 2 four usable sources remain per segment, with 6 none do.
    for (const row of plan['assignments'] as Array<{ shard_index: number; endpoint: string }>) {
      if (row.shard_index < count) {
        row.endpoint = row.shard_index % 2 === 0 ? `${devnet.url}/miner/loopback-miner` : 'http://10.1.2.3:8080/miner/lan-miner';
      }
    }
  };
  // Matched by the invented miner names, since the devnet's own requests go to the same loopback
  // host.
  const loopbackHits = () => fetched.filter((url) => url.includes('loopback-miner') || url.includes('lan-miner')).length;

  it('skips loopback and private-network sources and rebuilds from the others', async () => {
    seedManifest(devnet.control.state, publicFile, unusable(2));
    const result = await downloadFile(api, publicFile.intentId, known(publicFile));
    expect(Buffer.from(result.data).equals(Buffer.from(publicFile.source))).toBe(true);
    expect(loopbackHits()).toBe(0);
  });

  it('fails a public file whose sources are all unusable, without fetching', async () => {
    // No usable source and no gateway road for a public file: it must fail before any request to a
    // miner is made.
    seedManifest(devnet.control.state, publicFile, unusable(6));
    await expect(downloadFile(api, publicFile.intentId, known(publicFile))).rejects.toThrow('not enough verified shards for segment 0');
    expect(minerHits()).toBe(0);
  });

  it('reads a private file whose sources are all unusable from the gateway', async () => {
    seedManifest(devnet.control.state, privateFile, unusable(6));
    // The gateway's copy has to be seeded separately; the shards and the manifest alone don't
    // provide it.
    seedWholeFile(devnet.control.state, privateFile);
    const result = await downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), dataKeyBase64: dataKeyOf(privateFile) });
    expect(Buffer.from(result.data).equals(Buffer.from(privateFile.source))).toBe(true);
    expect(minerHits()).toBe(0);
  });
});

describe('the segment sink', () => {
  it('hands a public file to the sink segment by segment, in order', async () => {
    // One corrupt miner means the segments handed over have been through verification and
    // recovery, not just a fault-free read.
    minerFault(3, corrupt);
    const seen: Array<[number, number]> = [];
    const parts: Uint8Array[] = [];
    const result = await downloadFile(api, publicFile.intentId, {
      ...known(publicFile),
      sink: async (segment, index) => {
        // The delay exposes a sink that isn't awaited: the download would then return before the
        // last segment was recorded.
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push([index, segment.length]);
        parts.push(segment);
      },
    });
    // With a sink the result carries the size in place of the data, as the bytes have already been
    // handed over.
    expect(result).toEqual({ fileName: 'report.pdf', size: PUBLIC_SIZE });
    expect(seen).toEqual([
      [0, SEGMENT_SIZE],
      [1, SEGMENT_SIZE],
      [2, 12_345],
    ]);
    expect(concatenated(parts).equals(Buffer.from(publicFile.source))).toBe(true);
  });

  it('takes a file above the in-memory limit through a sink without allocating it', async () => {
    // 300 segments declared with no shards anywhere: the sink road starts, and fails on the first.
    const size = MAX_BUFFERED_DOWNLOAD_BYTES + SEGMENT_SIZE;
    // Run on an empty plan to learn the root. The edit below applies the same segment count to the
    // real plan, so both arrive at the same root.
    const root = unheldSegments({}, 257);
    seedManifest(
      devnet.control.state,
      publicFile,
      (plan) => {
        plan['file_size'] = size;
        unheldSegments(plan, 257);
      },
      { fileRoot: root, fileSize: size },
    );
    // Failing on segment 0 is the proof: a refusal for size would come earlier and with another
    // message. Root and size are passed next to the edit above because a changed plan alone is
    // refused against the chain record.
    await expect(
      downloadFile(api, publicFile.intentId, { expectedFileRoot: root, expectedFileSize: size, sink: () => undefined }),
    ).rejects.toThrow('not enough verified shards for segment 0');
  });

  it('completes a private file from the gateway after the shard road fails midway, each segment once', async () => {
    const partial = await encodeStoredFile({
      intentId: 'private-partial',
      source: randomBytes(PRIVATE_SIZE),
      fileName: 'a.bin',
      encrypted: true,
    });
    // Stores shards for segments 0 and 1 only, so the shard road delivers two segments and then
    // fails on the third.
    storeShards(devnet.control.state, partial, (segment) => segment < 2);
    seedManifest(devnet.control.state, partial);
    seedWholeFile(devnet.control.state, partial);
    const seen: number[] = [];
    const parts: Uint8Array[] = [];
    const progress: number[] = [];
    const result = await downloadPrivateFile(api, partial.intentId, {
      ...known(partial),
      dataKeyBase64: dataKeyOf(partial),
      onProgress: (done) => progress.push(done),
      sink: (segment, index) => {
        seen.push(index);
        parts.push(segment);
      },
    });
    expect(result).toEqual({ fileName: 'a.bin', size: PRIVATE_SIZE });
    // The gateway's copy contains the first two segments as well; they must not reach the sink
    // again, or the written file would hold them twice.
    expect(seen).toEqual([0, 1, 2]);
    expect(concatenated(parts).equals(Buffer.from(partial.source))).toBe(true);
    expect(progress).toEqual([SEGMENT_SIZE, 2 * SEGMENT_SIZE, PRIVATE_SIZE]);
  });

  it("ends on the sink's own failure without trying the gateway", async () => {
    // The gateway could serve the whole file, so the zero fetches at the end show a decision not
    // to use it.
    seedWholeFile(devnet.control.state, privateFile);
    const full = new Error('disk full');
    await expect(
      downloadPrivateFile(api, privateFile.intentId, {
        ...known(privateFile),
        dataKeyBase64: dataKeyOf(privateFile),
        sink: (_segment, index) => {
          // The very same error object must come out. Treating it as a failed download would start
          // the fallback and hide the real cause.
          if (index === 1) throw full;
        },
      }),
    ).rejects.toBe(full);
    expect(gatewayFileFetches()).toBe(0);
  });
});

describe('the gateway fallback of private files', () => {
  it('returns the whole ciphertext decrypted when the miners are gone, with one final progress call', async () => {
    for (const miner of [0, 1, 2]) minerFault(miner, down);
    seedWholeFile(devnet.control.state, privateFile);
    const progress: Array<[number, number]> = [];
    const result = await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      dataKeyBase64: dataKeyOf(privateFile),
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(Buffer.from(result.data).equals(Buffer.from(privateFile.source))).toBe(true);
    // No segment was completed from shards, so the first and only progress call reports the whole
    // file.
    expect(progress).toEqual([[PRIVATE_SIZE, PRIVATE_SIZE]]);
  });

  // Three ways for the fallback to fail: a file one byte short, no file, and one changed bit in
  // byte 20. The last keeps the length, so only decryption can notice it, and its error text is
  // not pinned.
  it.each([
    ['has another length', () => seedWholeFile(devnet.control.state, privateFile, privateFile.stored.subarray(1)), 'instead of'],
    ['is not there', () => undefined, 'not found'],
    [
      'does not decrypt',
      () =>
        seedWholeFile(
          devnet.control.state,
          privateFile,
          Uint8Array.from(privateFile.stored, (b, i) => (i === 20 ? b ^ 1 : b)),
        ),
      '',
    ],
  ])("reports the shard road's cause and the fallback's when the gateway's file %s", async (_label, seed, fallbackText) => {
    for (const miner of [0, 1, 2]) minerFault(miner, down);
    seed();
    // The rejection is caught as a value so that both underlying errors can be looked at; a
    // download that succeeded would fail the match on name and code.
    const failure = (await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      dataKeyBase64: dataKeyOf(privateFile),
    }).catch((error: unknown) => error)) as Error & { shardRoad?: Error; fallback?: Error };
    expect(failure).toMatchObject({ name: 'DownloadError', code: 'both_roads_failed' });
    expect(failure.shardRoad?.message).toBe('not enough verified shards for segment 0');
    expect(failure.message).toContain('not enough verified shards for segment 0');
    expect(failure.message).toContain('the gateway fallback failed too: ');
    expect(failure.fallback).toBeDefined();
    if (fallbackText !== '') expect(failure.message).toContain(fallbackText);
  });

  it('skips the gateway for a file above the binary reply cap', async () => {
    // The size is only declared, with no shards stored for it, so the shard road fails at once and
    // the choice about the gateway follows.
    const plainSize = 65 * 1024 * 1024;
    const size = privateCipherSize(plainSize);
    const root = unheldSegments({}, 17);
    seedManifest(
      devnet.control.state,
      privateFile,
      (plan) => {
        plan['file_size'] = size;
        (plan['encryption'] as Record<string, unknown>)['plaintext_size'] = plainSize;
        unheldSegments(plan, 17);
      },
      { fileRoot: root, fileSize: size },
    );
    await expect(
      downloadPrivateFile(api, privateFile.intentId, {
        expectedFileRoot: root,
        expectedFileSize: size,
        dataKeyBase64: dataKeyOf(privateFile),
        sink: () => undefined,
      }),
    ).rejects.toThrow('not enough verified shards for segment 0');
    // The error for two failed roads contains the shard message too, so this count is what shows
    // that the gateway was left out.
    expect(gatewayFileFetches()).toBe(0);
  });

  it('stops after the segment in progress on cancellation, without the gateway road', async () => {
    // Makes the gateway able to answer, so that cancellation is the sole reason it isn't asked.
    seedWholeFile(devnet.control.state, privateFile);
    const controller = new AbortController();
    const failure = await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      dataKeyBase64: dataKeyOf(privateFile),
      signal: controller.signal,
      // The first progress call comes after segment 0 is complete, so the abort falls between two
      // segments.
      onProgress: () => controller.abort(),
    }).catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'download aborted' });
    expect(gatewayFileFetches()).toBe(0);
    const segmentOneHashes = new Set(privateFile.shardHashes[1]);
    const segmentOneFetches = fetched.filter((url) => [...segmentOneHashes].some((hash) => url.includes(hash)));
    // An empty list also shows that shards of segment 1 are not fetched ahead while segment 0 is
    // still in progress.
    expect(segmentOneFetches).toEqual([]);
  });
});

describe('keys and names of private files', () => {
  const owner = `0x${'4a'.repeat(20)}`;
  const ownerKeyHex = 'c0'.repeat(32);

  /** The owner envelope of the earlier form, wrapped here with node:crypto. */
  function seedOwnerEnvelope(vaultKey: Buffer): void {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', vaultKey, nonce);
    // The algorithm name is authenticated along with the key, so an envelope opened under another
    // name fails.
    cipher.setAAD(Buffer.from('AES-256-GCM/key-wrap-v1'));
    // The 16-byte tag follows the encrypted key in one field, the layout the client expects when
    // it opens the envelope.
    const sealed = Buffer.concat([cipher.update(privateFile.dataKey as Uint8Array), cipher.final(), cipher.getAuthTag()]);
    // The reset after each test doesn't touch the envelopes, so the list is emptied here;
    // otherwise one sealed under an earlier test's vault key could be found first.
    devnet.control.state.keyEnvelopes.length = 0;
    devnet.control.state.keyEnvelopes.push({
      intent_id: privateFile.intentId,
      recipient: owner,
      recipient_type: 'owner',
      algorithm: 'AES-256-GCM/key-wrap-v1',
      encrypted_data_key: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
    });
  }

  it('recovers the data key with a vault key', async () => {
    const vaultKey = randomBytes(32);
    seedOwnerEnvelope(vaultKey);
    const result = await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      vaultKeyBase64: vaultKey.toString('base64'),
      owner,
    });
    expect(Buffer.from(result.data).equals(Buffer.from(privateFile.source))).toBe(true);
  });

  it("recovers the data key with the owner's private key", async () => {
    const info = `Quelra Storage Vault Key v2:${owner}:`;
    // Derived with node's own HKDF, so the client has to arrive at the same salt, info text and
    // address form. Any difference gives another vault key, and the envelope doesn't open.
    const vaultKey = Buffer.from(hkdfSync('sha256', Buffer.from(ownerKeyHex, 'hex'), 'gendru-malfoss-tevik-j8', info, 32));
    seedOwnerEnvelope(vaultKey);
    // Neither data key nor vault key is passed: the client must derive the vault key from the
    // private key, open the envelope and then decrypt the file.
    const result = await downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), owner, ownerPrivateKey: ownerKeyHex });
    expect(result.fileName).toBe('季度报告.pdf');
  });

  it('returns a file whose sealed name does not open under its intent id', async () => {
    // Random bytes behind the "enc:" prefix look like a sealed name but can't be authenticated.
    // That costs only the name: the intent id takes its place and the content is still returned.
    seedManifest(devnet.control.state, privateFile, (plan) => void (plan['file_name'] = `enc:${randomBytes(40).toString('base64')}`));
    const result = await downloadPrivateFile(api, privateFile.intentId, { ...known(privateFile), dataKeyBase64: dataKeyOf(privateFile) });
    expect(result.fileName).toBe(privateFile.intentId);
  });
});

describe('downloads with the segments rebuilt and opened on worker threads', () => {
  const workers = nodeSegmentPool(2);
  // Swaps in rebuilding and decryption on two threads; downloads without this option do the same
  // work on the calling thread. Both tests below share the pool.
  const segmentProcessor = pooledProcessor(workers.pool);
  // Ends the worker threads once the suite is done, as they would otherwise outlive the tests.
  afterAll(() => workers.pool.close());

  it.each(scenarios)('a public and a private file with %s come back byte for byte', async (_name, faults) => {
    for (const [miner, fault] of faults) minerFault(miner, fault);
    const shown = await downloadFile(api, publicFile.intentId, { ...known(publicFile), segmentProcessor });
    expect(Buffer.from(shown.data).equals(Buffer.from(publicFile.source))).toBe(true);
    const opened = await downloadPrivateFile(api, privateFile.intentId, {
      ...known(privateFile),
      dataKeyBase64: dataKeyOf(privateFile),
      segmentProcessor,
    });
    expect(Buffer.from(opened.data).equals(Buffer.from(privateFile.source))).toBe(true);
    expect(gatewayFileFetches()).toBe(0);
    // Both downloads have returned, so a job still running or queued here would be one the pool
    // lost track of.
    expect(workers.pool.counts()).toMatchObject({ running: 0, queued: 0 });
  });

  it('fails a public file with three miners down as the calling thread does', async () => {
    for (const miner of [0, 1, 2]) minerFault(miner, down);
    // Matched by code, which callers tell failures apart by, so the use of workers must not change
    // it.
    await expect(downloadFile(api, publicFile.intentId, { ...known(publicFile), segmentProcessor })).rejects.toMatchObject({
      code: 'not_enough_shards',
    });
  });
});
