// Gateway reads of receiving keys, agent-key allowances and token policies.
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import { accountKey } from '../gateway/state.ts';
import { nativeLimit, nativeUsage, remainingText } from './allowance.ts';

/**
 * Shared by both per-agent routes. Text that is no address gives a null key, and the null test in
 * the search keeps it from matching a stored row whose own agent is also unreadable, so it ends in
 * the 404. The list is copied first because `reverse` works in place and would reorder the shared
 * state.
 */
function agentOf(state: DevnetState, address: string): JsonRecord {
  const agent = accountKey(address);
  // The newest registration of an agent address is the one in force.
  const row = [...state.agentKeys].reverse().find((r) => agent !== null && accountKey(String(r['agent'] ?? '')) === agent);
  if (!row) throw new RouteError(404, `agent key ${address} not found`, 'not_found');
  return row;
}

/**
 * Gives '' for a missing or otherwise typed value, which lets callers supply a default with `||`.
 * A limit of 0 becomes '0', a non-empty string, so it is kept and not replaced by '-1'.
 */
function text(row: JsonRecord, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Revocation is tested first, so a key that is both revoked and past its time reads 'revoked'. The
 * expiry second itself already counts as expired, and a row without an expiry is treated as
 * expiring at 0.
 */
function status(state: DevnetState, row: JsonRecord): string {
  if (row['revoked'] === true) return 'revoked';
  return Number(row['expires_at_unix'] ?? 0) <= state.now() ? 'expired' : 'active';
}

/** A listed agent key: the stored row with the fields the gateway derives (ordinal per master, status, times, usage). */
function listedAgentKey(state: DevnetState, row: JsonRecord, ordinal: number): JsonRecord {
  return {
    ...row,
    agent_address: text(row, 'agent_address') || text(row, 'agent'),
    ordinal: typeof row['ordinal'] === 'number' ? row['ordinal'] : ordinal,
    status: status(state, row),
    expires_at: Number(row['expires_at_unix'] ?? 0),
    created_at: Number(row['created_at_unix'] ?? 0),
    used_total: nativeUsage(state, row).total.toString(),
  };
}

export function registerAccessRoutes(router: Router<DevnetState>): void {
  router.get('/agent-keys', ({ state, query }) => {
    // Addresses compare in any of their forms; a seeded name that is no address, as text.
    const ownerKey = (text: string) => accountKey(text) ?? text.toLowerCase();
    const master = query.get('master');
    // Without a `master` parameter the list holds the keys of all masters; an empty parameter is
    // still a filter.
    const wanted = master === null ? null : ownerKey(master);
    // Counting runs over every row, before the filter decides, so an ordinal is the key's place
    // among its master's own rows and does not depend on the query. Rows of masters A, B, A get 1,
    // 1, 2.
    const counts = new Map<string, number>();
    const keys = state.agentKeys.flatMap((row) => {
      const owner = ownerKey(String(row['master'] ?? ''));
      const ordinal = (counts.get(owner) ?? 0) + 1;
      counts.set(owner, ordinal);
      return master === null || owner === wanted ? [listedAgentKey(state, row, ordinal)] : [];
    });
    return { json: { keys } };
  });
  router.get('/agent-keys/encryption-key', ({ state, query }) => {
    const owner = query.get('owner') ?? '';
    const account = accountKey(owner);
    // An unreadable owner skips the lookup and gets the same 404 as an unregistered one. On
    // success the reply carries the normalised account, not the text that was asked for.
    const key = account === null ? undefined : state.encryptionKeys.get(account);
    if (key === undefined) throw new RouteError(404, `no encryption key registered for ${owner}`, 'not_found');
    return { json: { owner: account, encryption_public_key: key } };
  });
  router.get('/agent-keys/:agent/allowance', ({ state, params }) => {
    const row = agentOf(state, params['agent'] ?? '');
    // Used and remaining figures both come from this one reading, so they agree within a reply.
    const used = nativeUsage(state, row);
    return {
      json: {
        agent_address: text(row, 'agent'),
        status: status(state, row),
        total_limit: text(row, 'total_limit') || '-1',
        total_used: used.total.toString(),
        total_remaining: remainingText(nativeLimit(row, 'total_limit'), used.total),
        daily_limit: text(row, 'daily_limit') || '-1',
        daily_used: used.daily.toString(),
        daily_remaining: remainingText(nativeLimit(row, 'daily_limit'), used.daily),
        day_reset_at: Number(row['day_reset_at'] ?? 0),
      },
    };
  });
  router.get('/agent-keys/:agent/token-policies', ({ state, params }) => {
    const row = agentOf(state, params['agent'] ?? '');
    // A row without a mode counts as 0, and every value other than 1 is named 'whitelist'.
    const mode = Number(row['token_mode'] ?? 0);
    return {
      json: {
        agent_address: text(row, 'agent'),
        token_mode: mode,
        token_mode_name: mode === 1 ? 'all' : 'whitelist',
        policies: (row['token_policies'] as JsonRecord[] | undefined) ?? [],
      },
    };
  });
}
