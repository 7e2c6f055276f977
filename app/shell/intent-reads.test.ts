/*
 * Checks how listing rows become entries and how wallet addresses are compared, using replies
 * parsed by the API's own reader.
 */
import { describe, expect, it } from 'vitest';
import { readUserCollections } from '../../client/api/data-replies.ts';
import { collectionEntries, ownedBy } from './intent-reads.ts';

describe('collectionEntries', () => {
  it('keeps entries with an id, naming a nameless one by its id', () => {
    const reply = readUserCollections({ collections: [{ collection_id: 'c1', name: 'Photos' }, { id: 'c2' }, { name: 'no id' }] });
    expect(collectionEntries(reply)).toEqual([
      { id: 'c1', name: 'Photos' },
      { id: 'c2', name: 'c2' },
    ]);
  });
});

describe('ownedBy', () => {
  // Trimming and lower-casing come first, so a blank side gives null, meaning unknown, instead of
  // false.
  it.each([
    [' 0xAbC ', '0xabc', true],
    ['0xabc', '0xdef', false],
    ['', '0xabc', null],
    ['0xabc', ' ', null],
  ])('owner %j, wallet %j', (owner, wallet, expected) => {
    expect(ownedBy({ owner }, wallet)).toBe(expected);
  });
});
