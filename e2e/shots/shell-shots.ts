// Screenshots of the window's shell on the dashboard, in both languages and both appearances: the real
// host against the demo network, each run on a fresh profile whose stored state names the language
// and appearance. Usage: npx tsx e2e/shots/shell-shots.ts [output folder] (after npm run build:ui)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STORAGE_KEY } from '../../app/state/defaults.ts';
import { STORAGE_MIRROR_FILE } from '../../host/runtime/chromium/storage-mirror.ts';
import { startDemoNetwork } from '../demo-network.ts';
import { attachToApp, startHost } from '../host-process.ts';

const OUT = process.argv[2] ?? '/work/shots/shell';

async function shoot(gateway: string, language: 'zh' | 'en', appearance: 'light' | 'dark'): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'quelra-shots-shell-'));
  try {
    const items = { [STORAGE_KEY]: JSON.stringify({ language, appearance }) };
    writeFileSync(join(profileDir, STORAGE_MIRROR_FILE), JSON.stringify({ version: 1, items }));
    const host = startHost(profileDir, [], { QUELRA_GATEWAY: gateway, QUELRA_TEST_HOSTS: 'loopback-only' });
    const { browser, page } = await attachToApp(profileDir);
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.waitForSelector('.shell');
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached' });
    await page.waitForSelector('.sidebar-footer .node-dot.online');
    await page.screenshot({ path: join(OUT, `dashboard-${language}-${appearance}.png`) });
    await page.close();
    await host.exited;
    await browser.close().catch(() => undefined);
  } finally {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

mkdirSync(OUT, { recursive: true });
const network = await startDemoNetwork();
try {
  for (const language of ['zh', 'en'] as const) for (const appearance of ['light', 'dark'] as const) await shoot(network.devnet.url, language, appearance);
} finally {
  await network.close();
}
console.log(`screenshots in ${OUT}`);
