/*
 * Pins the byte and percent texts at the edges where unit, rounding or fallback changes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatBytesParts, formatPercent } from './bytes.ts';

describe('byte and percent texts', () => {
  // There is no KB step, so 1,048,575 stays in bytes. The unit is picked before rounding, which is
  // why one byte under 1 TB reads 1024.0 GB.
  it.each([
    [1_073_741_824, '1.0', 'GB'],
    [5_000_000, '5', 'MB'],
    [1_048_575, '1048575', 'B'],
    [524_288, '524288', 'B'],
    [1.5 * 1024 ** 2, '2', 'MB'],
    [1024 ** 4 - 1, '1024.0', 'GB'],
    [2 * 1024 ** 4, '2.00', 'TB'],
    [3.5 * 1024 ** 5, '3.50', 'PB'],
    [0, '0', 'B'],
    [-5, '0', 'B'],
    [Number.NaN, '0', 'B'],
    [Number.POSITIVE_INFINITY, '0', 'B'],
  ])('%d bytes read %s %s', (bytes, value, unit) => {
    expect(formatBytesParts(bytes)).toEqual({ value, unit });
    expect(formatBytes(bytes)).toBe(`${value} ${unit}`);
  });

  it.each([
    [0.0004, '<0.1%'],
    [0.9996, '100%'],
    [1.7, '100%'],
    [0.5, '50%'],
    [0.1234, '12.3%'],
    [0, '0%'],
    [0.001, '0.1%'],
    [-0.1, '—'],
    [Number.NaN, '—'],
  ])('%d reads %s', (fraction, text) => {
    expect(formatPercent(fraction)).toBe(text);
  });
});
