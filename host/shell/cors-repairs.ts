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

/** An http(s) URL up to the start of its path. */
const URL_AUTHORITY = '^https?://[^/?#]*';
/** URLs whose path starts with "/evm". */
const EVM_URLS = new RegExp(`${URL_AUTHORITY}/evm`);
/** URLs whose path is a storage-node route or below one. */
const STORAGE_NODE_URLS = new RegExp(`${URL_AUTHORITY}/(?:${STORAGE_NODE_ROUTES.join('|')})(?:[/?#]|$)`);

/** What the app's requests need of a server that sends no CORS headers of its own; they carry no credentials, so "*" admits them. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Api-Key, X-Admin-Signature, X-Admin-PublicKey',
};

/** The two repairs (the EVM endpoint's doubled allow-origin header becomes one); every other response passes untouched. */
export function corsRepairs(): HeaderRepair[] {
  return [
    { urls: EVM_URLS, headers: CORS_HEADERS },
    { urls: STORAGE_NODE_URLS, headers: CORS_HEADERS },
  ];
}
