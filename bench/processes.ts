// Resident memory of a process tree by role, read from /proc: the host (a Node process), Chromium's
// browser process, its renderers (the page and its workers, which are renderer threads) and the
// rest of Chromium (GPU, network and storage services).
import { readdirSync, readFileSync } from 'node:fs';

export type Role = 'host' | 'browser' | 'renderer' | 'other';
export type RoleMiB = Record<Role, number>;

interface Proc {
  pid: number;
  parent: number;
  rssMiB: number;
  role: Role;
}

function roleOf(pid: number): Role {
  // Chromium rewrites its children's command lines into one space-separated text.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const program = args[0] ?? '';
  // The host's own helpers (the TypeScript loader's service) count as the host.
  if (!program.includes('chromium')) return 'host';
  const type = args.find((a) => a.startsWith('--type='));
  if (type === undefined) return 'browser';
  return type === '--type=renderer' ? 'renderer' : 'other';
}

function table(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      procs.set(pid, {
        pid,
        parent: Number(/PPid:\s+(\d+)/.exec(status)?.[1]),
        rssMiB: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
        role: roleOf(pid),
      });
    } catch {
      // A process that ended while the table was read.
    }
  }
  return procs;
}

/** Resident MiB of the tree under `root` by role; the root counts as `rootRole`. */
export function treeMiB(root: number, rootRole: Role): RoleMiB {
  const procs = table();
  const out: RoleMiB = { host: 0, browser: 0, renderer: 0, other: 0 };
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    const proc = procs.get(pid);
    if (proc === undefined) continue;
    const role = pid === root ? rootRole : proc.role;
    out[role] += proc.rssMiB;
    for (const child of procs.values()) if (child.parent === pid) stack.push(child.pid);
  }
  return out;
}

/** Samples the tree every `everyMs` and keeps each role's peak, until stopped. */
export function peakSampler(root: number, rootRole: Role, everyMs = 200): { stop(): RoleMiB } {
  const peak: RoleMiB = { host: 0, browser: 0, renderer: 0, other: 0 };
  const sample = (): void => {
    const now = treeMiB(root, rootRole);
    for (const role of Object.keys(peak) as Role[]) peak[role] = Math.max(peak[role], now[role]);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
