// The network map's frame loop alone, in the page: 32 clusters at the window's size, for a while
// after the intro, once with the static layer drawn once (as the map does) and once redrawing it
// every frame. Reports frame intervals and the script time of each frame.
import { drawFrame, drawStaticLayer, type MapContext, type MapPoint } from '../screens/network/map-frame.ts';
import { mapBox } from '../screens/network/map-geometry.ts';
import { DEFAULT_THEME, readTheme } from '../screens/network/map-theme.ts';

interface LegResult {
  frames: number;
  intervals: number[];
  scripts: number[];
}

const params = new URLSearchParams(location.search);
const WIDTH = 1280;
const HEIGHT = 800;
const ratio = Number(params.get('ratio') ?? '1');
const seconds = Number(params.get('seconds') ?? '10');

function points(): MapPoint[] {
  // A deterministic spread of 32 places over the inhabited latitudes.
  return Array.from({ length: 32 }, (_, i) => ({
    id: `p${i}`,
    lat: -40 + ((i * 37) % 100),
    lon: -170 + ((i * 83) % 340),
    label: `City ${i}`,
    meta: `${i + 1} here`,
    local: i === 0,
    selected: i === 5,
    weight: 0.2 + ((i * 7) % 9) / 10,
  }));
}

function leg(redrawLayer: boolean): Promise<LegResult> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d') as MapContext;
  const layer = document.createElement('canvas');
  layer.width = canvas.width;
  layer.height = canvas.height;
  const layerCtx = layer.getContext('2d') as MapContext;
  const theme = { ...DEFAULT_THEME, ...readTheme(getComputedStyle(canvas)), dark: true };
  const box = mapBox(WIDTH, HEIGHT);
  const list = points();
  drawStaticLayer(layerCtx, box, theme, ratio);
  const result: LegResult = { frames: 0, intervals: [], scripts: [] };
  return new Promise((resolve) => {
    let t0: number | null = null;
    let last: number | null = null;
    const frame = (t: number): void => {
      t0 ??= t;
      const start = performance.now();
      if (redrawLayer) {
        layerCtx.setTransform(1, 0, 0, 1, 0, 0);
        layerCtx.clearRect(0, 0, layer.width, layer.height);
        drawStaticLayer(layerCtx, box, theme, ratio);
      }
      drawFrame(ctx, {
        t,
        t0,
        reducedMotion: false,
        width: WIDTH,
        height: HEIGHT,
        ratio,
        points: list,
        theme,
        layer,
        localLabel: 'This machine',
        fontFamily: 'sans-serif',
      });
      const script = performance.now() - start;
      // Measured once the 900 ms intro is over.
      if (t - t0 > 900) {
        if (last !== null) result.intervals.push(t - last);
        result.scripts.push(script);
        result.frames += 1;
      }
      last = t;
      if (t - t0 < 900 + seconds * 1000) requestAnimationFrame(frame);
      else resolve(result);
    };
    requestAnimationFrame(frame);
  });
}

(window as unknown as { runMapBench: () => Promise<{ cached: LegResult; redrawn: LegResult }> }).runMapBench = async () => ({
  cached: await leg(false),
  redrawn: await leg(true),
});
