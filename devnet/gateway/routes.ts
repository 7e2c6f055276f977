import { Router } from '../router.ts';
import type { DevnetState } from './state.ts';

export type GatewayRouter = Router<DevnetState>;

function registerChainInfo(router: GatewayRouter): void {
  router.get('/status', ({ state }) => ({
    json: {
      chain_id: state.chainId,
      height: state.height,
      latest_finalized_height: state.height,
      unbonding_time_seconds: state.unbondingTimeSeconds,
      params: { service_fees: state.serviceFees },
    },
  }));
  router.get('/params', ({ state }) => ({ json: { gateway_endpoints: state.gatewayEndpoints } }));
}

/** A JSON-RPC endpoint just deep enough to answer an identification call. */
function registerEvm(router: GatewayRouter): void {
  router.post('/evm/', ({ body }) => {
    let request: { id?: unknown; method?: unknown };
    try {
      request = JSON.parse(body) as { id?: unknown; method?: unknown };
    } catch {
      return { json: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } } };
    }
    const id = request.id ?? null;
    if (request.method === 'eth_chainId') return { json: { jsonrpc: '2.0', id, result: '0x1a4' } };
    return { json: { jsonrpc: '2.0', id, error: { code: -32601, message: 'method not found' } } };
  });
}

export function createGatewayRouter(): GatewayRouter {
  const router: GatewayRouter = new Router<DevnetState>();
  registerChainInfo(router);
  registerEvm(router);
  return router;
}
