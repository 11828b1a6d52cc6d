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

/** The same machine: equal normalised serials, or no serial on either side and equal normalised names. */
function sameMachine(existing: Machine, imported: Machine): boolean {
  if (imported.serial !== '') return norm(imported.serial) === norm(existing.serial);
  return existing.serial === '' && norm(existing.name) === norm(imported.name);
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
    // Names do not change during the import, so the first client of each name can be indexed.
    const byName = new Map<string, Client>();
    for (const c of this.clients) {
      const key = norm(c.name);
      if (!byName.has(key)) byName.set(key, c);
    }
    for (const incoming of imported) {
      if (incoming.name.trim() === '') continue;
      const key = norm(incoming.name);
      const existing = byName.get(key);
      for (const m of incoming.machines) if (m.id === '') m.id = newId();
      if (!existing) {
        incoming.id = newId();
        this.clients.push(incoming);
        byName.set(key, incoming);
        added++;
        continue;
      }
      merged++;
      for (const m of incoming.machines) {
        const same = existing.machines.find((e) => sameMachine(e, m));
        if (same) completeMachine(same, m);
        else existing.machines.push(m);
      }
      if (existing.address === '') existing.address = incoming.address;
      if (existing.city === '') existing.city = incoming.city;
      if (existing.phone === '') existing.phone = incoming.phone;
      if (existing.email === '') existing.email = incoming.email;
      if (existing.lat === null) existing.lat = incoming.lat;
      if (existing.lng === null) existing.lng = incoming.lng;
      for (const contact of incoming.contacts) {
        const name = norm(contact.name);
        if (!existing.contacts.some((c) => norm(c.name) === name)) existing.contacts.push(contact);
      }
    }
    sortByLowerName(this.clients);
    this.changed();
    return [added, merged];
  }

  /** Clients and their planned visits; their reports, quotes and requests stay. */
  deleteClients(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    const clients = removeWhere(this.clients, (c) => ids.has(c.id));
    const visits = removeWhere(this.planned, (v) => ids.has(v.clientId));
    this.changed([...touchedOf('clients', clients), ...touchedOf('planned', visits)]);
  }

  deleteClient(id: string): void {
    const clients = removeWhere(this.clients, (c) => c.id === id);
    const visits = removeWhere(this.planned, (v) => v.clientId === id);
    this.changed([...touchedOf('clients', clients), ...touchedOf('planned', visits)]);
  }

  /** The machine's reports stay with the source client and are listed for the target through it. */
  transferMachine(sourceId: string, machine: Machine, targetId: string): void {
    const source = this.client(sourceId);
    const target = this.client(targetId);
    if (!source || !target || source === target) return;
    removeWhere(source.machines, (m) => m.id === machine.id);
    target.machines.push(machine);
    const now = new Date();
    const note = `Machine transférée de ${source.name} à ${target.name}`;
    const reports = [];
    for (const report of this.reports) {
      if (report.machineId === machine.id) {
        report.history.push(new HistoryEntry({ date: now, author: this.settings.techName, note }));
        reports.push(report);
      }
    }
    this.changed([...touchedOf('clients', [source, target]), ...touchedOf('reports', reports)]);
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
      updated++;
    }
    sortByLowerName(catalog);
    this.changed();
    return [added, updated];
  }

  /** Replaces the visit with the same id in place, or appends it (the editor works on a copy). */
  savePlanned(visit: PlannedVisit): void {
    replaceOrAppend(this.planned, visit);
    this.changed(touchedOf('planned', [visit]));
  }

  removePlanned(visit: PlannedVisit): void {
    const i = this.planned.indexOf(visit);
    if (i >= 0) this.planned.splice(i, 1);
    this.changed(touchedOf('planned', [visit]));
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

  /** Marks the quote signed and plans the visit it was signed for. */
  signQuote(quote: Quote, date: Date): void {
    quote.signedAt = new Date();
    const visit = new PlannedVisit({
      id: newId(),
      clientId: quote.clientId,
      templateId: quote.templateId ?? this.templates[0]?.id ?? '',
      date,
      automatic: false,
      techUid: null,
      timed: false,
      durationMin: 120,
      note: '',
    });
    this.planned.push(visit);
    this.changed([...touchedOf('quotes', [quote]), ...touchedOf('planned', [visit])]);
  }
}
