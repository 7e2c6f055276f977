// Systematic Reed-Solomon code over GF(2^8): k data shards and m parity shards per segment.
//
// Speed matters here (every segment of every upload and download passes through): each output shard
// is a GF-linear combination of k input shards, computed in one pass over the inputs with product
// tables precomputed per matrix coefficient. A table entry packs the products of one input byte
// with the coefficients of up to four outputs into one 32-bit word, so a pass costs k table reads
// and XORs per byte position for four outputs at once, with no per-byte calls or allocations. The
// parity of the 4 + 2 code every upload uses skips the tables: it is evaluated bitwise, four bytes
// per 32-bit word, which costs about half as much.
import { galExp, gfInv, gfMul } from './gf256.ts';

export type Matrix = Uint8Array[];

function identity(size: number): Matrix {
  return Array.from({ length: size }, (_, r) => {
    const row = new Uint8Array(size);
    row[r] = 1;
    return row;
  });
}

function swap(rows: Matrix, a: number, b: number): void {
  const row = rows[a] as Uint8Array;
  rows[a] = rows[b] as Uint8Array;
  rows[b] = row;
}

/** Gauss-Jordan inversion over GF(2^8); null when the matrix is singular. */
export function invertMatrix(matrix: readonly Uint8Array[], k: number): Matrix | null {
  const work = matrix.slice(0, k).map((row) => Uint8Array.from(row.subarray(0, k)));
  const inverse = identity(k);
  for (let c = 0; c < k; c++) {
    let pivot = c;
    while (pivot < k && (work[pivot] as Uint8Array)[c] === 0) pivot++;
    if (pivot === k) return null;
    if (pivot !== c) {
      swap(work, c, pivot);
      swap(inverse, c, pivot);
    }
    const rowC = work[c] as Uint8Array;
    const invC = inverse[c] as Uint8Array;
    const scale = gfInv(rowC[c] as number);
    for (let j = 0; j < k; j++) {
      rowC[j] = gfMul(rowC[j] as number, scale);
      invC[j] = gfMul(invC[j] as number, scale);
    }
    for (let r = 0; r < k; r++) {
      if (r === c) continue;
      const rowR = work[r] as Uint8Array;
      const f = rowR[c] as number;
      if (f === 0) continue;
      const invR = inverse[r] as Uint8Array;
      for (let j = 0; j < k; j++) {
        rowR[j] = (rowR[j] as number) ^ gfMul(f, rowC[j] as number);
        invR[j] = (invR[j] as number) ^ gfMul(f, invC[j] as number);
      }
    }
  }
  return inverse;
}

function multiply(a: readonly Uint8Array[], b: readonly Uint8Array[], inner: number, cols: number): Matrix {
  return a.map((rowA) => {
    const row = new Uint8Array(cols);
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      for (let i = 0; i < inner; i++) sum ^= gfMul(rowA[i] as number, (b[i] as Uint8Array)[c] as number);
      row[c] = sum;
    }
    return row;
  });
}

/** Vandermonde rows galExp(r, c) times the inverse of its top k x k square: the top k rows are the identity. */
export function buildEncodingMatrix(k: number, m: number): Matrix {
  const n = k + m;
  const vandermonde = Array.from({ length: n }, (_, r) => Uint8Array.from({ length: k }, (_, c) => galExp(r, c)));
  const topInverse = invertMatrix(vandermonde, k);
  if (topInverse === null) throw new Error('erasure: top matrix is not invertible');
  return multiply(vandermonde, topInverse, k, k);
}

const LANES = 4;
const BLOCK = 4096;

/**
 * For every input i and byte value x, entry i x 256 + x packs the products of x with the input's
 * coefficients for up to four outputs, one byte per output. One flat table for all inputs keeps
 * the hot loop to a single array.
 */
function packedTables(coefficients: readonly Uint8Array[], group: number, lanes: number, inputs: number): Uint32Array {
  const tables = new Uint32Array(inputs * 256);
  for (let i = 0; i < inputs; i++) {
    for (let lane = 0; lane < lanes; lane++) {
      const c = (coefficients[group + lane] as Uint8Array)[i] as number;
      const shift = 8 * lane;
      for (let x = 1; x < 256; x++) tables[i * 256 + x] = (tables[i * 256 + x] as number) | (gfMul(c, x) << shift);
    }
  }
  return tables;
}

/**
 * outputs[o][b] = XOR over i of coefficients[o][i] x inputs[i][b], for every b of the outputs'
 * common length. Four outputs at a time. The 4 + 2 code (four inputs, at most two outputs, 4-byte
 * aligned arrays) takes a word-wide loop; anything else accumulates words per cache-sized block.
 */
function combine(inputs: readonly Uint8Array[], coefficients: readonly Uint8Array[], outputs: readonly Uint8Array[]): void {
  const k = inputs.length;
  const length = outputs[0]?.length ?? 0;
  for (let group = 0; group < outputs.length; group += LANES) {
    const lanes = Math.min(LANES, outputs.length - group);
    const tables = packedTables(coefficients, group, lanes, k);
    const outs = outputs.slice(group, group + lanes);
    if (k === 4 && lanes <= 2 && [...inputs, ...outs].every((a) => a.byteOffset % 4 === 0)) {
      // A single output still runs the two-output loop, its second lane into scratch (all zero products).
      const out1 = outs[1] ?? new Uint8Array(length);
      combineFourIntoTwo(inputs, tables, outs[0] as Uint8Array, out1, length);
    } else {
      combineBlocks(inputs, tables, outs, length);
    }
  }
}

function combineBlocks(inputs: readonly Uint8Array[], tables: Uint32Array, outs: readonly Uint8Array[], length: number): void {
  const acc = new Uint32Array(BLOCK);
  for (let start = 0; start < length; start += BLOCK) {
    const span = Math.min(length, start + BLOCK) - start;
    acc.fill(0, 0, span);
    for (let i = 0; i < inputs.length; i++) {
      const input = inputs[i] as Uint8Array;
      const base = i * 256;
      for (let b = 0; b < span; b++) acc[b] = (acc[b] as number) ^ (tables[base + (input[start + b] as number)] as number);
    }
    for (let lane = 0; lane < outs.length; lane++) {
      const out = outs[lane] as Uint8Array;
      const shift = 8 * lane;
      for (let b = 0; b < span; b++) out[start + b] = (acc[b] as number) >>> shift;
    }
  }
}

/** 32-bit views of four inputs and two outputs, each `words` long. */
function wordViews(arrays: readonly Uint8Array[], words: number): [Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array] {
  return arrays.map((a) => new Int32Array(a.buffer, a.byteOffset, words)) as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
}

/**
 * The hot case: two outputs from four inputs, read and written four bytes at a time. Each table
 * entry holds output 0's product in its low byte and output 1's in the next.
 */
function combineFourIntoTwo(inputs: readonly Uint8Array[], t: Uint32Array, out0: Uint8Array, out1: Uint8Array, length: number): void {
  const words = length >>> 2;
  const [w0, w1, w2, w3, p0, p1] = wordViews([...inputs, out0, out1], words);
  for (let i = 0; i < words; i++) {
    const a = w0[i] as number;
    const b = w1[i] as number;
    const c = w2[i] as number;
    const d = w3[i] as number;
    const x0 = (t[a & 255] as number) ^ (t[256 | (b & 255)] as number) ^ (t[512 | (c & 255)] as number) ^ (t[768 | (d & 255)] as number);
    const x1 =
      (t[(a >>> 8) & 255] as number) ^
      (t[256 | ((b >>> 8) & 255)] as number) ^
      (t[512 | ((c >>> 8) & 255)] as number) ^
      (t[768 | ((d >>> 8) & 255)] as number);
    const x2 =
      (t[(a >>> 16) & 255] as number) ^
      (t[256 | ((b >>> 16) & 255)] as number) ^
      (t[512 | ((c >>> 16) & 255)] as number) ^
      (t[768 | ((d >>> 16) & 255)] as number);
    const x3 =
      (t[a >>> 24] as number) ^ (t[256 | (b >>> 24)] as number) ^ (t[512 | (c >>> 24)] as number) ^ (t[768 | (d >>> 24)] as number);
    p0[i] = (x0 & 255) | ((x1 & 255) << 8) | ((x2 & 255) << 16) | (x3 << 24);
    p1[i] = ((x0 >>> 8) & 255) | (x1 & 0xff00) | ((x2 & 0xff00) << 8) | ((x3 & 0xff00) << 16);
  }
  for (let b = words << 2; b < length; b++) {
    let x = 0;
    for (let i = 0; i < 4; i++) x ^= t[i * 256 + ((inputs[i] as Uint8Array)[b] as number)] as number;
    out0[b] = x;
    out1[b] = x >>> 8;
  }
}

/** The data shards of the segment, then its parity shards. */
export function encodeShards(segment: Uint8Array, k: number, m: number): Uint8Array[] {
  const data = dataShardsOf(segment, k);
  return [...data, ...encodeParity(data, k, m)];
}

/**
 * The k data shards of a segment, zero-padded to k x ceil(length / k) bytes and cut in k. A segment
 * that needs no padding is cut in place without a copy (the shards are views of its bytes), the
 * common case of every full segment; a segment that does is copied into a padded buffer.
 */
export function dataShardsOf(segment: Uint8Array, k: number): Uint8Array[] {
  const size = Math.ceil(segment.length / k);
  let padded = segment;
  if (segment.length !== k * size || segment.byteOffset % 4 !== 0) {
    padded = new Uint8Array(k * size);
    padded.set(segment);
  }
  return Array.from({ length: k }, (_, d) => padded.subarray(d * size, (d + 1) * size));
}

/** Parity rows of the 4 + 2 code, which every upload uses. */
const PARITY_ROWS_4_2 = [
  [0x1b, 0x1c, 0x12, 0x14],
  [0x1c, 0x1b, 0x14, 0x12],
];

const isParity42 = (rows: readonly Uint8Array[]): boolean =>
  rows.length === 2 && rows.every((row, j) => row.length === 4 && row.every((c, i) => c === PARITY_ROWS_4_2[j]?.[i]));

/** Four field elements at once, one per byte: each times x (shift left, reduce the carried-out bits by 0x1d). */
const times2 = (w: number): number => ((w & 0x7f7f7f7f) << 1) ^ Math.imul((w >>> 7) & 0x01010101, 0x1d);

/**
 * The two parity shards of the 4 + 2 code without tables, four bytes per step. A product c x v is
 * the XOR of v x 2^j over the set bits j of c, so a parity byte is a polynomial in x whose bit-j
 * coefficient is the XOR of the data bytes whose coefficient has bit j, evaluated by Horner's rule:
 * row 1B 1C 12 14 has bit 4 set for a, b, c, d; bit 3 for a, b; bit 2 for b, d; bit 1 for a, c;
 * bit 0 for a. Row 1C 1B 14 12 swaps a with b and c with d, so its first two steps are shared.
 * Every array must be 4-byte aligned and a whole number of words long.
 */
function parity42(data: readonly Uint8Array[], out0: Uint8Array, out1: Uint8Array): void {
  const words = out0.length >>> 2;
  const [w0, w1, w2, w3, p0, p1] = wordViews([...data, out0, out1], words);
  for (let i = 0; i < words; i++) {
    const a = w0[i] as number;
    const b = w1[i] as number;
    const c = w2[i] as number;
    const d = w3[i] as number;
    const ab = a ^ b;
    const ac = a ^ c;
    const bd = b ^ d;
    const shared = times2(times2(ab ^ c ^ d) ^ ab);
    p0[i] = times2(times2(shared ^ bd) ^ ac) ^ a;
    p1[i] = times2(times2(shared ^ ac) ^ bd) ^ b;
  }
}

/** The m parity shards of k equally long data shards. */
export function encodeParity(data: readonly Uint8Array[], k: number, m: number): Uint8Array[] {
  const rows = buildEncodingMatrix(k, m).slice(k);
  const size = data[0]?.length ?? 0;
  const parity = Array.from({ length: m }, () => new Uint8Array(size));
  if (isParity42(rows) && data.length === 4 && size % 4 === 0 && data.every((a) => a.byteOffset % 4 === 0)) {
    parity42(data, parity[0] as Uint8Array, parity[1] as Uint8Array);
  } else {
    combine(data, rows, parity);
  }
  return parity;
}

/** Copies as much of the shard as fits into the output at the offset. */
function placeShard(out: Uint8Array, shard: Uint8Array, offset: number): void {
  if (offset < out.length) out.set(shard.subarray(0, out.length - offset), offset);
}

/** The segment rebuilt from any k of the n slots, cut to `segmentLength`; null when it cannot be. */
export function decodeShards(
  slots: ReadonlyArray<Uint8Array | null | undefined>,
  k: number,
  m: number,
  segmentLength: number,
): Uint8Array | null {
  const n = k + m;
  if (slots.length !== n) return null;
  const present: number[] = [];
  for (let i = 0; i < n; i++) if (slots[i]) present.push(i);
  if (present.length < k) return null;
  const missing: number[] = [];
  for (let d = 0; d < k; d++) if (!slots[d]) missing.push(d);
  const chosen = missing.length > 0 ? present.slice(0, k) : present.filter((i) => i < k);
  // The shards used must agree in length, and hold the whole segment: a longer segment would end
  // in bytes that no shard carries.
  const size = (slots[chosen[0] as number] as Uint8Array).length;
  if (chosen.some((i) => (slots[i] as Uint8Array).length !== size)) return null;
  if (!Number.isSafeInteger(segmentLength) || segmentLength < 0 || segmentLength > k * size) return null;

  // Rebuilt shards are written straight into the output where they fit whole; a shard cut by the
  // segment's end goes through a scratch buffer.
  const out = new Uint8Array(segmentLength);
  if (missing.length > 0) {
    const matrix = buildEncodingMatrix(k, m);
    const inverse = invertMatrix(
      chosen.map((i) => matrix[i] as Uint8Array),
      k,
    );
    if (inverse === null) return null;
    const targets = missing.map((d) => ((d + 1) * size <= out.length ? out.subarray(d * size, (d + 1) * size) : new Uint8Array(size)));
    const inputs = chosen.map((i) => slots[i] as Uint8Array);
    combine(
      inputs,
      missing.map((d) => inverse[d] as Uint8Array),
      targets,
    );
    missing.forEach((d, j) => {
      const target = targets[j] as Uint8Array;
      if (target.buffer !== out.buffer) placeShard(out, target, d * size);
    });
  }
  for (let d = 0; d < k; d++) {
    const shard = slots[d];
    if (shard) placeShard(out, shard, d * size);
  }
  return out;
}
