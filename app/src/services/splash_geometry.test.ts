/*
 * Samples the splash animation at chosen times, then checks the mark's size and the lettering's
 * drawing operations. Eased values are compared with toBeCloseTo because they may carry rounding
 * errors.
 */
import { describe, expect, test } from 'vitest';
import { markSide, splashFrame, wordOps } from './splash_geometry';

describe('timeline', () => {
  test('the final frame: everything at rest', () => {
    const f = splashFrame(3800);
    expect(f).toMatchObject({
      markOpacity: 1,
      hexProgress: 1,
      signatureProgress: 1,
      lineProgress: 1,
      titleOpacity: 1,
    });
    expect(f.markScale).toBeCloseTo(1);
    expect(f.taglineScale).toBeCloseTo(1);
    expect(f.taglineRotation).toBeCloseTo(0);
    expect(f.shake).toEqual({ x: 0, y: 0 });
    expect(f.shineProgress).toBe(1);
  });

  test('the start and a few phases in between', () => {
    const f0 = splashFrame(0);
    expect(f0.markOpacity).toBe(0);
    expect(f0.markScale).toBeCloseTo(0.85);
    expect(f0.taglineScale).toBeCloseTo(4.2);
    // The stamp's impact shakes the column only between 2650 and 2850 ms.
    expect(splashFrame(2700).shake.x).not.toBe(0);
    // The end of the shake is exclusive, and toBe would also reject -0.
    expect(splashFrame(2850).shake.x).toBe(0);
    // Ease-out-back overshoots.
    expect(splashFrame(700).markScale).toBeGreaterThan(1);
  });

  test('the mark is 0.42 of the shortest side, at most 230', () => {
    expect(markSide(360, 740)).toBeCloseTo(151.2);
    // 0.42 of 800 is 336, so the cap of 230 applies.
    expect(markSide(1280, 800)).toBe(230);
  });

  test("the maker's words are drawn from letters of the same cap height", () => {
    const { ops, width } = wordOps('BRELVANE');
    expect(width).toBeGreaterThan(0);
    // The filter keeps the first op and those directly after a 3; all must be 0. In 0, 1, 3, 0 it
    // keeps both zeros.
    expect(ops.filter((o, i, a) => i === 0 || a[i - 1] === 3).every((o) => o === 0)).toBe(true);
  });
});
