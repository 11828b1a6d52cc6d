// The company's follow-up records besides clients and reports: catalog articles, planned visits, quotes,
// part requests and the fault memo. Each is one document of its cloud collection.
import { dateOut, encodeJson, JsonOut, JsonReader, parseJson, real } from '../json';
import { dateToStored } from '../utils';
import { _list, BillingLine, Strokes, strokesFromJson, strokesToJson } from './common';

/** An article of the catalog, with its vehicle and workshop stock. */
export class CatalogItem {
  id: string;
  ref: string;
  name: string;
  /**
   * Null means no price is known; toJson and fromJson both keep it apart from a price of 0.
   */
  price: number | null;
  stockVan: number;
  stockShop: number;
  minStock: number;

  constructor(init: {
    id: string;
    ref?: string;
    name?: string;
    price?: number | null;
    stockVan?: number;
    stockShop?: number;
    minStock?: number;
  }) {
    this.id = init.id;
    // The ?? defaults replace only null and undefined, so an empty string or a 0 given by the
    // caller is kept as it is.
    this.ref = init.ref ?? '';
    this.name = init.name ?? '';
    this.price = init.price ?? null;
    this.stockVan = init.stockVan ?? 0;
    this.stockShop = init.stockShop ?? 0;
    this.minStock = init.minStock ?? 0;
  }

  /**
   * The keys must stay the ones fromJson reads. The price goes through real only when there is
   * one; the three stock figures are written directly and read back with int.
   */
  toJson(): JsonOut {
    return {
      id: this.id,
      ref: this.ref,
      name: this.name,
      price: this.price === null ? null : real(this.price),
      stockVan: this.stockVan,
      stockShop: this.stockShop,
      minStock: this.minStock,
    };
  }

  static fromJson(map: unknown): CatalogItem {
    const r = new JsonReader(map, 'CatalogItem');
    return new CatalogItem({
      id: r.required('id'),
      ref: r.str('ref'),
      name: r.str('name'),
      price: r.numOrNull('price'),
      stockVan: r.int('stockVan'),
      stockShop: r.int('stockShop'),
      minStock: r.int('minStock'),
    });
  }
}

/** A planned intervention at a client. */
export class PlannedVisit {
  id: string;
  clientId: string;
  templateId: string;
  date: Date;
  automatic: boolean;
  techUid: string | null;
  timed: boolean;
  durationMin: number;
  note: string;

  constructor(init: {
    id: string;
    clientId: string;
    templateId: string;
    date?: Date;
    automatic?: boolean;
    techUid?: string | null;
    timed?: boolean;
    durationMin?: number;
    note?: string;
  }) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.templateId = init.templateId;
    this.date = init.date ?? new Date();
    this.automatic = init.automatic ?? false;
    this.techUid = init.techUid ?? null;
    this.timed = init.timed ?? false;
    // The 120 is repeated in fromJson: change both together, or a new visit and a stored one
    // without a duration would differ. An explicit 0 stays 0.
    this.durationMin = init.durationMin ?? 120;
    this.note = init.note ?? '';
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      clientId: this.clientId,
      templateId: this.templateId,
      date: dateToStored(this.date),
      automatic: this.automatic,
      techUid: this.techUid,
      timed: this.timed,
      durationMin: this.durationMin,
      note: this.note,
    };
  }

  /**
   * The client and template ids go through required along with the visit's own id, which is
   * stricter than Quote and PartRequest, where only the record's own id does.
   */
  static fromJson(map: unknown): PlannedVisit {
    const r = new JsonReader(map, 'PlannedVisit');
    return new PlannedVisit({
      id: r.required('id'),
      clientId: r.required('clientId'),
      templateId: r.required('templateId'),
      date: r.date('date'),
      automatic: r.bool('automatic'),
      techUid: r.strOrNull('techUid'),
      timed: r.bool('timed'),
      durationMin: r.int('durationMin', 120),
      note: r.str('note'),
    });
  }

  /** A separate deep copy, made through the visit's own JSON (the planning dialogs edit one). */
  copy(): PlannedVisit {
    // Going through text gives the copy its own Date, so changing it cannot touch the original. An
    // optional field survives only if both toJson and fromJson carry it; one left out of either
    // would silently come back as its constructor default.
    return PlannedVisit.fromJson(parseJson(encodeJson(this.toJson())));
  }
}

/** A quote for a client, signed on the screen. */
export class Quote {
  id: string;
  number: string;
  clientId: string;
  date: Date;
  title: string;
  lines: BillingLine[];
  signature: Strokes;
  signerName: string;
  signedAt: Date | null;
  templateId: string | null;
  sentAt: Date | null;

  constructor(init: {
    id: string;
    number: string;
    clientId: string;
    date?: Date;
    title?: string;
    lines?: BillingLine[];
    signature?: Strokes;
    signerName?: string;
    signedAt?: Date | null;
    templateId?: string | null;
    sentAt?: Date | null;
  }) {
    this.id = init.id;
    this.number = init.number;
    this.clientId = init.clientId;
    this.date = init.date ?? new Date();
    this.title = init.title ?? '';
    // The caller's array is held, not copied, so a line pushed to it later shows up in the quote
    // and in its total.
    this.lines = init.lines ?? [];
    this.signature = init.signature ?? [];
    this.signerName = init.signerName ?? '';
    this.signedAt = init.signedAt ?? null;
    this.templateId = init.templateId ?? null;
    this.sentAt = init.sentAt ?? null;
  }

  /** The amount: the sum of the lines as printed, each its quantity times its price to the cent. */
  get total(): number {
    // Adding in cents keeps binary fractions from building up in the sum. Three at 19.99 give 3 ×
    // 1999 = 5997, one at 0.10 adds 10, and 6007 / 100 is 60.07. A line without a price adds 0,
    // and a quote without lines totals 0.
    let cents = 0;
    for (const line of this.lines) cents += line.amountCents;
    return cents / 100;
  }

  /**
   * The total is not written: it is computed from the lines on demand, so the two cannot disagree.
   * Signature points outside 0..1 are dropped by strokesToJson instead of failing the write.
   */
  toJson(): JsonOut {
    return {
      id: this.id,
      number: this.number,
      clientId: this.clientId,
      date: dateToStored(this.date),
      title: this.title,
      lines: this.lines.map((line) => line.toJson()),
      signature: strokesToJson(this.signature),
      signerName: this.signerName,
      signedAt: dateOut(this.signedAt),
      templateId: this.templateId,
      sentAt: dateOut(this.sentAt),
    };
  }

  /**
   * Missing lines or a missing signature become []. Lines that are not a list, or that hold
   * something other than an object, make _list throw and the whole quote fails to read, while a
   * signature point outside the area is merely dropped. BillingLine.fromJson is passed unbound,
   * which works because it does not use this.
   */
  static fromJson(map: unknown): Quote {
    const r = new JsonReader(map, 'Quote');
    return new Quote({
      id: r.required('id'),
      number: r.str('number'),
      clientId: r.str('clientId'),
      date: r.date('date'),
      title: r.str('title'),
      lines: _list(r.raw('lines'), BillingLine.fromJson),
      signature: strokesFromJson(r.raw('signature')),
      signerName: r.str('signerName'),
      signedAt: r.dateOrNull('signedAt'),
      templateId: r.strOrNull('templateId'),
      sentAt: r.dateOrNull('sentAt'),
    });
  }
}

/** One part asked for in a part request. */
export class RequestLine {
  label: string;
  ref: string;
  qty: number;

  /**
   * The whole argument may be left out: new RequestLine() is a blank line asking for 1.
   */
  constructor(init: { label?: string; ref?: string; qty?: number } = {}) {
    this.label = init.label ?? '';
    this.ref = init.ref ?? '';
    this.qty = init.qty ?? 1;
  }

  toJson(): JsonOut {
    // The quantity is written as a real and read with num, so it may be a fraction, unlike a
    // BillingLine quantity, which is read as the nearest integer.
    return { label: this.label, ref: this.ref, qty: real(this.qty) };
  }

  static fromJson(map: unknown): RequestLine {
    const r = new JsonReader(map, 'RequestLine');
    return new RequestLine({ label: r.str('label'), ref: r.str('ref'), qty: r.num('qty', 1) });
  }
}

/** A technician's request for parts, followed by the office. */
export class PartRequest {
  id: string;
  createdAt: Date;
  techUid: string;
  techName: string;
  clientId: string;
  reportId: string | null;
  lines: RequestLine[];
  note: string;
  urgent: boolean;
  /** "demandee", "commandee", "recue", "livree" or "annulee". */
  status: string;
  updatedAt: Date | null;

  constructor(init: {
    id: string;
    createdAt?: Date;
    techUid: string;
    techName: string;
    clientId: string;
    /**
     * Nullable but not optional: the caller has to say explicitly that a request belongs to no
     * report.
     */
    reportId: string | null;
    lines?: RequestLine[];
    note?: string;
    urgent?: boolean;
    status?: string;
    updatedAt?: Date | null;
  }) {
    this.id = init.id;
    this.createdAt = init.createdAt ?? new Date();
    this.techUid = init.techUid;
    this.techName = init.techName;
    this.clientId = init.clientId;
    this.reportId = init.reportId;
    this.lines = init.lines ?? [];
    this.note = init.note ?? '';
    this.urgent = init.urgent ?? false;
    // The same starting status as the fallback in fromJson, so a stored request without one counts
    // as open.
    this.status = init.status ?? 'demandee';
    this.updatedAt = init.updatedAt ?? null;
  }

  /** The request still needs action: anything but delivered or cancelled, an unknown status included. */
  get open(): boolean {
    // Only an exact match closes a request: "recue" is still open, because the parts have arrived
    // but are not yet delivered.
    return this.status !== 'livree' && this.status !== 'annulee';
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      createdAt: dateToStored(this.createdAt),
      techUid: this.techUid,
      techName: this.techName,
      clientId: this.clientId,
      reportId: this.reportId,
      lines: this.lines.map((line) => line.toJson()),
      note: this.note,
      urgent: this.urgent,
      status: this.status,
      updatedAt: dateOut(this.updatedAt),
    };
  }

  static fromJson(map: unknown): PartRequest {
    const r = new JsonReader(map, 'PartRequest');
    return new PartRequest({
      id: r.required('id'),
      createdAt: r.date('createdAt'),
      techUid: r.str('techUid'),
      techName: r.str('techName'),
      clientId: r.str('clientId'),
      reportId: r.strOrNull('reportId'),
      lines: _list(r.raw('lines'), RequestLine.fromJson),
      note: r.str('note'),
      urgent: r.bool('urgent'),
      status: r.str('status', 'demandee'),
      updatedAt: r.dateOrNull('updatedAt'),
    });
  }
}

/** An entry of the fault memo; reports list their faults by these ids. */
export class MemoEntry {
  id: string;
  title: string;
  causes: string;
  solution: string;
  author: string;
  date: Date;

  constructor(init: {
    id: string;
    title: string;
    causes?: string;
    solution?: string;
    author: string;
    date?: Date;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.causes = init.causes ?? '';
    this.solution = init.solution ?? '';
    // Like the title, it has no default: code that creates an entry must supply it, whereas in
    // fromJson only the id goes through required.
    this.author = init.author;
    this.date = init.date ?? new Date();
  }

  /**
   * The date is never null here, so it takes dateToStored directly; dateOut serves the nullable
   * dates of the other records.
   */
  toJson(): JsonOut {
    return {
      id: this.id,
      title: this.title,
      causes: this.causes,
      solution: this.solution,
      author: this.author,
      date: dateToStored(this.date),
    };
  }

  static fromJson(map: unknown): MemoEntry {
    const r = new JsonReader(map, 'MemoEntry');
    return new MemoEntry({
      id: r.required('id'),
      title: r.str('title'),
      causes: r.str('causes'),
      solution: r.str('solution'),
      author: r.str('author'),
      date: r.date('date'),
    });
  }
}
