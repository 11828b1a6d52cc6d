// Shared timing helpers of the benchmarks: each figure is printed beside a reference measured in the
// same run, so the ratio stays meaningful on any machine.

/** Median wall time in milliseconds of `runs` calls, after a few warm-up calls. */
export function medianMs(fn: () => unknown, runs = 21, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One line per figure: ours, the reference and their ratio. */
export function printFigure(name: string, oursMs: number, referenceMs: number, referenceName: string): void {
  const ratio = referenceMs > 0 ? oursMs / referenceMs : Infinity;
  console.log(
    `${name}: ${oursMs.toFixed(2)} ms (médiane) | référence ${referenceName}: ${referenceMs.toFixed(2)} ms | ratio ${ratio.toFixed(1)}×`,
  );
}
