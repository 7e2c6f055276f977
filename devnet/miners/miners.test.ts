/*
 * Exercises the simulated miners end to end over HTTP, and the hash-only store directly in memory.
 * The first group shares one devnet, started once with three miners and closed at the end; uploads
 * to miners go through its name table, while listing, faults and relaying use the gateway's own
 * URL. State carries over between those tests, so each fills its shard with a different byte and
 * thus gets a different hash. The second group needs no server: it feeds chunks to a store and
 * reads the replies.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createState } from '../gateway/state.ts';
import { shardHashOf } from '../gateway/merkle.ts';
import { registerFleetControl } from './control.ts';
import { minerSpecs, startStorageDevnet, type StorageDevnet } from './harness.ts';
import { HashOnlyStore } from './hash-store.ts';

let net: StorageDevnet;

beforeAll(async () => {
  // Slicing off the first two of three private specs leaves the one whose address ends in 03, so
  // it does not collide with the two DNS miners.
  net = await startStorageDevnet([...minerSpecs(2, 'dns'), ...minerSpecs(3, 'private').slice(2)]);
  // Adds the /_miners routes that the fault test posts to; startStorageDevnet does not register
  // them.
  registerFleetControl(net.devnet.router, net.fleet, net.gateway);
});

afterAll(() => net.close());

const miner = (i: number) => net.fleet.miners[i]!;

/**
 * The hash and size are taken from the real bytes, so the body is valid unless extra, spread last,
 * overrides a field.
 */
function shardBody(bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    intent_id: 'ab'.repeat(32),
    shard_hash: shardHashOf(bytes),
    shard_size: bytes.byteLength,
    segment_id: 0,
    shard_index: 0,
    data_base64: Buffer.from(bytes).toString('base64'),
    ...extra,
  });
}

describe('simulated miners', () => {
  it('are advertised under DNS names or private addresses and reached through the name table', async () => {
    const rows = ((await (await fetch(`${net.devnet.url}/miners`)).json()) as { miners: { endpoint: string }[] }).miners.map(
      (m) => m.endpoint,
    );
    // Order counts here: the rows must come back in the order the specs were given.
    expect(rows).toEqual([
      `http://m1.devnet.test:${miner(0).port}`,
      `http://m2.devnet.test:${miner(1).port}`,
      `http://10.77.0.3:${miner(2).port}`,
    ]);
    const bytes = new Uint8Array(1000).fill(3);
    const reply = await net.fetch(`${miner(0).endpoint}/upload`, { method: 'POST', body: shardBody(bytes) });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ shard_hash: shardHashOf(bytes), miner_address: miner(0).address });
    // Reads the shard back by hash and intent, which works only with a miner that keeps bytes.
    const back = await net.fetch(`${miner(0).endpoint}/shards/${shardHashOf(bytes)}.bin?intent=${'ab'.repeat(32)}`, {});
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The name m9 is not in the table, so devnetFetch rejects by itself and no DNS query is made.
    await expect(net.fetch('http://m9.devnet.test:1/upload', {})).rejects.toThrow(/no route/);
  });

  it('takes faults over HTTP and refuses unknown ones', async () => {
    const control = (path: string, body: unknown) =>
      fetch(`${net.devnet.url}/_miners/${path}`, { method: 'POST', body: JSON.stringify(body) });
    // With times set to 1 the fault is used up by one upload: the first post below gets 507 and
    // the identical second one 200.
    expect((await control('faults', { miner: miner(1).address, fault: { kind: 'status', status: 507, times: 1 } })).status).toBe(204);
    const bytes = new Uint8Array(10).fill(1);
    expect((await net.fetch(`${miner(1).endpoint}/upload`, { method: 'POST', body: shardBody(bytes) })).status).toBe(507);
    expect((await net.fetch(`${miner(1).endpoint}/upload`, { method: 'POST', body: shardBody(bytes) })).status).toBe(200);
    expect((await control('faults', { miner: miner(1).address, fault: { kind: 'explode' } })).status).toBe(400);
    // The fault itself is valid here, so the 404 is about the unknown miner, whereas the 400 above
    // is about the unknown kind.
    expect((await control('faults', { miner: '0x' + 'ee'.repeat(20), fault: { kind: 'slow', ms: 1 } })).status).toBe(404);
  });

  it('relays only uploads whose authorisation headers are present and well formed', async () => {
    const bytes = new Uint8Array(10).fill(2);
    // Seeds the intent that shardBody names, under a user of its own.
    net.devnet.control.seed({ intents: [{ intent_id: 'ab'.repeat(32), user: '0x' + '11'.repeat(20) }] });
    const url = `${net.devnet.url}/upload?miner=${miner(2).address}`;
    const bare = await fetch(url, { method: 'POST', body: shardBody(bytes) });
    expect(bare.status).toBe(401);
    // All three headers are present this time, the signature being one byte repeated 65 times, and
    // the answer is still 401.
    const forged = await fetch(url, {
      method: 'POST',
      body: shardBody(bytes),
      headers: {
        'x-quelra-upload-signature': `0x${'1b'.repeat(65)}`,
        'x-quelra-upload-nonce': '1',
        'x-quelra-upload-expiry': '99999999999',
      },
    });
    expect(forged.status).toBe(401);
  });
});

describe('hash-only miners', () => {
  it('verify a chunked shard against its Merkle hash without keeping its bytes', () => {
    const store = new HashOnlyStore();
    const state = createState();
    // A digest is 64 hex characters, so 5000 repeats give 320,000 bytes: nine full leaves of
    // 32,768 and a last one of 25,088. The size is deliberately not a multiple of the leaf.
    const bytes = Uint8Array.from(createHash('sha256').update('x').digest().toString('hex').repeat(5000), (c) => c.charCodeAt(0));
    const hash = shardHashOf(bytes);
    const base = { intent_id: 'i', shard_hash: hash, shard_size: bytes.byteLength };
    // No segment or shard index is given, so every chunk lands in the same place, with -1 for
    // both.
    const chunk = (from: number, to: number) => ({ ...base, data_base64: Buffer.from(bytes.subarray(from, to)).toString('base64') });
    // 100,000 bytes make three leaves (98,304) and leave a tail of 1,696, which the next chunk
    // must continue.
    expect(store.accept(state, '0xm', chunk(0, 100_000), 0, false).json).toEqual({ received: 100_000 });
    // Offset 5 is not the 100,000 held, so the chunk is turned down before it is decoded, and the
    // count below stays unchanged.
    expect(store.accept(state, '0xm', chunk(0, 100_000), 5, false).status).toBe(409);
    expect(store.received('0xm', 'i', hash)).toBe(100_000);
    // The tail and the remaining 220,000 bytes give six more leaves and the short one. The ten
    // leaves then fold 10, 5, 3, 2, 1, pairing an odd last node with itself, and must match the
    // root from shardHashOf.
    expect(store.accept(state, '0xm', chunk(100_000, bytes.byteLength), 100_000, true).json).toMatchObject({
      shard_hash: hash,
      shard_size: bytes.byteLength,
    });
    const wrong = new HashOnlyStore();
    // A null offset means the whole shard in one request, so the root is checked even though final
    // is false.
    expect(() => wrong.accept(state, '0xm', { ...chunk(0, bytes.byteLength), shard_hash: 'ff'.repeat(32) }, null, false)).toThrow(
      'shard hash mismatch',
    );
  });
});
