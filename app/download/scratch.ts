// Large downloads never sit whole in the page: each verified segment is written to a scratch file of
// the origin-private file system, and the finished file (disk-backed) is what the page offers for
// saving. The scratch goes at once on failure or abort; after handover it stays a minute, since
// removing it at once would cancel the browser's download of it. Leftovers of an earlier run are
// removed at start.
import type { SegmentSink } from '../../storage/download/output.ts';

export const SCRATCH_FOLDER = 'quelra-downloads';
/** How long a handed-over scratch file stays for the browser to copy it out. */
export const SCRATCH_KEEP_MS = 60_000;

export const QUOTA_EXCEEDED = 'download_quota_exceeded';

export class DownloadQuotaError extends Error {
  readonly code = QUOTA_EXCEEDED;
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(QUOTA_EXCEEDED);
    this.name = 'DownloadQuotaError';
  }
}

/** The part of the platform's storage manager the scratch needs. */
export interface ScratchStorage {
  estimate(): Promise<{ quota?: number; usage?: number }>;
  getDirectory(): Promise<FileSystemDirectoryHandle>;
}

export interface ScratchTimers {
  setTimeout(run: () => void, ms: number): unknown;
}

export interface ScratchFile {
  readonly sink: SegmentSink;
  /** Closes the file and gives it back, disk-backed; the scratch is removed `SCRATCH_KEEP_MS` later. */
  handOver(): Promise<File>;
  /** Removes the scratch at once (failure, abort). Never throws. */
  discard(): Promise<void>;
}

export function pageScratchStorage(): ScratchStorage | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.getDirectory !== 'function' || typeof storage.estimate !== 'function') return null;
  return storage;
}

/** The bytes the origin may still write, from the storage manager's estimate. */
export async function freeQuotaBytes(storage: ScratchStorage): Promise<number> {
  const { quota, usage } = await storage.estimate();
  if (typeof quota !== 'number' || !Number.isFinite(quota)) return 0;
  return Math.max(0, quota - (typeof usage === 'number' && Number.isFinite(usage) ? usage : 0));
}

async function folder(storage: ScratchStorage): Promise<FileSystemDirectoryHandle> {
  const root = await storage.getDirectory();
  return root.getDirectoryHandle(SCRATCH_FOLDER, { create: true });
}

/** Removes what an earlier run left behind. */
export async function clearScratchLeftovers(storage: ScratchStorage): Promise<void> {
  const root = await storage.getDirectory();
  await root.removeEntry(SCRATCH_FOLDER, { recursive: true }).catch(() => undefined);
}

let serial = 0;

/**
 * A scratch file for a download of `size` bytes, refused before anything is written when the
 * origin's free quota is smaller. Segments must arrive in order (the engine's sink contract).
 */
export async function openScratchFile(
  storage: ScratchStorage,
  size: number,
  timers: ScratchTimers = globalThis,
  now: () => number = Date.now,
): Promise<ScratchFile> {
  const free = await freeQuotaBytes(storage);
  if (size > free) throw new DownloadQuotaError(size, free);
  const dir = await folder(storage);
  // The name is ours alone: the file's own name never reaches the file system here.
  serial += 1;
  const name = `scratch-${now()}-${serial}.part`;
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  let closed = false;
  let removed = false;
  const remove = async (): Promise<void> => {
    if (removed) return;
    removed = true;
    await dir.removeEntry(name).catch(() => undefined);
  };
  return {
    sink: async (segment) => {
      await writable.write(segment as Uint8Array<ArrayBuffer>);
    },
    handOver: async () => {
      closed = true;
      await writable.close();
      const file = await handle.getFile();
      timers.setTimeout(() => void remove(), SCRATCH_KEEP_MS);
      return file;
    },
    discard: async () => {
      if (!closed) {
        closed = true;
        await writable.abort().catch(() => undefined);
      }
      await remove();
    },
  };
}
