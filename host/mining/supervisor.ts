// The supervisor of the one storage-miner child: start from a launch record with the key on stdin,
// output into the miner log, status poll, restart after a crash (5 s, at most 3 per start
// request), stop (terminate, kill after the grace time), the pid lock, and the status record.
// At most one child ever: start requests run one after another and re-check right before spawning,
// a restart timer that fires during a start waits for it, and callbacks of a child that is no
// longer the current one change nothing.
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../client/http/clock.ts';
import { diskSpace } from './disk.ts';
import { realFs, type Fs } from './fs.ts';
import { prepareLaunch, type LaunchDeps, type MinerKeyLookup } from './launch.ts';
import { STOP_GRACE_MS, clearMiningLock, realKill, writeMiningLock, type KillFn } from './lifecycle.ts';
import { keyMasker } from './key-mask.ts';
import { createMinerLog, type MinerLog } from './log.ts';
import type { ProcessInfoReader } from './process-info.ts';
import { createReachPoll, REACH_POLL_MS, REACH_REQUEST_TIMEOUT_MS } from './reach.ts';
import { reapStaleMiner } from './reaper.ts';
import { MAX_RESTARTS, RESTART_DELAY_MS, decideRestart } from './restart.ts';
import type { DiskSpace, MiningEmit, MiningLaunch, MiningStatus } from './types.ts';

export const STATUS_LOG_ENTRIES = 80;
/** The quit drain waits for the child's exit at most this long. */
export const QUIT_WAIT_EXTRA_MS = 500;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SupervisorDeps {
  profileDir: string;
  emit: MiningEmit;
  spawn?: SpawnFn;
  /** Timers of restarts, stops and the quit drain; its `now` is the default time source. */
  clock?: Clock;
  now?: () => number;
  fs?: Fs;
  fetch?: typeof fetch;
  kill?: KillFn;
  readProcess?: ProcessInfoReader;
  selfPid?: number;
  /** Asked after every spawn and exit, so the tray menu shows the right items. */
  refreshTray?: () => void;
  /** Program choice, free space, port probe, environment and platform of the start request. */
  launch?: Omit<LaunchDeps, 'profileDir' | 'log' | 'reap'>;
  delays?: { restartMs?: number; stopGraceMs?: number; pollMs?: number; statusTimeoutMs?: number };
}

export interface MiningSupervisor {
  /** `mining:start`: the key comes from the caller's keyring, looked up by lowercase address. */
  start(config: unknown, keyFor: MinerKeyLookup): Promise<MiningStatus>;
  /** `mining:stop` (and the tray's stop item, the last window closing). */
  stop(): MiningStatus;
  /** `mining:status`. */
  status(): MiningStatus;
  /** Quit drain: stop, then wait for the child's exit at most the grace time + 500 ms; true when it exited. */
  stopAndWait(): Promise<boolean>;
  /** Stops a miner left by an earlier host run; concurrent calls share one run. */
  reapStaleMiner(): Promise<void>;
  /** `disk:freeSpace`. */
  freeSpace(dirPath: unknown): DiskSpace;
  /** The miner log; `append` is the host's `appendMiningLog`, `readBack` its start-up seeding. */
  log: MinerLog;
}

/**
 * What the supervisor is doing: nothing, running one child (perhaps being stopped), or waiting to
 * restart a crashed one. A restart whose timer fired while a start was preparing has no timer left:
 * it runs once that start is over, unless the start spawned a child itself.
 */
type MinerState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'running';
      readonly child: ChildProcess;
      readonly startedAt: number;
      readonly addr: string;
      readonly endpoint: string;
      stopping: boolean;
      stopTimer: unknown;
    }
  | { readonly kind: 'restart-pending'; timer: unknown };

const IDLE: MinerState = { kind: 'idle' };

export function createMiningSupervisor(deps: SupervisorDeps): MiningSupervisor {
  const spawn = deps.spawn ?? (realSpawn as SpawnFn);
  const clock = deps.clock ?? systemClock;
  const now = deps.now ?? (() => clock.now());
  const fs = deps.fs ?? realFs;
  const kill = deps.kill ?? realKill;
  const refreshTray = deps.refreshTray ?? (() => {});
  const restartMs = deps.delays?.restartMs ?? RESTART_DELAY_MS;
  const graceMs = deps.delays?.stopGraceMs ?? STOP_GRACE_MS;
  const lockFile = join(deps.profileDir, 'miner.pid');

  const log = createMinerLog({
    file: join(deps.profileDir, 'miner.log'),
    emit: (entry) => deps.emit('mining-log', entry),
    now,
    fs,
  });
  const note = (line: string): void => log.append(line);
  const reach = createReachPoll({
    onChange: () => broadcast(),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    periodMs: deps.delays?.pollMs ?? REACH_POLL_MS,
    timeoutMs: deps.delays?.statusTimeoutMs ?? REACH_REQUEST_TIMEOUT_MS,
  });

  let state: MinerState = IDLE;
  // How the last child ended: kept in every state until the next child starts.
  let lastExit: number | null = null;
  let lastStopByUser = false;
  let restartsUsed = 0;
  let lastLaunch: MiningLaunch | null = null;
  // Start requests run one after another; a stop request bumps the generation so that a start still
  // preparing its launch spawns nothing.
  let startChain: Promise<unknown> = Promise.resolve();
  let startInFlight = false;
  let generation = 0;
  let reaping: Promise<void> | null = null;
  const exitWaiters = new Set<() => void>();

  const current = (): ChildProcess | null => (state.kind === 'running' ? state.child : null);

  function status(): MiningStatus {
    const r = reach.current();
    const running = state.kind === 'running' ? state : null;
    const pending = state.kind === 'restart-pending';
    return {
      running: running !== null,
      pid: running?.child.pid ?? null,
      logs: log.entries(STATUS_LOG_ENTRIES),
      addr: running?.addr ?? '',
      endpoint: running?.endpoint ?? '',
      reachability: r.reachability,
      peerId: r.peerId,
      startedAt: running?.startedAt ?? 0,
      lastExitCode: lastExit,
      lastStopByUser,
      restartPending: pending,
      stopping: running?.stopping ?? false,
      canStop: running !== null || pending,
    };
  }

  const broadcast = (): void => deps.emit('mining-status', status());

  function dropLaunch(): void {
    lastLaunch?.minerKey?.fill(0);
    lastLaunch = null;
  }

  /** Leaves the current state for `next`, cancelling the timer the current state holds. */
  function enter(next: MinerState): void {
    if (state.kind === 'running' && state.stopTimer !== null) clock.clearTimeout(state.stopTimer);
    if (state.kind === 'restart-pending' && state.timer !== null) clock.clearTimeout(state.timer);
    state = next;
  }

  /** The one way back to idle once a child has ended or could not start: lock, poll and waiters settle. */
  function returnToIdle(): void {
    enter(IDLE);
    reach.stop();
    clearMiningLock(lockFile, fs);
    refreshTray();
    for (const w of exitWaiters) w();
    exitWaiters.clear();
  }

  function spawnMining(launch: MiningLaunch): ChildProcess {
    const c = spawn(launch.command, launch.finalArgs, {
      cwd: launch.cwd,
      env: launch.childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    enter({
      kind: 'running',
      child: c,
      startedAt: Math.floor(now() / 1000),
      addr: launch.addr,
      endpoint: launch.endpoint,
      stopping: false,
      stopTimer: null,
    });
    writeMiningLock(lockFile, c.pid ?? 0, now, fs);
    if (launch.keyFromStdin && launch.minerKey && c.stdin) {
      const line = keyLine(launch.minerKey);
      c.stdin.on('error', () => {});
      // the line's bytes are zeroed once the pipe is closed, i.e. after they were handed over
      c.stdin.once('close', () => line.fill(0));
      c.stdin.write(line, (err) => {
        if (err) note('failed to hand the miner key over stdin; the node will exit');
      });
      c.stdin.end();
    }
    refreshTray();
    lastExit = null;
    lastStopByUser = false;
    reach.start(launch.addr);
    c.on('error', (err) => onSpawnError(c, err));
    // decoded per stream, so a character split across two chunks stays whole; the key never reaches the log
    const mask = launch.minerKey !== null ? keyMasker(launch.minerKey) : (text: string) => text;
    for (const out of [c.stdout, c.stderr]) {
      out?.setEncoding('utf8');
      out?.on('data', (chunk: string) => log.append(mask(chunk)));
    }
    c.on('exit', (code, signal) => onExit(c, code, signal));
    return c;
  }

  /** A spawn that threw: nothing runs this launch again, so its key goes now. */
  function spawnFailed(): void {
    dropLaunch();
    returnToIdle();
  }

  function onSpawnError(c: ChildProcess, err: Error): void {
    if (c.pid !== undefined) {
      // a running child reports e.g. a failed signal: its exit handler does the bookkeeping
      note(`miner process error: ${err.message}`);
      return;
    }
    note(`miner spawn failed: ${err.message}`);
    if (c === current()) {
      lastExit = 1;
      lastStopByUser = false;
      spawnFailed();
    }
    broadcast();
  }

  function onExit(c: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (state.kind !== 'running' || c !== state.child) return;
    const stoppedByUser = state.stopping;
    lastExit = stoppedByUser ? 0 : (code ?? (signal ? 1 : 0));
    lastStopByUser = stoppedByUser;
    note(stoppedByUser ? 'mining node stopped by user' : `mining node stopped code=${code ?? ''} signal=${signal ?? ''}`);
    returnToIdle();
    const decision = decideRestart({ stoppedByUser, hadLaunchParams: lastLaunch !== null, restartsUsed });
    if (decision.restart) {
      restartsUsed = decision.nextAttempt;
      note(`restarting mining node in ${restartMs / 1000}s (attempt ${decision.nextAttempt}/${MAX_RESTARTS})`);
      enter({ kind: 'restart-pending', timer: clock.setTimeout(onRestartTimer, restartMs) });
    } else if (decision.reason === 'exhausted') {
      note(`giving up after ${MAX_RESTARTS} restart attempts; press start to try again`);
      dropLaunch();
    }
    broadcast();
  }

  function onRestartTimer(): void {
    if (state.kind !== 'restart-pending') return;
    state.timer = null;
    if (!startInFlight) runRestart();
  }

  function runRestart(): void {
    const launch = lastLaunch;
    enter(IDLE);
    if (launch === null) return;
    try {
      spawnMining(launch);
      note(`mining node restarted (attempt ${restartsUsed}/${MAX_RESTARTS})`);
    } catch (err) {
      note(`restart failed: ${(err as Error).message}`);
      spawnFailed();
    }
    broadcast();
  }

  function stop(): MiningStatus {
    generation++;
    dropLaunch();
    restartsUsed = 0;
    if (state.kind !== 'running') {
      enter(IDLE);
      clearMiningLock(lockFile, fs);
      return status();
    }
    const running = state;
    const c = running.child;
    running.stopping = true;
    signalChild(c, 'SIGTERM');
    if (running.stopTimer !== null) clock.clearTimeout(running.stopTimer);
    running.stopTimer = clock.setTimeout(() => {
      running.stopTimer = null;
      if (current() !== c) return;
      note(`mining node ignored SIGTERM for ${graceMs / 1000}s; killing it`);
      signalChild(c, 'SIGKILL');
    }, graceMs);
    return status();
  }

  async function doStart(config: unknown, keyFor: MinerKeyLookup, gen: number): Promise<MiningStatus> {
    if (state.kind === 'running' || gen !== generation) return status();
    startInFlight = true;
    try {
      const launch = await prepareLaunch(config, keyFor, {
        ...deps.launch,
        profileDir: deps.profileDir,
        log: note,
        reap: reapShared,
      });
      // the state may have changed while the launch was prepared
      if ((state as MinerState).kind === 'running' || gen !== generation) {
        launch.minerKey?.fill(0);
        return status();
      }
      enter(IDLE);
      restartsUsed = 0;
      dropLaunch();
      lastLaunch = launch;
      try {
        spawnMining(launch);
      } catch (err) {
        spawnFailed();
        throw err;
      }
      return status();
    } finally {
      startInFlight = false;
      // a restart whose timer fired meanwhile runs now, unless this start spawned a child
      if (state.kind === 'restart-pending' && state.timer === null) runRestart();
    }
  }

  function reapShared(): Promise<void> {
    if (state.kind === 'running') return Promise.resolve();
    reaping ??= reapStaleMiner({
      lockFile,
      log: note,
      fs,
      kill,
      now,
      graceMs,
      ...(deps.readProcess ? { readProcess: deps.readProcess } : {}),
      ...(deps.selfPid !== undefined ? { selfPid: deps.selfPid } : {}),
    }).finally(() => {
      reaping = null;
    });
    return reaping;
  }

  return {
    start(config, keyFor) {
      const gen = generation;
      const run = startChain.then(() => doStart(config, keyFor, gen));
      startChain = run.catch(() => {});
      return run;
    },
    stop,
    status,
    stopAndWait() {
      stop();
      if (state.kind !== 'running') return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = clock.setTimeout(() => {
          exitWaiters.delete(done);
          resolve(false);
        }, graceMs + QUIT_WAIT_EXTRA_MS);
        const done = (): void => {
          clock.clearTimeout(timer);
          resolve(true);
        };
        exitWaiters.add(done);
      });
    },
    reapStaleMiner: reapShared,
    freeSpace(dirPath) {
      if (typeof dirPath !== 'string') throw new TypeError('disk:freeSpace needs a folder path');
      return diskSpace(dirPath, deps.profileDir, fs);
    },
    log,
  };
}

function signalChild(c: ChildProcess, sig: NodeJS.Signals): void {
  try {
    c.kill(sig);
  } catch {
    // delivery failed: the exit handler finishes the work when the child ends
  }
}

const HEX = '0123456789abcdef';

/** "0x", the key's lowercase hex and a line feed, as bytes that can be zeroed after the write. */
function keyLine(key: Uint8Array): Buffer {
  const out = Buffer.alloc(2 + key.length * 2 + 1);
  out[0] = 0x30;
  out[1] = 0x78;
  key.forEach((b, i) => {
    out[2 + 2 * i] = HEX.charCodeAt(b >> 4);
    out[3 + 2 * i] = HEX.charCodeAt(b & 15);
  });
  out[out.length - 1] = 0x0a;
  return out;
}
