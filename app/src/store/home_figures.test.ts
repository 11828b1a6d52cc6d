/*
 * Drives an `AppStore` through long runs of pseudo-random changes and, after every step, compares
 * its dashboard figures and its drafts with a fresh computation over the same lists. The seed
 * fixes the choices and the faked clock fixes the dates, so a failing run can be repeated. The
 * steps mix changes that name their reports, changes that name nothing and lists altered directly,
 * and a spy on `rebuild` checks that full passes stay below a limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoEntry } from '../models/catalog';
import { ReportStatus } from '../models/report';
import { freezeAt, report } from '../../test/test_fixtures';
import { withoutUnnamedCheck } from '../../test/unnamed_check';
import { touchedOf } from './core';
import { homeFigures } from './dashboard_stats';
import { FiguresKeeper } from './home_figures';
import { AppStore } from './store';

const NOW = new Date(2026, 2, 15, 10, 0);

// Runs after a failed expectation too, so the faked clock does not reach the next run.
afterEach(() => vi.useRealTimers());

/** A small generator: every run makes the same changes. */
function generator(seed: number): (n: number) => number {
  // The state stays below 2147483648, so a draw lies between 0 and n - 1. Seed 1 first gives
  // 1103527590, about 0.514 of the range, so `rand(4)` is 2 and the first report is validated.
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

describe('the dashboard figures and drafts kept from the changes', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'give what the full computation gives, after every kind of change (run %i)',
    async (seed) => {
      freezeAt(NOW);
      const rand = generator(seed);
      const s = new AppStore();
      s.memo.push(
        ...['a', 'b', 'c', 'd'].map((id) => new MemoEntry({ id, title: `Panne ${id}`, author: 'Lucien' })),
      );
      let n = 0;
      const make = () => {
        // Adding or reordering a `rand` call here shifts every later draw of the run.
        const validated = rand(4) > 0;
        // Few distinct times, so that equal keys and their order are tried too.
        const day = rand(200);
        // Days 0 to 199 run from 1 October 2025 to 18 April 2026, so some starts fall after the
        // month of `NOW`. Fault 'e' has no memo entry, and a report can name the same fault twice.
        return report({
          id: `r${n++}`,
          status: validated ? ReportStatus.validated : ReportStatus.inProgress,
          startedAt: new Date(2025, 9, 1 + day, 8),
          validatedAt: validated ? new Date(2025, 9, 1 + day, 10, rand(3)) : null,
          elapsedMs: rand(5) * 600_000,
          stars: rand(6),
          clientAbsent: rand(5) === 0,
          faultIds: Array.from({ length: rand(3) }, () => 'abcde'[rand(5)]),
        });
      };
      for (let i = 0; i < 30; i++) s.reports.push(make());
      s.refresh();
      // Undefined on an empty list, hence the length checks in the branches below.
      const pick = () => s.reports[rand(s.reports.length)];
      // The figures follow most changes without a full pass.
      const rebuilds = vi.spyOn(FiguresKeeper.prototype as unknown as { rebuild(): void }, 'rebuild');
      await withoutUnnamedCheck(() => {
        for (let step = 0; step < 400; step++) {
          const what = rand(9);
          if (what === 0) {
            const r = make();
            s.reports.push(r);
            s.changed(touchedOf('reports', [r]));
          } else if (what === 1 && s.reports.length > 0) {
            // Received: a new object in place of one, or a new one.
            const r = make();
            if (rand(2) === 0) r.id = pick().id;
            s.putRecord('reports', r);
            s.refresh(['reports']);
          } else if (what === 2 && s.reports.length > 0) {
            s.removeRecord('reports', pick().id);
            s.refresh(['reports']);
          } else if (what === 3 && s.reports.length > 0) {
            // Edited in place: the keeper must subtract the values copied into its share, as the
            // report already holds the new ones.
            const r = pick();
            r.sentAt = new Date();
            if (rand(2) === 0) r.validatedAt = new Date(2026, 2, rand(15) + 1);
            if (rand(2) === 0) r.status = ReportStatus.validated;
            if (rand(3) === 0) r.faultIds = ['a'];
            s.changed(touchedOf('reports', [r]));
          } else if (what === 4) {
            // Filled or replaced behind the store's back, as tests do.
            if (rand(2) === 0) s.reports.push(make());
            else s.reports = s.reports.filter(() => rand(8) > 0);
          } else if (what === 5) {
            s.memo[rand(4)].title = `Panne ${step}`;
            s.changed(touchedOf('memo', [s.memo[0]]));
            s.memo[0].title = s.memo[0].title + '!';
            s.changed();
          } else if (what === 6 && s.reports.length > 0) {
            // Another member's edit of several at once.
            const rs = [pick(), pick()].map((r) => {
              // Both picks can be the same report; the later copy then replaces the earlier one.
              const copy = make();
              copy.id = r.id;
              return copy;
            });
            for (const r of rs) s.putRecord('reports', r);
            s.refresh(['reports']);
          } else if (what === 7) {
            s.refresh(['catalog']);
          } else if (what === 8 && step % 50 === 0) {
            // No record changes here: the six months must follow `now` alone.
            vi.setSystemTime(new Date(2026, 2 + rand(3), 1 + rand(27)));
          }
          const now = new Date();
          expect(s.homeFigures(now), `pas ${step}`).toEqual(homeFigures(s.reports, s.memo, now));
          expect(s.inProgress, `pas ${step}`).toEqual(
            s.reports.filter((r) => r.status !== ReportStatus.validated),
          );
        }
      });
      // A third of the steps name nothing or change lists behind the store's back.
      expect(rebuilds.mock.calls.length).toBeLessThan(300);
      rebuilds.mockRestore();
    },
  );
});
