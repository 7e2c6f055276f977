/*
 * Starts a devnet gateway with the port and chain id from the command line, prints its URL, and on
 * SIGINT or SIGTERM closes it before the process exits.
 */
import { startDevnet } from './server.ts';

// The app connects only to the test network, so the stand-alone gateway reports its chain id.
const APP_CHAIN_ID = 'quelra-testnet';

function flagValue(argv: readonly string[], name: string): string | undefined {
  const flag = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  // Takes both "--port=8080" and "--port 8080": without "=" the split has no second part, so the
  // next argument is the value.
  return flag < 0 ? undefined : (argv[flag]?.split('=')[1] ?? argv[flag + 1]);
}

function portFromArgs(argv: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  // The flag wins over the environment variable.
  const text = flagValue(argv, '--port') ?? env['DEVNET_PORT'];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${text}`);
  return port;
}

const args = process.argv.slice(2);
const chainId = flagValue(args, '--chain-id') ?? APP_CHAIN_ID;
const devnet = await startDevnet({ port: portFromArgs(args, process.env), chainId });
console.log(`devnet gateway listening on ${devnet.url} (chain ${chainId})`);
const stop = (): void => {
  void devnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
