// The flat world map: a canvas that follows its container's size and the appearance, animated on the
// frame clock (still under reduced motion), with a tooltip and selection by click.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { drawFrame, drawStaticLayer, type MapContext, type MapPoint } from './map-frame.ts';
import { hitTest, mapBox, tooltipPlace, type HitTarget, type Point } from './map-geometry.ts';
import { readTheme, type MapTheme } from './map-theme.ts';

export interface NetworkMapCanvasProps {
  points: readonly MapPoint[];
  localLabel: string;
  ariaLabel: string;
  onSelect: (id: string) => void;
}

interface Hover {
  id: string;
  anchor: Point;
}

/** Everything one set-up keeps between frames. */
interface MapSetup {
  width: number;
  height: number;
  ratio: number;
  theme: MapTheme;
  fontFamily: string;
  layer: HTMLCanvasElement | null;
  rebuild: boolean;
  t0: number | null;
  targets: HitTarget[];
  pending: number | null;
}

function pixelRatio(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? Math.min(2, ratio) : 1;
}

function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function NetworkMapCanvas({ points, localLabel, ariaLabel, onSelect }: NetworkMapCanvasProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef({ points, onSelect });
  latest.current = { points, onSelect };
  const redrawStill = useRef<(() => void) | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [hover, setHover] = useState<Hover | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const container = canvas?.parentElement;
    const ctx = canvas?.getContext('2d') as MapContext | null | undefined;
    if (!canvas || !container || !ctx) return undefined;
    const reduced = prefersReducedMotion();
    const style = getComputedStyle(canvas);
    const setup: MapSetup = {
      width: 0,
      height: 0,
      ratio: 1,
      theme: readTheme(style),
      fontFamily: style.getPropertyValue('--font-sans').trim() || 'Inter, sans-serif',
      layer: null,
      rebuild: true,
      t0: null,
      targets: [],
      pending: null,
    };

    const rebuildLayer = (): void => {
      setup.theme = readTheme(getComputedStyle(canvas));
      const layer = setup.layer ?? document.createElement('canvas');
      layer.width = canvas.width;
      layer.height = canvas.height;
      const layerCtx = layer.getContext('2d') as MapContext | null;
      if (layerCtx) drawStaticLayer(layerCtx, mapBox(setup.width, setup.height), setup.theme, setup.ratio);
      setup.layer = layer;
      setup.rebuild = false;
    };

    const draw = (t: number): void => {
      setup.t0 ??= t;
      if (setup.rebuild) rebuildLayer();
      setup.targets = drawFrame(ctx, {
        t,
        t0: setup.t0,
        reducedMotion: reduced,
        width: setup.width,
        height: setup.height,
        ratio: setup.ratio,
        points: latest.current.points,
        theme: setup.theme,
        layer: setup.layer,
        localLabel,
        fontFamily: setup.fontFamily,
      });
    };

    const tick = (t: number): void => {
      setup.pending = null;
      draw(t);
      if (!document.hidden) setup.pending = requestAnimationFrame(tick);
    };
    const ask = (): void => {
      if (!reduced && setup.pending === null && !document.hidden) setup.pending = requestAnimationFrame(tick);
    };
    const still = (): void => {
      if (reduced) draw(performance.now());
    };
    redrawStill.current = still;

    const resize = (): void => {
      const rect = container.getBoundingClientRect();
      setup.width = Math.max(0, rect.width);
      setup.height = Math.max(0, rect.height);
      setup.ratio = pixelRatio();
      canvas.width = Math.max(1, Math.round(setup.width * setup.ratio));
      canvas.height = Math.max(1, Math.round(setup.height * setup.ratio));
      canvas.style.width = `${setup.width}px`;
      canvas.style.height = `${setup.height}px`;
      setup.rebuild = true;
      setSize({ width: setup.width, height: setup.height });
      still();
    };

    const position = (event: MouseEvent): Point => {
      const rect = canvas.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    const onClick = (event: MouseEvent): void => {
      const { x, y } = position(event);
      const hit = hitTest(setup.targets, x, y);
      if (hit) latest.current.onSelect(hit.id);
    };
    const onMove = (event: MouseEvent): void => {
      const { x, y } = position(event);
      const hit = hitTest(setup.targets, x, y);
      canvas.style.cursor = hit ? 'pointer' : 'default';
      setHover((current) => (current?.id === hit?.id ? current : hit ? { id: hit.id, anchor: { x: hit.x, y: hit.y } } : null));
    };
    const onLeave = (): void => {
      canvas.style.cursor = 'default';
      setHover(null);
    };
    const onVisibility = (): void => {
      if (document.hidden) {
        if (setup.pending !== null) cancelAnimationFrame(setup.pending);
        setup.pending = null;
      } else {
        ask();
      }
    };

    const sizeObserver = new ResizeObserver(resize);
    sizeObserver.observe(container);
    const appearanceObserver = new MutationObserver(() => {
      setup.rebuild = true;
      still();
    });
    appearanceObserver.observe(document.documentElement, { attributes: true, attributeFilter: ['data-appearance'] });
    canvas.addEventListener('click', onClick);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerleave', onLeave);
    document.addEventListener('visibilitychange', onVisibility);
    resize();
    ask();

    return () => {
      if (setup.pending !== null) cancelAnimationFrame(setup.pending);
      sizeObserver.disconnect();
      appearanceObserver.disconnect();
      canvas.removeEventListener('click', onClick);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerleave', onLeave);
      document.removeEventListener('visibilitychange', onVisibility);
      redrawStill.current = null;
    };
  }, [localLabel]);

  // A still map shows each new list of points at once; an animated one picks it up next frame.
  useEffect(() => {
    redrawStill.current?.();
  }, [points]);

  const hovered = hover ? points.find((p) => p.id === hover.id) : undefined;
  const place = hover ? tooltipPlace(hover.anchor, size.width, size.height) : null;
  return (
    <div className="nw-map">
      <canvas ref={canvasRef} role="img" aria-label={ariaLabel} />
      {hovered && place ? (
        <div className="nw-map-tooltip" role="status" style={{ left: place.left, top: place.top }}>
          <strong>{hovered.local ? `${hovered.label} · ${localLabel}` : hovered.label}</strong>
          <span>{hovered.meta}</span>
        </div>
      ) : null}
    </div>
  );
}
