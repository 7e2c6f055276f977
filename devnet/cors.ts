import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * CORS as the public network answers it: the gateway's REST routes with ordinary headers; its EVM
 * endpoint with the allow-origin header twice (proxy and node both add one, which a browser refuses);
 * miners with none at all.
 */
export type CorsKind = 'rest' | 'evm' | 'miner';

export function corsKind(pathname: string): CorsKind {
  if (pathname === '/evm' || pathname.startsWith('/evm/')) return 'evm';
  if (pathname.startsWith('/miner/')) return 'miner';
  return 'rest';
}

export function applyCors(kind: CorsKind, req: IncomingMessage, res: ServerResponse): void {
  if (kind === 'miner') return;
  res.setHeader('access-control-allow-origin', kind === 'evm' ? ['*', '*'] : '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('access-control-allow-headers', typeof requested === 'string' ? requested : 'content-type');
  res.setHeader('access-control-expose-headers', 'x-quelra-encrypted');
  res.setHeader('access-control-max-age', '600');
}
