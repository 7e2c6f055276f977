// The miners' faults over HTTP, for a devnet running in another process: POST /_miners/faults
// {miner, fault}, DELETE /_miners/faults, POST /_miners/stop {miner}, POST /_miners/broadcast-faults
// {fault, type_url?}, DELETE /_miners/broadcast-faults.
import { parseBody, requireText } from '../gateway/rows.ts';
import type { DevnetState } from '../gateway/state.ts';
import { RouteError, type Router } from '../router.ts';
import type { MinerFault, MinerFleet } from './fleet.ts';
import type { BroadcastFault, MinerGateway } from './gateway.ts';

/**
 * These names repeat the kinds of MinerFault, which do not exist at run time; a new kind must be
 * added here before HTTP callers can use it.
 */
const MINER_FAULTS = new Set(['drop-after', 'status', 'slow', 'lose-chunk', 'hang', 'lie', 'corrupt', 'wrong-receipt']);
const BROADCAST_FAULTS = new Set(['fail', 'timeout-after-send']);

function faultOf<T extends { kind: string }>(value: unknown, kinds: ReadonlySet<string>): T {
  // A missing kind becomes the text "undefined", which is in neither set, so it is refused with
  // 400.
  if (typeof value !== 'object' || value === null || !kinds.has(String((value as { kind?: unknown }).kind))) {
    throw new RouteError(400, `fault must be one of ${[...kinds].join(', ')}`, 'invalid_request');
  }
  return value as T;
}

export function registerFleetControl(router: Router<DevnetState>, fleet: MinerFleet, gateway: MinerGateway): void {
  router.post('/_miners/faults', ({ body }) => {
    const request = parseBody(body);
    fleet.fault(requireText(request, 'miner'), faultOf<MinerFault>(request['fault'], MINER_FAULTS));
    return { status: 204 };
  });
  router.add('DELETE', '/_miners/faults', () => {
    fleet.clearFaults();
    return { status: 204 };
  });
  router.post('/_miners/stop', async ({ body }) => {
    // The 204 waits until the miner's server has closed; stopping a miner that is already closed
    // returns at once.
    await fleet.stop(requireText(parseBody(body), 'miner'));
    return { status: 204 };
  });
  router.post('/_miners/broadcast-faults', ({ body }) => {
    const request = parseBody(body);
    // Without a text type_url the fault catches any broadcast.
    const typeUrl = typeof request['type_url'] === 'string' ? request['type_url'] : undefined;
    // The returned events are dropped, as promises cannot cross HTTP. A caller in another process
    // therefore cannot release a held reply early; it waits out its ms.
    gateway.broadcastFault(faultOf<BroadcastFault>(request['fault'], BROADCAST_FAULTS), typeUrl);
    return { status: 204 };
  });
  router.add('DELETE', '/_miners/broadcast-faults', () => {
    gateway.clearBroadcastFaults();
    return { status: 204 };
  });
}
