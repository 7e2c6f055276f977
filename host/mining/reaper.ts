// Stops a miner that an earlier host run left behind (the host crashed or was killed), before a new
// miner fights it for the port and the data directory.
import { sleep as delay } from '../../client/http/abort.ts';
import { realFs, type Fs } from './fs.ts';
import { STOP_GRACE_MS, clearMiningLock, inspectStaleLock, isProcessAlive, parsePidFile, realKill, type KillFn } from './lifecycle.ts';
import { looksLikeMinerProcess, processInfoReader, type ProcessInfoReader } from './process-info.ts';

export const REAPER_PROBE_MS = 50;
export const REAPER_AFTER_KILL_MS = 100;

export interface ReaperDeps {
  lockFile: string;
  log: (line: string) => void;
  fs?: Fs;
  kill?: KillFn;
  readProcess?: ProcessInfoReader;
  selfPid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  graceMs?: number;
}

export async function reapStaleMiner(deps: ReaperDeps): Promise<void> {
  const fs = deps.fs ?? realFs;
  const kill = deps.kill ?? realKill;
  const readProcess = deps.readProcess ?? processInfoReader();
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => delay(ms));
  const graceMs = deps.graceMs ?? STOP_GRACE_MS;
  const alive = (pid: number): boolean => isProcessAlive(pid, kill);

  let text: string;
  try {
    text = fs.readFileSync(deps.lockFile, 'utf8');
  } catch {
    return;
  }
  const lock = parsePidFile(text);
  const decision = inspectStaleLock({
    pid: lock.pid,
    isAlive: alive,
    ...(deps.selfPid !== undefined ? { selfPid: deps.selfPid } : {}),
  });
  if (decision.action === 'none') return;
  if (decision.action === 'kill') {
    const { pid } = decision;
    if (!looksLikeMinerProcess(pid, lock.startedAt, readProcess)) {
      deps.log(`pid=${pid} from the stale miner lock is not a miner; clearing the lock only`);
    } else {
      deps.log(`found a miner from a previous run (pid=${pid}); stopping it before start`);
      signal(kill, pid, 'SIGTERM');
      const since = now();
      while (alive(pid) && now() - since < graceMs) await sleep(REAPER_PROBE_MS);
      if (alive(pid)) {
        deps.log(`stale miner pid=${pid} ignored SIGTERM; killing it`);
        signal(kill, pid, 'SIGKILL');
        await sleep(REAPER_AFTER_KILL_MS);
      }
    }
  }
  // Only the lock that was read goes: a new miner's lock written meanwhile stays.
  let current: string | null;
  try {
    current = fs.readFileSync(deps.lockFile, 'utf8');
  } catch {
    current = null;
  }
  if (current === text) clearMiningLock(deps.lockFile, fs);
}

function signal(kill: KillFn, pid: number, sig: NodeJS.Signals): void {
  try {
    kill(pid, sig);
  } catch {
    // the process may be gone already; the lock removal below ends the work either way
  }
}
