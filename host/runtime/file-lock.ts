// Exclusive locks on a file that the kernel releases when the holding process ends, however it ends.
// Node has no flock(2), so util-linux's flock(1) takes the lock and runs `cat` on a pipe from this
// process: `cat` starts only once the lock is held (its echo is the proof), and it ends, releasing the
// lock, when our end of the pipe closes: on release, and by itself when this process exits or is killed.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Socket } from 'node:net';
import { CodedError } from '../../shared/errors/coded-error.ts';

export interface HeldFileLock {
  release(): Promise<void>;
}

export interface FileLockOptions {
  /** Wait up to this many seconds for another holder; 0 (the default) answers null at once when held. */
  readonly waitSeconds?: number;
}

const BUSY_EXIT = 75;

export class FileLockError extends CodedError<'FLOCK_MISSING' | 'FLOCK_FAILED' | 'LOCK_PATH_INVALID'> {
  override readonly name = 'FileLockError';
}

/** The exclusive lock on `path` (created private when missing), or null when another process holds it. */
export async function lockFile(path: string, options: FileLockOptions = {}): Promise<HeldFileLock | null> {
  if (!isAbsolute(path)) throw new FileLockError('LOCK_PATH_INVALID', `lock path must be absolute: ${path}`);
  // flock(1) would create the file with the umask's mode; create it private first.
  await (await open(path, 'a', 0o600)).close();
  const wait = options.waitSeconds ?? 0;
  const mode = wait > 0 ? ['--timeout', String(wait)] : ['--nonblock'];
  const child = spawn('flock', [...mode, '--exclusive', '--close', '--conflict-exit-code', String(BUSY_EXIT), path, 'cat'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise<HeldFileLock | null>((resolve, reject) => {
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new FileLockError('FLOCK_MISSING', 'file locks need flock (Debian package util-linux)') : error),
    );
    child.stdout.once('data', () => {
      // A held lock must not keep the event loop alive by itself.
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as Socket).unref();
      child.unref();
      resolve({
        release: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
    void exited.then((code) => {
      if (code === BUSY_EXIT) resolve(null);
      else reject(new FileLockError('FLOCK_FAILED', `flock failed (exit ${String(code)}): ${stderr.trim()}`));
    });
    // A busy lock ends flock before it reads this: the write then fails with EPIPE, and the exit code
    // above already tells the outcome.
    child.stdin.on('error', () => undefined);
    child.stdin.write('held\n');
  });
}
