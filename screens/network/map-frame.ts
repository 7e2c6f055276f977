// Drawing the map: the static layer (graticule and land) once per size or appearance, then one frame
// per display refresh over it: arcs from the hub, pulses, points and labels. Pure over a 2D context.
import { WORLD_DOTS_COLS, WORLD_DOTS_ROWS, isLandDot } from './land.ts';
import { arcControl, bezierPoint, mapBox, placeInBox, type Box, type HitTarget, type Point } from './map-geometry.ts';
import { rgba, type MapTheme } from './map-theme.ts';

export interface MapPoint {
  id: string;
  lat: number;
  lon: number;
  label: string;
  meta: string;
  /**
   * Makes the point first choice as hub, and gives it the brand colour, a larger disc and a label
   * above instead of below.
   */
  local: boolean;
  selected: boolean;
  /** 0.2 to 1: the size of the point. */
  weight: number;
}

/** The part of CanvasRenderingContext2D the map uses. */
export type MapContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'clearRect'
  | 'drawImage'
  | 'fillText'
  | 'setTransform'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export const INTRO_MS = 900;
export const PULSE_PERIOD_MS = 2_600;

function line(ctx: MapContext, from: Point, to: Point): void {
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

function disc(ctx: MapContext, at: Point, radius: number, fill: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

function ring(ctx: MapContext, at: Point, radius: number, width: number, color: string): void {
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.stroke();
}

/**
 * The outer stop is the same colour at zero alpha, so the glow ends without an edge when the disc
 * has the same radius.
 */
function glow(ctx: MapContext, at: Point, radius: number, color: string, alpha: number): CanvasGradient {
  const gradient = ctx.createRadialGradient(at.x, at.y, 0, at.x, at.y, radius);
  gradient.addColorStop(0, rgba(color, alpha));
  gradient.addColorStop(1, rgba(color, 0));
  return gradient;
}

/** Graticule and land dots, drawn into the offscreen layer in logical pixels. */
export function drawStaticLayer(ctx: MapContext, box: Box, theme: MapTheme, ratio: number): void {
  // Sets the scale outright instead of multiplying it, so a redraw on the same layer does not
  // scale twice.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.lineWidth = 0.7;
  const at = (lat: number, lon: number) => placeInBox(lat, lon, box);
  ctx.strokeStyle = theme.grid;
  for (let lon = -150; lon <= 150; lon += 30) line(ctx, at(90, lon), at(-90, lon));
  for (const lat of [-60, -30, 0, 30, 60]) {
    ctx.strokeStyle = lat === 0 ? rgba(theme.accent, theme.dark ? 0.18 : 0.14) : theme.grid;
    line(ctx, at(lat, -180), at(lat, 180));
  }
  // Dots grow with the box: 960 px wide gives 4 px cells and a radius of 1.84. Below about 391 px
  // the floor of 0.75 keeps them visible.
  const radius = Math.max(0.75, (0.46 * box.width) / WORLD_DOTS_COLS);
  const fill = rgba(theme.land, theme.dark ? 0.5 : 0.42);
  for (let row = 0; row < WORLD_DOTS_ROWS; row += 1) {
    for (let col = 0; col < WORLD_DOTS_COLS; col += 1) {
      // The half steps aim at the cell's centre: row 0, col 0 lands at lat 89.25, lon -179.25.
      if (isLandDot(col, row)) disc(ctx, at(90 - (row + 0.5) * 1.5, -180 + (col + 0.5) * 1.5), radius, fill);
    }
  }
}

/**
 * t and t0 are milliseconds on the same clock. Width and height are logical pixels, which ratio
 * turns into device pixels.
 */
export interface FrameInput {
  t: number;
  t0: number;
  reducedMotion: boolean;
  width: number;
  height: number;
  ratio: number;
  points: readonly MapPoint[];
  theme: MapTheme;
  /** The static layer, drawn over the whole surface; null while there is none. */
  layer: CanvasImageSource | null;
  localLabel: string;
  fontFamily: string;
}

export function introProgress(t: number, t0: number, reducedMotion: boolean): number {
  const p = reducedMotion ? 1 : Math.min(1, Math.max(0, (t - t0) / INTRO_MS));
  // Eases out: 450 ms into the intro p is 0.5 and the result already 0.875. A time before t0
  // counts as 0, and reduced motion starts at 1.
  return 1 - (1 - p) ** 3;
}

export function pointRadius(point: MapPoint): number {
  // A weight of 0.2 gives 5.5 px and a weight of 1 gives 9.5, or 11 when local.
  return 4.5 + 5 * point.weight + (point.local ? 1.5 : 0);
}

/**
 * The first local point wins, then the first selected one, then index 0. An empty list also gives
 * 0, so callers must rule that out before using the index.
 */
export function hubIndex(points: readonly MapPoint[]): number {
  const local = points.findIndex((p) => p.local);
  if (local >= 0) return local;
  const selected = points.findIndex((p) => p.selected);
  return selected >= 0 ? selected : 0;
}

/** A point's strength during the intro: four steps of fade-in by index. */
export function pointAlpha(c: number, index: number, reducedMotion: boolean): number {
  // Index 3 starts once c passes 0.12 and is full at 0.72; index 4 starts over with index 0.
  return reducedMotion ? 1 : Math.min(1, Math.max(0, (c - 0.04 * (index % 4)) / 0.6));
}

function drawArcs(ctx: MapContext, input: FrameInput, placed: Point[], hub: number, c: number): void {
  const { points, theme, t } = input;
  const from = placed[hub] as Point;
  points.forEach((point, i) => {
    if (i === hub) return;
    const to = placed[i] as Point;
    const control = arcControl(from, to);
    // A selected hub strengthens all its arcs, any other selected point just its own.
    const strong = point.selected || (points[hub] as MapPoint).selected;
    const gradient = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
    gradient.addColorStop(0, rgba(theme.brand, strong ? 0.72 : 0.34));
    gradient.addColorStop(1, rgba(theme.accent, strong ? 0.72 : 0.34));
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.quadraticCurveTo(control.x, control.y, to.x, to.y);
    ctx.strokeStyle = gradient;
    ctx.lineWidth = strong ? 1.8 : 0.9;
    ctx.stroke();
    if (input.reducedMotion) return;
    for (const k of [0, 1]) {
      // Two pulses run half a period apart, and 0.19 per index staggers the arcs. At t = 1300 with
      // i = 1 and k = 1, raw is 1.19 and the phase 0.19.
      const raw = t / PULSE_PERIOD_MS + 0.19 * i + 0.5 * k;
      const phase = raw - Math.floor(raw);
      // Keeps pulses from running further along the arc than the intro has come. Once c is 1 this
      // skips none, as the phase stays below 1.
      if (phase > c) continue;
      const at = bezierPoint(phase, from, control, to);
      // Zero at both ends of the arc, so the jump from phase 1 back to 0 does not show.
      const s = Math.sin(Math.PI * phase);
      disc(ctx, at, 7, glow(ctx, at, 7, theme.brand, 0.75 * s));
      disc(ctx, at, 1.5, rgba(theme.brand, 0.9 * s));
    }
  });
}

function drawPoint(ctx: MapContext, input: FrameInput, point: MapPoint, at: Point, index: number, a: number): void {
  const { theme, t, reducedMotion } = input;
  const color = point.local ? theme.brand : theme.accent;
  const r = pointRadius(point);
  // Swings between 0 and 1 about every 6.9 seconds, shifted per index so that the rings do not
  // beat together.
  const u = reducedMotion ? 0 : (Math.sin(t / 1100 + 1.7 * index) + 1) / 2;
  ctx.globalAlpha = a;
  disc(ctx, at, 3.4 * r, glow(ctx, at, 3.4 * r, color, point.local ? 0.34 : 0.26));
  // The ring fades as it widens, from alpha 0.52 at r + 4 to 0.1 at r + 11. Reduced motion holds
  // it at the first of these.
  ring(ctx, at, r + 4 + 7 * u, 1, rgba(color, 0.42 * (1 - u) + 0.1));
  if (point.selected) ring(ctx, at, r + 5.5, 1.6, rgba(color, 0.9));
  disc(ctx, at, r, color);
  disc(ctx, at, Math.max(1.4, 0.34 * r), theme.core);
  ctx.font = `560 11px ${input.fontFamily}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = point.local ? theme.brand : rgba(theme.text, 0.9);
  const label = point.local ? `${point.label} · ${input.localLabel}` : point.label;
  ctx.fillText(label, at.x, point.local ? at.y - r - 12 : at.y + r + 13);
  // Put back to 1, or the fade of this point would carry over into later drawing.
  ctx.globalAlpha = 1;
}

/** Draws one frame and returns its hit targets (points not yet faded in have none). */
export function drawFrame(ctx: MapContext, input: FrameInput): HitTarget[] {
  const { width, height, ratio, points } = input;
  // Clearing and copying the layer work in device pixels. The layer was already drawn at ratio, so
  // copying it under the scaled transform would enlarge it twice.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
  const c = introProgress(input.t, input.t0, input.reducedMotion);
  if (input.layer) {
    ctx.globalAlpha = c;
    ctx.drawImage(input.layer, 0, 0);
    ctx.globalAlpha = 1;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const box = mapBox(width, height);
  const placed = points.map((p) => placeInBox(p.lat, p.lon, box));
  const targets: HitTarget[] = [];
  // Leaves after the layer is drawn, so a map without points still shows land, and the hub lookup
  // below has at least one point.
  if (points.length === 0) return targets;
  // Arcs come first so that the points cover their ends.
  drawArcs(ctx, input, placed, hubIndex(points), c);
  points.forEach((point, i) => {
    const a = pointAlpha(c, i, input.reducedMotion);
    if (a <= 0) return;
    const at = placed[i] as Point;
    drawPoint(ctx, input, point, at, i, a);
    // Positions are logical pixels, as the pointer's must be. Small points get a radius of at
    // least 12: one of 5.5 px would otherwise have 10.5.
    targets.push({ id: point.id, x: at.x, y: at.y, radius: Math.max(12, pointRadius(point) + 5) });
  });
  return targets;
}
