// Kills a context's browser process the way a crash would: no clean shutdown, no store commit.
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';

/** Parent and state of a process from /proc, or null once it is gone. */
function statOf(pid: number): { ppid: number; state: string } | null {
  try {
    // The name in parentheses may hold spaces; the fields after its last ')' are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state! };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return null;
    throw error;
  }
}

function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    const stat = Number.isInteger(pid) ? statOf(pid) : null;
    if (stat !== null) parents.set(pid, stat.ppid);
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === found[i]) found.push(pid);
  }
  return found;
}

const alive = (pid: number): boolean => {
  const stat = statOf(pid);
  return stat !== null && stat.state !== 'Z';
};

/**
 * Kills the browser and waits until the processes it had started are gone too: until then a renderer or
 * the network service may still write into the profile.
 */
export async function killBrowserOf(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('the context has no browser');
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const main = processInfo.find((info) => info.type === 'browser');
  if (main === undefined) throw new Error('the browser reported no browser process');
  const tree = descendantsOf(main.id);
  process.kill(main.id, 'SIGKILL');
  await expect.poll(() => tree.filter(alive), { timeout: 60_000, interval: 100 }).toEqual([]);
}
