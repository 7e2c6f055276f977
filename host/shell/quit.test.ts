import { describe, expect, it } from 'vitest';
import { quitStep } from './quit.ts';

describe('quitStep', () => {
  it.each([
    ['unconfirmed', false, 'stop-then-through'],
    ['unconfirmed', true, 'ask'],
    ['confirmed', true, 'drain'],
    ['draining', true, 'wait'],
    // The miner exited before the drain's wait ended: nothing is left to wait for.
    ['draining', false, 'stop-then-through'],
    ['drained', true, 'through'],
  ] as const)('%s with the miner running %s: %s', (phase, running, step) => {
    expect(quitStep(phase, running)).toBe(step);
  });
});
