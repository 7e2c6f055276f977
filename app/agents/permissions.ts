// The permission model of agent keys: the names a key is created with are the three tiers
// themselves; the message-level names that older chain records carry fall into a tier for display.
import { t, type Locale } from '../i18n/catalog.ts';

export type PermissionTier = 'write_data' | 'manage_data' | 'transfer_funds';

/** The names the create form offers, one toggle each, in this order. */
export const ALLOWED_PERMISSIONS: readonly PermissionTier[] = ['write_data', 'manage_data', 'transfer_funds'];

export const DEFAULT_AGENT_PERMISSIONS: readonly string[] = ['write_data'];

export const MAX_AGENT_KEY_PERMISSIONS = 3;

/** English tier labels, used where a catalog has none. */
export const PERMISSION_LABELS: Readonly<Record<PermissionTier, string>> = {
  write_data: 'Write data',
  manage_data: 'Manage data',
  transfer_funds: 'Transfer funds',
};

const TIER_OF_NAME: Readonly<Record<string, PermissionTier>> = {
  write_data: 'write_data',
  manage_data: 'manage_data',
  transfer_funds: 'transfer_funds',
  create_intent: 'write_data',
  batch_commit: 'write_data',
  finalize: 'write_data',
  create_key_envelope: 'write_data',
  share_create: 'write_data',
  renew: 'manage_data',
  terminate: 'manage_data',
  transfer_intent: 'manage_data',
  collection_create: 'manage_data',
  append_record: 'manage_data',
  share_revoke: 'manage_data',
  transfer: 'transfer_funds',
};

/** The tier of a permission name; a name of no known tier stands for itself. */
export function permissionTierOf(name: string): string {
  return Object.hasOwn(TIER_OF_NAME, name) ? (TIER_OF_NAME[name] as PermissionTier) : name;
}

/** The catalog text of a built key, or null when the catalog has none (t gives the key back). */
function catalogText(locale: Locale, key: string): string | null {
  const text = t(locale, key);
  return text === key ? null : text;
}

export function permissionLabel(locale: Locale, name: string): string {
  const tier = permissionTierOf(name);
  const text = catalogText(locale, `ak_perm_label_${tier}`);
  if (text !== null) return text;
  return Object.hasOwn(PERMISSION_LABELS, tier) ? PERMISSION_LABELS[tier as PermissionTier] : tier;
}

export function permissionHint(locale: Locale, name: string): string {
  return catalogText(locale, `ak_perm_hint_${permissionTierOf(name)}`) ?? '';
}

/** The distinct tiers of a record's permissions, in the order they first occur. */
export function permissionTiers(names: readonly string[]): string[] {
  return [...new Set(names.map(permissionTierOf))];
}

/** Names sorted by UTF-16 code units, as they are registered, stored and fingerprinted. */
export function sortPermissions(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
