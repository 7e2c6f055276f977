// The AES-GCM tag of a ciphertext under associated data, from its tag under none. GCM's ciphertext
// does not depend on the associated data, and its tag is E_K(J0) xor GHASH_H(A, C), which is linear
// in the blocks of A; so with a of A's blocks and c of C's,
//   T(A) = T(none) xor H^(c+1) * (A_1 H^a + ... + A_a H) xor (bitlen(A) || 0^64) * H.
// A segment can then be encrypted before the chain value of its associated data exists, and bound
// to it once it does, in microseconds. Field elements are four big-endian 32-bit words, bit 0 the
// high bit of the first byte, as GCM numbers them.

type Block = [number, number, number, number];

const BLOCK_BYTES = 16;

function blockOf(bytes: Uint8Array, offset = 0): Block {
  const word = (i: number): number => {
    let w = 0;
    for (let b = 0; b < 4; b++) w = (w << 8) | (bytes[offset + 4 * i + b] ?? 0);
    return w >>> 0;
  };
  return [word(0), word(1), word(2), word(3)];
}

/**
 * X * Y in GF(2^128) with GCM's bit order and its polynomial x^128 + x^7 + x^2 + x + 1. Both operands
 * derive from the hash key, so the loop takes no branch on their bits: each step is masked.
 */
function multiply(x: Block, y: Block): Block {
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  let [v0, v1, v2, v3] = y;
  for (let i = 0; i < 128; i++) {
    const take = -(((x[i >>> 5] as number) >>> (31 - (i & 31))) & 1);
    z0 ^= v0 & take;
    z1 ^= v1 & take;
    z2 ^= v2 & take;
    z3 ^= v3 & take;
    const reduce = -(v3 & 1) & 0xe1000000;
    v3 = (v3 >>> 1) | (v2 << 31);
    v2 = (v2 >>> 1) | (v1 << 31);
    v1 = (v1 >>> 1) | (v0 << 31);
    v0 = (v0 >>> 1) ^ reduce;
  }
  return [z0 >>> 0, z1 >>> 0, z2 >>> 0, z3 >>> 0];
}

function xor(a: Block, b: Block): Block {
  return [(a[0] ^ b[0]) >>> 0, (a[1] ^ b[1]) >>> 0, (a[2] ^ b[2]) >>> 0, (a[3] ^ b[3]) >>> 0];
}

/** H^e, e >= 1. */
function power(h: Block, e: number): Block {
  let result: Block | null = null;
  let base = h;
  for (let rest = e; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) result = result === null ? base : multiply(result, base);
    base = multiply(base, base);
  }
  return result as Block;
}

/** The hash key of one AES key, with the powers H^(c+1) it was asked for kept for the next segment. */
export interface GhashKey {
  h: Block;
  powers: Map<number, Block>;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** H = E_K(0^128), as the first key-stream block of AES-CTR from a zero counter. */
export async function ghashKey(rawKey: Uint8Array): Promise<GhashKey> {
  const key = await subtle().importKey('raw', Uint8Array.from(rawKey), 'AES-CTR', false, ['encrypt']);
  const zero = new Uint8Array(BLOCK_BYTES);
  const stream = await subtle().encrypt({ name: 'AES-CTR', counter: zero, length: 64 }, key, zero);
  return { h: blockOf(new Uint8Array(stream)), powers: new Map() };
}

/**
 * The tag the ciphertext of `cipherLength` bytes has under `aad`, from `tagWithoutAad`, its tag under
 * empty associated data (same key, same nonce).
 */
export function tagWithAad(tagWithoutAad: Uint8Array, hashKey: GhashKey, aad: Uint8Array, cipherLength: number): Uint8Array {
  const blocks = Math.ceil(cipherLength / BLOCK_BYTES);
  let shift = hashKey.powers.get(blocks);
  if (shift === undefined) {
    shift = power(hashKey.h, blocks + 1);
    hashKey.powers.set(blocks, shift);
  }
  let folded: Block = [0, 0, 0, 0];
  for (let offset = 0; offset < aad.length; offset += BLOCK_BYTES) {
    const block = blockOf(aad.subarray(offset, offset + BLOCK_BYTES));
    folded = multiply(xor(folded, block), hashKey.h);
  }
  const bits = aad.length * 8;
  const lengths: Block = [Math.floor(bits / 2 ** 32) >>> 0, bits >>> 0, 0, 0];
  const delta = xor(multiply(folded, shift), multiply(lengths, hashKey.h));
  const out = new Uint8Array(BLOCK_BYTES);
  const view = new DataView(out.buffer);
  const tag = blockOf(tagWithoutAad);
  for (let i = 0; i < 4; i++) view.setUint32(4 * i, ((tag[i] as number) ^ (delta[i] as number)) >>> 0);
  return out;
}
