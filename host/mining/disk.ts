// Free space of the volume that holds (or will hold) a directory.
import { dirname, resolve } from 'node:path';
import { realFs, type Fs } from './fs.ts';
import type { DiskSpace } from './types.ts';

/** Walks up to the nearest existing folder, so a data directory not created yet still resolves. */
export function diskSpace(dirPath: string, profileDir: string, fs: Fs = realFs): DiskSpace {
  let p = resolve(dirPath === '' ? profileDir : dirPath);
  while (dirname(p) !== p && !fs.existsSync(p)) p = dirname(p);
  const s = fs.statfsSync(p, { bigint: true });
  return { freeBytes: Number(s.bavail * s.bsize), totalBytes: Number(s.blocks * s.bsize) };
}

export function formatGiB(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  return `${Number.isInteger(gib) ? gib : gib.toFixed(1)} GB`;
}
