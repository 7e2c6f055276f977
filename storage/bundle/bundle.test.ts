/*
 * Checks finished archives against two outside references, Python's zipfile for structure and
 * node's zlib for CRC values, so a mistake shared by writer and reader can't cancel itself out.
 * The archive tests drive `buildBundle` through its entries, manifest, size limit, progress and
 * cancellation; the helper tests pin name cleaning, name parsing and date packing. The Python
 * reader goes through a temporary file and needs `python3` on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  buildBundle,
  bundleCrc32,
  bundleFileName,
  BundleTooLargeError,
  dosDateTime,
  MAX_ARCHIVE_BYTES,
  parseBundleFileName,
  sanitizeBundleEntryName,
} from './bundle.ts';

const file = (name: string, content: string | Uint8Array): File => new File([content as BlobPart], name);

/** A file that claims a size without holding the bytes, for the 4 GiB bounds. */
class SizedFile extends File {
  constructor(
    name: string,
    private readonly claimed: number,
  ) {
    super([], name);
  }
  /**
   * Slicing still works on the empty content, so `crcOfFile` runs through the claimed length on
   * empty slices and returns 0. The overhead computed in the 4 GiB test relies on that CRC.
   */
  override get size(): number {
    return this.claimed;
  }
}

// Python's zipfile is an independent reader of the archive: it checks every CRC and header.
function readWithPython(archive: Uint8Array): { names: string[]; manifest: string; contents: Record<string, string> } {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
  const path = join(dir, 'b.zip');
  writeFileSync(path, archive);
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps({"names": z.namelist(), "manifest": z.read("quelra-bundle.json").decode(),',
    '  "contents": {n: z.read(n).hex() for n in z.namelist()}}))',
  ].join('\n');
  try {
    return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('bundle archive', () => {
  it('stores one file and the manifest as the published example says', async () => {
    const bundle = await buildBundle([file('a.txt', 'abc')], { stamp: Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(bundle.entries).toEqual([{ name: 'a.txt', entry: 'files/001-a.txt', size: 3, crc32: 891568578 }]);
    expect(bundle.manifestJson).toBe('{"version":1,"files":[{"name":"a.txt","entry":"files/001-a.txt","size":3,"crc32":891568578}]}');
    const bytes = new Uint8Array(await bundle.blob.arrayBuffer());
    // The end record carries no archive comment, so it is exactly the last 22 bytes.
    const end = new DataView(bytes.buffer, bytes.length - 22);
    expect(end.getUint32(0, true)).toBe(0x06054b50);
    // Offset 10 holds the total entry count: the one file plus the manifest.
    expect(end.getUint16(10, true)).toBe(2);
    const read = readWithPython(bytes);
    expect(read.names).toEqual(['files/001-a.txt', 'quelra-bundle.json']);
    expect(read.manifest).toBe(bundle.manifestJson);
    expect(bundle.blob.type).toBe('application/zip');
  });

  it('keeps empty files, repeated and non-ASCII names readable by an independent reader', async () => {
    const files = [file('dup.bin', Uint8Array.of(1, 2)), file('dup.bin', ''), file('../x/résumé (final).pdf', '日本')];
    const bundle = await buildBundle(files);
    expect(bundle.entries.map((e) => e.entry)).toEqual(['files/001-dup.bin', 'files/002-dup.bin', 'files/003-résumé final.pdf']);
    expect(bundle.entries[1]).toMatchObject({ size: 0, crc32: 0 });
    const read = readWithPython(new Uint8Array(await bundle.blob.arrayBuffer()));
    expect(read.contents['files/001-dup.bin']).toBe('0102');
    expect(read.contents['files/003-résumé final.pdf']).toBe(Buffer.from('日本').toString('hex'));
    expect(JSON.parse(read.manifest).files[2].name).toBe('../x/résumé (final).pdf');
  });

  it('accepts exactly 4,294,967,295 bytes and refuses one more', async () => {
    const name = 'a.bin';
    const entry = 'files/001-a.bin';
    // Everything in the archive except the file's bytes: two local headers, the manifest, two
    // central headers and the end record. The size matters only through its digits in the
    // manifest, and 4,000,000,000 has ten like the exact size, so the manifest length agrees.
    const overheadFor = (size: number): number => {
      const manifest = JSON.stringify({ version: 1, files: [{ name, entry, size, crc32: 0 }] });
      const manifestName = 'quelra-bundle.json'.length;
      return 30 + entry.length + 30 + manifestName + Buffer.byteLength(manifest) + 46 + entry.length + 46 + manifestName + 22;
    };
    const exact = MAX_ARCHIVE_BYTES - overheadFor(4_000_000_000);
    await expect(buildBundle([new SizedFile(name, exact)])).resolves.toBeDefined();
    // One byte too many still fits while the file and the manifest are added; the final check,
    // which counts the directory and end record, refuses it.
    await expect(buildBundle([new SizedFile(name, exact + 1)])).rejects.toThrow(BundleTooLargeError);
    // Here the file's local header already pushes the sum over the limit, so the first entry is
    // refused.
    await expect(buildBundle([new SizedFile(name, MAX_ARCHIVE_BYTES)])).rejects.toThrow(
      'bundle would exceed the 4 GiB zip limit; upload the files one by one',
    );
  });

  it('refuses no files, too many files, and stops on cancellation', async () => {
    await expect(buildBundle([])).rejects.toThrow('bundle needs at least one file');
    const many = Array.from({ length: 65_535 }, () => file('x', ''));
    await expect(buildBundle(many)).rejects.toThrow(/at most 65534 files/);
    const controller = new AbortController();
    const seen: number[] = [];
    const run = buildBundle([file('a', 'a'), file('b', 'b')], {
      signal: controller.signal,
      // Aborting from the first progress call lands between two files: the check at the head of
      // the loop throws before the second is read, so one call is seen.
      onProgress: (done) => {
        seen.push(done);
        controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(seen).toEqual([1]);
  });
});

describe('bundle helpers', () => {
  it('computes the zlib CRC-32, also when continued', () => {
    const data = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
    expect(bundleCrc32(data)).toBe(zlibCrc32(data));
    // Feeding the CRC of the first ten bytes back in must equal one pass over the whole text;
    // `crcOfFile` depends on this for files longer than one slice.
    expect(bundleCrc32(data.subarray(10), bundleCrc32(data.subarray(0, 10)))).toBe(zlibCrc32(data));
    expect(bundleCrc32(new Uint8Array())).toBe(0);
  });

  // Covers both kinds of path separator, a name of which nothing survives, outer spaces, and an
  // emoji dropped because its two UTF-16 halves are tested singly.
  it.each([
    ['../x/résumé (final).pdf', 'résumé final.pdf'],
    ['C:\\docs\\report.txt', 'report.txt'],
    ['***', 'file'],
    ['  spaced  ', 'spaced'],
    ['emoji😀.png', 'emoji.png'],
    ['数据_1-2.tar', '数据_1-2.tar'],
  ])('sanitizes %j to %j', (name, clean) => {
    expect(sanitizeBundleEntryName(name)).toBe(clean);
  });

  // Surrounding spaces and upper case are tolerated; a zero count, a leading directory, a count
  // beyond the safe integers and a missing stamp give null.
  it.each([
    [' QUELRA-BUNDLE-3-KZ0.ZIP ', { count: 3, stamp: 'kz0' }],
    ['quelra-bundle-0-kz0.zip', null],
    ['dir/quelra-bundle-3-kz0.zip', null],
    ['quelra-bundle-99999999999999999999-kz0.zip', null],
    ['quelra-bundle-3-.zip', null],
  ])('parses %j', (name, result) => {
    expect(parseBundleFileName(name)).toEqual(result);
  });

  it('names bundles and dates entries', () => {
    expect(bundleFileName(2, 1_700_000_000_000)).toBe(`quelra-bundle-2-${(1_700_000_000_000).toString(36)}.zip`);
    // The year 1975 is raised to 1980, stored as 0, while month and day stay; 59 seconds become 29
    // units of two seconds.
    const early = dosDateTime(new Date(1975, 5, 15, 13, 30, 59));
    expect(early.date >> 9).toBe(0);
    expect(early).toEqual({ time: (13 << 11) | (30 << 5) | 29, date: (6 << 5) | 15 });
  });
});
