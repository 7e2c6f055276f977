// `npm run demo`: devnet and the app pointed at it, with a profile directory of its own (the user's real
// profile is never touched) and the devnet's stub miner as the miner program, to try the app offline.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { TESTNET_CHAIN_ID } from '../app/config.ts';
import { startDevnet } from '../devnet/server.ts';
import { STUB_MINER } from '../devnet/miner-stub/fixture.ts';
import { startHost } from './host-process.ts';

// In the user's own cache folder: a fixed name in the shared temporary folder could be created first by
// another local user.
const cacheHome = process.env['XDG_CACHE_HOME'] || join(homedir(), '.cache');
const profileDir = process.env['QUELRA_DEMO_PROFILE'] || join(cacheHome, 'quelra-demo-profile');
const devnet = await startDevnet({ port: process.env['DEVNET_PORT'] ? Number(process.env['DEVNET_PORT']) : undefined, chainId: TESTNET_CHAIN_ID });
console.log(`devnet gateway listening on ${devnet.url}`);
console.log(`demo profile: ${profileDir}`);

const host = startHost(profileDir, process.argv.slice(2), {
  CI: process.env['CI'] ?? '',
  QUELRA_REMOTE_DEBUGGING_PORT: '',
  QUELRA_GATEWAY: devnet.url,
  QUELRA_GEO_IPINFO: `${devnet.url}/geo/ipinfo`,
  QUELRA_GEO_IPWHO: `${devnet.url}/geo/ipwho`,
  QUELRA_MINER_ALLOW_CUSTOM: '1',
  QUELRA_MINER_BIN: STUB_MINER,
});
host.child.stdout?.pipe(process.stdout);
host.child.stderr?.pipe(process.stderr);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.child.kill('SIGTERM'));

const code = await host.exited;
await devnet.close();
process.exit(code ?? 1);
