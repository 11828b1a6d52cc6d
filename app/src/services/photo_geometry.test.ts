/*
 * Table-driven checks of the photo geometry functions: quality presets, quarter turns, crop
 * rectangles, and pen strokes over a photo. The functions take plain numbers and arrays and their
 * return values are compared directly, so no canvas or image is needed. Crops and strokes are
 * mostly fractions of the picture, which the conversions under test turn into pixels. Apart from
 * the drag sequence, which feeds each result into the next move, the cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cropChanged,
  cropPixels,
  dragCrop,
  fitRatio,
  fitWithin,
  normTurns,
  photoPreset,
  pictureBox,
  relPoint,
  renderedPenWidth,
  roundHalfAway,
  screenPenWidth,
  strokePaths,
  thirdsLines,
  turnTransform,
  type Crop,
} from './photo_geometry';

/**
 * Arguments go left, top, right, bottom: two edges per axis, not an origin and a size.
 */
const crop = (left: number, top: number, right: number, bottom: number): Crop => ({
  left,
  top,
  right,
  bottom,
});

describe('presets and turns', () => {
  // Matching is case-sensitive: 'HAUTE' gets the same 75 and 1920 as 'moyenne', not the values of
  // 'haute'.
  it.each([
    ['haute', 90, 2560],
    ['basse', 55, 1280],
    ['moyenne', 75, 1920],
    ['', 75, 1920],
    ['HAUTE', 75, 1920],
  ])('photoQuality %j asks for quality %i at %i pixels', (q, quality, size) => {
    expect(photoPreset(q)).toEqual({ quality, size });
  });

  // The result stays within 0 to 3 for negative turns too. A bare % would not do: -5 % 4 is -1 in
  // JavaScript, while 3 is expected.
  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [4, 0],
    [-1, 3],
    [-4, 0],
    [-5, 3],
    [9, 1],
  ])('turns %i are used as %i', (turns, expected) => {
    expect(normTurns(turns)).toBe(expected);
  });

  it('maps the corners of the photo onto the turned canvas', () => {
    // A 4 × 2 photo: its top-left corner ends at the top-right after a quarter turn clockwise.
    const apply = (t: number[], x: number, y: number) => [
      t[0] * x + t[2] * y + t[4],
      t[1] * x + t[3] * y + t[5],
    ];
    const w = 4;
    const h = 2;
    // One turn makes the canvas 2 wide and 4 high, so x = 2 is its right edge.
    expect(apply(turnTransform(w, h, 1), 0, 0)).toEqual([2, 0]);
    expect(apply(turnTransform(w, h, 1), 4, 0)).toEqual([2, 4]);
    expect(apply(turnTransform(w, h, 2), 0, 0)).toEqual([4, 2]);
    expect(apply(turnTransform(w, h, 3), 0, 0)).toEqual([0, 4]);
    expect(apply(turnTransform(w, h, -1), 4, 2)).toEqual([2, 0]);
    expect(apply(turnTransform(w, h, 4), 3, 1)).toEqual([3, 1]);
  });
});

describe('crop rectangle in pixels', () => {
  // Size comes from the unclamped edges: -0.2 to 0.5 of 10 pixels gives width 7 even though the
  // origin moves to 0. It is then cut at the picture's edge: from 6, a width of 6 becomes 4.
  it.each([
    ['full', 100, 50, crop(0, 0, 1, 1), { x: 0, y: 0, w: 100, h: 50 }],
    ['halves round away from zero', 10, 10, crop(0.25, 0.05, 0.75, 0.65), { x: 3, y: 1, w: 5, h: 6 }],
    ['narrower than a pixel keeps one', 100, 100, crop(0.5, 0.5, 0.501, 0.502), { x: 50, y: 50, w: 1, h: 1 }],
    ['origin on the last pixel', 10, 10, crop(1, 1, 1, 1), { x: 9, y: 9, w: 1, h: 1 }],
    ['width cut at the edge', 10, 10, crop(0.6, 0, 1.2, 1), { x: 6, y: 0, w: 4, h: 10 }],
    ['negative origin clamped', 10, 10, crop(-0.2, -0.1, 0.5, 0.5), { x: 0, y: 0, w: 7, h: 6 }],
  ])('%s', (_name, w, h, c, expected) => {
    expect(cropPixels(w, h, c)).toEqual(expected);
  });

  it('rounds negative halves away from zero', () => {
    // Math.round(-2.5) would give -2. toEqual also tells -0 from 0, so the sign of the third
    // result matters.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(-0.4), roundHalfAway(0.49999)]).toEqual([
      3, -3, -0, 0,
    ]);
  });

  // Small photos are not enlarged, and no side drops to zero: 10 × 1280 / 5000 = 2.56 gives 3,
  // while 1 × 800 / 10000 = 0.08 is kept at 1.
  it.each([
    [4000, 3000, 1920, 1920, 1440],
    [3000, 4000, 1920, 1440, 1920],
    [1000, 800, 1920, 1000, 800],
    [5000, 10, 1280, 1280, 3],
    [10000, 1, 800, 800, 1],
  ])('%i × %i within %i gives %i × %i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ w: ew, h: eh });
  });
});

describe('crop screen', () => {
  const full = crop(0, 0, 1, 1);

  it('tells a change from the untouched photo', () => {
    expect(cropChanged(0, full)).toBe(false);
    expect(cropChanged(4, full)).toBe(false);
    expect(cropChanged(3, full)).toBe(true);
    expect(cropChanged(0, crop(0, 0, 1, 0.99))).toBe(true);
  });

  // Corners count clockwise from 0 at the top left. The dragged corner stops 0.08 short of the
  // opposite one, hence 0.92 or 0.08.
  it.each([
    ['top-left inwards', 0, 0.1, 0.2, crop(0.1, 0.2, 1, 1)],
    ['top-right inwards', 1, -0.1, 0.2, crop(0, 0.2, 0.9, 1)],
    ['bottom-right inwards', 2, -0.3, -0.4, crop(0, 0, 0.7, 0.6)],
    ['bottom-left inwards', 3, 0.3, -0.4, crop(0.3, 0, 1, 0.6)],
    ['top-left past the opposite corner', 0, 5, 5, crop(0.92, 0.92, 1, 1)],
    ['bottom-right past the opposite corner', 2, -5, -5, crop(0, 0, 0.08, 0.08)],
    ['top-left outwards stays inside', 0, -1, -1, full],
  ])('corner: %s', (_name, corner, dx, dy, expected) => {
    const r = dragCrop(full, corner, dx, dy);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(r[k]).toBeCloseTo(expected[k], 10);
  });

  it('moves the frame without resizing it, and stops it at the edges', () => {
    const frame = crop(0.2, 0.3, 0.6, 0.5);
    const moved = dragCrop(frame, -1, 0.1, -0.1);
    expect(moved.left).toBeCloseTo(0.3);
    expect(moved.top).toBeCloseTo(0.2);
    expect(moved.right - moved.left).toBeCloseTo(0.4);
    expect(moved.bottom - moved.top).toBeCloseTo(0.2);
    // The frame is 0.4 wide, so its left edge can go no further than 0.6.
    const stopped = dragCrop(frame, -1, 5, -5);
    expect(stopped.left).toBeCloseTo(0.6);
    expect(stopped.right).toBeCloseTo(1);
    expect(stopped.top).toBe(0);
    expect(stopped.bottom).toBeCloseTo(0.2);
  });

  it('keeps a crop at least 0.08 wide through any drag sequence', () => {
    let c = full;
    const moves: [number, number, number][] = [
      [0, 0.7, 0.7],
      [2, -0.9, -0.9],
      [1, -0.5, 0.5],
      [3, 0.9, -0.2],
      [-1, 2, 2],
    ];
    for (const [corner, dx, dy] of moves) {
      c = dragCrop(c, corner, dx, dy);
      // The tolerance absorbs floating-point error: 1 - 0.92 comes out slightly below 0.08.
      expect(c.right - c.left).toBeGreaterThanOrEqual(0.08 - 1e-12);
      expect(c.bottom - c.top).toBeGreaterThanOrEqual(0.08 - 1e-12);
      expect(c.left).toBeGreaterThanOrEqual(0);
      expect(c.top).toBeGreaterThanOrEqual(0);
      expect(c.right).toBeLessThanOrEqual(1);
      expect(c.bottom).toBeLessThanOrEqual(1);
    }
  });

  it('lays a portrait photo turned once out as a landscape box, centred with 16 free', () => {
    // Turned, the photo is 400 × 300. Height limits it: 600 - 2 × 16 = 568, which gives a width of
    // about 757.
    const box = pictureBox(300, 400, 1, 1000, 600);
    expect(box.width).toBeGreaterThan(box.height);
    expect(box.width / box.height).toBeCloseTo(400 / 300);
    expect(box.height).toBeCloseTo(568);
    expect(box.top).toBeCloseTo(16);
    expect(box.left).toBeCloseTo((1000 - box.width) / 2);
  });

  it('draws the thirds inside the crop', () => {
    // The order counts too: both lines at one third, then both at two thirds.
    expect(thirdsLines(crop(0, 0, 90, 30))).toEqual([
      [30, 0, 30, 30],
      [0, 10, 90, 10],
      [60, 0, 60, 30],
      [0, 20, 90, 20],
    ]);
  });
});

describe('annotation drawing', () => {
  it('turns a one-point stroke into a dot one unit long and skips empty strokes', () => {
    const strokes = [
      [[0.5, 0.25]],
      [],
      [
        [0, 0],
        [1, 0.5],
        [0.5, 1],
      ],
    ];
    // Three strokes give two paths, so path indexes need not match stroke indexes.
    expect(strokePaths(strokes, 200, 100, 1)).toEqual([
      [
        [100, 25],
        [101, 25],
      ],
      [
        [0, 0],
        [200, 50],
        [100, 100],
      ],
    ]);
    expect(strokePaths([[[0.5, 0.25]]], 200, 100, 0.5)[0][1]).toEqual([100.5, 25]);
  });

  // The width is the smaller side / 120: 3000 gives 25, which the screen version caps at 8; its
  // lower limit is 2.5.
  it('scales the pen with the smaller side, limited on screen only', () => {
    expect(renderedPenWidth(4000, 3000)).toBe(25);
    expect(renderedPenWidth(120, 100)).toBeCloseTo(0.8333);
    expect(screenPenWidth(4000, 3000)).toBe(8);
    expect(screenPenWidth(120, 100)).toBe(2.5);
    expect(screenPenWidth(480, 600)).toBe(4);
  });

  it('keeps touched points within the area', () => {
    expect(relPoint(50, 25, 100, 50)).toEqual([0.5, 0.5]);
    expect(relPoint(-10, 80, 100, 50)).toEqual([0, 1]);
    // An area without size must give 0, not the result of dividing by zero.
    expect(relPoint(10, 10, 0, 0)).toEqual([0, 0]);
  });

  // The ratio is width over height: at 2, a 400 wide area is 200 high, leaving 100 above and
  // below.
  it('fits the drawing area to the photo ratio', () => {
    expect(fitRatio(2, 400, 400)).toEqual({ left: 0, top: 100, width: 400, height: 200 });
    expect(fitRatio(0.5, 400, 400)).toEqual({ left: 100, top: 0, width: 200, height: 400 });
  });
});
