// Finds the sign-here box on a page raster by its fill colour (the report PDF draws it filled with
// RGB 254, 243, 226, 70 pt high; pages are rendered at 2.5 px per point). One pass over the pixels,
// no allocation per pixel.

export interface SignRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const near = (v: number, target: number) => v >= target - 2 && v <= target + 2;

/** The box in fractions of the page, or null. `pixels` are RGBA rows from the top-left. */
export function findSignHere(pixels: ArrayLike<number>, width: number, height: number): SignRect | null {
  const minRun = roundAway(0.15 * width);
  const maxGap = roundAway((height / 1286) * 30);
  const minRows = roundAway((height / 1286) * 15);

  // Recorded rows as parallel arrays: y, start, end.
  const ys: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let y = 0; y < height; y++) {
    let best = 0;
    let bestStart = 0;
    let run = 0;
    let runStart = 0;
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      if (near(pixels[i], 254) && near(pixels[i + 1], 243) && near(pixels[i + 2], 226)) {
        if (run === 0) runStart = x;
        run++;
        if (run > best) {
          best = run;
          bestStart = runStart;
        }
      } else {
        run = 0;
      }
    }
    if (best >= minRun && best > 0) {
      ys.push(y);
      starts.push(bestStart);
      ends.push(bestStart + best);
    }
  }
  if (ys.length === 0) return null;

  // Groups of rows no more than maxGap apart; the largest wins, the upper one among equals.
  let bestFrom = 0;
  let bestCount = 0;
  let from = 0;
  for (let k = 1; k <= ys.length; k++) {
    if (k < ys.length && ys[k] - ys[k - 1] <= maxGap) continue;
    const count = k - from;
    if (count > bestCount) {
      bestFrom = from;
      bestCount = count;
    }
    from = k;
  }
  if (bestCount < minRows) return null;

  let left = Infinity;
  let right = -Infinity;
  for (let k = bestFrom; k < bestFrom + bestCount; k++) {
    left = Math.min(left, starts[k]);
    right = Math.max(right, ends[k]);
  }
  return {
    left: left / width,
    right: right / width,
    top: ys[bestFrom] / height,
    bottom: (ys[bestFrom + bestCount - 1] + 1) / height,
  };
}
