// The figures of the dashboard's statistics card, computed from the validated reports and a given
// moment, so that the card and its tests read the same numbers.
import type { MemoEntry } from '../models/catalog';
import { ReportStatus, type Report } from '../models/report';
import { timeKey, type FaultCount } from './queries';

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
 * The statistics of `validated` at `now`, in one pass. Reports count in the month they were started
 * in, whatever the month of their validation.
 */
export function dashboardStats(validated: readonly Report[], now: Date): DashboardStats {
  const slots: { year: number; month: number; count: number }[] = [];
  // Where each month starts, and where the last one ends: a report finds its month by its time.
  const starts: number[] = [];
  for (let n = 5; n >= -1; n--) {
    const first = new Date(now.getFullYear(), now.getMonth() - n, 1);
    starts.push(first.getTime());
    if (n >= 0) slots.push({ year: first.getFullYear(), month: first.getMonth(), count: 0 });
  }
  const current = slots[5];
  let thisMonthCount = 0;
  let worked = 0;
  let stars = 0;
  let rated = 0;
  for (const r of validated) {
    const t = r.startedAt.getTime();
    if (t >= starts[0] && t < starts[6]) {
      let i = 0;
      while (t >= starts[i + 1]) i++;
      const slot = slots[i];
      slot.count++;
      if (slot === current) {
        thisMonthCount++;
        worked += r.elapsed;
      }
    }
    if (!r.clientAbsent && r.stars >= 1) {
      stars += r.stars;
      rated++;
    }
  }
  const scale = Math.max(1, ...slots.map((s) => s.count));
  const months = slots.map((s) => ({
    ...s,
    label: monthAbbreviations[s.month],
    height: barHeight(s.count, scale),
  }));
  return {
    months,
    thisMonthCount,
    hoursText: fmtHoursMinutes(worked),
    starsText: fmtMeanStars(stars, rated),
    starsCount: rated,
  };
}

export interface HomeFigures {
  stats: DashboardStats;
  /** The latest validated reports, newest first. */
  recent: Report[];
  faults: FaultCount[];
}

/** Latest validation first (reports without one last), ties in store order. */
function validationKey(r: Report): number {
  return r.validatedAt ? timeKey(r.validatedAt) : -Infinity;
}

/**
 * What the dashboard reads of the validated reports, in one pass over the store's reports: the
 * statistics, the `recent` latest ones (the first of the store's newest-first list), and how often
 * each memo fault was found, most frequent first.
 */
export function homeFigures(
  reports: readonly Report[],
  memo: readonly MemoEntry[],
  now: Date,
  recent = 3,
): HomeFigures {
  const validated: Report[] = [];
  const latest: Report[] = [];
  const counts = new Map<string, number>();
  // The key the latest kept report must be beaten by, once `recent` are kept.
  let floor = -Infinity;
  for (const r of reports) {
    if (r.status !== ReportStatus.validated) continue;
    validated.push(r);
    for (const id of r.faultIds) counts.set(id, (counts.get(id) ?? 0) + 1);
    const key = validationKey(r);
    if (latest.length === recent && floor >= key) continue;
    let at = latest.length;
    while (at > 0 && validationKey(latest[at - 1]) < key) at--;
    latest.splice(at, 0, r);
    if (latest.length > recent) latest.pop();
    if (latest.length === recent) floor = validationKey(latest[recent - 1]);
  }
  // Counted in the newest-first order of the store's query, so equal counts keep its order.
  const order = new Map<string, number>();
  validatedNewestFirst(validated).forEach((r) => {
    for (const id of r.faultIds) if (!order.has(id)) order.set(id, order.size);
  });
  const faults: FaultCount[] = [];
  const byOrder = [...counts.keys()].sort((a, b) => order.get(a)! - order.get(b)!);
  for (const id of byOrder) {
    const entry = memo.find((m) => m.id === id);
    if (entry) faults.push([entry, counts.get(id)!]);
  }
  faults.sort((a, b) => b[1] - a[1]);
  return { stats: dashboardStats(validated, now), recent: latest, faults };
}

/** The validated reports with a fault, newest first: only those decide the order of equal counts. */
function validatedNewestFirst(validated: readonly Report[]): Report[] {
  const keyed = validated.filter((r) => r.faultIds.length > 0).map((r) => ({ r, key: validationKey(r) }));
  keyed.sort((a, b) => (a.key === b.key ? 0 : a.key > b.key ? -1 : 1));
  return keyed.map((k) => k.r);
}

/** A contract's use or total: without decimals when whole, else one decimal with a point. */
export function fmtContractNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}
