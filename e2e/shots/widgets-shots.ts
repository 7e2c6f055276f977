// Screenshots of the dashboard, the widgets and every dialog phase, in both languages and both
// appearances: bundles a small page with esbuild, opens it in the system's Chromium and saves PNGs.
// Usage: npx tsx e2e/shots/widgets-shots.ts [output folder]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../host/runtime/chromium/tools.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = process.argv[2] ?? '/work/shots/widgets';

const SCENES: { scene: string; appearances: ('light' | 'dark')[]; size: [number, number] }[] = [
  { scene: 'dashboard', appearances: ['light', 'dark'], size: [1180, 820] },
  { scene: 'dashboard-empty', appearances: ['light'], size: [1180, 700] },
  { scene: 'widgets', appearances: ['light', 'dark'], size: [640, 420] },
  ...['confirm', 'queued', 'running', 'done', 'failed'].map((phase) => ({
    scene: `op-${phase}`,
    appearances: ['light', 'dark'] as ('light' | 'dark')[],
    size: [720, 520] as [number, number],
  })),
  { scene: 'confirm-delete', appearances: ['light', 'dark'], size: [720, 520] },
  { scene: 'agent-keys', appearances: ['light'], size: [720, 460] },
  { scene: 'agent-done', appearances: ['dark'], size: [720, 520] },
  { scene: 'agent-failed', appearances: ['light'], size: [720, 420] },
  { scene: 'result-pending', appearances: ['light'], size: [720, 520] },
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quelra-shots-'));
  try {
    await build({
      entryPoints: [join(HERE, 'widgets-page.tsx')],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      outfile: join(dir, 'page.js'),
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
        '<style>body{margin:0;padding:24px;background:var(--q-bg);font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif}</style>' +
        '<div id="root"></div><script src="page.js"></script>',
    );
    const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
    try {
      for (const { scene, appearances, size } of SCENES) {
        for (const appearance of appearances) {
          for (const locale of ['zh', 'en']) {
            const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
            const url = new URL(pathToFileURL(join(dir, 'index.html')));
            url.search = new URLSearchParams({ scene, locale, appearance }).toString();
            await page.goto(url.toString());
            await page.waitForSelector('#root > *');
            await page.screenshot({ path: join(OUT, `${scene}-${locale}-${appearance}.png`) });
            await page.close();
          }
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
