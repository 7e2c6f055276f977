// Where downloaded segments go: into one buffer of the file's size (files up to 1 GiB), or one by
// one, in order, to the caller's sink, so memory stays about one segment's worth.
import { abortError } from '../../client/http/abort.ts';
import type { SegmentProcessor } from '../format/processor.ts';
import { DownloadError } from './errors.ts';

/** Largest file a download returns as one buffer; larger files need a segment sink. */
export const MAX_BUFFERED_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/**
 * Receives each verified (and decrypted) segment, index 0 first; the next waits for its promise.
 * The segment's bytes are the sink's only until that promise settles: copy what is to be kept.
 */
export type SegmentSink = (segment: Uint8Array, index: number) => void | Promise<void>;

export type ProgressCallback = (done: number, total: number) => void;

export interface DownloadOptions {
  onProgress?: ProgressCallback | undefined;
  /** Looked at after each segment. */
  signal?: AbortSignal | null | undefined;
  sink?: SegmentSink | undefined;
  /** Where each segment is rebuilt and opened: the calling thread unless a worker pool's processor is given. */
  segmentProcessor?: SegmentProcessor | undefined;
  /** The file root the caller knows (its stored-file record); the manifest and the chain's record must carry it. */
  expectedFileRoot: string;
  /** The stored size the caller knows; the manifest and the chain's record must state it. */
  expectedFileSize: number;
}

export interface DownloadedFile {
  fileName: string;
  data: Uint8Array;
}

/** The result of a download through a sink: the bytes went to the sink. */
export interface StreamedFile {
  fileName: string;
  size: number;
}

export interface SegmentOutput {
  /** Segment `index` of the file, placed at `offset`. */
  put(segment: Uint8Array, index: number, offset: number): Promise<void>;
  finish(fileName: string): DownloadedFile | StreamedFile;
}

/** Refuses a buffered download above the cap before anything is allocated or fetched. */
export function checkBufferedSize(size: number, sink: SegmentSink | undefined): void {
  if (sink === undefined && size > MAX_BUFFERED_DOWNLOAD_BYTES) {
    throw new DownloadError(
      'too_large',
      `file of ${size} bytes is too large to download into memory (limit ${MAX_BUFFERED_DOWNLOAD_BYTES} bytes); download it through a segment sink`,
    );
  }
}

export function openOutput(size: number, sink: SegmentSink | undefined): SegmentOutput {
  checkBufferedSize(size, sink);
  if (sink !== undefined) {
    return {
      put: async (segment, index) => {
        await sink(segment, index);
      },
      finish: (fileName) => ({ fileName, size }),
    };
  }
  const data = new Uint8Array(size);
  return {
    put: async (segment, _index, offset) => {
      data.set(segment, offset);
    },
    finish: (fileName) => ({ fileName, data }),
  };
}

const DOWNLOAD_ABORTED = 'download aborted';

export function throwIfDownloadAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError(DOWNLOAD_ABORTED);
}
