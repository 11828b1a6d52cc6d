/*
 * Checks the page column's arithmetic on plain numbers, with no DOM. Most tests build a laid-out
 * 400 × 600 model, bring it to a starting transform with `apply`, run one operation and compare
 * the resulting scale and translation. Expected bounds come from `contentHeight` and `pageTop` on
 * the same geometry the model reads, so those two functions are checked first, against sums
 * written out by hand. Two tests build the bare model themselves, because they look at what
 * happens before or at the first `resize`.
 */
import { describe, expect, test } from 'vitest';
import { contentHeight, pageTop, ZoomModel, type Geometry } from './zoom_math';

// A 400 × 600 viewport; pages of A4 proportions at width 400 are 384 wide and 543.06 high.
const A4 = 1488 / 2105;

/**
 * `g` is the very object the model reads, so bounds computed from it match the model's. Without
 * the `resize` call the model has no size and `apply` would do nothing.
 */
function model(aspects: number[], opts: Partial<Geometry> = {}, w = 400, h = 600) {
  const g: Geometry = { aspects, bottomPadding: 16, loading: false, ...opts };
  const m = new ZoomModel(() => g);
  m.resize(w, h);
  return { m, g };
}

describe('geometry', () => {
  test('content height adds the margins, the gaps, the bottom padding and the loading row', () => {
    const g: Geometry = { aspects: [A4, A4, 2], bottomPadding: 16, loading: true };
    const ph = 384 / A4;
    expect(pageTop(g, 2, 400)).toBeCloseTo(8 + 2 * (ph + 10));
    // The third page has aspect 2, so it is 384 / 2 = 192 high. Its gap of 10 counts too, although
    // no page follows; then come the padding of 16 and the loading row of 72.
    expect(contentHeight(g, 400)).toBeCloseTo(8 + 2 * (ph + 10) + (192 + 10) + 16 + 72);
    expect(contentHeight({ ...g, loading: false }, 400)).toBeCloseTo(8 + 2 * (ph + 10) + 202 + 16);
  });
});

describe('zoomBy and clamping', () => {
  test.each([
    ['zoom in at 5 stays at 5', 5, 1.5, 5],
    ['zoom out at 1 stays at 1', 1, 2 / 3, 1],
    ['zoom in from 1', 1, 1.5, 1.5],
  ])('%s', (_name, start, factor, expected) => {
    const { m } = model([A4, A4, A4]);
    m.apply(0, 0, start);
    m.zoomBy(factor);
    expect(m.zoom).toBeCloseTo(expected);
  });

  test('the content point under the focal point stays under it', () => {
    const { m } = model([A4, A4, A4]);
    // Starting scrolled makes the translation count: the focal point lies over content y = 200 +
    // 300 = 500, so at scale 2 `ty` must become 200 - 1000 = -800.
    m.apply(0, -300, 1);
    const focal = { x: 100, y: 200 };
    const before = { x: (focal.x - m.t.tx) / m.t.s, y: (focal.y - m.t.ty) / m.t.s };
    m.zoomBy(2, focal);
    expect(m.t.s).toBe(2);
    expect((focal.x - m.t.tx) / m.t.s).toBeCloseTo(before.x);
    expect((focal.y - m.t.ty) / m.t.s).toBeCloseTo(before.y);
  });

  test('zooming out at scale 1 keeps the vertical position, clamped', () => {
    const { m, g } = model([A4, A4, A4]);
    m.apply(0, -500, 1);
    // The scale is clamped to 1 before the translation is worked out, so the focal arithmetic
    // cancels and -500 comes back.
    m.zoomBy(2 / 3);
    expect(m.t).toEqual({ s: 1, tx: 0, ty: -500 });
    // Past the end of the content, the bottom of the content meets the bottom of the viewport.
    m.apply(0, -1e6, 1);
    expect(m.t.ty).toBeCloseTo(600 - contentHeight(g, 400));
  });

  test('translation bounds follow the scale', () => {
    const { m, g } = model([A4, A4]);
    m.apply(50, 50, 3);
    expect(m.t).toEqual({ s: 3, tx: 0, ty: 0 });
    m.apply(-1e6, -1e6, 3);
    // At scale 3 the content is 1200 wide, so its right edge meets the viewport's at 400 - 1200 =
    // -800.
    expect(m.t.tx).toBe(400 - 400 * 3);
    expect(m.t.ty).toBeCloseTo(600 - contentHeight(g, 400) * 3);
    m.apply(0, 0, 9);
    expect(m.t.s).toBe(5);
  });

  test('a one-page document shorter than the viewport cannot move at scale 1', () => {
    const { m } = model([2]);
    // The content is 8 + 192 + 10 + 16 = 226 high, less than 600. The lower bound is then min(0,
    // 374) = 0, equal to the upper one.
    m.wheel({ x: 0, y: 0, dx: 0, dy: 300, ctrl: false, shift: false });
    expect(m.t).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  test('nothing happens before the first layout', () => {
    const m = new ZoomModel(() => ({ aspects: [A4], bottomPadding: 16, loading: false }));
    m.zoomBy(2);
    m.showPage(0, 0.5);
    m.apply(-10, -10, 2);
    expect(m.t).toEqual({ s: 1, tx: 0, ty: 0 });
  });
});

describe('double tap', () => {
  test.each([
    ['at scale 1 zooms to 2.5', 1, 2.5],
    ['above 1.05 returns to 1', 1.06, 1],
    ['at 3 returns to 1', 3, 1],
    ['at exactly 1.05 multiplies by 2.5', 1.05, 2.625],
  ])('%s', (_name, start, expected) => {
    // The threshold is strict: 1.05 itself still zooms in, to 1.05 × 2.5 = 2.625, while 1.06 goes
    // back to 1.
    const { m } = model([A4, A4, A4]);
    m.apply(0, 0, start);
    m.tapAt = { x: 120, y: 80 };
    m.doubleTap();
    expect(m.zoom).toBeCloseTo(expected);
  });

  test('zooms around the tap', () => {
    const { m } = model([A4, A4, A4]);
    m.tapAt = { x: 120, y: 80 };
    m.doubleTap();
    expect(m.t.tx).toBeCloseTo(120 - 120 * 2.5);
    expect(m.t.ty).toBeCloseTo(80 - 80 * 2.5);
  });
});

describe('mouse wheel', () => {
  test.each([
    ['control and wheel up zooms in', { dx: 0, dy: -100 }, 1.15],
    ['control and wheel down zooms out', { dx: 0, dy: 100 }, 1 / 1.15],
    ['control and a horizontal delta only zooms out', { dx: 50, dy: 0 }, 1 / 1.15],
  ])('%s', (_name, delta, factor) => {
    const { m } = model([A4, A4, A4]);
    m.apply(0, 0, 2);
    // Only a negative `dy` zooms in. With `dx` 50 and `dy` 0 the test for it fails, so the scale
    // drops from 2 to about 1.74.
    m.wheel({ x: 200, y: 300, ...delta, ctrl: true, shift: false });
    expect(m.zoom).toBeCloseTo(2 * factor);
  });

  test('the plain wheel scrolls vertically; shift and wheel sideways', () => {
    const { m } = model([A4, A4, A4]);
    m.wheel({ x: 0, y: 0, dx: 0, dy: 120, ctrl: false, shift: false });
    expect(m.t).toEqual({ s: 1, tx: 0, ty: -120 });
    m.apply(0, 0, 2);
    m.wheel({ x: 0, y: 0, dx: 0, dy: 90, ctrl: false, shift: true });
    expect(m.t).toEqual({ s: 2, tx: -90, ty: 0 });
  });

  test('at scale 1 a horizontal scroll or shift and wheel leaves tx at 0', () => {
    const { m } = model([A4, A4, A4]);
    m.wheel({ x: 0, y: 0, dx: 80, dy: 0, ctrl: false, shift: false });
    m.wheel({ x: 0, y: 0, dx: 0, dy: 80, ctrl: false, shift: true });
    // At scale 1 both bounds of `tx` are 0, because the content is exactly as wide as the
    // viewport.
    expect(m.t.tx).toBe(0);
  });
});

describe('showPage', () => {
  test('puts the point of the page 40 % down the viewport', () => {
    const { m, g } = model([A4, A4, A4]);
    m.showPage(1, 0.25);
    const y = pageTop(g, 1, 400) + 0.25 * (384 / A4);
    // 240 is 40 % of the viewport's height of 600.
    expect(m.t.ty).toBeCloseTo(-(y - 240));
  });

  test('showPage(2, 0.9) is stopped by the end of the content', () => {
    const { m, g } = model([A4, A4, A4]);
    m.showPage(2, 0.9);
    // Reaching the 40 % mark would take a `ty` of about -1363, but the content ends at about
    // -1084.
    expect(m.t.ty).toBeCloseTo(600 - contentHeight(g, 400));
  });

  test('keeps the scale and works at any scale', () => {
    const { m, g } = model([A4, A4, A4]);
    m.apply(-100, 0, 2);
    m.showPage(1, 0);
    const y = pageTop(g, 1, 400);
    // The page's top is measured at scale 1, so it is doubled before the 240 is taken off; `tx`
    // stays as it was.
    expect(m.t).toEqual({ s: 2, tx: -100, ty: expect.closeTo(-(y * 2 - 240)) });
  });

  test('an index past the last page does nothing', () => {
    const { m } = model([A4, A4]);
    m.showPage(2, 0);
    expect(m.t.ty).toBe(0);
  });
});

describe('resizing', () => {
  test('the first layout needs no re-clamp; a later size change does', () => {
    const m = new ZoomModel(() => ({ aspects: [A4, A4, A4], bottomPadding: 16, loading: false }));
    expect(m.resize(400, 600)).toBe(false);
    expect(m.resize(400, 600)).toBe(false);
    // At width 400 and scale 2 this stops at `tx` = 400 - 800 = -400. Width 800 allows down to
    // -800, so -400 survives; width 300 allows only -300, so it is pulled in.
    m.apply(-1e6, -1e6, 2);
    expect(m.resize(800, 500)).toBe(true);
    const before = m.t.tx;
    m.reclamp();
    expect(before).toBe(-400);
    expect(m.t.tx).toBe(-400);
    // Narrower: the old translation is past the new bound and is clamped.
    m.resize(300, 500);
    m.reclamp();
    expect(m.t.tx).toBe(-300);
  });
});
