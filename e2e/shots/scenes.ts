// Shoots the scenes of a small page bundled with esbuild in the system's Chromium: every scene in
// each of its appearances, in Chinese and English.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import type { Locale } from '../../app/i18n/catalog.ts';
import { findChromium } from '../../host/runtime/chromium/tools.ts';

export type Appearance = 'light' | 'dark';

const LIGHT: readonly Appearance[] = ['light'];

export interface Scene {
  readonly scene: string;
  readonly size: readonly [number, number];
  /** Light only when absent. */
  readonly appearances?: readonly Appearance[];
  /** What to do before the picture. */
  readonly play?: (page: Page) => Promise<void>;
}

export interface ScenePage {
  /** The page's entry; it reads `scene`, `locale` and `appearance` from its query. */
  readonly entry: string;
  readonly out: string;
  readonly scenes: readonly Scene[];
  /** The picture's file name in `out`. */
  readonly file: (scene: string, locale: Locale, appearance: Appearance) => string;
  /** The body's text in the page's text colour, not the browser's. */
  readonly inked?: boolean;
}

/** Bundles the page, then shoots every scene in each of its appearances, in Chinese and English. */
export async function shootScenes({ entry, out, scenes, file, inked = false }: ScenePage): Promise<void> {
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'quelra-shots-'));
  try {
    await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      outfile: join(dir, 'page.js'),
      loader: { '.png': 'dataurl' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const ink = inked ? 'color:var(--q-text);' : '';
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="page.css">' +
        `<style>body{margin:0;padding:24px;background:var(--q-bg);${ink}font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif}</style>` +
        '<div id="root"></div><script src="page.js"></script>',
    );
    const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
    try {
      for (const { scene, size, appearances = LIGHT, play } of scenes) {
        for (const appearance of appearances) {
          for (const locale of ['zh', 'en'] as const) {
            const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
            const url = new URL(pathToFileURL(join(dir, 'index.html')));
            url.search = new URLSearchParams({ scene, locale, appearance }).toString();
            await page.goto(url.toString());
            await page.waitForSelector('#root > *');
            await play?.(page);
            await page.screenshot({ path: join(out, file(scene, locale, appearance)) });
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

