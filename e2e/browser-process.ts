// Finds the browser process of a Chromium profile through /proc, to kill it the way a crash would.
import { readdirSync, readFileSync } from 'node:fs';

export function browserPidOf(userDataDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const own = argv.includes(`--user-data-dir=${userDataDir}`);
    if (own && !argv.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}

/** SIGKILL to the profile's browser process; fails when there is none. */
export function killBrowserOf(userDataDir: string): void {
  const pid = browserPidOf(userDataDir);
  if (pid === null) throw new Error(`no browser runs on ${userDataDir}`);
  process.kill(pid, 'SIGKILL');
}
