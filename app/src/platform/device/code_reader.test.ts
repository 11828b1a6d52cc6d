/*
 * Tests the frame decoder on generated images: the library's writer draws a text as a code, the
 * pixels go through one shared reader, and the same text must come back.
 */
import { BarcodeFormat, EncodeHintType, MultiFormatWriter } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { FrameReader } from './code_reader';

/** A code drawn as RGBA pixels, dark modules on white, with a quiet zone. */
function frameOf(text: string, format: BarcodeFormat, w: number, h: number): Uint8ClampedArray {
  const hints = new Map<EncodeHintType, unknown>([
    [EncodeHintType.MARGIN, 4],
    [EncodeHintType.CHARACTER_SET, 'UTF-8'],
  ]);
  const matrix = new MultiFormatWriter().encode(text, format, w, h, hints);
  const rgba = new Uint8ClampedArray(matrix.getWidth() * matrix.getHeight() * 4);
  for (let y = 0; y < matrix.getHeight(); y++) {
    for (let x = 0; x < matrix.getWidth(); x++) {
      const v = matrix.get(x, y) ? 0 : 255;
      // Four bytes per pixel, row by row: at width 240, x = 1 and y = 1 start at byte 964.
      const i = (y * matrix.getWidth() + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = v;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

describe('frame reader', () => {
  const reader = new FrameReader();

  it('reads a QR code, frame after frame', () => {
    // Both frames go through the same reader, so state left by the first could spoil the second.
    for (const text of ['SN-4471-Zé', 'VIS-8X40']) {
      expect(reader.read(frameOf(text, BarcodeFormat.QR_CODE, 240, 240), 240, 240)).toEqual([
        { rawValue: text },
      ]);
    }
  });

  it('reports nothing for a frame without a code', () => {
    // Uniform grey has no contrast, so no pattern can be found.
    const blank = new Uint8ClampedArray(200 * 100 * 4).fill(200);
    expect(reader.read(blank, 200, 100)).toEqual([]);
  });
});
