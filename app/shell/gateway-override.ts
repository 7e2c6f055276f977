// The gateway a launch names for this run (the page's "gateway" query, set by the host from its
// environment): it replaces the chain and test-network URLs in memory only, so the stored document
// keeps the user's own until the user changes them.
import type { AppState } from '../state/types.ts';

export interface GatewayOverride {
  readonly url: string;
  /** The stored values it stands in for. */
  readonly chainUrl: string;
  readonly testnetUrl: string;
}

/** The http(s) URL of a query parameter, without a trailing slash; null when absent or of another kind. */
export function httpUrlFromQuery(query: string, name: string): string | null {
  const raw = new URLSearchParams(query).get(name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  return url.href.replace(/\/$/, '');
}

/** The http(s) URL of the "gateway" query; null when absent or of another kind. */
export function gatewayFromQuery(query: string): string | null {
  return httpUrlFromQuery(query, 'gateway');
}

export function applyGatewayOverride(state: AppState, query: string): { state: AppState; override: GatewayOverride | null } {
  const url = gatewayFromQuery(query);
  if (url === null) return { state, override: null };
  return {
    state: { ...state, chainUrl: url, testnetUrl: url },
    override: { url, chainUrl: state.chainUrl, testnetUrl: state.testnetUrl },
  };
}

/** The state as it is stored: a URL still equal to the override is written as the stored one. */
export function persistedState(state: AppState, override: GatewayOverride | null): AppState {
  if (override === null) return state;
  const chainUrl = state.chainUrl === override.url ? override.chainUrl : state.chainUrl;
  const testnetUrl = state.testnetUrl === override.url ? override.testnetUrl : state.testnetUrl;
  return chainUrl === state.chainUrl && testnetUrl === state.testnetUrl ? state : { ...state, chainUrl, testnetUrl };
}
