import { describe, expect, it } from 'vitest';
import { navigationVerdict } from './request-routing.ts';

describe('navigationVerdict', () => {
  it.each([
    ['a popup or another page', { inAppWindow: false, mainFrame: true, judged: true, allowed: true }, 'new-window'],
    ['a frame inside another page', { inAppWindow: false, mainFrame: false, judged: true, allowed: true }, 'drop'],
    ['the window to an allowed page', { inAppWindow: true, mainFrame: true, judged: true, allowed: true }, 'pass'],
    ['the window to a refused page', { inAppWindow: true, mainFrame: true, judged: true, allowed: false }, 'refuse'],
    ["the runtime's own navigation", { inAppWindow: true, mainFrame: true, judged: false, allowed: false }, 'pass'],
    ['a frame of the window', { inAppWindow: true, mainFrame: false, judged: true, allowed: false }, 'pass'],
  ] as const)('%s: %s', (_name, input, verdict) => {
    expect(navigationVerdict({ ...input, allowed: () => input.allowed })).toBe(verdict);
  });
});
