// Readings of the selected file's intent and of the user's collections, as the data pages show them.
import { asRecord, readList, readText } from '../../client/api/lenient.ts';

export interface CollectionEntry {
  readonly id: string;
  readonly name: string;
}

/** The collections of a listing reply; entries without an id are dropped, a missing name is the id. */
export function collectionEntries(reply: unknown): CollectionEntry[] {
  const list = Array.isArray(reply) ? reply : readList(asRecord(reply), 'collections');
  return list.flatMap((entry) => {
    const record = asRecord(entry);
    const id = readText(record, 'collection_id', 'id');
    return id === '' ? [] : [{ id, name: readText(record, 'name') || id }];
  });
}

/** Whether the intent's owner is the wallet; null when either is unknown. */
export function ownedBy(intent: unknown, walletAddress: string): boolean | null {
  const owner = readText(asRecord(intent), 'user').trim().toLowerCase();
  const me = walletAddress.trim().toLowerCase();
  return owner === '' || me === '' ? null : owner === me;
}

export function hasEncryption(intent: unknown): boolean {
  const block = asRecord(intent)['encryption'];
  return typeof block === 'object' && block !== null;
}
