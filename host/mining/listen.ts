// The miner's listen port: the configured one when free, else the first free one of the next 50.
import { createServer } from 'node:net';
import { MiningStartError } from './validate.ts';

export const PORT_SEARCH_WINDOW = 50;

export interface ListenResolution {
  addr: string;
  changed: boolean;
  port: number;
}

const TRAILING_PORT = /:(\d+)\s*$/;

export function portFromAddr(addr: string): number {
  const m = TRAILING_PORT.exec(addr.trim());
  return m ? Number(m[1]) : 0;
}

/** Probes all IPv4 interfaces, whatever host the address names: the miner may bind any of them. */
export function portAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function resolveListenAddr(
  addr: string,
  isFree: (port: number) => Promise<boolean> = portAvailable,
): Promise<ListenResolution> {
  const port = portFromAddr(addr);
  if (port === 0) return { addr, changed: false, port: 0 };
  if (await isFree(port)) return { addr, changed: false, port };
  for (let candidate = port + 1; candidate <= Math.min(port + PORT_SEARCH_WINDOW, 65535); candidate++) {
    if (await isFree(candidate)) {
      return { addr: addr.trim().replace(TRAILING_PORT, `:${candidate}`), changed: true, port: candidate };
    }
  }
  throw new MiningStartError(`监听端口 ${port} 起的 ${PORT_SEARCH_WINDOW} 个端口都被占用，请在「节点配置」里手动换一个端口`);
}
