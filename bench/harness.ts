// Shared timing helpers of the benchmarks: each figure is printed beside a reference measured in the
// same run, so the ratio stays meaningful on any machine. Figures with a goal and growth series are
// also written for `run.ts`, which prints them as one table at the end.
import { appendFileSync } from 'node:fs';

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

/** The median of measures taken elsewhere (asynchronous runs, browser figures). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One line per figure: ours, the reference and their ratio. */
export function printFigure(name: string, oursMs: number, referenceMs: number, referenceName: string): void {
  const ratio = referenceMs > 0 ? oursMs / referenceMs : Infinity;
  console.log(
    `${name}: ${oursMs.toFixed(2)} ms (médiane) | référence ${referenceName}: ${referenceMs.toFixed(2)} ms | ratio ${ratio.toFixed(1)}×`,
  );
}

/** A ratio's goal: at most (a cost) or at least (a throughput) this many times the reference. */
export type Goal = { atMost: number } | { atLeast: number };

export interface GoalRow {
  kind: 'goal';
  figure: string;
  reference: string;
  ours: number;
  theirs: number;
  /** Unit of `ours` and `theirs`, "ms" unless the figure is a rate or a size. */
  unit: string;
  ratio: number;
  goal: Goal;
  pass: boolean;
}

export interface GrowthRow {
  kind: 'growth';
  figure: string;
  sizes: number[];
  ms: number[];
  pass: boolean;
}

export type TableRow = GoalRow | GrowthRow;

/** The file `run.ts` collects rows in; unset when a bench runs alone. */
const TABLE_FILE = process.env.KORVANTIS_BENCH_TABLE;

function record(row: TableRow): void {
  if (TABLE_FILE) appendFileSync(TABLE_FILE, JSON.stringify(row) + '\n');
}

export function goalText(goal: Goal): string {
  return 'atMost' in goal ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`;
}

/**
 * A figure with a goal: printed like `printFigure`, judged, and kept for the summary table.
 * `unit` names what the two values count when they are not milliseconds (commits/s, kB).
 */
export function printGoal(
  figure: string,
  ours: number,
  theirs: number,
  reference: string,
  goal: Goal,
  unit = 'ms',
): boolean {
  const ratio = theirs > 0 ? ours / theirs : Infinity;
  const pass = Number.isFinite(ratio) && ('atMost' in goal ? ratio <= goal.atMost : ratio >= goal.atLeast);
  console.log(
    `${figure}: ${ours.toFixed(2)} ${unit} | référence ${reference}: ${theirs.toFixed(2)} ${unit} | ratio ${ratio.toFixed(2)}× | objectif ${goalText(goal)} ${pass ? 'pass' : 'FAIL'}`,
  );
  record({ kind: 'goal', figure, reference, ours, theirs, unit, ratio, goal, pass });
  return pass;
}

/**
 * Linear or better: from each size to the next, the time grows by at most the sizes' ratio, with
 * 30% allowance for noise (a quadratic cost grows by its square: 25× from 10,000 to 50,000 where
 * 6.5× is allowed).
 */
export function isLinearOrBetter(sizes: readonly number[], ms: readonly number[]): boolean {
  for (let i = 1; i < sizes.length; i++) {
    const allowed = (sizes[i] / sizes[i - 1]) * 1.3;
    // Below a tenth of a millisecond the timer's noise is all there is to see.
    if (ms[i] > 0.1 && ms[i] / Math.max(ms[i - 1], 0.01) > allowed) return false;
  }
  return true;
}

/** A cost measured at several store sizes, judged linear or better, kept for the growth table. */
export function printGrowth(figure: string, sizes: readonly number[], ms: readonly number[]): boolean {
  const pass = isLinearOrBetter(sizes, ms);
  const cells = sizes.map((n, i) => `${n.toLocaleString('fr-FR')} : ${ms[i].toFixed(2)} ms`).join(' | ');
  console.log(`${figure} — ${cells} | linéaire ou mieux ${pass ? 'pass' : 'FAIL'}`);
  record({ kind: 'growth', figure, sizes: [...sizes], ms: [...ms], pass });
  return pass;
}
