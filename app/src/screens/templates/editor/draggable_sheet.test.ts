/*
 * Checks that `sheetHeight` turns a handle position into a percentage held within the sheet's
 * limits, even for a zero-height screen.
 */
import { describe, expect, it } from 'vitest';
import { SHEET, sheetHeight } from './draggable_sheet';

describe('sheet height from its handle', () => {
  it.each([
    [0, 1000, SHEET.max],
    [150, 1000, 85],
    [900, 1000, SHEET.min],
    [2000, 1000, SHEET.min],
    [10, 0, SHEET.min],
  ])('a handle at %s on a screen %s tall gives %s %%', (y, h, pct) => {
    expect(sheetHeight(y, h)).toBeCloseTo(pct);
  });
});
