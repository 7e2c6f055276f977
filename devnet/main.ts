import { startDevnet } from './server.ts';

function portFromArgs(argv: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  const flag = argv.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  const text = flag < 0 ? env['DEVNET_PORT'] : (argv[flag]?.split('=')[1] ?? argv[flag + 1]);
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${text}`);
  return port;
}

const devnet = await startDevnet({ port: portFromArgs(process.argv.slice(2), process.env) });
console.log(`devnet gateway listening on ${devnet.url}`);
const stop = (): void => {
  void devnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
