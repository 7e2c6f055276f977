// The world map's canvas outside React: its size follows the container and the device pixel ratio,
// its static layer is redrawn after a resize or an appearance change, its frames run on the frame
// clock while the page is visible (one still frame per change under reduced motion), and the pointer
// hovers and selects points.
import { drawFrame, drawStaticLayer, type MapContext, type MapPoint } from './map-frame.ts';
import { hitTest, hoverAfter, mapBox, type HitTarget, type Hover, type Point } from './map-geometry.ts';
import { readTheme, type MapTheme } from './map-theme.ts';

/** What the running map reads afresh on every frame and click. */
export interface MapInputs {
  readonly current: { readonly points: readonly MapPoint[]; readonly onSelect: (id: string) => void };
}

export interface MapCallbacks {
  readonly onSize: (size: { width: number; height: number }) => void;
  readonly onHover: (next: (current: Hover | null) => Hover | null) => void;
}

export interface RunningMap {
  /** Draws the current points at once when the map stands still; an animated map picks them up itself. */
  readonly still: () => void;
  readonly stop: () => void;
}

/** Everything one set-up keeps between frames. */
interface MapSetup {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: MapContext;
  readonly reduced: boolean;
  readonly localLabel: string;
  readonly fontFamily: string;
  width: number;
  height: number;
  ratio: number;
  theme: MapTheme;
  layer: HTMLCanvasElement | null;
  rebuild: boolean;
  t0: number | null;
  targets: HitTarget[];
  pending: number | null;
}

interface FrameClock {
  readonly ask: () => void;
  readonly still: () => void;
  readonly pause: () => void;
}

function pixelRatio(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? Math.min(2, ratio) : 1;
}

function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function newSetup(canvas: HTMLCanvasElement, ctx: MapContext, localLabel: string): MapSetup {
  const style = getComputedStyle(canvas);
  return {
    canvas,
    ctx,
    reduced: prefersReducedMotion(),
    localLabel,
    fontFamily: style.getPropertyValue('--font-sans').trim() || 'Inter, sans-serif',
    width: 0,
    height: 0,
    ratio: 1,
    theme: readTheme(style),
    layer: null,
    rebuild: true,
    t0: null,
    targets: [],
    pending: null,
  };
}

function rebuildLayer(setup: MapSetup): void {
  const { canvas } = setup;
  setup.theme = readTheme(getComputedStyle(canvas));
  const layer = setup.layer ?? document.createElement('canvas');
  layer.width = canvas.width;
  layer.height = canvas.height;
  const layerCtx = layer.getContext('2d') as MapContext | null;
  if (layerCtx) drawStaticLayer(layerCtx, mapBox(setup.width, setup.height), setup.theme, setup.ratio);
  setup.layer = layer;
  setup.rebuild = false;
}

function drawMap(setup: MapSetup, t: number, points: readonly MapPoint[]): void {
  setup.t0 ??= t;
  if (setup.rebuild) rebuildLayer(setup);
  setup.targets = drawFrame(setup.ctx, {
    t,
    t0: setup.t0,
    reducedMotion: setup.reduced,
    width: setup.width,
    height: setup.height,
    ratio: setup.ratio,
    points,
    theme: setup.theme,
    layer: setup.layer,
    localLabel: setup.localLabel,
    fontFamily: setup.fontFamily,
  });
}

function frameClock(setup: MapSetup, inputs: MapInputs): FrameClock {
  const tick = (t: number): void => {
    setup.pending = null;
    drawMap(setup, t, inputs.current.points);
    if (!document.hidden) setup.pending = requestAnimationFrame(tick);
  };
  return {
    ask: () => {
      if (!setup.reduced && setup.pending === null && !document.hidden) setup.pending = requestAnimationFrame(tick);
    },
    still: () => {
      if (setup.reduced) drawMap(setup, performance.now(), inputs.current.points);
    },
    pause: () => {
      if (setup.pending !== null) cancelAnimationFrame(setup.pending);
      setup.pending = null;
    },
  };
}

/** Sizes the canvas to its container at the device pixel ratio; the static layer is drawn again. */
function fitCanvas(setup: MapSetup, container: HTMLElement): void {
  const { canvas } = setup;
  const rect = container.getBoundingClientRect();
  setup.width = Math.max(0, rect.width);
  setup.height = Math.max(0, rect.height);
  setup.ratio = pixelRatio();
  canvas.width = Math.max(1, Math.round(setup.width * setup.ratio));
  canvas.height = Math.max(1, Math.round(setup.height * setup.ratio));
  canvas.style.width = `${setup.width}px`;
  canvas.style.height = `${setup.height}px`;
  setup.rebuild = true;
}

/** The container's size and the window's appearance; returns their teardown. */
function watchLayout(setup: MapSetup, container: HTMLElement, resize: () => void, still: () => void): () => void {
  const sizeObserver = new ResizeObserver(resize);
  sizeObserver.observe(container);
  const appearanceObserver = new MutationObserver(() => {
    setup.rebuild = true;
    still();
  });
  appearanceObserver.observe(document.documentElement, { attributes: true, attributeFilter: ['data-appearance'] });
  return () => {
    sizeObserver.disconnect();
    appearanceObserver.disconnect();
  };
}

/** Hover and click on the drawn points; returns the teardown. */
function watchPointer(setup: MapSetup, inputs: MapInputs, onHover: MapCallbacks['onHover']): () => void {
  const { canvas } = setup;
  const hitAt = (event: MouseEvent): HitTarget | null => {
    const rect = canvas.getBoundingClientRect();
    const at: Point = { x: event.clientX - rect.left, y: event.clientY - rect.top };
    return hitTest(setup.targets, at.x, at.y);
  };
  const onClick = (event: MouseEvent): void => {
    const hit = hitAt(event);
    if (hit) inputs.current.onSelect(hit.id);
  };
  const onMove = (event: MouseEvent): void => {
    const hit = hitAt(event);
    canvas.style.cursor = hit ? 'pointer' : 'default';
    onHover((current) => hoverAfter(current, hit));
  };
  const onLeave = (): void => {
    canvas.style.cursor = 'default';
    onHover(() => null);
  };
  canvas.addEventListener('click', onClick);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerleave', onLeave);
  return () => {
    canvas.removeEventListener('click', onClick);
    canvas.removeEventListener('pointermove', onMove);
    canvas.removeEventListener('pointerleave', onLeave);
  };
}

/** Frames stop while the page is hidden and start again when it shows. */
function watchVisibility(clock: FrameClock): () => void {
  const onVisibility = (): void => {
    if (document.hidden) clock.pause();
    else clock.ask();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Runs the map on `canvas` inside `container` until stopped. */
export function startMap(
  canvas: HTMLCanvasElement,
  container: HTMLElement,
  ctx: MapContext,
  localLabel: string,
  inputs: MapInputs,
  callbacks: MapCallbacks,
): RunningMap {
  const setup = newSetup(canvas, ctx, localLabel);
  const clock = frameClock(setup, inputs);
  const resize = (): void => {
    fitCanvas(setup, container);
    callbacks.onSize({ width: setup.width, height: setup.height });
    clock.still();
  };
  const stopLayout = watchLayout(setup, container, resize, clock.still);
  const stopPointer = watchPointer(setup, inputs, callbacks.onHover);
  const stopVisibility = watchVisibility(clock);
  resize();
  clock.ask();
  return {
    still: clock.still,
    stop: () => {
      clock.pause();
      stopLayout();
      stopPointer();
      stopVisibility();
    },
  };
}
