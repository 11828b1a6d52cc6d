/*
 * Paints coloured rectangles on blank pages held in memory and compares the box found, or null.
 * The cases cover row gaps, colour tolerance, minimum sizes and ties. Rectangles are placed in
 * pixels but results are fractions, so expected values divide by W or H.
 */
import { describe, expect, it } from 'vitest';
import { findSignHere } from './sign_here';

// An A4 page at 2.5 px per point; thresholds 223 (run), 49 (gap), 25 (rows).
const W = 1488;
const H = 2105;

/**
 * White passes on red (255 is within 2 of 254) but fails on green against 243, so a blank page
 * holds no match.
 */
function page(): Uint8ClampedArray {
  return new Uint8ClampedArray(W * H * 4).fill(255);
}

function fill(
  px: Uint8ClampedArray,
  x0: number,
  y0: number,
  w: number,
  h: number,
  rgb = [254, 243, 226],
): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * W + x) * 4;
      px[i] = rgb[0];
      px[i + 1] = rgb[1];
      px[i + 2] = rgb[2];
    }
  }
}

describe('findSignHere', () => {
  it('gives the box in fractions of the page, rows around a band of text included', () => {
    const px = page();
    fill(px, 700, 1600, 629, 175);
    // A band of text rows across the middle: no run reaches the minimum there.
    for (let y = 1670; y < 1700; y++) for (let x = 700; x < 1329; x += 100) fill(px, x, y, 4, 1, [0, 0, 0]);
    // Recorded rows jump from 1669 to 1700; that step of 31 is within the gap of 49, so both parts
    // form one group. Right and bottom are exclusive edges.
    expect(findSignHere(px, W, H)).toEqual({
      left: 700 / W,
      right: 1329 / W,
      top: 1600 / H,
      bottom: 1775 / H,
    });
  });

  it('takes colours within 2 of the fill on every channel, and no further', () => {
    const px = page();
    fill(px, 100, 100, 400, 60, [252, 245, 228]);
    expect(findSignHere(px, W, H)).not.toBeNull();
    const off = page();
    fill(off, 100, 100, 400, 60, [251, 243, 226]);
    expect(findSignHere(off, W, H)).toBeNull();
  });

  it.each([
    ['equal groups: the upper one', 30, 30, 100],
    ['a larger group below wins', 30, 31, 400],
  ])('%s', (_name, upper, lower, expectedTop) => {
    const px = page();
    fill(px, 100, 100, 400, upper);
    // Row 400 lies 271 or 270 below the upper block's last row, far beyond the gap, so two groups
    // compete.
    fill(px, 100, 400, 400, lower);
    expect(findSignHere(px, W, H)?.top).toBe(expectedTop / H);
  });

  it.each([
    ['an area 20 rows high', 400, 20],
    ['an area narrower than 15 % of the width', 222, 100],
  ])('finds nothing in %s', (_name, w, h) => {
    const px = page();
    fill(px, 100, 100, w, h);
    expect(findSignHere(px, W, H)).toBeNull();
  });

  it('keeps the leftmost of equally long runs of a row', () => {
    const px = page();
    fill(px, 100, 100, 300, 40);
    fill(px, 800, 100, 300, 40);
    const r = findSignHere(px, W, H)!;
    expect([r.left, r.right]).toEqual([100 / W, 400 / W]);
  });
});
