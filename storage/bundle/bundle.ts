// Writer of bundle archives: several picked files stored uncompressed in one ZIP, followed by a
// manifest entry. The archive is a Blob made of small headers and the picked files themselves, so a
// bundle of several GiB needs memory only for its headers and one CRC slice.
import { abortError } from '../../client/http/abort.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concat, utf8 } from '../../client/encoding/bytes.ts';
import { bundleCrc32 } from './crc32.ts';

export { bundleCrc32 };

export const BUNDLE_MANIFEST_ENTRY = 'quelra-bundle.json';
/**
 * Largest value of ZIP's 32-bit size and offset fields, 2^32 - 1. Holding the whole archive to it
 * means no size or offset inside can overflow its field.
 */
export const MAX_ARCHIVE_BYTES = 4_294_967_295;
/**
 * One MiB per read: it bounds both the memory used for a CRC and the work done between two looks
 * at the abort signal.
 */
export const CRC_CHUNK_BYTES = 1 << 20;
/** The end record counts entries in 16 bits; one entry is the manifest. */
export const MAX_BUNDLE_FILES = 65_534;

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const VERSION = 20;
/**
 * Marks entry names as UTF-8; without it a reader may decode non-ASCII names in a legacy code
 * page.
 */
const FLAG_UTF8 = 0x0800;

/**
 * `name` is the picked name untouched, `entry` the cleaned path inside the archive. These objects
 * go into the manifest JSON as they are, so a new field changes the archive format.
 */
export interface BundleEntry {
  name: string;
  entry: string;
  size: number;
  crc32: number;
}

export interface BundleArchive {
  blob: Blob;
  fileName: string;
  manifestJson: string;
  entries: BundleEntry[];
}

/** A picked file: any Blob with a name (a DOM `File`). */
export interface BundleFile extends Blob {
  readonly name: string;
}

/**
 * `stamp` is in milliseconds since the epoch and sets both the entry dates and the archive's file
 * name; the current time is used when it is absent.
 */
export interface BuildBundleOptions {
  stamp?: number;
  signal?: AbortSignal | null;
  onProgress?: (done: number, total: number) => void;
}

/**
 * Values shared by an entry's local and central header. `offset` is where the local header starts,
 * counted from the start of the archive.
 */
export interface HeaderFields {
  nameBytes: Uint8Array;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

export class BundleTooLargeError extends Error {
  constructor() {
    super('bundle would exceed the 4 GiB zip limit; upload the files one by one');
    this.name = 'BundleTooLargeError';
  }
}

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError('aborted');
}

/**
 * The stamp is written in base 36: 1,700,000,000,000 becomes "loyw3v28". `parseBundleFileName`
 * must keep accepting whatever is produced here.
 */
export function bundleFileName(count: number, stamp: number): string {
  return `quelra-bundle-${count}-${stamp.toString(36).toLowerCase()}.zip`;
}

const BUNDLE_NAME = /^quelra-bundle-(\d+)-([0-9a-z]+)\.zip$/i;

export function parseBundleFileName(name: string): { count: number; stamp: string } | null {
  const match = BUNDLE_NAME.exec(name.trim());
  if (!match) return null;
  const count = Number(match[1]);
  // A count of twenty digits would be rounded by `Number`, so anything outside the safe integers
  // is refused along with zero.
  if (!Number.isSafeInteger(count) || count < 1) return null;
  return { count, stamp: (match[2] as string).toLowerCase() };
}

/**
 * Hashes the same UTF-8 bytes that `buildBundle` stores as the manifest entry, so the digest can
 * be compared with one taken from the archive.
 */
export function bundleManifestDigest(manifestJson: string): string {
  return bytesToHex(sha256(utf8(manifestJson)));
}

// Tested one UTF-16 unit at a time, so astral characters (surrogate halves) never pass.
const KEPT_UNIT = /^[\p{L}\p{N}._ -]$/u;

/**
 * Drops everything up to the last slash of either kind, then every unit outside the kept set:
 * "../x/résumé (final).pdf" gives "résumé final.pdf". Different names can come out equal; the
 * number added by `entryName` keeps entries apart.
 */
export function sanitizeBundleEntryName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let kept = '';
  for (let i = 0; i < base.length; i++) {
    const unit = base[i] as string;
    if (KEPT_UNIT.test(unit)) kept += unit;
  }
  // Trimmed after filtering, because a dropped character can leave a space at either end.
  return kept.replace(/^ +| +$/g, '') || 'file';
}

/**
 * Packs local time, not UTC, into ZIP's two 16-bit fields. Seconds are halved, so 5 is stored as 2
 * and reads back as 4.
 */
export function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.max(1980, when.getFullYear());
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

/**
 * Chains the CRC across slices; an empty file skips the loop and gives 0. Cancellation takes
 * effect between slices, not during a read.
 */
export async function crcOfFile(file: Blob, signal?: AbortSignal | null): Promise<number> {
  let crc = 0;
  for (let start = 0; start < file.size; start += CRC_CHUNK_BYTES) {
    throwIfAborted(signal);
    const slice = await file.slice(start, Math.min(file.size, start + CRC_CHUNK_BYTES)).arrayBuffer();
    crc = bundleCrc32(new Uint8Array(slice), crc);
  }
  return crc;
}

/**
 * Writes the 26 bytes both header kinds share, little-endian. Method 0 means stored, which is why
 * the compressed and uncompressed sizes are the same number.
 */
function writeCommon(view: DataView, at: number, e: HeaderFields): void {
  view.setUint16(at, VERSION, true);
  view.setUint16(at + 2, FLAG_UTF8, true);
  view.setUint16(at + 4, 0, true);
  view.setUint16(at + 6, e.time, true);
  view.setUint16(at + 8, e.date, true);
  view.setUint32(at + 10, e.crc, true);
  view.setUint32(at + 14, e.size, true);
  view.setUint32(at + 18, e.size, true);
  view.setUint16(at + 22, e.nameBytes.length, true);
  view.setUint16(at + 24, 0, true);
}

export function localHeader(e: HeaderFields): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(LOCAL_HEADER_BYTES + e.nameBytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x04034b50, true);
  writeCommon(view, 4, e);
  out.set(e.nameBytes, LOCAL_HEADER_BYTES);
  return out;
}

export function centralHeader(e: HeaderFields): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(CENTRAL_HEADER_BYTES + e.nameBytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(4, VERSION, true);
  writeCommon(view, 6, e);
  // comment length, disk number, internal and external attributes stay 0
  view.setUint32(42, e.offset, true);
  out.set(e.nameBytes, CENTRAL_HEADER_BYTES);
  return out;
}

/**
 * `count` includes the manifest. Disk numbers and comment length stay 0, as the archive is a
 * single part without a comment.
 */
function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(END_RECORD_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return out;
}

/**
 * Position 1 and "a.txt" give "files/001-a.txt"; from 1000 on the number simply grows wider.
 */
function entryName(position: number, name: string): string {
  return `files/${String(position).padStart(3, '0')}-${sanitizeBundleEntryName(name)}`;
}

export async function buildBundle(files: readonly BundleFile[], options: BuildBundleOptions = {}): Promise<BundleArchive> {
  if (files.length === 0) throw new Error('bundle needs at least one file');
  if (files.length > MAX_BUNDLE_FILES) {
    throw new Error(`a bundle holds at most ${MAX_BUNDLE_FILES} files; upload the rest separately`);
  }
  const stamp = options.stamp ?? Date.now();
  const { time, date } = dosDateTime(new Date(stamp));
  const parts: BlobPart[] = [];
  const directory: HeaderFields[] = [];
  let offset = 0;

  // Appends one entry and moves `offset` past it. The fields keep the offset from before the move:
  // "files/001-a.txt" with 3 bytes takes 30 + 15 + 3, so the next entry starts at 48.
  const add = (name: string, content: Blob | Uint8Array<ArrayBuffer>, crc: number): void => {
    const size = content instanceof Blob ? content.size : content.length;
    const fields: HeaderFields = { nameBytes: utf8(name), crc, size, offset, time, date };
    const header = localHeader(fields);
    if (offset + header.length + size > MAX_ARCHIVE_BYTES) throw new BundleTooLargeError();
    parts.push(header, content);
    directory.push(fields);
    offset += header.length + size;
  };

  const entries: BundleEntry[] = [];
  for (const [index, file] of files.entries()) {
    throwIfAborted(options.signal);
    const entry = entryName(index + 1, file.name);
    // The CRC stands in the header ahead of the content, so the file is read through once before
    // it is added.
    const crc = await crcOfFile(file, options.signal);
    add(entry, file, crc);
    entries.push({ name: file.name, entry, size: file.size, crc32: crc });
    options.onProgress?.(index + 1, files.length);
  }

  // Built after the loop because it needs all CRCs and sizes; it doesn't list itself.
  const manifestJson = JSON.stringify({ version: 1, files: entries });
  const manifestBytes = utf8(manifestJson);
  add(BUNDLE_MANIFEST_ENTRY, manifestBytes, bundleCrc32(manifestBytes));

  const directoryOffset = offset;
  const centrals = directory.map(centralHeader);
  const directorySize = centrals.reduce((sum, h) => sum + h.length, 0);
  // `add` counted only local headers and contents, so the directory and end record are checked
  // here before the archive is assembled.
  if (directoryOffset + directorySize + END_RECORD_BYTES > MAX_ARCHIVE_BYTES) throw new BundleTooLargeError();
  parts.push(concat(centrals), endRecord(directory.length, directorySize, directoryOffset));

  return {
    blob: new Blob(parts, { type: 'application/zip' }),
    fileName: bundleFileName(files.length, stamp),
    manifestJson,
    entries,
  };
}
