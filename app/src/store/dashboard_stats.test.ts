/*
 * Checks the dashboard's figures against values worked out by hand: the month bars, hours and mean
 * opinion from `dashboardStats`, then the number formats on their own. The current moment is
 * passed in as a fixed date, so no clock has to be faked. The last test fills an AppStore instead
 * and compares the single pass of `homeFigures` with what the store's own queries give for the
 * same reports.
 */
import { describe, expect, it } from 'vitest';
import { report } from '../../test/test_fixtures';
import { MemoEntry } from '../models/catalog';
import { ReportStatus } from '../models/report';
import {
  dashboardStats,
  fmtContractNumber,
  fmtHoursMinutes,
  fmtMeanStars,
  homeFigures,
} from './dashboard_stats';
import { AppStore } from './store';

/**
 * `init` is spread last, so a test can replace the validation time of one hour after the start,
 * even with null.
 */
const validated = (startedAt: Date, init: Parameters<typeof report>[0] = {}) =>
  report({ startedAt, validatedAt: new Date(startedAt.getTime() + 3600_000), ...init });

describe('dashboard statistics', () => {
  it('reads 0, 0 h 00 and — with every bar 4 high when nothing is validated', () => {
    const s = dashboardStats([], new Date(2026, 5, 15));
    expect([s.thisMonthCount, s.hoursText, s.starsText, s.starsCount]).toEqual([0, '0 h 00', '—', 0]);
    // The scale is held at 1 when no month has a report, so a bar comes to 0 * 52 / 1 + 4 = 4
    // instead of dividing zero by zero.
    expect(s.months.map((m) => m.height)).toEqual([4, 4, 4, 4, 4, 4]);
    expect(s.months.map((m) => m.label)).toEqual(['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin']);
  });

  it('in January runs from August of the previous year, and counts a report in the month it was started', () => {
    // January minus five is month -5, which Date carries back to August 2025.
    const now = new Date(2026, 0, 10, 9, 0);
    // Started in December and validated in January: it must raise December's bar and stay out of
    // this month's count.
    const lateDecember = validated(new Date(2025, 11, 31, 23, 30), {
      validatedAt: new Date(2026, 0, 1, 0, 30),
    });
    const s = dashboardStats(
      [
        lateDecember,
        validated(new Date(2025, 11, 2)),
        validated(new Date(2025, 7, 1, 0, 0)),
        validated(new Date(2025, 6, 31, 23, 59)), // July: outside the six months
        validated(new Date(2026, 0, 2), { elapsedMs: 7_200_000 }),
      ],
      now,
    );
    expect(s.months.map((m) => [m.year, m.label, m.count])).toEqual([
      [2025, 'août', 1],
      [2025, 'sept.', 0],
      [2025, 'oct.', 0],
      [2025, 'nov.', 0],
      [2025, 'déc.', 2],
      [2026, 'janv.', 1],
    ]);
    // Scale 2: the fullest month 56, one report 30, none 4.
    expect(s.months.map((m) => m.height)).toEqual([30, 4, 4, 4, 56, 30]);
    expect([s.thisMonthCount, s.hoursText]).toEqual([1, '2 h 00']);
  });

  it("sums this month's worked time before cutting it into hours and minutes", () => {
    const now = new Date(2026, 2, 20, 12, 0);
    const halfMinute = 30_000;
    // 2 h 50 min 30 s and 14 min 30 s make 3 h 05. Cutting each report to whole minutes first
    // would lose both halves and read 3 h 04.
    const s = dashboardStats(
      [
        validated(new Date(2026, 2, 1), { elapsedMs: (2 * 60 + 50) * 60_000 + halfMinute }),
        validated(new Date(2026, 2, 3), { elapsedMs: 14 * 60_000 + halfMinute }),
        validated(new Date(2026, 1, 28), { elapsedMs: 99 * 3600_000 }), // last month
      ],
      now,
    );
    expect(s.hoursText).toBe('3 h 05');
    expect(fmtHoursMinutes(125 * 3600_000 + 7 * 60_000)).toBe('125 h 07');
  });

  it('averages the opinions of present clients who gave at least one star, over every month', () => {
    const now = new Date(2026, 2, 20);
    const s = dashboardStats(
      [
        validated(new Date(2026, 2, 1), { stars: 5 }),
        validated(new Date(2024, 0, 1), { stars: 4 }), // an old report still counts
        validated(new Date(2026, 2, 2), { stars: 1, clientAbsent: true }),
        validated(new Date(2026, 2, 3), { stars: 0 }),
      ],
      now,
    );
    // The mean is (5 + 4) / 2: the absent client's star and the report with 0 stars stay out of
    // both the sum and the count.
    expect([s.starsText, s.starsCount]).toEqual(['4,5 / 5', 2]);
  });

  // The mean is rounded in tenths: 14 over 3 gives 46.67, rounded to 47 and read as 4,7.
  it.each([
    [14, 3, '4,7 / 5'],
    [9, 2, '4,5 / 5'],
    [5, 1, '5,0 / 5'],
    [29, 6, '4,8 / 5'],
    [0, 0, '—'],
  ])('a mean of %d over %d reads %s', (sum, count, text) => {
    expect(fmtMeanStars(sum, count)).toBe(text);
  });

  it.each([
    [8.5, '8.5'],
    [10, '10'],
    [0, '0'],
    [8.25, '8.3'],
    [2 / 3, '0.7'],
  ])('a contract number %d reads %s', (value, text) => {
    expect(fmtContractNumber(value)).toBe(text);
  });

  it("reads in one pass the latest reports and the fault counts the store's queries give", () => {
    const store = new AppStore();
    store.memo = ['f1', 'f2', 'f3'].map((id) => new MemoEntry({ id, title: id, author: 'u1' }));
    const at = (day: number) => new Date(2026, 2, day, 10);
    // f1, f2 and f3 are each found in two validated reports, so the order of first appearance from
    // the newest report down decides: f1 in b, f3 in c, f2 in a. The id "gone" has no memo entry
    // and must not be listed.
    store.reports = [
      validated(at(1), { id: 'a', validatedAt: at(5), faultIds: ['f2'] }),
      validated(at(1), { id: 'b', validatedAt: at(7), faultIds: ['f1', 'gone'] }),
      // Same validation time as "b": the store's order decides.
      validated(at(1), { id: 'c', validatedAt: at(7), faultIds: ['f3'] }),
      validated(at(1), { id: 'd', status: ReportStatus.validated, validatedAt: null, faultIds: ['f2'] }),
      validated(at(2), { id: 'e', status: ReportStatus.inProgress, validatedAt: at(9), faultIds: ['f1'] }),
      validated(at(1), { id: 'f', validatedAt: at(6), faultIds: ['f1', 'f3'] }),
    ];
    const now = new Date(2026, 2, 20);
    // 10 exceeds the five validated reports, so the list must then also hold d, which has no
    // validation time and sorts last.
    for (const n of [1, 3, 10]) {
      const figures = homeFigures(store.reports, store.memo, now, n);
      expect(figures.recent.map((r) => r.id)).toEqual(store.validated.slice(0, n).map((r) => r.id));
      expect(figures.faults.map(([e, count]) => [e.id, count])).toEqual(
        store.faultStats.map(([e, count]) => [e.id, count]),
      );
      expect(figures.stats).toEqual(dashboardStats(store.validated, now));
    }
  });
});
