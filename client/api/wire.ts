import type { ShareRow } from './data-replies.ts';

/** camelCase request key to the gateway's snake_case: shardCIDs → shard_cids, intentID → intent_id. */
export function toWireKey(key: string): string {
  return key
    .replaceAll('CIDs', 'Cids')
    .replaceAll('CID', 'Cid')
    .replaceAll('ID', 'Id')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase();
}

export function toWirePayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toWirePayload);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[toWireKey(key)] = toWirePayload(inner);
  return out;
}

/** Whether the gateway honoured the intent_owner filter of GET /shares (rows then name their intent owner). */
export function shareScopeHonored(shares: readonly ShareRow[]): boolean {
  return shares.length === 0 || shares.some((row) => row.intentOwner !== null);
}

export type QueryValue = string | number | boolean | null | undefined;

/** Form-encoded query of the entries that are set: null, undefined, "" and false are left out. */
export function formQuery(entries: ReadonlyArray<readonly [string, QueryValue]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of entries) {
    if (value === null || value === undefined || value === '' || value === false) continue;
    params.append(name, String(value));
  }
  return params.toString();
}
