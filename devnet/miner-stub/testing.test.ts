/*
 * Checks that a tempDir folder lasts as long as its test; the second test reads the path the first
 * one stored, so they must run in this order.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './testing.ts';

describe('temporary folders of the mining tests', () => {
  let made = '';

  it('exist, with what the test wrote, while their test runs', () => {
    made = tempDir();
    writeFileSync(join(made, 'miner.log'), 'line\n');
    expect(existsSync(join(made, 'miner.log'))).toBe(true);
  });

  it('are gone once that test has finished', () => {
    expect(made).not.toBe('');
    expect(existsSync(made)).toBe(false);
  });
});
