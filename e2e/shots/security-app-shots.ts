// Screenshots of the settings page and the lock screen inside the real window: the host against
// devnet, a PIN set through the security panel, every settings tab in both languages, then Lock now.
// Usage: bash tools/run-with-keyring.sh npx tsx e2e/shots/security-app-shots.ts [output folder]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startDevnet } from '../../devnet/server.ts';
import { attachToApp, startHost } from '../host-process.ts';

/**
 * Starts a devnet and the host on a temporary profile, sets a PIN through the page, and then
 * photographs each settings tab and the lock screen per language. The PIN has to be in place
 * before the first round, since every round locks the window and unlocks it again with that PIN. A
 * round ends back on the settings page, which is where the next one begins.
 */
const OUT = process.argv[2] ?? '/work/shots/security';
/**
 * The order matters: the position of a tab also picks its file name below, and index 2 must remain
 * the security tab.
 */
const TABS = { en: ['General', 'Network', 'Security', 'About'], zh: ['通用', '网络', '安全设置', '关于'] } as const;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'error' });
  const devnet = await startDevnet();
  devnet.control.state.chain.chainId = 'quelra-testnet';
  const profileDir = mkdtempSync(join(tmpdir(), 'quelra-shots-app-'));
  const host = startHost(profileDir, [], { QUELRA_GATEWAY: devnet.url });
  try {
    const { browser, page } = await attachToApp(profileDir);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The start-up splash lies over the shell for its first seconds.
    await page.locator('.splash-hidden').waitFor({ state: 'attached', timeout: 15_000 });
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.locator('.nav-tab', { hasText: 'Security' }).click();
    await page.getByRole('button', { name: /Wallet password/ }).click();
    await page.getByPlaceholder('Choose a PIN (at least 4 digits)').fill('2468');
    await page.getByPlaceholder('Confirm PIN').fill('2468');
    await page.getByRole('button', { name: 'Set PIN' }).click();
    // Confirms that the PIN has been stored before anything tries to lock the window.
    await page.getByText('Set · applies everywhere').waitFor();
    for (const locale of ['en', 'zh'] as const) {
      // Each round starts from the English window.
      await page.locator('.nav-tab', { hasText: 'General' }).click();
      await page.locator('select').selectOption(locale);
      for (const [i, tab] of TABS[locale].entries()) {
        await page.locator('.nav-tab', { hasText: tab }).click();
        await page.locator('.settings-title').waitFor();
        // File names use fixed English words chosen by position, so a Chinese tab title never ends
        // up in a path.
        await page.screenshot({ path: join(OUT, `app-settings-${['general', 'network', 'security', 'about'][i]}-${locale}.png`) });
      }
      // The loop above ends on the last tab, so the security tab is opened again to reach the lock
      // button.
      await page.locator('.nav-tab', { hasText: TABS[locale][2] }).click();
      // Chosen by position because its text changes with the language; it has to stay the last
      // button in that footer.
      await page.locator('.sec-foot-actions .q-btn').last().click();
      await page.locator('.lock-card').waitFor();
      await page.screenshot({ path: join(OUT, `app-lock-${locale}.png`) });
      await page.locator('.lock-card input').fill('2468');
      await page.locator('.lock-card input').press('Enter');
      await page.locator('.settings-title').waitFor();
    }
    host.child.kill('SIGTERM');
    await host.exited;
    await browser.close().catch(() => undefined);
  } finally {
    // Reached with the host still running when a step above failed. The exit code is also null
    // after death by a signal, and then this kill has no effect.
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
    await devnet.close();
    // Retries up to 10 times with growing pauses, in case files in the profile are still busy just
    // after the host has ended.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
