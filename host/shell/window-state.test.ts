/*
 * Exercises the geometry rules as plain functions, with hand-made work areas in place of real
 * displays. isOnSomeDisplay is checked on its own first; resolveWindowState, which relies on it to
 * decide whether a saved position survives, is then checked for placement, clamping and the
 * default size.
 */
import { describe, expect, it } from 'vitest';
import { isOnSomeDisplay, resolveWindowState } from './window-state.ts';

const HD = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];

describe('window geometry', () => {
  it.each([
    // 1000 x 1000 with 200 columns on the display: one fifth
    ['one fifth on a display', { x: 1720, y: 0, width: 1000, height: 1000 }, false],
    ['one quarter on a display', { x: 1670, y: 0, width: 1000, height: 1000 }, true],
    ['no surface', { x: 0, y: 0, width: 0, height: 500 }, false],
  ])('%s: on some display %s', (_name, bounds, expected) => {
    // At x 1670 the overlap is 250 x 1000 = 250,000, exactly a quarter, and passes because the
    // comparison includes equality. A zero area has to be refused up front, since 0 >= 0 would
    // pass.
    expect(isOnSomeDisplay(bounds, HD)).toBe(expected);
  });

  it('does not add overlaps with different displays', () => {
    const two = [{ workArea: { x: 0, y: 0, width: 1000, height: 1000 } }, { workArea: { x: 1000, y: 0, width: 1000, height: 1000 } }];
    // 20 % on each of two displays: 40 % in all, but no quarter on any one
    expect(isOnSomeDisplay({ x: 900, y: 600, width: 200, height: 1000 }, two)).toBe(false);
    // Moved up by 100 pixels, the window overlaps each display by 100 x 500 = 50,000, exactly a
    // quarter of its 200,000.
    expect(isOnSomeDisplay({ x: 900, y: 500, width: 200, height: 1000 }, two)).toBe(true);
  });

  it.each([
    ['nothing saved', null, { width: 1320, height: 860 }],
    ['width not a number', { width: '1400', height: 900 }, { width: 1320, height: 860 }],
    ['a fifth on screen opens centred', { x: 1720, y: 0, width: 1000, height: 1000 }, { width: 1000, height: 1000 }],
    [
      'a quarter on screen keeps its place',
      { x: 1670, y: 0, width: 1000, height: 1000 },
      { width: 1000, height: 1000, position: { x: 1670, y: 0 } },
    ],
    ['smaller than the minimum is left as is', { width: 500, height: 400 }, { width: 500, height: 400 }],
  ])('%s', (_name, saved, expected) => {
    expect(resolveWindowState(saved, HD)).toEqual(expected);
  });

  it('clamps to the largest work area, the first of equal ones', () => {
    const displays = [{ workArea: { x: 0, y: 0, width: 1280, height: 800 } }, { workArea: { x: 1280, y: 0, width: 2560, height: 1440 } }];
    // Each axis is cut to the second display's work area. With no display at all there is nothing
    // to clamp to, and the defaults replace even a valid saved size.
    expect(resolveWindowState({ width: 3000, height: 2000 }, displays)).toEqual({ width: 2560, height: 1440 });
    expect(resolveWindowState({ width: 3000, height: 2000 }, [])).toEqual({ width: 1320, height: 860 });
  });

  it.each([
    ['a 1280 x 800 screen', { x: 0, y: 0, width: 1280, height: 800 }, { width: 1280, height: 800 }],
    ['a screen of 1366 x 768 less a 32-pixel panel', { x: 0, y: 32, width: 1366, height: 736 }, { width: 1320, height: 736 }],
    ['a full-HD screen', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 1320, height: 860 }],
  ])('the first start on %s opens within the work area', (_name, workArea, expected) => {
    expect(resolveWindowState(null, [{ workArea }])).toEqual(expected);
    // One unusable dimension discards both: the valid height of 900 is not kept.
    expect(resolveWindowState(JSON.parse('{"width":"x","height":900}'), [{ workArea }])).toEqual(expected);
  });
});
