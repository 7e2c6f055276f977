/*
 * Checks the field arithmetic, the encoding matrix and the shard encoder and decoder against
 * references worked out here by separate means. slowMul multiplies without tables, and refParity
 * builds the expected parity from it and from literal rows, so an error in the lookup tables
 * cannot cancel itself out. Deterministic segments go through encodeShards, lose some shards and
 * come back through decodeShards, where firstDiff expects -1.
 */
import { describe, expect, it } from 'vitest';
import { decodeShards, buildEncodingMatrix, encodeShards, invertMatrix } from './erasure.ts';
import { GF_POLY, galExp, gfExp, gfInv, gfLog, gfMul } from './gf256.ts';

// Field multiplication written from the definition (shift and reduce by x^8+x^4+x^3+x^2+1), no tables.
function slowMul(a: number, b: number): number {
  let product = 0;
  while (b > 0) {
    if (b & 1) product ^= a;
    a <<= 1;
    // Reducing after each shift keeps a within a byte: 0x80 doubles to 0x100, which becomes 0x1d
    // (29), the value that follows 128 in the power table.
    if (a & 0x100) a ^= 0x11d;
    b >>= 1;
  }
  return product;
}
// Parity rows of the 4 + 2 code as published with the format.
const PARITY_ROWS = [
  [0x1b, 0x1c, 0x12, 0x14],
  [0x1c, 0x1b, 0x14, 0x12],
];
function refParity(data: Uint8Array[], rows: number[][]): Uint8Array[] {
  return rows.map((row) => {
    const out = new Uint8Array(data[0]!.length);
    for (let b = 0; b < out.length; b++) {
      let x = 0;
      row.forEach((c, d) => (x ^= slowMul(c, data[d]![b]!)));
      out[b] = x;
    }
    return out;
  });
}
/**
 * The same length and seed give the same bytes, so a test can call this again instead of keeping a
 * copy. Math.imul keeps the low 32 bits exactly; a plain product would pass 2^53 at the largest
 * indices here and be rounded.
 */
const patterned = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 19) & 255);
/** Index of the first differing byte, or -1; fast where deep equality over megabytes is not. */
function firstDiff(a: Uint8Array | null, b: Uint8Array): number {
  // A null result or a wrong length counts as a difference at 0, so a failed decode cannot pass
  // for a match.
  if (!a || a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
/**
 * Unordered pairs without repeats: pairs(6) gives 15, one for each way to lose two of six shards.
 */
const pairs = (n: number) => {
  const out: [number, number][] = [];
  for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) out.push([a, b]);
  return out;
};

describe('GF(2^8)', () => {
  it('fills the tables from generator 2 and the reduction polynomial', () => {
    expect(GF_POLY).toBe(285);
    expect([...gfExp.subarray(0, 10)]).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 29, 58]);
    // Powers of 2 repeat after 255 steps. With the second copy, the sum of two logarithms, at most
    // 508, is a valid index without reduction modulo 255.
    expect(gfExp.subarray(255, 510)).toEqual(gfExp.subarray(0, 255));
    // Starts at 1 because zero is no power of 2 and so has no logarithm.
    for (let x = 1; x < 256; x++) expect(gfExp[gfLog[x]!]).toBe(x);
  });

  it('multiplies, inverts and raises like the definition', () => {
    for (let a = 0; a < 256; a += 3) {
      for (let b = 0; b < 256; b += 5) expect(gfMul(a, b)).toBe(slowMul(a, b));
      if (a > 0) expect(slowMul(a, gfInv(a))).toBe(1);
    }
    // The Vandermonde matrix relies on 0^0 being 1: its row 0 is then 1, 0, 0, 0. With 0 there the
    // row would be all zeros and the top square could not be inverted.
    expect(galExp(0, 0)).toBe(1);
    expect(galExp(0, 3)).toBe(0);
    expect(galExp(3, 4)).toBe(slowMul(slowMul(3, 3), slowMul(3, 3)));
    expect(() => gfInv(0)).toThrow('GF(2^8): inverse of zero');
  });
});

describe('encoding matrix', () => {
  it('is systematic with the published parity rows for 4 + 2', () => {
    const matrix = buildEncodingMatrix(4, 2).map((row) => [...row]);
    expect(matrix.slice(0, 4)).toEqual([
      [1, 0, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 0, 1],
    ]);
    expect(matrix.slice(4)).toEqual(PARITY_ROWS);
  });

  it('times the top Vandermonde square gives back the Vandermonde rows (5 + 3)', () => {
    const k = 5;
    const matrix = buildEncodingMatrix(k, 3);
    matrix.forEach((row, r) => {
      for (let c = 0; c < k; c++) {
        let sum = 0;
        // The matrix is the Vandermonde matrix times the inverse of its top square, so multiplying
        // by that square must undo the inverse. This needs no published rows for 5 + 3.
        for (let i = 0; i < k; i++) sum ^= slowMul(row[i]!, galExp(i, c));
        expect(sum).toBe(galExp(r, c));
      }
    });
  });

  it('inverts by Gauss-Jordan and reports a singular matrix as null', () => {
    // The zero in the top left corner forces a row swap, since a zero pivot has no inverse.
    const m = [Uint8Array.of(0, 3), Uint8Array.of(7, 1)];
    const inv = invertMatrix(m, 2)!;
    for (let r = 0; r < 2; r++)
      for (let c = 0; c < 2; c++) {
        const sum = slowMul(m[r]![0]!, inv[0]![c]!) ^ slowMul(m[r]![1]!, inv[1]![c]!);
        expect(sum).toBe(r === c ? 1 : 0);
      }
    // The first row is 2 times the second, so clearing column 0 leaves no pivot for column 1.
    expect(invertMatrix([Uint8Array.of(2, 4), Uint8Array.of(1, 2)], 2)).toBeNull();
  });
});

describe('encodeShards', () => {
  // The first two sizes give shards of whole words and take the word-wide parity path; the others
  // give odd shard sizes and fall back to the tables. For 1,000,003 bytes that pass spans several
  // 4096-byte blocks.
  it.each([
    [4_194_304, 1_048_576],
    [4_194_320, 1_048_580],
    [10, 3],
    [1, 1],
    [1_000_003, 250_001],
  ])('cuts %i bytes into six shards of %i', (length, size) => {
    const segment = patterned(length);
    const shards = encodeShards(segment, 4, 2);
    expect(shards.map((s) => s.length)).toEqual(Array(6).fill(size));
    const padded = new Uint8Array(4 * size);
    padded.set(segment);
    const data = [0, 1, 2, 3].map((d) => padded.slice(d * size, (d + 1) * size));
    shards.slice(0, 4).forEach((shard, d) => expect(firstDiff(shard, data[d]!)).toBe(-1));
    const parity = refParity(data, PARITY_ROWS);
    expect(firstDiff(shards[4]!, parity[0]!)).toBe(-1);
    expect(firstDiff(shards[5]!, parity[1]!)).toBe(-1);
  });

  it('ends the last data shard of a 10-byte segment with two zero bytes', () => {
    // Setting the low bit makes every real byte nonzero, so a zero can come only from padding: 10
    // bytes fill 12 places, and shard 3 holds byte 9 and two zeros.
    const shards = encodeShards(
      patterned(10, 1).map((b) => b | 1),
      4,
      2,
    );
    expect([...shards[3]!]).toEqual([shards[3]![0], 0, 0]);
  });

  it('cuts a segment that needs no padding in place and copies one that does', () => {
    const whole = patterned(4096);
    const original = whole.slice();
    expect(encodeShards(whole, 4, 2)[0]!.buffer).toBe(whole.buffer);
    const short = patterned(4095);
    encodeShards(short, 4, 2)[3]!.fill(9);
    // 4096 bytes need no padding, but they start at offset 1, where a 32-bit view cannot begin, so
    // alignment alone forces the copy.
    const unaligned = new Uint8Array(4097).subarray(1);
    expect(encodeShards(unaligned, 4, 2)[0]!.buffer).not.toBe(unaligned.buffer);
    expect(short).toEqual(patterned(4095));
    expect(whole).toEqual(original);
  });
});

describe('decodeShards', () => {
  it.each([1, 10, 4_194_304, 4_194_320, 1_000_003])('rebuilds a %i-byte segment from every choice of four shards', (length) => {
    const segment = patterned(length);
    const shards = encodeShards(segment, 4, 2);
    for (const [a, b] of pairs(6)) {
      // At 10 bytes a lost shard 3 would cover bytes 9 to 11, past the end of the output, so it is
      // rebuilt in a scratch buffer and cut.
      const slots = shards.map((s, i) => (i === a || i === b ? null : s));
      expect(firstDiff(decodeShards(slots, 4, 2, length), segment), `lost ${a} and ${b}`).toBe(-1);
    }
  });

  it('rebuilds from shards that sit at unaligned offsets of larger buffers', () => {
    const segment = patterned(50_001);
    const shards = encodeShards(segment, 4, 2).map((s) => {
      const host = new Uint8Array(s.length + 3);
      host.set(s, 1);
      return host.subarray(1, 1 + s.length);
    });
    expect(decodeShards([shards[0], null, shards[2], null, shards[4], shards[5]], 4, 2, 50_001)).toEqual(segment);
    expect(decodeShards([null, shards[1], shards[2], shards[3], shards[4], null], 4, 2, 50_001)).toEqual(segment);
  });

  it('works for another shape of code (5 + 3)', () => {
    const segment = patterned(12_345);
    const shards = encodeShards(segment, 5, 3);
    // Three lost data shards mean three outputs packed into each table word, which takes the
    // block-wise path.
    expect(decodeShards([null, shards[1], null, shards[3], null, shards[5], shards[6], shards[7]], 5, 3, 12_345)).toEqual(segment);
  });

  it('uses the data shards alone when they are all present', () => {
    const segment = patterned(1001);
    const [d0, d1, d2, d3] = encodeShards(segment, 4, 2);
    expect(decodeShards([d0, d1, d2, d3, undefined, undefined], 4, 2, 1001)).toEqual(segment);
  });

  it('answers null when the segment cannot be rebuilt', () => {
    const shards = encodeShards(patterned(999), 4, 2);
    expect(decodeShards([null, null, null, shards[3], shards[4], shards[5]], 4, 2, 999)).toBeNull();
    // Four shards would suffice, but a slot's position selects its matrix row, so the array must
    // have exactly six entries.
    expect(decodeShards(shards.slice(0, 5), 4, 2, 999)).toBeNull();
    expect(decodeShards([...shards, shards[0]], 4, 2, 999)).toBeNull();
    // Shard 4 is among the first four present and is needed for the rebuild, so its missing byte
    // matters.
    const uneven = [null, shards[1], shards[2], shards[3], shards[4]!.subarray(1), shards[5]];
    expect(decodeShards(uneven, 4, 2, 999)).toBeNull();
  });

  it('refuses a segment length that the shards cannot hold, rather than padding it with zeros', () => {
    // Four shards of 250 bytes hold exactly 1000, so 1001 is the first length refused, with or
    // without a rebuild. A shorter length is accepted and cuts the result.
    const shards = encodeShards(patterned(1000), 4, 2);
    expect(decodeShards(shards, 4, 2, 1001)).toBeNull();
    expect(decodeShards([null, ...shards.slice(1)], 4, 2, 1001)).toBeNull();
    expect(decodeShards(shards, 4, 2, -1)).toBeNull();
    expect(decodeShards(shards, 4, 2, 998)).toEqual(patterned(1000).subarray(0, 998));
  });

  it('ignores unused parity when every data shard is present', () => {
    const segment = patterned(1000);
    const shards = encodeShards(segment, 4, 2);
    // With no data shard missing, parity is not among the chosen shards, so its wrong length is
    // not compared.
    expect(decodeShards([...shards.slice(0, 4), shards[4]!.subarray(3), null], 4, 2, 1000)).toEqual(segment);
  });
});
