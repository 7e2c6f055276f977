// Response-header repairs for the UI's requests to the chain's EVM endpoint (which answers with the
// allow-origin header twice) and to storage miners (which answer without any CORS headers).
import type { HeaderRepair } from '../runtime/runtime.ts';

export const STORAGE_NODE_ROUTES = [
  'health',
  'status',
  'identity',
  'providers',
  'upload',
  'prove',
  'shards',
  'blocks',
  'retrieval-receipts',
] as const;

const ALLOW_ORIGIN = 'access-control-allow-origin';
/** An http(s) URL up to the start of its path. */
const URL_AUTHORITY = '^https?://[^/?#]*';
/** URLs whose path starts with "/evm". */
const EVM_URLS = new RegExp(`${URL_AUTHORITY}/evm`);
/** URLs whose path is a storage-node route or below one. */
const STORAGE_NODE_URLS = new RegExp(`${URL_AUTHORITY}/(?:${STORAGE_NODE_ROUTES.join('|')})(?:[/?#]|$)`);

function allowOriginNames(headers: Record<string, string[]>): string[] {
  return Object.keys(headers).filter((name) => name.toLowerCase() === ALLOW_ORIGIN);
}

/** The EVM endpoint's response: several allow-origin headers or values become the single "*". */
export function repairEvmHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  const names = allowOriginNames(headers);
  const values = names.flatMap((name) => headers[name] ?? []);
  if (names.length <= 1 && values.length <= 1) return headers;
  const next = { ...headers };
  for (const name of names) delete next[name];
  next['Access-Control-Allow-Origin'] = ['*'];
  return next;
}

/** A miner's response without allow-origin gets the CORS headers the UI's requests need. */
export function repairStorageNodeHeaders(headers: Record<string, string[]>, initiatorOrigin: string | null): Record<string, string[]> {
  if (allowOriginNames(headers).length > 0) return headers;
  return {
    ...headers,
    'Access-Control-Allow-Origin': [initiatorOrigin ?? '*'],
    'Access-Control-Allow-Methods': ['GET, POST, OPTIONS'],
    'Access-Control-Allow-Headers': ['Content-Type, Authorization, X-Api-Key, X-Admin-Signature, X-Admin-PublicKey'],
    Vary: ['Origin'],
  };
}

/** The two repairs, in the runtime's form; every other response passes untouched. */
export function corsRepairs(): HeaderRepair[] {
  return [
    { urls: EVM_URLS, repair: (headers) => repairEvmHeaders(headers) },
    { urls: STORAGE_NODE_URLS, repair: repairStorageNodeHeaders },
  ];
}
