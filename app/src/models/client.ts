// The client and the records it owns: contacts, machines with their replaced parts and custom field
// values, phone fixes, call notes, attached documents and maintenance contracts. A client is one cloud
// document; its nested records travel inside its JSON.
import { dateOut, encodeJson, JsonIn, JsonOut, JsonReader, real } from '../json';
import { dateToStored } from '../utils';
import { _list } from './common';
import { Attachment } from './report';

const dayMs = 86_400_000;

/** A person to reach at the client. */
export class Contact {
  name: string;
  role: string;
  phone: string;
  email: string;
  /** Proposed as a recipient of report e-mails. */
  receivesReports: boolean;

  constructor(init: { name: string; role: string; phone: string; email: string; receivesReports: boolean }) {
    this.name = init.name;
    this.role = init.role;
    this.phone = init.phone;
    this.email = init.email;
    this.receivesReports = init.receivesReports;
  }

  toJson(): JsonOut {
    return {
      name: this.name,
      role: this.role,
      phone: this.phone,
      email: this.email,
      receivesReports: this.receivesReports,
    };
  }

  static fromJson(map: unknown): Contact {
    const r = new JsonReader(map, 'Contact');
    return new Contact({
      name: r.str('name'),
      role: r.str('role'),
      phone: r.str('phone'),
      email: r.str('email'),
      receivesReports: r.bool('receivesReports'),
    });
  }
}

/** A part replaced on a machine, entered by hand. */
export class PieceEntry {
  date: Date;
  name: string;
  note: string;

  constructor(init: { date: Date; name: string; note: string }) {
    this.date = init.date;
    this.name = init.name;
    this.note = init.note;
  }

  toJson(): JsonOut {
    return { date: dateToStored(this.date), name: this.name, note: this.note };
  }

  static fromJson(map: unknown): PieceEntry {
    const r = new JsonReader(map, 'PieceEntry');
    return new PieceEntry({ date: r.date('date'), name: r.str('name'), note: r.str('note') });
  }
}

/** The note of a call. */
export class CallNote {
  date: Date;
  note: string;

  constructor(init: { date: Date; note: string }) {
    this.date = init.date;
    this.note = init.note;
  }

  toJson(): JsonOut {
    return { date: dateToStored(this.date), note: this.note };
  }

  static fromJson(map: unknown): CallNote {
    const r = new JsonReader(map, 'CallNote');
    return new CallNote({ date: r.date('date'), note: r.str('note') });
  }
}

/** A problem solved by telephone. */
export class PhoneFix {
  date: Date;
  problem: string;
  solution: string;
  /** Free text as typed, not a number. */
  duration: string;

  constructor(init: { date: Date; problem: string; solution: string; duration: string }) {
    this.date = init.date;
    this.problem = init.problem;
    this.solution = init.solution;
    this.duration = init.duration;
  }

  toJson(): JsonOut {
    return {
      date: dateToStored(this.date),
      problem: this.problem,
      solution: this.solution,
      duration: this.duration,
    };
  }

  static fromJson(map: unknown): PhoneFix {
    const r = new JsonReader(map, 'PhoneFix');
    return new PhoneFix({
      date: r.date('date'),
      problem: r.str('problem'),
      solution: r.str('solution'),
      duration: r.str('duration'),
    });
  }
}

/** A stored value of a custom machine field as text: null gives "", numbers and flags their written form. */
function extraText(value: JsonIn): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

/** A machine of the client. */
export class Machine {
  id: string;
  name: string;
  serial: string;
  type: string;
  site: string;
  installDate: Date | null;
  warrantyEnd: Date | null;
  manualPieces: PieceEntry[];
  /** Values of the custom machine fields, keyed by `MachineFieldDef.id`. */
  extra: Map<string, string>;

  constructor(init: {
    id: string;
    name: string;
    serial?: string;
    type?: string;
    site?: string;
    installDate?: Date | null;
    warrantyEnd?: Date | null;
    manualPieces?: PieceEntry[];
    extra?: Map<string, string>;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.serial = init.serial ?? '';
    this.type = init.type ?? '';
    this.site = init.site ?? '';
    this.installDate = init.installDate ?? null;
    this.warrantyEnd = init.warrantyEnd ?? null;
    this.manualPieces = init.manualPieces ?? [];
    this.extra = init.extra ?? new Map();
  }

  /** Still under warranty: the end of the warranty is strictly after now. */
  get underWarranty(): boolean {
    return this.warrantyEnd !== null && this.warrantyEnd.getTime() > Date.now();
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      name: this.name,
      serial: this.serial,
      type: this.type,
      site: this.site,
      installDate: dateOut(this.installDate),
      warrantyEnd: dateOut(this.warrantyEnd),
      manualPieces: this.manualPieces.map((piece) => piece.toJson()),
      extra: new Map(this.extra),
    };
  }

  static fromJson(map: unknown): Machine {
    const r = new JsonReader(map, 'Machine');
    return new Machine({
      id: r.required('id'),
      name: r.str('name'),
      serial: r.str('serial'),
      type: r.str('type'),
      site: r.str('site'),
      installDate: r.dateOrNull('installDate'),
      warrantyEnd: r.dateOrNull('warrantyEnd'),
      manualPieces: _list(r.raw('manualPieces'), PieceEntry.fromJson),
      extra: r.mapOf('extra', extraText),
    });
  }
}

/** A maintenance contract: visits or hours bought over a period. */
export class Contract {
  id: string;
  label: string;
  /** "visits" (counts validated reports) or "hours" (counts worked hours). */
  type: string;
  total: number;
  start: Date;
  end: Date | null;
  note: string;
  /** An "hours" contract also counts travel time. */
  countTravel: boolean;

  constructor(init: {
    id: string;
    label?: string;
    type?: string;
    total?: number;
    start?: Date;
    end?: Date | null;
    note?: string;
    countTravel?: boolean;
  }) {
    this.id = init.id;
    this.label = init.label ?? '';
    this.type = init.type ?? 'visits';
    this.total = init.total ?? 0;
    this.start = init.start ?? new Date();
    this.end = init.end ?? null;
    this.note = init.note ?? '';
    this.countTravel = init.countTravel ?? false;
  }

  /**
   * In force now: from midnight of the start day, and until a full 24 hours after the stored end
   * instant (an end stored at 00:00 covers that whole day).
   */
  get current(): boolean {
    const now = Date.now();
    const day0 = new Date(this.start.getFullYear(), this.start.getMonth(), this.start.getDate());
    day0.setFullYear(this.start.getFullYear(), this.start.getMonth(), this.start.getDate());
    if (now < day0.getTime()) return false;
    if (this.end === null) return true;
    return now <= this.end.getTime() + dayMs;
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      total: real(this.total),
      start: dateToStored(this.start),
      end: dateOut(this.end),
      note: this.note,
      countTravel: this.countTravel,
    };
  }

  static fromJson(map: unknown): Contract {
    const r = new JsonReader(map, 'Contract');
    return new Contract({
      id: r.required('id'),
      label: r.str('label'),
      type: r.str('type', 'visits'),
      total: r.num('total'),
      start: r.date('start'),
      end: r.dateOrNull('end'),
      note: r.str('note'),
      countTravel: r.bool('countTravel'),
    });
  }
}

/** A client of the company, with everything it owns. */
export class Client {
  id: string;
  name: string;
  address: string;
  city: string;
  phone: string;
  email: string;
  lat: number | null;
  lng: number | null;
  contacts: Contact[];
  machines: Machine[];
  phoneFixes: PhoneFix[];
  callNotes: CallNote[];
  attachments: Attachment[];
  contracts: Contract[];

  constructor(init: {
    id: string;
    name: string;
    address?: string;
    city?: string;
    phone?: string;
    email?: string;
    lat?: number | null;
    lng?: number | null;
    contacts?: Contact[];
    machines?: Machine[];
    phoneFixes?: PhoneFix[];
    callNotes?: CallNote[];
    attachments?: Attachment[];
    contracts?: Contract[];
  }) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address ?? '';
    this.city = init.city ?? '';
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.contacts = init.contacts ?? [];
    this.machines = init.machines ?? [];
    this.phoneFixes = init.phoneFixes ?? [];
    this.callNotes = init.callNotes ?? [];
    this.attachments = init.attachments ?? [];
    this.contracts = init.contracts ?? [];
  }

  /** The number to call: the client's own, else the first contact's that is not blank. */
  get callNumber(): string {
    const own = this.phone.trim();
    if (own !== '') return own;
    for (const contact of this.contacts) {
      const phone = contact.phone.trim();
      if (phone !== '') return phone;
    }
    return '';
  }

  /** Address and city on one line, leaving out a blank one. */
  get fullAddress(): string {
    return [this.address, this.city].filter((part) => part.trim() !== '').join(', ');
  }

  /** One or two capital letters for an avatar: first and last word's first letters, "?" when unnamed. */
  get initials(): string {
    const trimmed = this.name.trim();
    if (trimmed === '') return '?';
    const words = trimmed.split(/\s+/);
    const first = (word: string) => [...word][0];
    const letters = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
    return letters.toUpperCase();
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      city: this.city,
      phone: this.phone,
      email: this.email,
      lat: this.lat === null ? null : real(this.lat),
      lng: this.lng === null ? null : real(this.lng),
      contacts: this.contacts.map((contact) => contact.toJson()),
      machines: this.machines.map((machine) => machine.toJson()),
      phoneFixes: this.phoneFixes.map((fix) => fix.toJson()),
      callNotes: this.callNotes.map((note) => note.toJson()),
      attachments: this.attachments.map((attachment) => attachment.toJson()),
      contracts: this.contracts.map((contract) => contract.toJson()),
    };
  }

  static fromJson(map: unknown): Client {
    const r = new JsonReader(map, 'Client');
    return new Client({
      id: r.required('id'),
      name: r.str('name'),
      address: r.str('address'),
      city: r.str('city'),
      phone: r.str('phone'),
      email: r.str('email'),
      lat: r.numOrNull('lat'),
      lng: r.numOrNull('lng'),
      contacts: _list(r.raw('contacts'), Contact.fromJson),
      machines: _list(r.raw('machines'), Machine.fromJson),
      phoneFixes: _list(r.raw('phoneFixes'), PhoneFix.fromJson),
      callNotes: _list(r.raw('callNotes'), CallNote.fromJson),
      attachments: _list(r.raw('attachments'), Attachment.fromJson),
      contracts: _list(r.raw('contracts'), Contract.fromJson),
    });
  }
}

/**
 * The clients list's search: the query lower-cased, untrimmed, found in the lower-cased name, one
 * space and city (so a query may run from the end of the name into the city).
 */
export function clientMatchesQuery(client: Client, query: string): boolean {
  if (query === '') return true;
  return (client.name + ' ' + client.city).toLowerCase().includes(query.toLowerCase());
}
