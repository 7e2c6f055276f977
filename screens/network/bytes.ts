// Byte and percent texts of the network page. Steps are powers of 1024, written GB, TB, PB.

export const GIB = 1024 ** 3;

export function formatBytesParts(bytes: number): { value: string; unit: string } {
  if (!Number.isFinite(bytes) || bytes <= 0) return { value: '0', unit: 'B' };
  const g = bytes / GIB;
  if (g >= 1024 ** 2) return { value: (g / 1024 ** 2).toFixed(2), unit: 'PB' };
  if (g >= 1024) return { value: (g / 1024).toFixed(2), unit: 'TB' };
  if (g >= 1) return { value: g.toFixed(1), unit: 'GB' };
  const m = bytes / 1024 ** 2;
  // Halves round up: 5,000,000 bytes are about 4.77 MB and read 5, and 1.5 MB reads 2.
  if (m >= 1) return { value: String(Math.floor(m + 0.5)), unit: 'MB' };
  return { value: String(Math.floor(bytes + 0.5)), unit: 'B' };
}

export function formatBytes(bytes: number): string {
  const { value, unit } = formatBytesParts(bytes);
  return `${value} ${unit}`;
}

export function formatPercent(fraction: number): string {
  if (!Number.isFinite(fraction) || fraction < 0) return '—';
  const p = fraction * 100;
  if (p === 0) return '0%';
  // Keeps a tiny share apart from none: 0.0004 is 0.04 percent, which toFixed(1) would turn into
  // 0.
  if (p < 0.1) return '<0.1%';
  // From here one decimal would round to 100.0 anyway; the same line caps fractions above 1, so
  // 1.7 reads 100%.
  if (p >= 99.95) return '100%';
  return `${p.toFixed(1).replace(/\.0$/, '')}%`;
}
