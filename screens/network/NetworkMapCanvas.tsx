// The flat world map: a canvas that follows its container's size and the appearance, animated on the
// frame clock (still under reduced motion), with a tooltip and selection by click.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { MapContext, MapPoint } from './map-frame.ts';
import { tooltipPlace, type Hover } from './map-geometry.ts';
import { startMap } from './map-loop.ts';

export interface NetworkMapCanvasProps {
  points: readonly MapPoint[];
  localLabel: string;
  ariaLabel: string;
  onSelect: (id: string) => void;
}

function MapTooltip({
  point,
  localLabel,
  place,
}: {
  point: MapPoint;
  localLabel: string;
  place: { left: number; top: number };
}): ReactElement {
  return (
    <div className="nw-map-tooltip" role="status" style={{ left: place.left, top: place.top }}>
      <strong>{point.local ? `${point.label} · ${localLabel}` : point.label}</strong>
      <span>{point.meta}</span>
    </div>
  );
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
    const map = startMap(canvas, container, ctx, localLabel, latest, { onSize: setSize, onHover: setHover });
    redrawStill.current = map.still;
    return () => {
      map.stop();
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
      {hovered && place ? <MapTooltip point={hovered} localLabel={localLabel} place={place} /> : null}
    </div>
  );
}
