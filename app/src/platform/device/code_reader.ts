// Reading QR codes and barcodes out of one camera frame (RGBA pixels), for browsers without a native
// barcode detector.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';

export interface DetectedCode {
  rawValue: string;
}

/** Green-favouring luminance of RGBA pixels, one byte per pixel. */
export function luminance(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Uint8ClampedArray {
  const n = width * height;
  const out = new Uint8ClampedArray(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    out[i] = (rgba[j] + 2 * rgba[j + 1] + rgba[j + 2]) >> 2;
  }
  return out;
}

export class FrameReader {
  private readonly reader = new MultiFormatReader();

  constructor() {
    // Hints set once: the readers are then reused from frame to frame.
    this.reader.setHints(new Map<DecodeHintType, unknown>([[DecodeHintType.CHARACTER_SET, 'UTF-8']]));
  }

  /** The codes found in the frame: none, or the one the decoder read. */
  read(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): DetectedCode[] {
    const source = new RGBLuminanceSource(luminance(rgba, width, height), width, height);
    try {
      const result = this.reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source)));
      return [{ rawValue: result.getText() }];
    } catch (e) {
      if (e instanceof NotFoundException) return [];
      // Checksum and format failures of a half-seen code are no detection either.
      return [];
    } finally {
      this.reader.reset();
    }
  }
}
