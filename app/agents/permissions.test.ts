/*
 * Checks the permission names a key can carry and the three tiers they are shown as. Older or
 * finer action names such as renew are mapped to a tier, and that tier supplies the label, hint
 * and pill. Sorting is tested apart from the tiers, because the sorted names go into the
 * fingerprint of a new key.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_PERMISSIONS,
  DEFAULT_AGENT_PERMISSIONS,
  MAX_AGENT_KEY_PERMISSIONS,
  permissionHint,
  permissionLabel,
  permissionTierOf,
  permissionTiers,
  sortPermissions,
} from './permissions.ts';

describe('permission model', () => {
  it('offers the three tiers, one selected at first, all three allowed together', () => {
    expect(ALLOWED_PERMISSIONS).toEqual(['write_data', 'manage_data', 'transfer_funds']);
    expect(DEFAULT_AGENT_PERMISSIONS).toEqual(['write_data']);
    expect(MAX_AGENT_KEY_PERMISSIONS).toBe(3);
  });

  // An unknown name stands for itself. 'constructor' is there because a plain object inherits a
  // property of that name, so a careless table lookup would return a function.
  it.each([
    ['write_data', 'write_data'],
    ['manage_data', 'manage_data'],
    ['transfer_funds', 'transfer_funds'],
    ['create_intent', 'write_data'],
    ['batch_commit', 'write_data'],
    ['finalize', 'write_data'],
    ['create_key_envelope', 'write_data'],
    ['share_create', 'write_data'],
    ['renew', 'manage_data'],
    ['terminate', 'manage_data'],
    ['transfer_intent', 'manage_data'],
    ['collection_create', 'manage_data'],
    ['append_record', 'manage_data'],
    ['share_revoke', 'manage_data'],
    ['transfer', 'transfer_funds'],
    ['teleport', 'teleport'],
    ['constructor', 'constructor'],
  ])('%s belongs to %s', (name, tier) => {
    expect(permissionTierOf(name)).toBe(tier);
  });

  it('labels by tier from the catalogs, and an unknown name by itself', () => {
    expect(permissionLabel('en', 'renew')).toBe('Manage data');
    expect(permissionLabel('en', 'teleport')).toBe('teleport');
    expect(permissionHint('en', 'transfer')).toBe('Send from this account, sharing the same allowance as storage');
    expect(permissionHint('en', 'teleport')).toBe('');
  });

  // finalize falls in the same tier as create_intent, and transfer_funds in that of transfer, so
  // five names give three pills, with transfer's tier first.
  it('shows one pill per tier in the order the tiers first occur', () => {
    expect(permissionTiers(['transfer', 'create_intent', 'finalize', 'transfer_funds', 'renew'])).toEqual([
      'transfer_funds',
      'write_data',
      'manage_data',
    ]);
  });

  it('sorts by UTF-16 code unit, not by locale', () => {
    expect(sortPermissions(['write_data', 'transfer_funds', 'manage_data'])).toEqual(['manage_data', 'transfer_funds', 'write_data']);
    // 'B' is code unit 66 and 'a' is 97, so capitals come first; 'a' precedes 'a_' as its prefix.
    // A locale-aware sort would typically put 'B' beside 'b'.
    expect(sortPermissions(['b', 'B', 'a_', 'a'])).toEqual(['B', 'a', 'a_', 'b']);
  });
});
