// The reports under way (not validated), kept up to date with the reports a change names: the home
// screen reads them at every rebuild, and one received report should cost that report, not a pass
// over the company's reports. Whatever the store cannot name costs one full pass.
import { ReportStatus, type Report } from '../models/report';
import type { FiguresSource } from './home_figures';

export class DraftsKeeper {
  private list: readonly Report[] | null = null;
  private version = -1;
  /** The ids of every report of the list, to see a list grown or shrunk behind the store's back. */
  private ids = new Set<string>();
  private drafts = new Map<string, Report>();
  private value: readonly Report[] = [];

  constructor(
    private readonly source: Pick<
      FiguresSource,
      'reports' | 'getVersion' | 'changedSince' | 'recordOf' | 'positionOf'
    >,
  ) {}

  /** The reports not validated, in the order of the list. */
  get(): readonly Report[] {
    const s = this.source;
    const version = s.getVersion();
    if (this.list === s.reports && this.version === version && this.ids.size === s.reports.length)
      return this.value;
    const ids = this.list === s.reports ? s.changedSince('reports', this.version) : null;
    this.version = version;
    if (ids === null || !this.apply(ids) || this.ids.size !== s.reports.length) this.rebuild();
    return this.value;
  }

  private rebuild(): void {
    const s = this.source;
    this.list = s.reports;
    this.ids = new Set();
    this.drafts = new Map();
    const value: Report[] = [];
    for (const r of s.reports) {
      this.ids.add(r.id);
      if (r.status === ReportStatus.validated) continue;
      this.drafts.set(r.id, r);
      value.push(r);
    }
    // An id twice is beyond what the keeper follows: the next read passes over the list again.
    if (this.ids.size !== s.reports.length) this.list = null;
    this.value = value;
  }

  /** False when the change cannot be laid over the drafts (the full pass follows). */
  private apply(ids: Set<string>): boolean {
    const s = this.source;
    let changed = false;
    for (const id of ids) {
      const now = s.recordOf('reports', id) as Report | undefined;
      if (now) this.ids.add(id);
      else this.ids.delete(id);
      const was = this.drafts.get(id);
      if (now && now.status !== ReportStatus.validated) {
        if (was !== now) changed = true;
        this.drafts.set(id, now);
      } else if (was) {
        changed = true;
        this.drafts.delete(id);
      }
    }
    if (!changed) return true;
    const placed = [...this.drafts.values()].map((r) => ({ r, at: s.positionOf('reports', r.id) }));
    if (placed.some((p) => p.at < 0)) return false;
    this.value = placed.sort((a, b) => a.at - b.at).map((p) => p.r);
    return true;
  }
}
