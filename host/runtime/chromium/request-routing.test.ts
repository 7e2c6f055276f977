/*
 * Checks, without a browser, when a navigation is refused: only in the main frame, when judged,
 * and when the policy says no.
 */
import { describe, expect, it } from 'vitest';
import { navigationVerdict } from './request-routing.ts';

describe('navigationVerdict', () => {
  // The last two rows pass although their policy would refuse.
  it.each([
    ['the window to an allowed page', { mainFrame: true, judged: true, allowed: true }, 'pass'],
    ['the window to a refused page', { mainFrame: true, judged: true, allowed: false }, 'refuse'],
    ["the runtime's own navigation", { mainFrame: true, judged: false, allowed: false }, 'pass'],
    ['a frame of the window', { mainFrame: false, judged: true, allowed: false }, 'pass'],
  ] as const)('%s: %s', (_name, input, verdict) => {
    expect(navigationVerdict({ ...input, allowed: () => input.allowed })).toBe(verdict);
  });
});
