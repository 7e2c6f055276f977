/*
 * Builds one router over DevnetState by passing it through the registration function of each route
 * family in turn. The chain family also gets the broadcast handler, while the EVM and geo families
 * get selectors that pick their own slice of the state.
 */
import { registerAccessRoutes } from '../accounts/routes.ts';
import { registerEvmRoutes } from '../evm/rpc.ts';
import { registerGeoRoutes } from '../geo/routes.ts';
import { Router } from '../router.ts';
import { registerChainRoutes, type BroadcastHandler } from './chain-routes.ts';
import { registerHealthRoutes } from './health-routes.ts';
import { registerMinerRoutes } from './miner-routes.ts';
import { registerMiningRoutes } from './mining.ts';
import { registerStorageRoutes } from './storage-routes.ts';
import { recordEvmTransfer } from './history.ts';
import type { DevnetState } from './state.ts';
import { gatewayBroadcast } from '../txbuild/apply.ts';
import { registerTxBuildRoutes } from '../txbuild/routes.ts';

export type GatewayRouter = Router<DevnetState>;

export interface GatewayRouterOptions {
  broadcast?: BroadcastHandler | undefined;
}

/** Every route of the simulated gateway and its miners; more families register on the same router. */
export function createGatewayRouter(options: GatewayRouterOptions = {}): GatewayRouter {
  const router: GatewayRouter = new Router<DevnetState>();
  // An absent or undefined broadcast option falls back to gatewayBroadcast.
  registerChainRoutes(router, options.broadcast ?? gatewayBroadcast);
  registerTxBuildRoutes(router);
  registerStorageRoutes(router);
  registerHealthRoutes(router);
  registerMinerRoutes(router);
  registerMiningRoutes(router);
  registerAccessRoutes(router);
  // A selector is passed because this function has no state to read; the slice is picked from
  // whatever state the selector is given.
  registerEvmRoutes(router, (state) => state.evm, recordEvmTransfer);
  registerGeoRoutes(router, (state) => state.geo);
  return router;
}
