// Kills a context's browser process the way a crash would: no clean shutdown, no store commit.
import type { BrowserContext } from 'playwright-core';

export async function killBrowserOf(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('the context has no browser');
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const main = processInfo.find((info) => info.type === 'browser');
  if (main === undefined) throw new Error('the browser reported no browser process');
  process.kill(main.id, 'SIGKILL');
}
