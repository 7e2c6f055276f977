// Single instance over a Unix socket in the profile directory: the first process listens; a later
// one connects, hands over its arguments and is told to exit.
import { chmod, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';

export const INSTANCE_SOCKET = 'instance.sock';
/** Largest argument message accepted from a second instance. */
export const MAX_ARGV_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance received `argv`. */
  acquired: boolean;
  release(): Promise<void>;
}

function parseArgv(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Sends argv to the holder; true when the holder confirmed, false when nobody listens. */
function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, CONNECT_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(JSON.stringify(argv)));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer === 'ok');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
  const server = createServer((socket) => {
    let text = '';
    let size = 0;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > MAX_ARGV_BYTES) socket.destroy();
      else text += chunk;
    });
    socket.on('end', () => {
      const argv = parseArgv(text);
      socket.end(argv === null ? 'bad' : 'ok');
      if (argv !== null) onSecondInstance(argv);
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Takes the lock or hands `argv` to the instance that has it. A socket file left by a crashed
 * instance (nobody listens) is removed and taken over.
 */
export async function requestInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, argv)) return { acquired: false, release: async () => {} };
    await rm(socketPath, { force: true });
    const server = await listen(socketPath, onSecondInstance);
    if (server === null) continue; // another instance started at the same moment: hand over to it
    await chmod(socketPath, 0o600);
    return {
      acquired: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
  throw new Error('could not take the single-instance lock');
}
