// Arithmetic in GF(2^8) with the reduction polynomial x^8 + x^4 + x^3 + x^2 + 1 and generator 2.
// Addition and subtraction are XOR.

export const GF_POLY = 0x11d;
export const GF_SIZE = 256;

/** Doubled so that gfExp[log a + log b] needs no reduction (the sum is at most 508). */
export const gfExp = new Uint8Array(512);
export const gfLog = new Uint8Array(256);

{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    gfExp[i] = x;
    gfLog[x] = i;
    x <<= 1;
    if (x >= GF_SIZE) x ^= GF_POLY;
  }
  for (let i = 255; i < 512; i++) gfExp[i] = gfExp[i - 255] as number;
}

export function gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return gfExp[(gfLog[a] as number) + (gfLog[b] as number)] as number;
}

export function gfInv(a: number): number {
  if (a === 0) throw new Error('GF(2^8): inverse of zero');
  return gfExp[255 - (gfLog[a] as number)] as number;
}

export function galExp(a: number, e: number): number {
  if (e === 0) return 1;
  if (a === 0) return 0;
  return gfExp[((gfLog[a] as number) * e) % 255] as number;
}
