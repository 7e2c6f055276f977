// The network map in headless Chromium: 32 clusters at 1280x800, device pixel ratio 1 and 2, 10 s
// after the intro. Frame interval (median, p95, worst) and script time per frame, beside a variant
// that redraws graticule and land every frame. Target at ratio 1: median <= 17 ms, p95 <= 20 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/runtime/chromium/tools.ts';

/**
 * Must match the shape map-page.ts returns, since the value crosses from the page by serialization
 * and nothing checks it here. Intervals and scripts have equal length: the page tracks the last
 * timestamp during the intro, so the first counted frame already has an interval.
 */
interface LegResult {
  frames: number;
  intervals: number[];
  scripts: number[];
}

/**
 * Nearest-rank lookup on a sorted copy, so the caller's order stays intact. 600 values at q 0.95
 * read index 570; the clamp keeps q = 1 on the last element. An empty list reads index -1 and
 * gives NaN.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

function summary(name: string, r: LegResult): { name: string; median: number; p95: number; worst: number; script: number } {
  return {
    name,
    median: quantile(r.intervals, 0.5),
    p95: quantile(r.intervals, 0.95),
    worst: Math.max(...r.intervals),
    script: quantile(r.scripts, 0.5),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'quelra-map-bench-'));
try {
  // With write off, the bundle stays in memory as a single output file, written below beside the
  // HTML that loads it as a module.
  const bundle = await build({
    entryPoints: [new URL('./map-page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'map.js'), bundle.outputFiles[0]?.text ?? '');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#0b1322"></body><script type="module" src="map.js"></script>',
  );
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: ['--allow-file-access-from-files'],
  });
  const seconds = Number(process.env['BENCH_MAP_SECONDS'] ?? 10);
  console.log(`map frames: 32 clusters, 1280x800, ${seconds} s after the intro (headless Chromium)`);
  for (const ratio of [1, 2]) {
    // The ratio is given twice: here for the browser, and in the query, from which the page sizes
    // its canvases. Both must agree.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: ratio });
    await page.goto(`file://${join(dir, 'index.html')}?ratio=${ratio}&seconds=${seconds}`);
    await page.waitForFunction(() => 'runMapBench' in window);
    // The two legs run one after the other, each 900 ms of intro plus the measured seconds, so
    // about 22 s per ratio at the default.
    const result = await page.evaluate(() =>
      (window as unknown as { runMapBench: () => Promise<{ cached: LegResult; redrawn: LegResult }> }).runMapBench(),
    );
    const cached = summary('layer cached', result.cached);
    const redrawn = summary('layer redrawn', result.redrawn);
    for (const s of [cached, redrawn]) {
      console.log(
        `  ratio ${ratio}, ${s.name.padEnd(13)}: interval median ${ms(s.median)}, p95 ${ms(s.p95)}, worst ${ms(s.worst)}; script ${ms(s.script)}/frame`,
      );
    }
    console.log(`  ratio ${ratio}: script time cached / redrawn = ${(cached.script / redrawn.script).toFixed(3)}`);
    // A miss is only printed; the exit code does not change.
    if (ratio === 1 && (cached.median > 17 || cached.p95 > 20)) console.log('  MISSED: median <= 17 ms and p95 <= 20 ms at ratio 1');
    await page.close();
  }
  await browser.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
