/*
 * Pins the form of the logo animation's JSON, so replacing the asset with one of another length,
 * size or layer structure fails here. The first test compares the top-level fields and the second
 * the layers and the names of their shapes. The length matters to SplashScreen: 288 frames at 60
 * fps last 4.8 s, or 2.4 s at its double speed.
 */
import { describe, expect, it } from 'vitest';
import logo from '../../assets/logo-animation.json';

/**
 * The few shape fields the second test reads; groups nest through `it`.
 */
interface Group {
  ty: string;
  nm: string;
  it: Group[];
}

describe('the logo animation document', () => {
  it('has the fixed top-level form: 288 frames at 60 fps on 1024 by 1024, no assets', () => {
    expect({
      v: logo.v,
      fr: logo.fr,
      ip: logo.ip,
      op: logo.op,
      w: logo.w,
      h: logo.h,
      ddd: logo.ddd,
      nm: logo.nm,
      assets: logo.assets,
    }).toEqual({
      v: '5.5.2',
      fr: 60,
      ip: 0,
      op: 288,
      w: 1024,
      h: 1024,
      ddd: 0,
      nm: 'logo motion',
      assets: [],
    });
  });

  it('has two shape layers over the whole span: the foreground with four parts, then the pulse', () => {
    expect(logo.layers.map((l) => [l.ind, l.ty, l.ip, l.op, l.ks.s.k, l.ks.o.k])).toEqual([
      [1, 4, 0, 288, [100, 100, 100], 100],
      [2, 4, 0, 288, [100, 100, 100], 100],
    ]);
    // The cast goes through unknown because the type inferred from the JSON need not overlap with
    // Group. Nothing is checked at run time, hence the optional chaining below.
    const [foreground, pulse] = logo.layers.map((l) => l.shapes[0] as unknown as Group);
    expect(foreground?.nm).toBe('foreground');
    expect(foreground?.it.filter((g) => g.ty === 'gr').map((g) => g.nm)).toEqual(['u0', 'u1', 'u2', 'u3']);
    expect(pulse?.nm).toBe('pulse');
  });
});
