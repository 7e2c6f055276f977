// Readings of the selected file's intent and of the user's collections, as the data pages show them.
import type { UserCollections } from '../../client/api/data-replies.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';

export interface CollectionEntry {
  readonly id: string;
  readonly name: string;
}

/** The collections of a listing; entries without an id are dropped, a missing name is the id. */
export function collectionEntries(reply: UserCollections): CollectionEntry[] {
  return reply.collections.flatMap((row) =>
    row.collectionId === '' ? [] : [{ id: row.collectionId, name: row.name || row.collectionId }],
  );
}

/** Whether the intent's owner is the wallet; null when either is unknown. */
export function ownedBy(intent: Pick<IntentView, 'owner'>, walletAddress: string): boolean | null {
  const owner = intent.owner.trim().toLowerCase();
  const me = walletAddress.trim().toLowerCase();
  return owner === '' || me === '' ? null : owner === me;
}
