// A devnet gateway with simulated miners in its own process, for benchmarks and manual trials.
// Prints one JSON line {"url", "hosts": {name: port}} once listening; the miners' DNS names must be
// mapped to 127.0.0.1 by the client (see lookup.ts). MINERS (default 6) and MINER_KEEP
// ("hashes" by default, each miner's store on a thread of its own, or "bytes") choose the fleet;
// faults are set over HTTP (control.ts).
import { startDevnet } from '../server.ts';
import { startMinerFleet } from './fleet.ts';
import { registerFleetControl } from './control.ts';
import { registerMinerGateway } from './gateway.ts';
import { minerSpecs } from './harness.ts';

const count = Number(process.env['MINERS'] ?? 6);
if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`invalid MINERS: ${process.env['MINERS']}`);
const keep = process.env['MINER_KEEP'] === 'bytes' ? 'bytes' : 'hashes';
const devnet = await startDevnet();
const gateway = registerMinerGateway(devnet.router);
const fleet = await startMinerFleet(devnet.control.state, minerSpecs(count, 'dns'), { keep, threads: keep === 'hashes' });
registerFleetControl(devnet.router, fleet, gateway);
console.log(JSON.stringify({ url: devnet.url, hosts: Object.fromEntries(fleet.hosts()) }));
const stop = (): void => {
  void fleet
    .close()
    .then(() => devnet.close())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
