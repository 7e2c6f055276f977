/*
 * Checks the map's geometry, theme colours, land mask and frame drawing against hand-computed
 * numbers. The first three groups call plain functions and compare results; one of them also
 * compares the generator's output with the file on disk. The frame tests build points with
 * `point`, pass them through `frame` to `drawFrame`, and then read the log that `recordingContext`
 * kept. That log holds the drawing state in force at each call, so a test can ask how strong or
 * wide a stroke was as well as where it went.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { landBits, landBitsModule, OUTPUT } from '../../tools/land-mask/generate.ts';
import { LAND_BITS_BASE64, bits, isLandDot } from './land.ts';
import { drawFrame, type FrameInput, type MapContext, type MapPoint } from './map-frame.ts';
import { bezierPoint, hitTest, hoverAfter, mapBox, projectEquirectangular, tooltipPlace, type Hover } from './map-geometry.ts';
import { DEFAULT_THEME, cssColor, readTheme, rgba } from './map-theme.ts';

describe('map geometry', () => {
  it('projects equirectangularly', () => {
    // Latitude comes first, then longitude, then the map's width and height. The last case gives x
    // = (90 + 180) / 360 × 720 = 540 and y = (90 + 45) / 180 × 360 = 270, so y grows southwards.
    expect(projectEquirectangular(0, 0, 360, 180)).toEqual({ x: 180, y: 90 });
    expect(projectEquirectangular(90, -180, 360, 180)).toEqual({ x: 0, y: 0 });
    expect(projectEquirectangular(-45, 90, 720, 360)).toEqual({ x: 540, y: 270 });
  });

  it.each([
    [1280, 800, { x: 10, y: 85, width: 1260, height: 630 }],
    [400, 100, { x: 120, y: 10, width: 160, height: 80 }],
    [0, 0, { x: 0, y: 0, width: 0, height: 0 }],
    [15, 500, { x: 7.5, y: 250, width: 0, height: 0 }],
  ])('the box of %dx%d', (w, h, box) => {
    // The box is the largest 2:1 rectangle that leaves 10 on every side, centred. At 1280×800 the
    // width limits it: 1260 by 630, with y = (800 - 630) / 2 = 85. At 400×100 the height does: 80
    // by 160. A canvas too small for the margins gives a zero-sized box at its centre, not a
    // negative one.
    expect(mapBox(w, h)).toEqual(box);
  });

  it('a quadratic Bézier point', () => {
    const [p0, c, p1] = [
      { x: 0, y: 0 },
      { x: 50, y: -100 },
      { x: 100, y: 0 },
    ];
    expect(bezierPoint(0, p0, c, p1)).toEqual(p0);
    expect(bezierPoint(1, p0, c, p1)).toEqual(p1);
    // Halfway, the weights are 1/4, 1/2 and 1/4, so y = 0.5 × -100 = -50: the curve reaches half
    // the control point's height.
    expect(bezierPoint(0.5, p0, c, p1)).toEqual({ x: 50, y: -50 });
  });

  it('hits the nearest target within its radius + 4, the earlier one on a tie', () => {
    const targets = [
      { id: 'a', x: 0, y: 0, radius: 12 },
      { id: 'b', x: 20, y: 0, radius: 12 },
      { id: 'c', x: 100, y: 0, radius: 12 },
    ];
    expect(hitTest(targets, 9, 0)?.id).toBe('a');
    // x = 10 is equally far from a and b, so the order of the targets decides.
    expect(hitTest(targets, 10, 0)?.id).toBe('a');
    expect(hitTest(targets, 12, 0)?.id).toBe('b');
    // The reach is 12 + 4 = 16 and includes its edge: 116 is exactly 16 from c, while 116.1
    // misses.
    expect(hitTest(targets, 116, 0)?.id).toBe('c');
    expect(hitTest(targets, 116.1, 0)).toBeNull();
    expect(hitTest([], 0, 0)).toBeNull();
  });

  it('pulls the tooltip back from the right and bottom edges, never under 12', () => {
    expect(tooltipPlace({ x: 100, y: 100 }, 800, 400)).toEqual({ left: 114, top: 90 });
    // The normal offset is 14 right and 10 up. Here that would be 804 and 385, so the place is
    // capped at 800 - 190 = 610 and 400 - 70 = 330. In the smaller area below, the caps themselves
    // are negative and the minimum of 12 wins.
    expect(tooltipPlace({ x: 790, y: 395 }, 800, 400)).toEqual({ left: 610, top: 330 });
    expect(tooltipPlace({ x: 0, y: 0 }, 100, 50)).toEqual({ left: 12, top: 12 });
  });

  it('keeps the hover record while the pointer stays on one point', () => {
    const a = { id: 'a', x: 5, y: 6, radius: 3 };
    const onA: Hover = { id: 'a', anchor: { x: 1, y: 2 } };
    // `toBe` demands the same object: the anchor stays at (1, 2) although the target is now at (5,
    // 6).
    expect(hoverAfter(onA, a)).toBe(onA);
    expect(hoverAfter(null, a)).toEqual({ id: 'a', anchor: { x: 5, y: 6 } });
    expect(hoverAfter(onA, { id: 'b', x: 7, y: 8, radius: 3 })).toEqual({ id: 'b', anchor: { x: 7, y: 8 } });
    expect(hoverAfter(onA, null)).toBeNull();
    expect(hoverAfter(null, null)).toBeNull();
  });
});

describe('theme colours', () => {
  // An alpha already in the colour text is replaced, not multiplied: `ff` gives way to 0.25.
  // Three-digit hex does not match the pattern and comes back unchanged, like named colours.
  it.each([
    ['#112233', 0.5, 'rgba(17, 34, 51, 0.5)'],
    ['#112233ff', 0.25, 'rgba(17, 34, 51, 0.25)'],
    ['#ABCDEF', 1, 'rgba(171, 205, 239, 1)'],
    ['red', 0.5, 'red'],
    ['rgb(1, 2, 3)', 0.5, 'rgb(1, 2, 3)'],
    ['#123', 0.5, '#123'],
  ])('rgba(%s, %d)', (color, alpha, expected) => {
    expect(rgba(color, alpha)).toBe(expected);
  });

  it('reads the style properties, defaults for blank ones', () => {
    // Covers a padded value, which is trimmed, a blank one, which falls back to the default
    // accent, and absent ones, which read as an empty string.
    const props: Record<string, string> = { '--map-dot': ' #d6e2f54d ', '--map-on-dark': '1', '--map-point': '  ' };
    const theme = readTheme({ getPropertyValue: (name: string) => props[name] ?? '' });
    expect(theme).toEqual({ ...DEFAULT_THEME, land: '#d6e2f54d', dark: true });
    expect(cssColor(undefined, '#000')).toBe('#000');
  });
});

describe('land mask', () => {
  // 240 columns × 120 rows at one bit per cell is 28,800 bits, or 3,600 bytes; Base64 turns each 3
  // bytes into 4 characters, so 4,800 with no padding.
  it('is 3,600 bytes in 4,800 Base64 characters', () => {
    expect(LAND_BITS_BASE64).toHaveLength(4_800);
    expect(bits()).toHaveLength(3_600);
  });

  it.each([
    ['a Sahara cell', 23.25, 12.75, true],
    ['mid-Pacific', 0.75, -150.75, false],
    ['the Atlantic', 30.75, -40.5 + 0.75, false],
    ['Antarctica, row 119', -89.25, 0.75, true],
    ['Siberia', 62.25, 100.5 + 0.75, true],
  ])('%s', (_name, lat, lon, land) => {
    // Cells are 1.5° wide, with row 0 at the north pole and column 0 at 180° west. The sample
    // coordinates are cell centres, so rounding cannot tip them into a neighbour: latitude 23.25
    // gives 66.75 / 1.5 = 44.5, row 44.
    const row = Math.floor((90 - lat) / 1.5);
    const col = Math.floor((lon + 180) / 1.5);
    expect(isLandDot(col, row)).toBe(land);
  });

  // The last valid cell is (239, 119). Indexes past an edge, fractions and NaN must answer false.
  it.each([
    [240, 0],
    [0, -1],
    [1.5, 3],
    [0, 120],
    [Number.NaN, 0],
  ])('cell (%d, %d) is no land', (col, row) => {
    expect(isLandDot(col, row)).toBe(false);
  });

  // Rebuilding the mask is seconds of arithmetic, many more on a loaded machine: no time limit of
  // the default size applies to it.
  it('is reproduced by its generator', { timeout: 180_000 }, () => {
    // Compares whole texts, so a change to the generator's formatting fails this as surely as a
    // changed bit, until the file is generated again.
    expect(landBitsModule(landBits())).toBe(readFileSync(OUTPUT, 'utf8'));
  });
});

type Call = { op: string; args: unknown[]; alpha: number; stroke?: unknown; fill?: unknown; width?: number };

/** A 2D context that records what is drawn, gradients as their colour stops. */
function recordingContext(): MapContext & { calls: Call[] } {
  const calls: Call[] = [];
  const state = {
    globalAlpha: 1,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  const gradient = (kind: string, args: unknown[]) => {
    const stops: [number, string][] = [];
    return { kind, args, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
  };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Copies the state's values at the moment of the call; later assignments to the context do
      // not alter earlier entries.
      calls.push({ op, args, alpha: state.globalAlpha, stroke: state.strokeStyle, fill: state.fillStyle, width: state.lineWidth });
    };
  // `Object.assign` returns `state` itself, so what the drawing code assigns to `globalAlpha` or
  // `strokeStyle` lands in the object `record` reads. Spreading into a new object would break that
  // link and leave every entry with the initial values.
  return Object.assign(state, {
    calls,
    beginPath: () => undefined,
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    quadraticCurveTo: record('quadraticCurveTo'),
    arc: record('arc'),
    fill: record('fill'),
    stroke: record('stroke'),
    clearRect: record('clearRect'),
    drawImage: record('drawImage'),
    fillText: record('fillText'),
    setTransform: record('setTransform'),
    createLinearGradient: (...args: unknown[]) => gradient('linear', args),
    createRadialGradient: (...args: unknown[]) => gradient('radial', args),
  }) as unknown as MapContext & { calls: Call[] };
}

/**
 * Points lie on the equator unless `extra` says otherwise, which puts them at y = 85 + 630 / 2 =
 * 400 in the frame below.
 */
const point = (id: string, lon: number, extra: Partial<MapPoint> = {}): MapPoint => ({
  id,
  lat: 0,
  lon,
  label: id,
  meta: '',
  local: false,
  selected: false,
  weight: 1,
  ...extra,
});

/**
 * With `t0` at 0, `t` is the elapsed time in milliseconds. Pure blue and red make it plain in the
 * log which theme colour was used.
 */
function frame(
  points: MapPoint[],
  t: number,
  reducedMotion = false,
): { ctx: ReturnType<typeof recordingContext>; targets: ReturnType<typeof drawFrame> } {
  const ctx = recordingContext();
  const input: FrameInput = {
    t,
    t0: 0,
    reducedMotion,
    width: 1280,
    height: 800,
    ratio: 1,
    points,
    theme: { ...DEFAULT_THEME, accent: '#0000ff', brand: '#ff0000' },
    layer: {} as CanvasImageSource,
    localLabel: 'this machine',
    fontFamily: 'Inter',
  };
  return { ctx, targets: drawFrame(ctx, input) };
}

/**
 * Arcs are told from other strokes by their style: a gradient is an object, a plain colour a
 * string.
 */
const strokes = (ctx: ReturnType<typeof recordingContext>) => ctx.calls.filter((c) => c.op === 'stroke' && typeof c.stroke === 'object');
const stops = (call: Call) => (call.stroke as { stops: [number, string][] }).stops;

describe('one frame', () => {
  it('starts every arc at the local point and emphasises only the arc to the selected one', () => {
    const points = [point('a', 0), point('home', 10, { local: true }), point('b', 20, { selected: true }), point('c', 30)];
    const { ctx } = frame(points, 5_000);
    const arcs = strokes(ctx);
    expect(arcs).toHaveLength(3);
    expect(arcs.map((a) => a.width)).toEqual([0.9, 1.8, 0.9]);
    expect(stops(arcs[1] as Call)).toEqual([
      [0, 'rgba(255, 0, 0, 0.72)'],
      [1, 'rgba(0, 0, 255, 0.72)'],
    ]);
    const starts = ctx.calls.filter((c) => c.op === 'moveTo').slice(-3);
    // The hub's longitude is 10, so x = 10 + 190 / 360 × 1260 = 675, the first 10 being the box's
    // left margin.
    const hubX = 10 + ((10 + 180) / 360) * 1260;
    expect(starts.every((c) => c.args[0] === hubX)).toBe(true);
  });

  it('selecting the hub emphasises every arc; a lone point has none', () => {
    const { ctx } = frame([point('home', 0, { local: true, selected: true }), point('b', 20), point('c', 40)], 5_000);
    expect(strokes(ctx).map((a) => a.width)).toEqual([1.8, 1.8]);
    expect(strokes(frame([point('solo', 0)], 5_000).ctx)).toHaveLength(0);
  });

  it.each([
    [0, 0, [], 0],
    [450, 1 - 0.5 ** 3, ['p0', 'p1', 'p2', 'p3', 'p4'], 1 - 0.5 ** 3],
    [900, 1, ['p0', 'p1', 'p2', 'p3', 'p4'], 1],
  ])('at %d ms the layer shows at %d and the points %j can be hit', (t, layerAlpha, hittable, lastAlpha) => {
    const points = [0, 1, 2, 3, 4].map((i) => point(`p${i}`, i * 30));
    const { ctx, targets } = frame(points, t);
    // The fade is 1 - (1 - t / 900)³, so 450 ms gives 0.875. At 0 ms the image must still be
    // drawn, with alpha 0, or there would be no call to find.
    expect(ctx.calls.find((c) => c.op === 'drawImage')?.alpha).toBeCloseTo(layerAlpha, 10);
    expect(targets.map((h) => h.id)).toEqual(hittable);
    if (hittable.length > 0) {
      const lastDisc = ctx.calls.filter((c) => c.op === 'fill').at(-1) as Call;
      expect(lastDisc.alpha).toBeCloseTo(Math.min(1, (lastAlpha - 0.04 * 3) / 0.6), 10);
    }
  });

  it('under reduced motion: full strength at once, rings at r + 4 and alpha 0.52, no pulses', () => {
    const points = [point('a', 0, { weight: 0.2 }), point('b', 60, { weight: 0.2 })];
    const { ctx, targets } = frame(points, 0, true);
    expect(targets.map((h) => h.id)).toEqual(['a', 'b']);
    // A weight of 0.2 gives r = 5.5 and rings at 9.5, so neither can be mistaken for the radius of
    // 7 that marks a pulse below.
    const r = 4.5 + 5 * 0.2;
    const rings = ctx.calls.filter((c) => c.op === 'stroke' && c.stroke === 'rgba(0, 0, 255, 0.52)');
    expect(rings).toHaveLength(2);
    const ringArcs = ctx.calls.filter((c) => c.op === 'arc' && c.args[2] === r + 4);
    expect(ringArcs).toHaveLength(2);
    const pulses = ctx.calls.filter((c) => c.op === 'arc' && c.args[2] === 7);
    expect(pulses).toHaveLength(0);
  });

  it('labels a local point above it with the local label, others below', () => {
    const { ctx } = frame([point('home', 0, { local: true, weight: 1 }), point('far', 90, { weight: 1 })], 5_000);
    const labels = ctx.calls.filter((c) => c.op === 'fillText');
    expect(labels.map((c) => c.args[0])).toEqual(['home · this machine', 'far']);
    // Both points sit at y = 400. The local label is expected at 400 - 11 - 12 = 377, the other at
    // 400 + 9.5 + 13 = 422.5; canvas y grows downwards.
    expect((labels[0]?.args[2] as number) + 11 + 12).toBeCloseTo(400, 10);
    expect((labels[1]?.args[2] as number) - 9.5 - 13).toBeCloseTo(400, 10);
  });
});
