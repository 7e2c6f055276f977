/*
 * Builds manifest replies as plain objects, turns them into plans through planOfReply, and checks
 * how fields are normalised, when stated roots are accepted or refused, and which sources a shard
 * ends up with. The expected Merkle roots are computed here with SHA-256, independently of
 * merkleRoot. One case goes through checkPlan instead, to pin when the hashing runs relative to
 * the caller's turn.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { microtasksOnly } from '../../tools/testing/turns.ts';
import { checkPlan } from './download.ts';
import { knownShardSources, MAX_SOURCES_PER_SHARD, shardSourceKey, verifyPlanRoots, type ShardPlacement } from './plan.ts';
import { planOfReply } from './testing.ts';

/**
 * Hashes the text itself, so two joined hex digests go in as 128 characters, not as 64 decoded
 * bytes. The roots built below rely on parent nodes being formed that way.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const h = (label: string): string => sha(label);

describe('readPlan', () => {
  it('reads snake_case names first by default and camelCase first when asked', () => {
    // Only the size has both spellings, with different values, so it shows which one won. The name
    // exists in snake_case alone and must still be found in camel order; the segment size is a
    // decimal string that has to come out as a number.
    const manifest = { plan: { file_size: 10, fileSize: 20, file_name: 'a', segmentSize: '4194320' } };
    expect(planOfReply(manifest)).toMatchObject({ fileSize: 10, fileName: 'a', segmentSize: 4_194_320 });
    expect(planOfReply(manifest, 'camel')).toMatchObject({ fileSize: 20, fileName: 'a' });
  });

  it('normalises hashes and endpoints', () => {
    const plan = planOfReply({
      plan: {
        file_root: `0X${'AB'.repeat(32)}`,
        assignments: [{ segment_id: 0, shard_index: 1, endpoint: ' https://m.example/ ', shard_hash: `0x${'CD'.repeat(32)}` }],
      },
    });
    expect(plan.fileRoot).toBe('ab'.repeat(32));
    expect(plan.assignments[0]).toEqual({
      segmentId: 0,
      shardIndex: 1,
      endpoint: 'https://m.example',
      shardHash: 'cd'.repeat(32),
      shardCid: '',
    });
  });

  it.each([[{}], [{ plan: [] }], [{ plan: 'x' }], [null]])('refuses a reply without a plan: %j', (reply) => {
    expect(() => planOfReply(reply)).toThrow('corrupt manifest: no plan');
  });
});

describe('verifyPlanRoots', () => {
  const [a, b, c, d] = [h('a'), h('b'), h('c'), h('d')];
  const seg0 = sha(a + b);
  // Three shards leave an odd one on the first level, and it is paired with itself: c with d, then
  // a with a.
  const seg1 = sha(sha(c + d) + sha(a + a));
  const fileRoot = sha(seg0 + seg1);
  const base = {
    file_root: fileRoot,
    segment_roots: [seg0, seg1],
    segments: [
      { segment_id: 0, segment_root: seg0, shard_hashes: [a, b] },
      { segment_id: 1, segment_root: `0x${seg1.toUpperCase()}`, shard_hashes: [c, d, a] },
    ],
  };

  it('accepts roots that agree, whatever their case and prefix', async () => {
    await expect(verifyPlanRoots(planOfReply({ plan: base }))).resolves.toBeUndefined();
  });

  // Each change replaces a whole top-level field of the base plan. In the second row
  // segment_roots[0] is still seg0, which the lone shard d cannot root to, so the root stated
  // inside the segment does not help. In the last row the segments pass and only the final
  // comparison fails.
  it.each([
    [
      'a shard hash changed',
      { segments: [{ segment_id: 0, segment_root: seg0, shard_hashes: [a, d] }] },
      'manifest segment root does not match its shard hashes',
    ],
    [
      'a segment listed with a root other than the plan gives it',
      { segments: [{ segment_id: 0, segment_root: sha(d + d), shard_hashes: [d] }] },
      'manifest segment root does not match its shard hashes',
    ],
    ['the file root changed', { file_root: seg0 }, 'manifest file root does not match its segment roots'],
  ])('refuses %s', async (_name, change, message) => {
    await expect(verifyPlanRoots(planOfReply({ plan: { ...base, ...change } }))).rejects.toThrow(message);
  });

  it('hashes only once the turn that read the manifest has ended', async () => {
    let settled = false;
    // Rejects with a message of its own, so the last assertion also proves that the roots fail
    // before the chain is asked.
    const api = { getIntent: () => Promise.reject(new Error('asked the chain before the roots were checked')) };
    const checked = checkPlan(
      api,
      'intent',
      planOfReply({ plan: { ...base, file_root: seg0, erasure: { data_shards: 4, parity_shards: 2 } } }),
      2,
      {
        expectedFileRoot: seg0,
        expectedFileSize: 0,
      },
    );
    // The promise derived by finally rejects too and needs its own catch, or that rejection would
    // go unhandled; the original promise is still asserted on below.
    void checked.finally(() => (settled = true)).catch(() => undefined);
    await microtasksOnly();
    expect(settled).toBe(false);
    await expect(checked).rejects.toThrow('manifest file root does not match its segment roots');
  });

  it('checks nothing it has no values for', async () => {
    // With neither a root of its own nor a plan root at its index, the segment is skipped. In the
    // next case there are no segment roots, so the file root is not compared.
    await expect(verifyPlanRoots(planOfReply({ plan: { segments: [{ segment_id: 0, shard_hashes: [a] }] } }))).resolves.toBeUndefined();
    await expect(verifyPlanRoots(planOfReply({ plan: { file_root: fileRoot } }))).resolves.toBeUndefined();
  });
});

describe('knownShardSources', () => {
  const hash = h('shard');
  const assignment: ShardPlacement = { segmentId: 2, shardIndex: 3, endpoint: 'https://a.example', shardHash: '', shardCid: 'cid-a' };

  it('lists the assigned miner by CID then by hash, then each receipt, without repeats or unusable hosts', () => {
    // Without its trailing slash the first receipt repeats the assigned miner, so both its keys
    // are already seen. The second has no CID and adds a by-hash source only, under its own hash.
    // The others fall out for a loopback or private host, another shard or segment, or an empty
    // endpoint.
    const plan = planOfReply({
      plan: {
        segments: [{ segment_id: 2, shard_hashes: ['', '', '', hash] }],
        receipts: [
          { segment_id: 2, shard_index: 3, miner_endpoint: 'https://a.example/', shard_cid: 'cid-a' },
          { segment_id: 2, shard_index: 3, miner_endpoint: 'https://b.example', shard_hash: h('own') },
          { segment_id: 2, shard_index: 3, miner_endpoint: 'http://127.0.0.1:9000' },
          { segment_id: 2, shard_index: 3, miner_endpoint: 'http://192.168.1.5' },
          { segment_id: 2, shard_index: 3, minerEndpoint: 'http://localhost:1' },
          { segment_id: 2, shard_index: 4, miner_endpoint: 'https://c.example' },
          { segment_id: 1, shard_index: 3, miner_endpoint: 'https://d.example' },
          { segment_id: 2, shard_index: 3, miner_endpoint: '' },
        ],
      },
    });
    const known = knownShardSources(plan, 2, 3, assignment);
    expect(known.shardHash).toBe(hash);
    expect(known.shardCid).toBe('cid-a');
    expect(known.sources.map(shardSourceKey)).toEqual([
      'http-block|https://a.example|cid-a',
      `http-shard|https://a.example|${hash}`,
      `http-shard|https://b.example|${h('own')}`,
    ]);
  });

  it('prefers the assignment hash and leaves out an unusable assigned endpoint', () => {
    const plan = planOfReply({ plan: { segments: [{ segment_id: 2, shard_hashes: ['', '', '', hash] }] } });
    const own = h('assigned');
    const known = knownShardSources(plan, 2, 3, { ...assignment, endpoint: 'http://10.0.0.1', shardHash: own });
    expect(known).toEqual({ sources: [], shardHash: own, shardCid: 'cid-a' });
  });

  it('keeps at most a few sources per shard, the assigned miner first, however many receipts the manifest lists', () => {
    const receipts = Array.from({ length: 5_000 }, (_, i) => ({
      segment_id: 2,
      shard_index: 3,
      miner_endpoint: `https://r${i}.example`,
      shard_cid: `cid-${i}`,
    }));
    const plan = planOfReply({ plan: { segments: [{ segment_id: 2, shard_hashes: ['', '', '', hash] }], receipts } });
    const keys = knownShardSources(plan, 2, 3, assignment).sources.map(shardSourceKey);
    expect(MAX_SOURCES_PER_SHARD).toBeLessThanOrEqual(16);
    // The assigned miner's two sources and two each from r0 to r2 make eight, and the loop stops
    // there. This length follows the constant, so it is the line above that keeps the constant
    // itself small.
    expect(keys).toHaveLength(MAX_SOURCES_PER_SHARD);
    expect(keys.slice(0, 4)).toEqual([
      'http-block|https://a.example|cid-a',
      `http-shard|https://a.example|${hash}`,
      'http-block|https://r0.example|cid-0',
      `http-shard|https://r0.example|${hash}`,
    ]);
  });
});
