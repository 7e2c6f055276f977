// Screenshots of the PIN screens, the payment prompt, the security panel and every settings tab, in
// both languages: bundles a small page with esbuild, opens it in the system's Chromium, plays the
// few clicks a scene needs and saves PNGs.
// Usage: npx tsx e2e/shots/security-shots.ts [output folder]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../host/runtime/chromium/tools.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = process.argv[2] ?? '/work/shots/security';

/** Each scene with what to do before the picture: a wrong PIN, a connection test, an update check. */
const SCENES: { scene: string; size: [number, number]; play?: (page: Page) => Promise<void> }[] = [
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

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'quelra-shots-'));
  try {
    await build({
      entryPoints: [join(HERE, 'security-page.tsx')],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      outfile: join(dir, 'page.js'),
      loader: { '.png': 'dataurl' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
        '<style>body{margin:0;padding:24px;background:var(--q-bg);color:var(--q-text);font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif}</style>' +
        '<div id="root"></div><script src="page.js"></script>',
    );
    const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
    try {
      for (const { scene, size, play } of SCENES) {
        for (const locale of ['zh', 'en']) {
          const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
          const url = new URL(pathToFileURL(join(dir, 'index.html')));
          url.search = new URLSearchParams({ scene, locale, appearance: 'light' }).toString();
          await page.goto(url.toString());
          await page.waitForSelector('#root > *');
          await play?.(page);
          await page.screenshot({ path: join(OUT, `${scene}-${locale}.png`) });
          await page.close();
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
