/*
 * Checks shardHashOf on both sides of the leaf limit: up to 32,768 bytes the result must equal
 * plain SHA-256, while one byte more brings in the pairing step.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shardHashOf } from './merkle.ts';

describe('devnet shard hash', () => {
  it.each([
    ['abc (one leaf: plain SHA-256)', new TextEncoder().encode('abc'), createHash('sha256').update('abc').digest('hex')],
    ['32,769 zero bytes (two leaves)', new Uint8Array(32_769), '510c9fda7db5f46b80a8d8c4f92ecace73eea7cb6b45e2daf79ab5efc2f7afa0'],
    ['no bytes', new Uint8Array(0), createHash('sha256').update('').digest('hex')],
  ])('%s', (_name, bytes, expected) => {
    expect(shardHashOf(bytes)).toBe(expected);
  });
});
