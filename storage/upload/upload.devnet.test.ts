// uploadV3 end to end against the devnet gateway and its simulated miners: the shards the miners
// hold are read back and reassembled here, independently of the upload code.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStorageDevnet, minerSpecs, type StorageDevnet } from '../../devnet/miners/harness.ts';
import { ChainApi } from '../../client/api/chain-api.ts';
import { decryptWholePrivateCiphertext, segmentPlanHashHex } from '../format/segment-crypto.ts';
import { memorySessionStore } from './session.ts';
import { uploadV3, type UploadOptions } from './upload.ts';

const SEGMENT = 4_194_304;

function pseudoRandom(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let block = createHash('sha256').update(`seed-${seed}`).digest();
  for (let at = 0; at < size; at += 32) {
    out.set(block.subarray(0, Math.min(32, size - at)), at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

let net: StorageDevnet;
let api: ChainApi;

beforeAll(async () => {
  net = await startStorageDevnet([...minerSpecs(3, 'dns'), ...minerSpecs(5, 'private').slice(3)]);
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
});

afterAll(() => net.close());

beforeEach(() => {
  net.fleet.clearFaults();
  net.gateway.clearBroadcastFaults();
});

/** The stored bytes of the intent, rebuilt from the data shards the miners hold (shards 0..k-1 are the segment's own bytes). */
function readBack(intentId: string, k = 4): Uint8Array {
  const state = net.devnet.control.state;
  const intent = state.intents.get(intentId) as Record<string, unknown>;
  const rows = state.intentShards.get(intentId) ?? [];
  const fileSize = Number(intent['file_size']);
  const segmentSize = Number(intent['segment_size']);
  const out = new Uint8Array(fileSize);
  const segments = Math.max(1, Math.ceil(fileSize / segmentSize));
  for (let s = 0; s < segments; s++) {
    const length = Math.min(segmentSize, fileSize - s * segmentSize);
    const shardSize = Math.ceil(length / k);
    for (let j = 0; j < k; j++) {
      const row = rows.find((r) => r['segment_id'] === s && r['shard_index'] === j);
      expect(row, `receipt of ${s}:${j}`).toBeDefined();
      const bytes = net.fleet.shardsOf(String(row?.['miner_address']), intentId).get(String(row?.['shard_hash']));
      expect(bytes, `shard ${s}:${j} held`).toBeDefined();
      const start = j * shardSize;
      const take = Math.max(0, Math.min(shardSize, length - start));
      if (take === 0) continue;
      out.set((bytes as Uint8Array).subarray(0, take), s * segmentSize + start);
    }
  }
  return out;
}

function options(overrides: Partial<UploadOptions>): UploadOptions {
  return {
    master: net.owner.address,
    fileName: 'file.bin',
    durationSeconds: 86_400,
    owner: { master: net.owner.address, privateKey: net.owner.keyHex },
    uploadAuth: { evmChainId: net.devnet.control.state.evm.chainId },
    sessionStore: memorySessionStore(),
    finalizePollIntervalMs: 20,
    retryBaseDelayMs: 5,
    ...overrides,
  };
}

describe('uploadV3 against devnet miners', () => {
  it.each([
    ['public 1 byte', 1, false],
    ['public 2 segments and a bit', 2 * SEGMENT + 777, false],
    ['private 1 byte', 1, true],
    ['private 3 segments', 3 * SEGMENT - 5, true],
  ])('%s: stored and read back byte for byte', async (_label, size, encrypted) => {
    const data = pseudoRandom(size, size);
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
      expect(state.keyEnvelopes.filter((e) => e['intent_id'] === result.intentId && e['recipient_type'] === 'owner')).toHaveLength(1);
    }
  });
});
