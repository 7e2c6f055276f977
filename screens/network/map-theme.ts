// The map's colours, read from the canvas's style properties so the page's CSS decides them.

export interface MapTheme {
  land: string;
  grid: string;
  accent: string;
  brand: string;
  text: string;
  core: string;
  dark: boolean;
}

export const DEFAULT_THEME: MapTheme = {
  land: '#8d94a1',
  grid: 'rgba(120, 130, 150, 0.12)',
  accent: '#5b8dff',
  brand: '#ffab52',
  text: '#5b6069',
  core: '#0d1424',
  dark: false,
};

export function cssColor(value: string | null | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/** #rrggbb or #rrggbbaa at the given alpha; any other colour text at its own strength. */
export function rgba(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return color;
  const [r, g, b] = match.slice(1, 4).map((hex) => parseInt(hex as string, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function readTheme(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): MapTheme {
  const read = (name: string, fallback: string) => cssColor(style.getPropertyValue(name), fallback);
  return {
    land: read('--map-dot', DEFAULT_THEME.land),
    grid: read('--map-grid', DEFAULT_THEME.grid),
    accent: read('--map-point', DEFAULT_THEME.accent),
    brand: read('--map-point-local', DEFAULT_THEME.brand),
    text: read('--map-label', DEFAULT_THEME.text),
    core: read('--map-core', DEFAULT_THEME.core),
    dark: style.getPropertyValue('--map-on-dark').trim() === '1',
  };
}
