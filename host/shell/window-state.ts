// The main window's saved geometry, `window-state.json`: read leniently, clamped to the displays and
// dropped when it would open mostly off every display.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bounds, Display, RuntimeWindow } from '../runtime/runtime.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WINDOW_SIZE = { width: 1320, height: 860 } as const;
export const MIN_WINDOW_SIZE = { width: 1080, height: 720 } as const;

export interface WindowState {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface ResolvedGeometry {
  width: number;
  height: number;
  position?: { x: number; y: number };
}

export interface StateFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
}

const realStateFs: StateFs = { readFileSync, writeFileSync };

export function windowStateFile(profileDir: string): string {
  return join(profileDir, WINDOW_STATE_FILE);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved record, or null when the file is missing, unreadable or not a JSON object. */
export function loadWindowState(file: string, fs: StateFs = realStateFs): WindowState | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as WindowState) : null;
  } catch {
    return null;
  }
}

/** Writes the window's bounds unless it is gone, minimised or in full screen; failures are ignored. */
export async function saveWindowState(win: RuntimeWindow, file: string, fs: StateFs = realStateFs): Promise<void> {
  if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
  try {
    const bounds = await win.bounds();
    fs.writeFileSync(file, JSON.stringify(bounds), { mode: 0o600 });
  } catch {
    // a read-only disk must not stop a close or a quit
  }
}

const surface = (b: Bounds): number => b.width * b.height;

export function isOnSomeDisplay(bounds: Bounds, displays: readonly Display[]): boolean {
  const area = surface(bounds);
  if (!(area > 0)) return false;
  return displays.some(({ workArea: w }) => {
    const width = Math.max(0, Math.min(bounds.x + bounds.width, w.x + w.width) - Math.max(bounds.x, w.x));
    const height = Math.max(0, Math.min(bounds.y + bounds.height, w.y + w.height) - Math.max(bounds.y, w.y));
    return width * height >= area / 4;
  });
}

export function resolveWindowState(
  saved: WindowState | null,
  displays: readonly Display[],
  defaults: { width: number; height: number } = DEFAULT_WINDOW_SIZE,
): ResolvedGeometry {
  let largest: Display | null = null;
  for (const display of displays) {
    if (largest === null || surface(display.workArea) > surface(largest.workArea)) largest = display;
  }
  if (largest === null) return { width: defaults.width, height: defaults.height };
  const area = largest.workArea;
  // The first start's size too: 1320 x 860 would overflow a 1280 x 800 screen.
  if (saved === null || !isNumber(saved.width) || !isNumber(saved.height)) {
    return { width: Math.min(defaults.width, area.width), height: Math.min(defaults.height, area.height) };
  }
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  if (isNumber(saved.x) && isNumber(saved.y) && isOnSomeDisplay({ x: saved.x, y: saved.y, width, height }, displays)) {
    return { width, height, position: { x: saved.x, y: saved.y } };
  }
  return { width, height };
}
