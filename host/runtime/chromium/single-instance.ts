// Single instance over a Unix socket in the profile directory: the first process listens; a later
// one connects, hands over its arguments and is told to exit.
import { chmod, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';

export const INSTANCE_SOCKET = 'instance.sock';
/** Largest argument message accepted from a second instance. */
export const MAX_ARGV_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
const REFUSED = 'the running instance refused this launch';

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

/**
 * Sends argv to the holder: true when it confirmed, false when nobody listens. A holder that took
 * the connection but did not confirm still holds the lock, so that is a failure, never a takeover.
 */
function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, CONNECT_TIMEOUT_MS);
    let connected = false;
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.end(JSON.stringify(argv));
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (answer === 'ok') resolve(true);
      else if (connected) reject(new Error(REFUSED));
      else resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (connected) reject(new Error(REFUSED));
      else if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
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
 * Takes the lock or hands `argv` to the instance that has it. Binding the socket is the lock: a
 * launch removes the socket file only when it found it in use and nobody answered on it (left by a
 * crashed instance), so it can never delete the socket of an instance that has just started.
 */
export async function requestInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecondInstance);
    if (server !== null) {
      await chmod(socketPath, 0o600);
      return {
        acquired: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const stale = await stat(socketPath).catch(() => null);
    if (await handOver(socketPath, argv)) return { acquired: false, release: async () => {} };
    // Nobody listens: remove the file, unless another launch has already replaced it with its own.
    const now = await stat(socketPath).catch(() => null);
    if (stale !== null && now !== null && now.ino === stale.ino && now.dev === stale.dev) await rm(socketPath, { force: true });
  }
  throw new Error('could not take the single-instance lock');
}
