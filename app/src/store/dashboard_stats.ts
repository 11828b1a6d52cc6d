// The figures of the dashboard's statistics card, computed from the validated reports and a given
// moment, so that the card and its tests read the same numbers.
import type { Report } from '../models/report';

export const monthAbbreviations = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

export interface MonthBar {
  year: number;
  /** 0 for January. */
  month: number;
  count: number;
  label: string;
  /** Bar height: the fullest month 56, an empty month 4. */
  height: number;
}

export interface DashboardStats {
  /** Six months, oldest first, ending with the month of `now`. */
  months: MonthBar[];
  thisMonthCount: number;
  /** Time spent this month: "3 h 05". */
  hoursText: string;
  /** Mean opinion: "4,5 / 5", or "—" without any opinion. */
  starsText: string;
  /** Reports the mean is taken over. */
  starsCount: number;
}

function inMonth(date: Date, year: number, month: number): boolean {
  return date.getFullYear() === year && date.getMonth() === month;
}

/** Whole hours, " h ", the remaining minutes on two digits; hours are not wrapped. */
export function fmtHoursMinutes(ms: number): string {
  const minutes = Math.trunc(ms / 60000);
  const hours = Math.trunc(minutes / 60);
  return `${hours} h ${String(minutes % 60).padStart(2, '0')}`;
}

/** A mean given as its sum and count: one decimal with a decimal comma, halves rounded up. */
export function fmtMeanStars(sum: number, count: number): string {
  if (count === 0) return '—';
  const tenths = Math.round((sum * 10) / count);
  return `${Math.trunc(tenths / 10)},${tenths % 10} / 5`;
}

export function barHeight(count: number, scale: number): number {
  return (count * 52) / scale + 4;
}

/**
 * The statistics of `validated` at `now`. Reports count in the month they were started in, whatever
 * the month of their validation.
 */
export function dashboardStats(validated: readonly Report[], now: Date): DashboardStats {
  const slots: { year: number; month: number; count: number }[] = [];
  for (let n = 5; n >= 0; n--) {
    const first = new Date(now.getFullYear(), now.getMonth() - n, 1);
    const year = first.getFullYear();
    const month = first.getMonth();
    const count = validated.filter((r) => inMonth(r.startedAt, year, month)).length;
    slots.push({ year, month, count });
  }
  const scale = Math.max(1, ...slots.map((s) => s.count));
  const months = slots.map((s) => ({
    ...s,
    label: monthAbbreviations[s.month],
    height: barHeight(s.count, scale),
  }));

  const thisMonth = validated.filter((r) => inMonth(r.startedAt, now.getFullYear(), now.getMonth()));
  let worked = 0;
  for (const r of thisMonth) worked += r.elapsed;

  const rated = validated.filter((r) => !r.clientAbsent && r.stars >= 1);
  let stars = 0;
  for (const r of rated) stars += r.stars;

  return {
    months,
    thisMonthCount: thisMonth.length,
    hoursText: fmtHoursMinutes(worked),
    starsText: fmtMeanStars(stars, rated.length),
    starsCount: rated.length,
  };
}

/** A contract's use or total: without decimals when whole, else one decimal with a point. */
export function fmtContractNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}
