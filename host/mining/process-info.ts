// Name and start time of a process by pid, to recognise a miner left behind by an earlier host run
// without trusting a substring of its command line.
import { execFileSync } from 'node:child_process';
import { realFs, type Fs } from './fs.ts';

export const MINER_PROCESS_NAME = 'quelra-miner';

export interface ProcessInfo {
  /** The kernel's short process name (`comm`), or the image name on Windows. */
  name: string;
  /** Start time in unix milliseconds; null when the platform does not tell. */
  startedAt: number | null;
}

export type ProcessInfoReader = (pid: number) => ProcessInfo | null;

// The kernel reports process times in USER_HZ ticks, 100 per second on every Linux ABI we run on.
const USER_HZ = 100;

/** Linux: `comm` and start time from /proc/<pid>/stat, boot time from /proc/stat. */
export function linuxProcessInfo(pid: number, procRoot = '/proc', fs: Fs = realFs): ProcessInfo | null {
  let stat: string;
  let sys: string;
  try {
    stat = fs.readFileSync(`${procRoot}/${pid}/stat`, 'utf8');
    sys = fs.readFileSync(`${procRoot}/stat`, 'utf8');
  } catch {
    return null;
  }
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const name = stat.slice(open + 1, close);
  // Fields after the name start at field 3 (state); the start time is field 22.
  const startTicks = Number(stat.slice(close + 2).split(' ')[19]);
  const btime = Number(/^btime (\d+)$/m.exec(sys)?.[1]);
  const startedAt = Number.isFinite(startTicks) && Number.isFinite(btime) ? btime * 1000 + (startTicks * 1000) / USER_HZ : null;
  return { name, startedAt };
}

type ExecText = (file: string, args: string[]) => string;
const realExec: ExecText = (file, args) =>
  execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });

/** macOS: `ps` without a shell; the command name is the executable's path. */
export function psProcessInfo(pid: number, exec: ExecText = realExec): ProcessInfo | null {
  let out: string;
  try {
    out = exec('ps', ['-p', String(pid), '-o', 'lstart=,comm=']);
  } catch {
    return null;
  }
  // lstart is a fixed 24-character date ("Mon Dec 28 03:59:04 2026"), then the command.
  const line = out.trim();
  const at = Date.parse(line.slice(0, 24));
  const command = line.slice(24).trim();
  if (command === '') return null;
  return { name: command.split('/').pop() ?? command, startedAt: Number.isFinite(at) ? at : null };
}

/** Windows: `tasklist` gives the image name only. */
export function tasklistProcessInfo(pid: number, exec: ExecText = realExec): ProcessInfo | null {
  let out: string;
  try {
    out = exec('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
  } catch {
    return null;
  }
  const image = /^"([^"]+)","(\d+)"/m.exec(out.trim());
  if (!image || Number(image[2]) !== pid) return null;
  return { name: (image[1] ?? '').replace(/\.exe$/i, ''), startedAt: null };
}

export function processInfoReader(platform: NodeJS.Platform = process.platform): ProcessInfoReader {
  if (platform === 'linux') return (pid) => linuxProcessInfo(pid);
  if (platform === 'win32') return (pid) => tasklistProcessInfo(pid);
  return (pid) => psProcessInfo(pid);
}

/** Spawn time recorded in the lock versus the process's own start time: clock granularity and slew. */
export const START_TIME_TOLERANCE_MS = 3000;

/**
 * The process under the lock's pid is the miner the lock was written for: its name is the miner's
 * and, when both are known, it started when the lock says. A reused pid fails one of the two.
 */
export function looksLikeMinerProcess(pid: number, lockStartedAt: number, read: ProcessInfoReader): boolean {
  const info = read(pid);
  if (!info || info.name !== MINER_PROCESS_NAME) return false;
  if (lockStartedAt > 0 && info.startedAt !== null) {
    return Math.abs(info.startedAt - lockStartedAt) <= START_TIME_TOLERANCE_MS;
  }
  return true;
}
