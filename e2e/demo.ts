// `npm run demo`: devnet with its miner fleet and the app pointed at it, with a profile directory of its
// own (the user's real profile is never touched), the miners' ".test" names mapped to the loopback
// address and the devnet's stub miner as the miner program, to try the app offline.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { STUB_MINER } from '../devnet/miner-stub/testing.ts';
import { DEMO_VALIDATORS } from '../devnet/gateway/staking.ts';
import { startDemoNetwork } from './demo-network.ts';
import { startHost } from './host-process.ts';

// In the user's own cache folder: a fixed name in the shared temporary folder could be created first by
// another local user.
const cacheHome = process.env['XDG_CACHE_HOME'] || join(homedir(), '.cache');
const profileDir = process.env['QUELRA_DEMO_PROFILE'] || join(cacheHome, 'quelra-demo-profile');
const network = await startDemoNetwork(process.env['DEVNET_PORT'] ? Number(process.env['DEVNET_PORT']) : undefined);
const { devnet } = network;
// Validators to delegate to, whose delegations earn as the demo runs.
const ACCRUAL_MS = 5000;
devnet.control.seed({ validators: [...DEMO_VALIDATORS] });
const accrual = setInterval(() => devnet.control.accrueRewards(ACCRUAL_MS / 1000), ACCRUAL_MS);
// A 6-decimal ERC-20 whose address can be loaded in an agent key's token limits.
const DEMO_TOKEN = '0x00000000000000000000000000000000000000c6';
devnet.control.seed({ evm: { tokens: [{ address: DEMO_TOKEN, symbol: 'USDQ', name: 'Quelra Dollar', decimals: 6 }] } });
console.log(`devnet gateway listening on ${devnet.url} with ${network.fleet.miners.length} miners`);
console.log(`demo ERC-20 USDQ (6 decimals): ${DEMO_TOKEN}; collections are made on Data → Collections`);
console.log(`demo profile: ${profileDir}`);

const host = startHost(profileDir, process.argv.slice(2), {
  CI: process.env['CI'] ?? '',
  QUELRA_REMOTE_DEBUGGING_PORT: '',
  QUELRA_GATEWAY: devnet.url,
  QUELRA_GEO_IPINFO: `${devnet.url}/geo/ipinfo`,
  QUELRA_GEO_IPWHO: `${devnet.url}/geo/ipwho`,
  QUELRA_TEST_HOSTS: 'loopback',
  // The user's own download folder, not the tests' one.
  XDG_DOWNLOAD_DIR: process.env['XDG_DOWNLOAD_DIR'] ?? '',
  QUELRA_MINER_ALLOW_CUSTOM: '1',
  QUELRA_MINER_BIN: STUB_MINER,
});
host.child.stdout?.pipe(process.stdout);
host.child.stderr?.pipe(process.stderr);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.child.kill('SIGTERM'));

const code = await host.exited;
clearInterval(accrual);
await network.close();
process.exit(code ?? 1);
