// Where things sit on the map: projection, the 2:1 box inside the canvas, arcs, hit tests, tooltip.

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HitTarget {
  id: string;
  x: number;
  y: number;
  radius: number;
}

export const MAP_MARGIN = 10;

export function projectEquirectangular(lat: number, lon: number, width: number, height: number): Point {
  return { x: ((lon + 180) / 360) * width, y: ((90 - lat) / 180) * height };
}

/** The largest centred 2:1 rectangle inside a 10 px margin. */
export function mapBox(width: number, height: number): Box {
  const aw = Math.max(0, width - 2 * MAP_MARGIN);
  const ah = Math.max(0, height - 2 * MAP_MARGIN);
  const bw = Math.min(aw, 2 * ah);
  const bh = bw / 2;
  return { x: (width - bw) / 2, y: (height - bh) / 2, width: bw, height: bh };
}

export function placeInBox(lat: number, lon: number, box: Box): Point {
  const p = projectEquirectangular(lat, lon, box.width, box.height);
  return { x: box.x + p.x, y: box.y + p.y };
}

export function bezierPoint(t: number, p0: Point, c: Point, p1: Point): Point {
  const u = 1 - t;
  return { x: u * u * p0.x + 2 * u * t * c.x + t * t * p1.x, y: u * u * p0.y + 2 * u * t * c.y + t * t * p1.y };
}

/** The control point of an arc: the midpoint lifted by max(18, 0.22 d). */
export function arcControl(from: Point, to: Point): Point {
  const d = Math.hypot(to.x - from.x, to.y - from.y) || 1;
  return { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 - Math.max(18, 0.22 * d) };
}

/** The nearest target whose centre lies within its radius + 4; the earlier one on a tie. */
export function hitTest(targets: readonly HitTarget[], x: number, y: number): HitTarget | null {
  let best: HitTarget | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const target of targets) {
    const distance = Math.hypot(target.x - x, target.y - y);
    if (distance <= target.radius + 4 && distance < bestDistance) {
      best = target;
      bestDistance = distance;
    }
  }
  return best;
}

export function tooltipPlace(anchor: Point, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.min(Math.max(12, anchor.x + 14), Math.max(12, width - 190)),
    top: Math.min(Math.max(12, anchor.y - 10), Math.max(12, height - 70)),
  };
}

/** The point under the pointer, with where its tooltip hangs. */
export interface Hover {
  id: string;
  anchor: Point;
}

/** The hover after the pointer moved onto `hit`: the same record while the point is the same one. */
export function hoverAfter(current: Hover | null, hit: HitTarget | null): Hover | null {
  if (current?.id === hit?.id) return current;
  return hit ? { id: hit.id, anchor: { x: hit.x, y: hit.y } } : null;
}
