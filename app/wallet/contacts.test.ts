/*
 * Checks insertion into the address book and the naming of payees against a two-entry book, where
 * some addresses differ from the stored ones only in letter case.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../state/types.ts';
import { payeeContact, upsertContact } from './contacts.ts';

const A = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const B = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const book: Contact[] = [
  { address: B, name: 'Bob', added_at: 2 },
  { address: A.toLowerCase(), name: 'Old Alice', added_at: 1 },
];

describe('address book', () => {
  it('puts a contact first and drops the one with its address in any letter case', () => {
    // The checksummed address replaces its lower-case entry, so two entries remain, not three.
    expect(upsertContact(book, { address: A, name: 'Alice', added_at: 9 })).toEqual([
      { address: A, name: 'Alice', added_at: 9 },
      { address: B, name: 'Bob', added_at: 2 },
    ]);
    expect(upsertContact([], { address: A, name: 'Me', added_at: 1 })).toHaveLength(1);
  });

  it.each([
    [A, 'Old Alice'],
    [B.toLowerCase(), 'Bob'],
    ['0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB', 'Payee 0xdbF0'],
  ])('names the payee %s %j', (address, name) => {
    // The unknown payee is named by its first six characters, 0xdbF0, with the 0x counted.
    expect(payeeContact(book, address, 7, 'en')).toEqual({ address, name, added_at: 7 });
  });
});
