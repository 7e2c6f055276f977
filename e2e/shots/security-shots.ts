// Screenshots of the PIN screens, the payment prompt, the security panel and every settings tab, in
// both languages: bundles a small page with esbuild, opens it in the system's Chromium, plays the
// few clicks a scene needs and saves PNGs.
// Usage: npx tsx e2e/shots/security-shots.ts [output folder]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shootScenes, type Scene } from './scenes.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = process.argv[2] ?? '/work/shots/security';

/** Each scene with what to do before the picture: a wrong PIN, a connection test, an update check. */
const SCENES: Scene[] = [
  { scene: 'setup', size: [900, 640] },
  {
    scene: 'lock',
    size: [900, 640],
    play: async (page) => {
      await page.locator('input').fill('1111');
      await page.locator('input').press('Enter');
      await page.locator('[role="alert"]:not(:empty)').waitFor();
    },
  },
  { scene: 'payment', size: [900, 560], play: (page) => page.locator('[role="dialog"]').waitFor() },
  { scene: 'security-pin', size: [900, 760] },
  { scene: 'security-nopin', size: [900, 760] },
  { scene: 'settings-general', size: [900, 480] },
  {
    scene: 'settings-network',
    size: [900, 640],
    play: async (page) => {
      await page.locator('.q-btn-primary').click();
      await page.locator('.settings-result').waitFor();
    },
  },
  {
    scene: 'settings-about',
    size: [900, 560],
    play: async (page) => {
      await page.locator('.settings-inline .q-btn').click();
      await page.locator('.settings-result').waitFor();
    },
  },
];

await shootScenes({
  entry: join(HERE, 'security-page.tsx'),
  out: OUT,
  scenes: SCENES,
  file: (scene, locale) => `${scene}-${locale}.png`,
  inked: true,
});
