/*
 * Checks how shard assignments are read from an intent, how gaps are filled from the active
 * miners, and which road a shard takes. The chain is replaced by small objects with canned
 * replies, and a single read is asked for so that no waiting between reads takes place.
 */
import { describe, expect, it } from 'vitest';
import { readIntentView } from '../../client/api/intent-replies.ts';
import { readAssignmentEndpoints, resolveAssignments, shardTransport, type AssignmentApi } from './assignments.ts';

describe('assignments', () => {
  it('reads the view leniently, trims, skips bad rows and lets a later row win', () => {
    const map = readAssignmentEndpoints(
      readIntentView({
        assignments: [
          { segment_id: 0, shard_index: 5, endpoint: ' https://a.example/ ', miner_address: ' 0xA ' },
          { segmentId: 1, shardIndex: 0, minerAddress: '0xB' },
          { segment_id: -1, shard_index: 0, endpoint: 'https://x.example' },
          { segment_id: 2, endpoint: 'https://x.example' },
          { segment_id: 3, shard_index: 0 },
          { segment_id: 0, shard_index: 5, endpoint: 'https://c.example', miner_address: '0xC' },
        ],
      }),
    );
    // The last row replaces the value for '0:5', yet the Map keeps the key's first position, so it
    // is still listed first. The negative segment, the missing shard index and the row with
    // neither endpoint nor miner are dropped.
    expect([...map]).toEqual([
      ['0:5', { endpoint: 'https://c.example', minerAddress: '0xC' }],
      ['1:0', { endpoint: '', minerAddress: '0xB' }],
    ]);
    expect(readAssignmentEndpoints(readIntentView({ assignments: 'nope' })).size).toBe(0);
  });

  it('fills the gaps in rotation over the active miners, never replacing the chain’s entries', async () => {
    // Gains one element per getIntent call, to show that the limit of one read is kept.
    const reads: number[] = [];
    const api: AssignmentApi = {
      getIntent: async () => {
        reads.push(1);
        return readIntentView({
          assignments: [{ segment_id: 0, shard_index: 1, endpoint: 'https://given.example', miner_address: '0xG' }],
        });
      },
      getActiveMiners: async () => [
        { endpoint: 'https://one.example', address: '0x1' },
        { endpoint: 'https://two.example', address: '0x2' },
      ],
    };
    const map = await resolveAssignments(api, 'i', 1, 6, null, 1);
    expect(reads).toHaveLength(1);
    // The miner is picked by slot number modulo 2, so slot 2 gets the first miner again. The slot
    // already held by '0xG' is passed over without shifting the ones after it.
    expect([0, 1, 2, 3, 4, 5].map((j) => map.get(`0:${j}`)?.minerAddress)).toEqual(['0x1', '0xG', '0x1', '0x2', '0x1', '0x2']);
  });

  it('returns what it has when no miner is active', async () => {
    const api: AssignmentApi = { getIntent: async () => readIntentView({}), getActiveMiners: async () => [] };
    expect((await resolveAssignments(api, 'i', 1, 6, null, 1)).size).toBe(0);
  });

  // Relaying takes both a miner address and an endpoint that cannot be used directly. The fourth
  // row has such an endpoint but no address, so it goes direct.
  it.each([
    [{ endpoint: 'http://10.0.0.1:80', minerAddress: '0xA' }, 'relay'],
    [{ endpoint: '', minerAddress: '0xA' }, 'relay'],
    [{ endpoint: 'http://127.0.0.1:80', minerAddress: '0xA' }, 'relay'],
    [{ endpoint: 'http://10.0.0.1:80', minerAddress: '' }, 'direct'],
    [{ endpoint: 'https://m1.devnet.test:9', minerAddress: '0xA' }, 'direct'],
  ])('road of %o is %s', (assignment, road) => {
    expect(shardTransport(assignment)).toBe(road);
  });
});
