// The simulated network the demo and the window's end-to-end tests run against: a devnet gateway
// under the test network's chain id, with six storage miners that keep the bytes they are sent and
// advertise themselves as m1.devnet.test ... m6.devnet.test (the host maps ".test" names to loopback).
import { TESTNET_CHAIN_ID } from '../app/config.ts';
import { startMinerFleet, type MinerFleet } from '../devnet/miners/fleet.ts';
import { registerMinerGateway } from '../devnet/miners/gateway.ts';
import { minerSpecs } from '../devnet/miners/harness.ts';
import { startDevnet, type Devnet } from '../devnet/server.ts';

export const DEMO_MINERS = 6;

export interface DemoNetwork {
  devnet: Devnet;
  fleet: MinerFleet;
  close(): Promise<void>;
}

export async function startDemoNetwork(port?: number): Promise<DemoNetwork> {
  const devnet = await startDevnet({ port, chainId: TESTNET_CHAIN_ID });
  registerMinerGateway(devnet.router);
  const fleet = await startMinerFleet(devnet.control.state, minerSpecs(DEMO_MINERS), { keep: 'bytes' });
  return {
    devnet,
    fleet,
    close: async () => {
      await fleet.close();
      await devnet.close();
    },
  };
}
