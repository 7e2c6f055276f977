// The pid lock `miner.pid` that lets a later host run find a miner this run left behind, and the
// decision what to do with a lock found at start.
import { realFs, type Fs } from './fs.ts';

/** Grace between terminate and kill, for a stop request and for the stale-miner reaper. */
export const STOP_GRACE_MS = 5000;

export interface PidLock {
  pid: number;
  /** Spawn time in unix milliseconds; 0 when unknown. */
  startedAt: number;
}

export function formatPidFile(pid: number, startedAt: number | undefined, now: () => number = Date.now): string {
  const at = startedAt !== undefined && Number.isFinite(startedAt) && startedAt !== 0 ? startedAt : now();
  return `${Math.trunc(pid)}\n${Math.trunc(at)}\n`;
}

export function parsePidFile(text: string): PidLock {
  const [first = '', second = ''] = text.split(/\r?\n/);
  const pidText = first.trim();
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  const at = Number(second.trim());
  return {
    pid: pid > 0 && Number.isSafeInteger(pid) ? pid : 0,
    startedAt: second.trim() !== '' && Number.isFinite(at) && at > 0 ? at : 0,
  };
}

export type KillFn = (pid: number, signal: NodeJS.Signals | 0) => void;
export const realKill: KillFn = (pid, signal) => {
  process.kill(pid, signal);
};

/** Signal 0 probes a process; a permission error still means it exists. */
export function isProcessAlive(pid: number, killImpl: KillFn = realKill): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    killImpl(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type StaleLockDecision =
  | { action: 'none'; pid: number; reason: 'self' }
  | { action: 'clear'; pid: number; reason: 'invalid' | 'dead' }
  | { action: 'kill'; pid: number; reason: 'alive' };

/**
 * A live process under the lock's pid is a kill candidate whatever the lock's age: the caller then
 * checks that it really is the miner this lock was written for (name and start time) before
 * signalling it.
 */
export function inspectStaleLock(input: { pid: number; isAlive?: (pid: number) => boolean; selfPid?: number }): StaleLockDecision {
  const { pid } = input;
  const isAlive = input.isAlive ?? ((p: number) => isProcessAlive(p));
  const selfPid = input.selfPid ?? process.pid;
  if (!Number.isSafeInteger(pid) || pid <= 0) return { action: 'clear', pid, reason: 'invalid' };
  if (pid === selfPid) return { action: 'none', pid, reason: 'self' };
  if (!isAlive(pid)) return { action: 'clear', pid, reason: 'dead' };
  return { action: 'kill', pid, reason: 'alive' };
}

// The lock is best effort: a lock that cannot be written or removed never stops mining.

export function writeMiningLock(file: string, pid: number, now: () => number = Date.now, fs: Fs = realFs): void {
  try {
    fs.writeFileSync(file, formatPidFile(pid, now(), now), { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  } catch {
    // best effort, see above
  }
}

export function clearMiningLock(file: string, fs: Fs = realFs): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // best effort, see above
  }
}
