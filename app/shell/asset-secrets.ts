// Opening the stored files' sealed secrets lands after other changes may have come in: the opened
// members are merged into the records as they are now, never by replacing the list read earlier.
import type { AssetRecord } from '../state/types.ts';

const SECRET_FIELDS = ['dataKeyBase64', 'accessCode', 'shareUrl'] as const;

/**
 * `sealed` is the list handed to the opener and `opened` its answer, in the same order. A current
 * record whose `secrets` is still the one that was opened gets the opened members (its own clear
 * members, made meanwhile, win) and loses what was opened of `secrets`; every other record stays.
 */
export function mergeOpenedSecrets(
  current: readonly AssetRecord[],
  sealed: readonly AssetRecord[],
  opened: readonly AssetRecord[],
): AssetRecord[] {
  const openedById = new Map<string, { sealedWith: string; record: AssetRecord }>();
  sealed.forEach((before, i) => {
    const after = opened[i];
    if (before.secrets !== undefined && after !== undefined && after.id === before.id && after.secrets !== before.secrets) {
      openedById.set(before.id, { sealedWith: before.secrets, record: after });
    }
  });
  if (openedById.size === 0) return [...current];
  return current.map((record) => {
    const found = openedById.get(record.id);
    if (found === undefined || record.secrets !== found.sealedWith) return record;
    const { secrets: _opened, ...rest } = record;
    const merged: AssetRecord = { ...rest };
    for (const field of SECRET_FIELDS) {
      const value = record[field] ?? found.record[field];
      if (value !== undefined) merged[field] = value;
    }
    // An older sealed layer the host could not open stays sealed.
    if (found.record.secrets !== undefined) merged.secrets = found.record.secrets;
    return merged;
  });
}
