// Changes that touch several records or the lists themselves: clients and their imports, machines
// moving between clients, the catalog import, planned visits, part requests and quotes. Simple edits
// of one record are made in place by the screens.
import { CatalogItem, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client, Machine } from '../models/client';
import { HistoryEntry } from '../models/report';
import { newId } from '../utils';
import { touchedOf } from './core';
import { StoreLifeCycle } from './life_cycle';
import { norm } from './queries';

/** By lower-cased name, character code by character code ("é" after "z"); ties keep their order. */
function sortByLowerName<T extends { name: string }>(list: T[]): void {
  const keyed = list.map((item, i) => ({ item, key: item.name.toLowerCase(), i }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
  keyed.forEach((k, i) => (list[i] = k.item));
}

/** Removes in place every element the test holds for (readers keep the same list object). */
/** Removes in place; gives what was removed. */
function removeWhere<T>(list: T[], test: (item: T) => boolean): T[] {
  const removed: T[] = [];
  let kept = 0;
  for (const item of list) {
    if (!test(item)) list[kept++] = item;
    else removed.push(item);
  }
  list.length = kept;
  return removed;
}

function replaceOrAppend<T extends { id: string }>(list: T[], record: T): void {
  const i = list.findIndex((r) => r.id === record.id);
  if (i >= 0) list[i] = record;
  else list.push(record);
}

/**
 * The machines of one client, indexed the way an import matches them: by normalised serial (a
 * machine with a serial is matched on it), and, among the machines without serial, by normalised
 * name. Each key gives the first machine in list order, as a scan from the start would; completing a
 * machine with a serial moves it out of the name index.
 */
class MachineIndex {
  private bySerial = new Map<string, Machine>();
  private byName = new Map<string, Machine[]>();

  constructor(machines: readonly Machine[]) {
    for (const m of machines) this.add(m);
  }

  add(m: Machine): void {
    const serial = norm(m.serial);
    if (!this.bySerial.has(serial)) this.bySerial.set(serial, m);
    if (m.serial !== '') return;
    const name = norm(m.name);
    const list = this.byName.get(name);
    if (list) list.push(m);
    else this.byName.set(name, [m]);
  }

  /** The existing machine that is the same as the imported one, if any. */
  same(imported: Machine): Machine | undefined {
    if (imported.serial !== '') return this.bySerial.get(norm(imported.serial));
    return this.byName.get(norm(imported.name))?.[0];
  }

  /** After `completeMachine`: a machine that got a serial is no longer matched by its name. */
  completed(m: Machine, hadSerial: boolean): void {
    if (hadSerial || m.serial === '') return;
    const name = norm(m.name);
    const list = this.byName.get(name);
    if (!list) return;
    const at = list.indexOf(m);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byName.delete(name);
  }
}

/** Completes a machine with what the import knows and it lacks; nothing filled is overwritten. */
function completeMachine(existing: Machine, imported: Machine): void {
  if (existing.type === '') existing.type = imported.type;
  if (existing.site === '') existing.site = imported.site;
  if (existing.serial === '') existing.serial = imported.serial;
  if (existing.installDate === null) existing.installDate = imported.installDate;
  if (existing.warrantyEnd === null) existing.warrantyEnd = imported.warrantyEnd;
  for (const [key, value] of imported.extra) if (!existing.extra.has(key)) existing.extra.set(key, value);
}

/**
 * The first catalog position of each normalised name, kept right while names change during an
 * import (a row matched by reference renames its article).
 */
class NameIndex {
  private positions = new Map<string, number[]>();

  add(key: string, position: number): void {
    const list = this.positions.get(key);
    if (!list) {
      this.positions.set(key, [position]);
      return;
    }
    let at = list.length;
    while (at > 0 && list[at - 1] > position) at--;
    list.splice(at, 0, position);
  }

  remove(key: string, position: number): void {
    const list = this.positions.get(key);
    if (!list) return;
    const at = list.indexOf(position);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.positions.delete(key);
  }

  first(key: string): number | undefined {
    return this.positions.get(key)?.[0];
  }
}

export class StoreMutations extends StoreLifeCycle {
  /** Received or cached clients take their place in the list's order, as added ones do. */
  placeClients(): void {
    sortByLowerName(this.clients);
  }

  addClient(name: string, address: string, city: string, phone: string): Client {
    const client = new Client({ id: newId(), name, address, city, phone });
    this.clients.push(client);
    sortByLowerName(this.clients);
    this.changed(touchedOf('clients', [client]));
    return client;
  }

  /**
   * Merges imported clients into the list by normalised name: a new client is added, an existing one
   * only completed (machines, empty fields, contacts). Returns (added, merged).
   */
  importClients(imported: readonly Client[]): [added: number, merged: number] {
    let added = 0;
    let merged = 0;
    // Names do not change during the import, so the first client of each name can be indexed; the
    // machines and contacts of a client are indexed when something is first merged into it.
    const byName = new Map<string, Client>();
    for (const c of this.clients) {
      const key = norm(c.name);
      if (!byName.has(key)) byName.set(key, c);
    }
    const indexes = new Map<Client, { machines: MachineIndex; contacts: Set<string> }>();
    const touched = new Set<Client>();
    for (const incoming of imported) {
      if (incoming.name.trim() === '') continue;
      const key = norm(incoming.name);
      const existing = byName.get(key);
      for (const m of incoming.machines) if (m.id === '') m.id = newId();
      if (!existing) {
        incoming.id = newId();
        this.clients.push(incoming);
        byName.set(key, incoming);
        touched.add(incoming);
        added++;
        continue;
      }
      merged++;
      touched.add(existing);
      let index = indexes.get(existing);
      if (!index) {
        index = {
          machines: new MachineIndex(existing.machines),
          contacts: new Set(existing.contacts.map((c) => norm(c.name))),
        };
        indexes.set(existing, index);
      }
      for (const m of incoming.machines) {
        const same = index.machines.same(m);
        if (same) {
          const hadSerial = same.serial !== '';
          completeMachine(same, m);
          index.machines.completed(same, hadSerial);
        } else {
          existing.machines.push(m);
          index.machines.add(m);
        }
      }
      if (existing.address === '') existing.address = incoming.address;
      if (existing.city === '') existing.city = incoming.city;
      if (existing.phone === '') existing.phone = incoming.phone;
      if (existing.email === '') existing.email = incoming.email;
      if (existing.lat === null) existing.lat = incoming.lat;
      if (existing.lng === null) existing.lng = incoming.lng;
      for (const contact of incoming.contacts) {
        const name = norm(contact.name);
        if (index.contacts.has(name)) continue;
        index.contacts.add(name);
        existing.contacts.push(contact);
      }
    }
    sortByLowerName(this.clients);
    this.changed(touchedOf('clients', touched));
    return [added, merged];
  }

  /**
   * Clients and their planned visits; their reports, quotes and requests stay. Answers how many of
   * the ids were still clients of the store (another member may have removed some meanwhile).
   */
  deleteClients(ids: ReadonlySet<string>): number {
    if (ids.size === 0) return 0;
    const clients = removeWhere(this.clients, (c) => ids.has(c.id));
    const visits = removeWhere(this.planned, (v) => ids.has(v.clientId));
    this.changed([...touchedOf('clients', clients), ...touchedOf('planned', visits)]);
    return clients.length;
  }

  deleteClient(id: string): void {
    const clients = removeWhere(this.clients, (c) => c.id === id);
    const visits = removeWhere(this.planned, (v) => v.clientId === id);
    this.changed([...touchedOf('clients', clients), ...touchedOf('planned', visits)]);
  }

  /**
   * Moves the machine with this id from the source to the end of the target's machines. Nothing
   * happens (false) unless the source holds that id now: a screen may be holding a record that a
   * change from another member replaced, or a machine another device already moved away. The object
   * moved is the one in the store. The machine's reports stay with the source client and are listed
   * for the target through it.
   */
  transferMachine(sourceId: string, machine: Machine, targetId: string): boolean {
    const source = this.client(sourceId);
    const target = this.client(targetId);
    if (!source || !target || source === target) return false;
    const current = source.machines.find((m) => m.id === machine.id);
    if (!current) return false;
    removeWhere(source.machines, (m) => m.id === current.id);
    target.machines.push(current);
    const now = new Date();
    const note = `Machine transférée de ${source.name} à ${target.name}`;
    const reports = [];
    for (const report of this.reports) {
      if (report.machineId === current.id) {
        report.history.push(new HistoryEntry({ date: now, author: this.settings.techName, note }));
        reports.push(report);
      }
    }
    this.changed([...touchedOf('clients', [source, target]), ...touchedOf('reports', reports)]);
    return true;
  }

  /**
   * Merges imported articles: the same reference exactly, or without reference the same normalised
   * name. A match takes the name and a given price; its reference and stocks stay. Returns
   * (added, updated).
   */
  importCatalog(items: readonly CatalogItem[]): [added: number, updated: number] {
    let added = 0;
    let updated = 0;
    const catalog = this.catalog;
    const byRef = new Map<string, CatalogItem>();
    const byName = new NameIndex();
    const touched = new Set<CatalogItem>();
    catalog.forEach((item, i) => {
      if (item.ref !== '' && !byRef.has(item.ref)) byRef.set(item.ref, item);
      byName.add(norm(item.name), i);
    });
    for (const item of items) {
      let existing: CatalogItem | undefined;
      if (item.ref !== '') existing = byRef.get(item.ref);
      else {
        const at = byName.first(norm(item.name));
        existing = at === undefined ? undefined : catalog[at];
      }
      if (!existing) {
        item.id = newId();
        catalog.push(item);
        if (item.ref !== '' && !byRef.has(item.ref)) byRef.set(item.ref, item);
        byName.add(norm(item.name), catalog.length - 1);
        touched.add(item);
        added++;
        continue;
      }
      const oldKey = norm(existing.name);
      existing.name = item.name;
      const newKey = norm(existing.name);
      if (newKey !== oldKey) {
        const at = catalog.indexOf(existing);
        byName.remove(oldKey, at);
        byName.add(newKey, at);
      }
      if (item.price !== null) existing.price = item.price;
      touched.add(existing);
      updated++;
    }
    sortByLowerName(catalog);
    this.changed(touchedOf('catalog', touched));
    return [added, updated];
  }

  /** After the article dialog: a new article is appended; the catalog is kept sorted by name. */
  saveArticle(item: CatalogItem): void {
    if (!this.catalog.includes(item)) this.catalog.push(item);
    sortByLowerName(this.catalog);
    this.changed(touchedOf('catalog', [item]));
  }

  deleteArticle(id: string): void {
    const removed = removeWhere(this.catalog, (item) => item.id === id);
    this.changed(touchedOf('catalog', removed));
  }

  /**
   * Replaces the visit with the same id in place, or appends it (the editor works on a copy). With
   * `existing`, a visit that is no longer stored (started or deleted meanwhile, here or by another
   * member) is not brought back: nothing changes and the answer is false.
   */
  savePlanned(visit: PlannedVisit, opts: { existing?: boolean } = {}): boolean {
    if (opts.existing && !this.planned.some((v) => v.id === visit.id)) return false;
    replaceOrAppend(this.planned, visit);
    this.changed(touchedOf('planned', [visit]));
    return true;
  }

  /**
   * Removes the visit by id: the stored object may have been replaced by another member's change
   * since the caller read it. False, without a notification, when it is gone.
   */
  removePlanned(visit: PlannedVisit | string): boolean {
    const id = typeof visit === 'string' ? visit : visit.id;
    const i = this.planned.findIndex((v) => v.id === id);
    if (i < 0) return false;
    const [removed] = this.planned.splice(i, 1);
    this.changed(touchedOf('planned', [removed]));
    return true;
  }

  saveRequest(request: PartRequest): void {
    replaceOrAppend(this.requests, request);
    this.changed(touchedOf('requests', [request]));
  }

  /** A new numbered quote for the client; the next quote number is counted. */
  newQuote(clientId: string): Quote {
    const now = new Date();
    const quote = new Quote({
      id: newId(),
      number: this.formatNumber('DV', this.settings.quoteCounter, now),
      clientId,
      date: now,
    });
    this.settings.quoteCounter += 1;
    this.quotes.push(quote);
    this.changed(touchedOf('quotes', [quote]));
    return quote;
  }

  /**
   * Marks the quote signed and plans the visit it was signed for. A quote signed already is left as
   * it is (a second tap must not plan a second visit); a template id naming no template counts as none.
   * False when nothing was done.
   */
  signQuote(quote: Quote, date: Date): boolean {
    if (quote.signedAt !== null) return false;
    const templateId =
      quote.templateId !== null && this.templates.some((t) => t.id === quote.templateId)
        ? quote.templateId
        : (this.templates[0]?.id ?? '');
    quote.signedAt = new Date();
    const visit = new PlannedVisit({
      id: newId(),
      clientId: quote.clientId,
      templateId,
      date,
      automatic: false,
      techUid: null,
      timed: false,
      durationMin: 120,
      note: '',
    });
    this.planned.push(visit);
    this.changed([...touchedOf('quotes', [quote]), ...touchedOf('planned', [visit])]);
    return true;
  }
}
