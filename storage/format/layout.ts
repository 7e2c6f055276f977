// Segment layout of a stored file: how many segments it has, how long each is, and the sizes the
// chain states for it. Private segments carry a 16-byte AES-GCM tag each.
import { StorageFormatError } from './errors.ts';

/** Plaintext bytes per segment of every upload. */
export const SEGMENT_SIZE = 4_194_304;
export const GCM_TAG_BYTES = 16;
/** Declared segment size of a private file: a plaintext segment and its tag. */
export const PRIVATE_SEGMENT_SIZE = SEGMENT_SIZE + GCM_TAG_BYTES;

/** max(1, ceil(size / segmentSize)): even an empty file has one segment. */
export function segmentCountOf(size: number, segmentSize = SEGMENT_SIZE): number {
  return Math.max(1, Math.ceil(size / segmentSize));
}

/** The intent's file size of a private file: its plaintext and one tag per segment. */
export function privateCipherSize(plaintextSize: number): number {
  return plaintextSize + GCM_TAG_BYTES * segmentCountOf(plaintextSize);
}

export interface SegmentLayout {
  /** Stored bytes: the intent's file size. */
  fileSize: number;
  /** Declared (stored) segment size. */
  segmentSize: number;
  segmentCount: number;
  encrypted: boolean;
  /** Plaintext bytes of the whole file and of a full segment (equal to the stored ones when public). */
  plaintextSize: number;
  plaintextSegmentSize: number;
}

export interface DeclaredLayout {
  fileSize: number;
  segmentSize: number;
  /** The segment count the manifest or intent states; checked against the sizes when given. */
  segmentCount?: number;
  encrypted: boolean;
}

function corrupt(detail: string): StorageFormatError {
  return new StorageFormatError('corrupt_manifest', `corrupt manifest: ${detail}`);
}

function isSize(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/**
 * Validates a declared layout and derives the reader's view of it. A stated segment count other than
 * max(1, ceil(fileSize / segmentSize)) is refused, as is a private layout whose segments could not
 * each hold a tag: reading on would mean inventing bytes or negative lengths.
 */
export function segmentLayout(declared: DeclaredLayout): SegmentLayout {
  const { fileSize, segmentSize, encrypted } = declared;
  if (!isSize(fileSize)) throw corrupt(`file size ${fileSize} is not a byte count`);
  const minimumSegment = encrypted ? GCM_TAG_BYTES + 1 : 1;
  if (!isSize(segmentSize) || segmentSize < minimumSegment) {
    throw corrupt(`segment size ${segmentSize} is not usable`);
  }
  const segmentCount = segmentCountOf(fileSize, segmentSize);
  if (declared.segmentCount !== undefined && declared.segmentCount !== segmentCount) {
    throw corrupt(
      `segment count ${declared.segmentCount} does not match file size ${fileSize} at segment size ${segmentSize} (expected ${segmentCount})`,
    );
  }
  if (!encrypted) {
    return { fileSize, segmentSize, segmentCount, encrypted, plaintextSize: fileSize, plaintextSegmentSize: segmentSize };
  }
  const lastSegment = fileSize - (segmentCount - 1) * segmentSize;
  if (lastSegment < GCM_TAG_BYTES || (lastSegment === GCM_TAG_BYTES && fileSize !== GCM_TAG_BYTES)) {
    throw corrupt(`last encrypted segment of ${lastSegment} bytes cannot hold a tag and data`);
  }
  return {
    fileSize,
    segmentSize,
    segmentCount,
    encrypted,
    plaintextSize: fileSize - GCM_TAG_BYTES * segmentCount,
    plaintextSegmentSize: segmentSize - GCM_TAG_BYTES,
  };
}

/** Stored bytes of segment `index` of a validated layout. */
export function storedSegmentLength(layout: SegmentLayout, index: number): number {
  return Math.min(layout.segmentSize, layout.fileSize - index * layout.segmentSize);
}
