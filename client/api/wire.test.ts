/*
 * Pins the request-side conversions of wire.ts with tables and small examples: key renaming,
 * recursive payload conversion, the check that a share listing was filtered by owner, and query
 * encoding. Share rows pass through readShares first, so that check runs on typed rows as it does
 * for real replies.
 */
import { describe, expect, it } from 'vitest';
import { readShares } from './data-replies.ts';
import { formQuery, shareScopeHonored, toWireKey, toWirePayload } from './wire.ts';

describe('wire conversion', () => {
  it.each([
    ['shardCID', 'shard_cid'],
    ['intentID', 'intent_id'],
    ['shardCIDs', 'shard_cids'],
    ['segmentCIDs', 'segment_cids'],
    ['fileSize', 'file_size'],
    ['descriptionIntentId', 'description_intent_id'],
    ['data64Base', 'data64_base'],
    ['already_snake', 'already_snake'],
    ['ID', 'id'],
  ])('toWireKey(%s) = %s', (key, wire) => {
    expect(toWireKey(key)).toBe(wire);
  });

  it('converts nested objects and lists, keeps key order and leaves other values alone', () => {
    const converted = toWirePayload({ intentId: 'i', repairPools: [{ poolId: 1, crossParity: { shardHashes: ['h'] } }], nothing: null });
    expect(converted).toEqual({ intent_id: 'i', repair_pools: [{ pool_id: 1, cross_parity: { shard_hashes: ['h'] } }], nothing: null });
    // toEqual ignores key order, so the order is compared separately on the key list.
    expect(Object.keys(converted as object)).toEqual(['intent_id', 'repair_pools', 'nothing']);
    expect(toWirePayload('text')).toBe('text');
    expect(toWirePayload(null)).toBeNull();
  });

  it.each([
    [[], true],
    [[{ intent_owner: null }, { intentOwner: 'cosmos1x' }], true],
    [[{ intent_owner: 'cosmos1x' }], true],
    [[{ intent_id: 'a' }, { intent_owner: null }], false],
    [['row'], false],
  ])('shareScopeHonored(%j) = %s', (rows, expected) => {
    // The 'row' case gives false only if readShares keeps a non-object entry as a row without an
    // owner; dropping it would leave an empty list, which counts as honoured.
    expect(shareScopeHonored(readShares({ shares: rows }).shares)).toBe(expected);
  });

  it('form-encodes only the entries that are set', () => {
    expect(
      formQuery([
        ['a', 'x y&z'],
        ['b', undefined],
        ['c', null],
        ['d', ''],
        ['e', false],
        ['f', 0],
        ['g', true],
      ]),
    ).toBe('a=x+y%26z&f=0&g=true');
  });
});
