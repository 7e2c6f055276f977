// Kills a context's browser process the way a crash would: no clean shutdown, no store commit.
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import { alive, descendantsOf } from './processes.ts';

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
  const started = [main.id, ...descendantsOf(main.id)];
  process.kill(main.id, 'SIGKILL');
  await expect.poll(() => started.filter(alive), { timeout: 60_000, interval: 100 }).toEqual([]);
}
