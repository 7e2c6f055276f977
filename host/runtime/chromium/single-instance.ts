// Single instance: an exclusive, kernel-released lock on a file in the profile directory decides which
// process is the primary; only the lock's holder binds the Unix socket beside it, on which a later launch
// hands over its arguments and is told to exit. A crash or a kill can leave a stale socket file, never a
// held lock; and since the socket is bound only under the lock, removing a stale socket can never remove
// the socket of a live primary.
import { chmod, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { CodedError } from '../../../shared/errors/coded-error.ts';
import { lockFile } from '../file-lock.ts';

export const INSTANCE_SOCKET = 'instance.sock';
export const INSTANCE_LOCK = 'instance.lock';
/** Largest argument message accepted from a second instance. */
export const MAX_ARGV_BYTES = 64 * 1024;
/** A connection to the primary that sends nothing for this long is closed, so it cannot delay a quit. */
export const IDLE_CONNECTION_MS = 3000;
const CONNECT_TIMEOUT_MS = 2000;
/** How long a launch waits for the lock's holder to start listening (it may be starting up). */
const BIND_WAIT_MS = 10_000;
const BIND_RETRY_MS = 50;
const REFUSED = 'the running instance refused this launch';

export class InstanceLaunchError extends CodedError<'LAUNCH_TOO_LONG'> {
  override readonly name = 'InstanceLaunchError';
}

export interface InstanceLockOptions {
  /** Idle limit of a connection to the primary; the default is `IDLE_CONNECTION_MS`. */
  readonly idleMs?: number;
}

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
/** The launch's arguments as sent; refused here, with the reason, when the running instance would refuse them. */
function handOverText(argv: string[]): string {
  const text = JSON.stringify(argv);
  const size = Buffer.byteLength(text);
  if (size > MAX_ARGV_BYTES) {
    throw new InstanceLaunchError(
      'LAUNCH_TOO_LONG',
      `the link is too long to hand to the running instance (${size} bytes, at most ${MAX_ARGV_BYTES})`,
    );
  }
  return text;
}

function handOver(socketPath: string, text: string): Promise<boolean> {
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
      socket.end(text);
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

function listen(
  socketPath: string,
  onSecondInstance: (argv: string[]) => void,
  idleMs: number,
): Promise<Server & { connections: Set<Socket> }> {
  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.setTimeout(idleMs, () => socket.destroy());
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
    server.once('error', reject);
    server.listen(socketPath, () => resolve(Object.assign(server, { connections })));
  });
}

function closeServer(server: Server & { connections: Set<Socket> }): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    for (const socket of server.connections) socket.destroy();
  });
}

/**
 * Takes the lock or hands `argv` to the instance that has it. A launch that finds the lock held but
 * nobody listening yet (the primary is starting, or just ending) tries again shortly.
 */
export async function requestInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const lockPath = join(dirname(socketPath), INSTANCE_LOCK);
  const started = Date.now();
  for (;;) {
    const held = await lockFile(lockPath);
    if (held !== null) {
      try {
        // Only the lock's holder binds, so a socket file here is a stale one left by a crash.
        await rm(socketPath, { force: true });
        const server = await listen(socketPath, onSecondInstance, options.idleMs ?? IDLE_CONNECTION_MS);
        await chmod(socketPath, 0o600);
        return {
          acquired: true,
          release: async () => {
            await closeServer(server);
            await held.release();
          },
        };
      } catch (error) {
        await held.release();
        throw error;
      }
    }
    if (await handOver(socketPath, handOverText(argv))) return { acquired: false, release: async () => {} };
    if (Date.now() - started > BIND_WAIT_MS) throw new Error('could not take the single-instance lock');
    await new Promise((resolve) => setTimeout(resolve, BIND_RETRY_MS));
  }
}
