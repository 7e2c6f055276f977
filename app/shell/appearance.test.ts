import { describe, expect, it } from 'vitest';
import { appearanceMode } from './appearance.ts';

describe('appearanceMode', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['sepia', true, 'dark'],
  ])('%s with a dark system %s', (setting, dark, mode) => {
    expect(appearanceMode(setting, dark)).toBe(mode);
  });
});
