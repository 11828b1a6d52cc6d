// The dashboard's figures kept up to date with the reports a change names, so that one received or
// edited report costs what that report costs, not a pass over the company's reports. Whatever the
// store cannot name (a change naming nothing, a list replaced) costs one full pass, which gives
// exactly what `homeFigures` gives; a test compares the two after random changes.
import type { MemoEntry } from '../models/catalog';
import { ReportStatus, type Report } from '../models/report';
import {
  barHeight,
  fmtHoursMinutes,
  fmtMeanStars,
  monthAbbreviations,
  type HomeFigures,
} from './dashboard_stats';
import type { FaultCount } from './queries';
import { timeKey } from './queries';

/** What one validated report adds to the figures. */
interface Share {
  report: Report;
  /** Year × 12 + month of its start. */
  month: number;
  elapsed: number;
  stars: number;
  faultIds: readonly string[];
  key: number;
}

/** What the keeper reads of the store. */
export interface FiguresSource {
  reports: readonly Report[];
  getVersion(): number;
  changedSince(collection: 'reports', version: number): Set<string> | null;
  recordOf(collection: 'reports', id: string): unknown;
  positionOf(collection: 'reports', id: string): number;
  memoEntry(id: string): MemoEntry | null;
}

const RECENT = 3;
const keyOf = (r: Report): number => (r.validatedAt ? timeKey(r.validatedAt) : -Infinity);

export class FiguresKeeper {
  private list: readonly Report[] | null = null;
  private version = -1;
  /** Validated reports by id; the ids of every report of the list. */
  private shares = new Map<string, Share>();
  private ids = new Set<string>();
  private months = new Map<number, { count: number; elapsed: number }>();
  private stars = 0;
  private rated = 0;
  private faults = new Map<string, { count: number; best: Share }>();
  private latest: Share[] = [];

  constructor(private readonly source: FiguresSource) {}

  figures(now: Date): HomeFigures {
    this.update();
    return this.read(now);
  }

  private update(): void {
    const s = this.source;
    const version = s.getVersion();
    if (this.list === s.reports && this.version === version && this.ids.size === s.reports.length) return;
    const ids = this.list === s.reports ? s.changedSince('reports', this.version) : null;
    this.version = version;
    // A list grown or shrunk behind the store's back shows in the count of its ids.
    if (ids === null || !this.applyChanges(ids) || this.ids.size !== s.reports.length) this.rebuild();
  }

  private rebuild(): void {
    const s = this.source;
    this.list = s.reports;
    this.shares = new Map();
    this.months = new Map();
    this.stars = 0;
    this.rated = 0;
    this.faults = new Map();
    this.latest = [];
    this.ids = new Set();
    const latest: Share[] = [];
    for (let i = 0; i < s.reports.length; i++) {
      const r = s.reports[i];
      this.ids.add(r.id);
      if (r.status !== ReportStatus.validated) continue;
      // An id twice, or a validated report whose clock runs, is beyond what the keeper follows.
      if (this.shares.has(r.id) || r.runningSince !== null) return this.fallBack();
      const share = this.shareOf(r);
      this.add(share, i);
      // In list order, an equal key stays behind the one kept before.
      if (latest.length === RECENT && latest[RECENT - 1].key >= share.key) continue;
      let at = latest.length;
      while (at > 0 && latest[at - 1].key < share.key) at--;
      latest.splice(at, 0, share);
      if (latest.length > RECENT) latest.pop();
    }
    this.latest = latest;
  }

  /** False when the change cannot be laid over the figures (the full pass follows). */
  private applyChanges(ids: Set<string>): boolean {
    const s = this.source;
    const latestIds = new Set(this.latest.map((l) => l.report.id));
    let latestDoubt = false;
    const added: Share[] = [];
    for (const id of ids) {
      const old = this.shares.get(id);
      if (old && !this.remove(old)) return false;
      const now = s.recordOf('reports', id) as Report | undefined;
      if (now) this.ids.add(id);
      else this.ids.delete(id);
      const share = now && now.status === ReportStatus.validated ? this.shareOf(now) : null;
      if (share && now!.runningSince !== null) return false;
      if (old && latestIds.has(id)) {
        // A latest report edited with its key unchanged keeps its place (sent, say).
        const at = this.latest.indexOf(old);
        if (share && share.key === old.key) this.latest[at] = share;
        else latestDoubt = true;
      }
      if (!share) continue;
      this.add(share, s.positionOf('reports', id));
      if (!latestIds.has(id)) added.push(share);
    }
    if (latestDoubt) return false;
    if (added.length > 0) this.latest = this.topOf([...this.latest, ...added]);
    return true;
  }

  private shareOf(r: Report): Share {
    return {
      report: r,
      month: r.startedAt.getFullYear() * 12 + r.startedAt.getMonth(),
      elapsed: r.elapsed,
      stars: !r.clientAbsent && r.stars >= 1 ? r.stars : 0,
      faultIds: [...r.faultIds],
      key: keyOf(r),
    };
  }

  private add(share: Share, position: number): void {
    this.shares.set(share.report.id, share);
    let m = this.months.get(share.month);
    if (!m) this.months.set(share.month, (m = { count: 0, elapsed: 0 }));
    m.count++;
    m.elapsed += share.elapsed;
    if (share.stars > 0) {
      this.stars += share.stars;
      this.rated++;
    }
    for (const id of share.faultIds) {
      const f = this.faults.get(id);
      if (!f) this.faults.set(id, { count: 1, best: share });
      else {
        f.count++;
        if (this.before(share, position, f.best)) f.best = share;
      }
    }
  }

  /** Newest first, ties in list order: whether `a` (at `position`) comes before `b`. */
  private before(a: Share, position: number, b: Share): boolean {
    if (a.key !== b.key) return a.key > b.key;
    return position < this.source.positionOf('reports', b.report.id);
  }

  /** False when the removed report was the first of a fault (which one is next needs a full pass). */
  private remove(share: Share): boolean {
    this.shares.delete(share.report.id);
    const m = this.months.get(share.month)!;
    m.count--;
    m.elapsed -= share.elapsed;
    if (m.count === 0) this.months.delete(share.month);
    if (share.stars > 0) {
      this.stars -= share.stars;
      this.rated--;
    }
    for (const id of share.faultIds) {
      const f = this.faults.get(id)!;
      if (f.best === share) return false;
      if (--f.count === 0) this.faults.delete(id);
    }
    return true;
  }

  private topOf(shares: Share[]): Share[] {
    const pos = (s: Share) => this.source.positionOf('reports', s.report.id);
    const top: Share[] = [];
    for (const s of shares) {
      if (top.length === RECENT && !this.before(s, pos(s), top[RECENT - 1])) continue;
      let at = top.length;
      while (at > 0 && this.before(s, pos(s), top[at - 1])) at--;
      top.splice(at, 0, s);
      if (top.length > RECENT) top.pop();
    }
    return top;
  }

  private fallBack(): void {
    // Counted as the full computation counts: every report of the list.
    this.list = null;
  }

  private read(now: Date): HomeFigures {
    if (this.list === null) return this.full(now);
    const slots: { year: number; month: number; count: number }[] = [];
    let worked = 0;
    for (let n = 5; n >= 0; n--) {
      const first = new Date(now.getFullYear(), now.getMonth() - n, 1);
      const m = this.months.get(first.getFullYear() * 12 + first.getMonth());
      slots.push({ year: first.getFullYear(), month: first.getMonth(), count: m?.count ?? 0 });
      if (n === 0) worked = m?.elapsed ?? 0;
    }
    const scale = Math.max(1, ...slots.map((s) => s.count));
    const months = slots.map((s) => ({
      ...s,
      label: monthAbbreviations[s.month],
      height: barHeight(s.count, scale),
    }));
    // Equal counts keep the order of each fault's first report, newest first.
    const order = [...this.faults].map(([id, f]) => ({
      id,
      f,
      pos: this.source.positionOf('reports', f.best.report.id),
    }));
    order.sort((a, b) => {
      if (a.f.best.key !== b.f.best.key) return a.f.best.key > b.f.best.key ? -1 : 1;
      if (a.pos !== b.pos) return a.pos - b.pos;
      // Two faults first found in one report: in its order.
      return a.f.best.faultIds.indexOf(a.id) - b.f.best.faultIds.indexOf(b.id);
    });
    const faults: FaultCount[] = [];
    for (const { id, f } of order) {
      const entry = this.source.memoEntry(id);
      if (entry) faults.push([entry, f.count]);
    }
    faults.sort((a, b) => b[1] - a[1]);
    return {
      stats: {
        months,
        thisMonthCount: slots[5].count,
        hoursText: fmtHoursMinutes(worked),
        starsText: fmtMeanStars(this.stars, this.rated),
        starsCount: this.rated,
      },
      recent: this.latest.map((s) => s.report),
      faults,
    };
  }

  /** Set by the store: the full computation, for what the keeper does not follow. */
  full: (now: Date) => HomeFigures = () => {
    throw new Error('full computation not set');
  };
}
