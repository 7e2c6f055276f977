// The map's land mask: 240 x 120 cells of 1.5 degrees, decoded once per process.
import { base64 } from '@scure/base';
import { LAND_BITS_BASE64 } from '../../assets/map/land-bits.ts';

export { LAND_BITS_BASE64 };
export const WORLD_DOTS_COLS = 240;
export const WORLD_DOTS_ROWS = 120;

let bitsCache: Uint8Array | null = null;

export function bits(): Uint8Array {
  // Decoded at the first call, then shared: a caller that wrote to the array would change the mask
  // for all later lookups.
  bitsCache ??= base64.decode(LAND_BITS_BASE64);
  return bitsCache;
}

export function isLandDot(col: number, row: number): boolean {
  if (!Number.isInteger(col) || !Number.isInteger(row)) return false;
  if (col < 0 || col >= WORLD_DOTS_COLS || row < 0 || row >= WORLD_DOTS_ROWS) return false;
  const i = row * WORLD_DOTS_COLS + col;
  // Row by row, lowest bit first: col 10 in row 0 is byte 1, bit 2.
  return (((bits()[i >> 3] as number) >> (i & 7)) & 1) === 1;
}
