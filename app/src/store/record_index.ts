// Where each record of a store list sits, by id, so the cloud service's apply and push find a record
// without scanning. Screens and mutations change the lists directly (splice, sort, reassign), so
// nothing here is believed without a check: a position is used only once the record there has the
// id asked for, and a miss only while no change could have added the record behind the index's
// back. Anything doubtful costs a rebuild, never a wrong record.

export interface Identified {
  id: string;
}

/** Past this many removals since the last rebuild, the next lookup rebuilds instead. */
const MAX_SHIFTS = 256;
/** Doubtful misses confirmed by a plain scan before the index is rebuilt instead. */
const MAX_SCANS = 4;

export class ListIndex {
  private list: readonly Identified[] | null = null;
  /** Id -> position at the last rebuild, or for records appended since, the position they took. */
  private base = new Map<string, number>();
  /** Base positions removed since the rebuild, sorted: a record's place moves down by those below it. */
  private shifts: number[] = [];
  /** Base position the next appended record takes. */
  private next = 0;
  /** Two records shared an id at the rebuild: removals must take every one of them. */
  private duplicates = false;
  /** Something may have changed the list without telling the index (the store changed). */
  private doubtful = false;
  private scans = 0;

  /** The store reports a change: the list may hold records the index does not know. */
  doubt(): void {
    this.doubtful = true;
  }

  /** Position of the first record with this id, -1 when there is none. */
  find(list: readonly Identified[], id: string): number {
    if (list !== this.list || this.shifts.length > MAX_SHIFTS) this.rebuild(list);
    const b = this.base.get(id);
    if (b !== undefined) {
      const i = this.current(b);
      if (list[i]?.id === id) return i;
      this.rebuild(list);
      return this.base.get(id) ?? -1;
    }
    if (!this.doubtful && list.length === this.next - this.shifts.length && this.ends(list)) return -1;
    // A record may have been added behind the index: a few misses are checked by a scan, more
    // are worth a rebuild, after which misses are trusted again.
    if (this.scans < MAX_SCANS) {
      this.scans++;
      const i = list.findIndex((r) => r.id === id);
      if (i >= 0) this.rebuild(list);
      return i;
    }
    this.rebuild(list);
    return this.base.get(id) ?? -1;
  }

  /** Appends a record whose id the list does not hold. */
  append(list: Identified[], record: Identified): void {
    list.push(record);
    if (list !== this.list || list.length - 1 !== this.next - this.shifts.length) {
      // Out of step already: the next lookup rebuilds.
      this.list = null;
      return;
    }
    if (!this.base.has(record.id)) this.base.set(record.id, this.next);
    this.next++;
  }

  /** Removes every record with this id. */
  remove(list: Identified[], id: string): void {
    const i = this.find(list, id);
    if (i < 0) return;
    if (this.doubtful || this.duplicates) {
      for (let j = list.length - 1; j >= 0; j--) if (list[j].id === id) list.splice(j, 1);
      this.list = null;
      return;
    }
    const b = this.base.get(id)!;
    list.splice(i, 1);
    this.base.delete(id);
    let at = this.shifts.length;
    while (at > 0 && this.shifts[at - 1] > b) at--;
    this.shifts.splice(at, 0, b);
  }

  /** The first and last records are where the index has them (a push or unshift unseen shows). */
  private ends(list: readonly Identified[]): boolean {
    // With an id twice, the last record may well be where the index has none.
    if (list.length === 0 || this.duplicates) return true;
    const first = this.base.get(list[0].id);
    const last = this.base.get(list[list.length - 1].id);
    return (
      first !== undefined &&
      last !== undefined &&
      this.current(first) === 0 &&
      this.current(last) === list.length - 1
    );
  }

  private current(b: number): number {
    const s = this.shifts;
    if (s.length === 0) return b;
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (s[mid] < b) lo = mid + 1;
      else hi = mid;
    }
    return b - lo;
  }

  private rebuild(list: readonly Identified[]): void {
    const base = new Map<string, number>();
    let duplicates = false;
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id;
      if (base.has(id)) duplicates = true;
      else base.set(id, i);
    }
    this.list = list;
    this.base = base;
    this.shifts = [];
    this.next = list.length;
    this.duplicates = duplicates;
    this.doubtful = false;
    this.scans = 0;
  }
}
