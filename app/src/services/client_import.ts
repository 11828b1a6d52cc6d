// Clients, their contacts, machines and custom machine values read from imported files: the import
// targets and the column-title synonyms, the proposed target of each column, the grouping of a mapped
// table into clients, the reading of dates, and the direct reading of KML map files. Nothing here
// changes the store: `AppStore.importClients` merges what is built.
import { Client, Contact, Machine } from '../models/client';
import type { MachineFieldDef } from '../models/settings';
import { norm } from '../store/queries';
import { store } from '../store/store';
import {
  _decodeText,
  _readCsv,
  _readXlsx,
  _trim,
  checkFileSize,
  dropBlankRows,
  extensionOf,
  FormatError,
} from './importer';
import type { Table } from './importer';
import { eachElement, firstElement } from './xml_scan';

/**
 * Thin holder for what one import produced. `readonly` fixes the reference, not the array: the
 * list itself can still be changed by whoever receives it. The clients built here carry an empty
 * `id`.
 */
export class ImportResult {
  constructor(readonly clients: Client[]) {}
}

/** The client columns, in order, with their title synonyms (compared after `norm`). */
export const _Col = {
  name: ['nom', 'name', 'client', 'raison sociale', 'societe', 'entreprise', 'nom client', 'enseigne'],
  address: ['adresse', 'address', 'rue', 'adresse postale', 'adresse 1'],
  postal: ['cp', 'code postal', 'postal', 'zip', 'code postal cp'],
  city: ['ville', 'city', 'commune', 'localite'],
  phone: ['telephone', 'tel', 'phone', 'portable', 'mobile', 'telephone fixe'],
  email: ['email', 'e mail', 'mail', 'courriel', 'adresse mail', 'adresse e mail'],
  contact: ['contact', 'nom contact', 'interlocuteur', 'gerant', 'responsable'],
  contactPhone: ['tel contact', 'telephone contact', 'portable contact'],
  lat: ['latitude', 'lat'],
  lng: ['longitude', 'lng', 'lon', 'long'],
} as const;

/**
 * Keys of `_Col`, so adding a client column there widens this type. `guessTarget` builds "c." plus
 * this name, hence a new column also needs its "c." entry in `ImportTargets.all`, or
 * `pruneMapping` blanks it.
 */
export type ColName = keyof typeof _Col;

/**
 * Declaration order of `_Col`, which is also the priority order in `_match`: when a title contains
 * synonyms of two columns, the one declared first wins.
 */
const colNames = Object.keys(_Col) as ColName[];

/**
 * Order counts here too: in the substring pass of `guessTarget` the first entry with a synonym
 * inside the title is taken. The synonyms are compared with normalised titles, so they have to be
 * written in the form `norm` returns.
 */
const machineTargets: [key: string, synonyms: string[]][] = [
  ['m.name', ['machine', 'modele', 'model', 'equipement', 'materiel', 'appareil', 'nom machine']],
  [
    'm.serial',
    ['numero de serie', 'n de serie', 'no de serie', 'serie', 'serial', 'sn', 'num serie', 'n serie'],
  ],
  ['m.type', ['type', 'type machine', 'categorie', 'gamme']],
  ['m.site', ['site', 'emplacement', 'lieu', 'implantation']],
  [
    'm.install',
    [
      'date installation',
      'installation',
      'mise en service',
      'date mise en service',
      'date de mise en service',
    ],
  ],
  ['m.warranty', ['fin de garantie', 'garantie', 'date fin garantie', 'fin garantie']],
];

function fieldsNow(fields?: readonly MachineFieldDef[]): readonly MachineFieldDef[] {
  // Read at each call rather than once at load, so a change to the custom fields shows at the next
  // call. An empty array passed in is kept and means no custom field; only a missing argument
  // falls back to the store.
  return fields ?? store.settings.machineFields;
}

export const ImportTargets = {
  /** Every target key with its label, in order, from the current custom machine fields. */
  all(fields?: readonly MachineFieldDef[]): Map<string, string> {
    // A new map on each call, whose insertion order is the order of the choices. The prefix tells
    // what a key fills: "c." the client, "m." the machine, "x." a custom machine field by its id.
    const map = new Map<string, string>([
      ['c.name', 'Client : nom'],
      ['c.address', 'Client : adresse'],
      ['c.postal', 'Client : code postal'],
      ['c.city', 'Client : ville'],
      ['c.phone', 'Client : téléphone'],
      ['c.email', 'Client : e-mail'],
      ['c.contact', 'Client : nom du contact'],
      ['c.contactPhone', 'Client : téléphone du contact'],
      ['c.lat', 'Client : latitude'],
      ['c.lng', 'Client : longitude'],
      ['m.name', 'Machine : nom / modèle'],
      ['m.serial', 'Machine : n° de série'],
      ['m.type', 'Machine : type'],
      ['m.site', 'Machine : site / emplacement'],
      ['m.install', "Machine : date d'installation"],
      ['m.warranty', 'Machine : fin de garantie'],
    ]);
    // Photo fields get no target, and `guessTarget` skips them as well; the two conditions have to
    // stay in step. Keys use the id, so two fields with the same label remain distinct.
    for (const f of fieldsNow(fields)) if (f.kind !== 'photo') map.set('x.' + f.id, 'Machine : ' + f.label);
    return map;
  },
};

/** The client column of a title, or null. */
export function _match(title: string): ColName | null {
  const t = norm(title);
  if (t === '') return null;
  // Whole-title matches are tried on all columns before any partial one. Otherwise "adresse mail"
  // would stop at "adresse" and become the address instead of the email.
  for (const col of colNames) if ((_Col[col] as readonly string[]).includes(t)) return col;
  // A partial match needs a synonym of at least four characters: "ville principale" gives `city`,
  // while "lat" is too short to be found inside "plateforme".
  for (const col of colNames) if (_Col[col].some((s) => s.length >= 4 && t.includes(s))) return col;
  return null;
}

/** The proposed target key of a column title, "" when none. */
export function guessTarget(title: string, fields?: readonly MachineFieldDef[]): string {
  const t = norm(title);
  if (t === '') return '';
  // A custom field whose label equals the title comes before the built-in synonyms, so a field
  // labelled "Type" takes that column from `m.type`.
  for (const f of fieldsNow(fields)) if (f.kind !== 'photo' && norm(f.label) === t) return 'x.' + f.id;
  for (const [key, synonyms] of machineTargets) if (synonyms.includes(t)) return key;
  // Client columns, partial matches included, are tried between the exact and the partial machine
  // synonyms. "type machine" is settled above as `m.type`; "date fin de garantie" fits no client
  // column and reaches the last loop, where "fin de garantie" gives `m.warranty`.
  const col = _match(title);
  if (col !== null) return 'c.' + col;
  for (const [key, synonyms] of machineTargets)
    if (synonyms.some((s) => s.length >= 5 && t.includes(s))) return key;
  return '';
}

/** The mapping with every key that no longer names a target (a removed custom field) ignored. */
export function pruneMapping(mapping: readonly string[], targets: Map<string, string>): string[] {
  // Unknown keys become "" instead of being removed, because a key's position in the array is its
  // column number.
  return mapping.map((key) => (targets.has(key) ? key : ''));
}

/** The proposed mapping: each key at most once, to the leftmost column that suggests it. */
export function initialMapping(header: readonly string[], fields?: readonly MachineFieldDef[]): string[] {
  // Filled while `map` runs from left to right, which is what gives the leftmost column its
  // precedence. A second phone column therefore starts unmapped.
  const taken = new Set<string>();
  return header.map((title) => {
    const key = guessTarget(title, fields);
    if (key === '' || taken.has(key)) return '';
    taken.add(key);
    return key;
  });
}

/**
 * Checked before `Number`, which would also accept an empty string as 0 and forms such as "0x1F".
 * "5.", ".5" and "1e3" pass.
 */
const decimalRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal number, a comma read as the point; null otherwise ("NaN", "Infinity", "1e999"). */
export function _decimal(text: string): number | null {
  // All commas are replaced, so a number with a thousands separator such as "1,234.5" becomes
  // "1.234.5" and is refused rather than misread.
  const s = _trim(text).replace(/,/g, '.');
  if (!decimalRe.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A coordinate in its range (latitude ±90, longitude ±180), else none. */
function coordinate(text: string, limit: number): number | null {
  const n = _decimal(text);
  // Both limits are included, and 0 is a valid coordinate, so callers have to test for null and
  // not for falsiness.
  return n !== null && n >= -limit && n <= limit ? n : null;
}

/**
 * Keeps the moment together with the way its calendar day must be read. Without the flag,
 * `dayText` could shift a zoned date by one day.
 */
interface ParsedDate {
  date: Date;
  /** Read with a zone: its calendar day is the UTC one. */
  utc: boolean;
}

/**
 * The back-reference `\2` demands the same separator twice: "2024-03-05" and "20240305" match,
 * "2024-0305" does not. A zone is accepted only after a time, and minutes, seconds and fraction
 * are each optional.
 */
const isoRe =
  /^([+-]?\d{4,6})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
/**
 * Not anchored at the end, so a time after the day is ignored: "05/03/2026 14:30" reads as 5 March
 * 2026.
 */
const dmyRe = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})/;

function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // `setFullYear` takes the year literally, where the `Date` constructor would turn 0 to 99 into
  // 1900 to 1999. It also carries excess days into later months, which the spreadsheet day numbers
  // in `parseDate` rely on.
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

function parseDate(text: string): ParsedDate | null {
  const s = _trim(text);
  if (s === '') return null;
  const iso = isoRe.exec(s);
  if (iso) {
    const [, y, , mo, d, h, mi, se, frac, zone] = iso;
    // The fraction may have any number of digits and is cut to whole milliseconds: ".25" gives
    // 250, ".1239" gives 123.
    const ms = frac ? Math.floor(Number('0.' + frac) * 1000) : 0;
    const parts = [
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(se ?? 0),
      ms,
    ] as const;
    if (zone) {
      // Minutes to subtract to reach UTC. "+05:30" and "+0530" both reduce to "0530" and give 330;
      // "+05" has no minute digits and gives 300.
      let offset = 0;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(parts[0], parts[1], parts[2]);
      // Minutes may go negative here and are carried backwards: "2024-03-05T00:30+02:00" sets
      // minute 30 - 120 = -90, which is 22:30 on 4 March in UTC.
      utc.setUTCHours(parts[3], parts[4] - offset, parts[5], parts[6]);
      return Number.isNaN(utc.getTime()) ? null : { date: utc, utc: true };
    }
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    // The pattern admits six-digit years, beyond what a `Date` can hold. Such a value gives an
    // invalid date, returned as null so that callers never receive one from this branch.
    return Number.isNaN(local.getTime()) ? null : { date: local, utc: false };
  }
  const dmy = dmyRe.exec(s);
  if (dmy) {
    let year = Number(dmy[3]);
    // Two-digit years belong to this century: "05/03/26" is 5 March 2026.
    if (year <= 99) year += 2000;
    return { date: localDay(year, Number(dmy[2]), Number(dmy[1])), utc: false };
  }
  const n = _decimal(s);
  // Day numbers count from 30 December 1899, so 45356 is 5 March 2024. The bounds keep small
  // numbers, a bare year like 2024 for instance, from being taken as dates.
  if (n !== null && n > 20000 && n < 80000)
    return { date: localDay(1899, 12, 30 + Math.floor(n + 0.5)), utc: false };
  return null;
}

/** A date read from a cell: ISO 8601, day/month/year, or a spreadsheet day number; null otherwise. */
export function _date(text: string): Date | null {
  // The zone flag is dropped here. Code that needs the calendar day as text goes through
  // `parseDate` and `dayText` instead.
  return parseDate(text)?.date ?? null;
}

function dayText(p: ParsedDate): string {
  const d = p.date;
  // Reads the day in the zone it was parsed in. "2024-03-05T23:30Z" stays 5 March, whereas the
  // local getters would give 6 March one hour east of UTC.
  const [y, m, day] = p.utc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  const year =
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return `${year}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`.slice(0, 10);
}

/**
 * Compared after `norm`; the values a check column accepts as ticked.
 */
const checkYes = new Set(['oui', 'o', 'yes', 'x', '1', 'vrai', 'true']);

function joinCity(postal: string, city: string): string {
  // Empty parts are left out, so a lone postal code or city gets no stray space, and two empty
  // parts give "", which `buildClients` treats as not yet filled.
  return [postal, city].filter((p) => p !== '').join(' ');
}

function newContact(name: string, phone: string, email: string): Contact {
  // A contact is set to receive reports exactly when an email came with it.
  return new Contact({ name, role: '', phone, email, receivesReports: email !== '' });
}

/** The clients of a mapped table (header first), grouped by normalised name in first-row order. */
export function buildClients(
  rows: Table,
  mapping: readonly string[],
  fields?: readonly MachineFieldDef[],
): Client[] {
  const byId = new Map<string, MachineFieldDef>();
  // With duplicate ids the first definition decides the kind.
  for (const f of fieldsNow(fields)) if (!byId.has(f.id)) byId.set(f.id, f);
  const column = new Map<string, number>();
  mapping.forEach((key, i) => {
    // If two columns carry the same key, the leftmost is the one `cell` reads.
    if (key !== '' && !column.has(key)) column.set(key, i);
  });
  // Custom columns are listed by position instead, and each is read: when two map to one field,
  // the later non-empty cell of a row replaces the earlier.
  const customColumns: number[] = [];
  mapping.forEach((key, i) => {
    if (key.startsWith('x.')) customColumns.push(i);
  });
  // Per client, the sets remember the contacts and machines already added, so repeated rows add
  // nothing twice. `out` holds the same client objects in first-seen order.
  const groups = new Map<string, { client: Client; contacts: Set<string>; machines: Set<string> }>();
  const out: Client[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const cell = (key: string): string => {
      const i = column.get(key);
      // Rows may be shorter than the header; a missing cell reads as empty, like an unmapped
      // column.
      return i === undefined || i >= row.length ? '' : _trim(row[i]);
    };
    const name = cell('c.name');
    // A row without a client name is skipped entirely; its machine is not attached to the client
    // above.
    if (name === '') continue;
    const key = norm(name);
    let group = groups.get(key);
    if (!group) {
      const client = new Client({ id: '', name });
      group = { client, contacts: new Set(), machines: new Set() };
      groups.set(key, group);
      out.push(client);
    }
    const client = group.client;
    // The first non-empty value wins field by field: later rows of the same client fill gaps and
    // overwrite nothing. Coordinates are tested against null because 0 is a real value.
    if (client.address === '') client.address = cell('c.address');
    if (client.city === '') client.city = joinCity(cell('c.postal'), cell('c.city'));
    if (client.phone === '') client.phone = cell('c.phone');
    if (client.email === '') client.email = cell('c.email');
    if (client.lat === null) client.lat = coordinate(cell('c.lat'), 90);
    if (client.lng === null) client.lng = coordinate(cell('c.lng'), 180);
    const contactName = cell('c.contact');
    if (contactName !== '' && !group.contacts.has(norm(contactName))) {
      // The first row naming a contact supplies its phone and email. The email is the client
      // column's, read from this row, since contacts have no email column of their own.
      group.contacts.add(norm(contactName));
      client.contacts.push(newContact(contactName, cell('c.contactPhone'), cell('c.email')));
    }
    // Gathered before deciding whether the row holds a machine, because one filled custom field is
    // enough to create it.
    const extra = new Map<string, string>();
    for (const i of customColumns) {
      if (i >= row.length) continue;
      const value = _trim(row[i]);
      if (value === '') continue;
      const id = mapping[i].slice(2);
      const kind = byId.get(id)?.kind;
      if (kind === 'date') {
        const p = parseDate(value);
        // A date that cannot be read is kept as typed, so nothing from the cell is lost.
        extra.set(id, p ? dayText(p) : value);
      } else if (kind === 'check') {
        // Anything outside the accepted words, "non" included, is stored as false. Blank cells
        // were skipped above and leave the field unset.
        extra.set(id, checkYes.has(norm(value)) ? 'true' : 'false');
      } else extra.set(id, value);
    }
    const mName = cell('m.name');
    const serial = cell('m.serial');
    const type = cell('m.type');
    const site = cell('m.site');
    // Installation and warranty dates alone do not make a machine; a row with client data only
    // ends here.
    if (mName === '' && serial === '' && type === '' && site === '' && extra.size === 0) continue;
    // Falls back from name to type, then serial: a row with only serial "A12" becomes "Machine
    // A12".
    const machineName =
      mName !== '' ? mName : type !== '' ? type : serial !== '' ? 'Machine ' + serial : 'Machine';
    // The same machine as an earlier row's (same serial, or no serial and the same name) is dropped
    // whole, before its dates are read.
    const seenKey = serial !== '' ? 's' + norm(serial) : 'n' + norm(machineName);
    if (group.machines.has(seenKey)) continue;
    group.machines.add(seenKey);
    client.machines.push(
      new Machine({
        id: '',
        name: machineName,
        serial,
        type,
        site,
        installDate: _date(cell('m.install')),
        warrantyEnd: _date(cell('m.warranty')),
        extra,
      }),
    );
  }
  return out;
}

/** A table read by title synonyms alone: one client per named row, without machines. */
export function _fromTable(table: Table): ImportResult {
  const rows = dropBlankRows(table);
  // An empty table is an empty import; only a table that has a header without a name column is an
  // error.
  if (rows.length === 0) return new ImportResult([]);
  const column = new Map<ColName, number>();
  rows[0].forEach((title, i) => {
    const col = _match(title);
    // The leftmost column matching a role is kept, as in `buildClients`.
    if (col !== null && !column.has(col)) column.set(col, i);
  });
  if (!column.has('name')) {
    throw new FormatError(
      'Colonne « Nom » introuvable. La première ligne doit contenir les titres des colonnes (Nom, Adresse, Ville…).',
    );
  }
  const clients: Client[] = [];
  for (const row of rows.slice(1)) {
    const cell = (col: ColName): string => {
      const i = column.get(col);
      return i === undefined || i >= row.length ? '' : _trim(row[i]);
    };
    const name = cell('name');
    if (name === '') continue;
    const contact = cell('contact');
    clients.push(
      new Client({
        id: '',
        name,
        address: cell('address'),
        city: joinCity(cell('postal'), cell('city')),
        phone: cell('phone'),
        email: cell('email'),
        lat: coordinate(cell('lat'), 90),
        lng: coordinate(cell('lng'), 180),
        contacts: contact === '' ? [] : [newContact(contact, cell('contactPhone'), cell('email'))],
      }),
    );
  }
  return new ImportResult(clients);
}

/** A fragment of a map file as plain text. */
export function _clean(fragment: string): string {
  // The order matters. CDATA markers go first, or the tag pattern could swallow text along with
  // them; line breaks become newlines before the other tags vanish; entities are decoded after the
  // tags, so an escaped "&lt;b&gt;" survives as the text "<b>".
  return _trim(
    fragment
      .replaceAll('<![CDATA[', '')
      .replaceAll(']]>', '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<[^>]+>/g, '')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'"),
  );
}

/**
 * Captures the name when it is the first attribute and in double quotes; other `Data` elements are
 * skipped.
 */
const dataNameRe = /^<Data\s+name="([^"]*)"/i;

/** One client per named placemark of a KML text, in document order, not grouped. */
export function _parseKml(text: string): ImportResult {
  const clients: Client[] = [];
  // Searches between two offsets of the full text, keeping each lookup inside its placemark. Null
  // means no such element, while an empty one gives "".
  const content = (from: number, to: number, name: string): string | null => {
    const e = firstElement(text, name, from, to, true);
    return e ? text.slice(e.contentStart, e.contentEnd) : null;
  };
  eachElement(
    text,
    'Placemark',
    0,
    text.length,
    (p) => {
      const from = p.contentStart;
      const to = p.contentEnd;
      const name = _clean(content(from, to, 'name') ?? '');
      if (name === '') return;
      const data = new Map<ColName, string>();
      eachElement(
        text,
        'Data',
        from,
        to,
        (d) => {
          const m = dataNameRe.exec(text.slice(d.tagStart, d.tagEnd + 1));
          if (!m || d.selfClosing) return;
          // The value is read inside this Data element only: one without value takes nothing from the next.
          const value = content(d.contentStart, d.contentEnd, 'value');
          if (value === null) return;
          const col = _match(m[1]);
          // The placemark's own name stands, so a data entry that matches the name column is
          // ignored. For other columns a later entry replaces an earlier one.
          if (col !== null && col !== 'name') data.set(col, _clean(value));
        },
        true,
      );
      let lat: number | null = null;
      let lng: number | null = null;
      const coords = content(from, to, 'coordinates');
      if (coords !== null) {
        // KML writes longitude before latitude, with points separated by white space.
        // "6.13,45.90,0 6.14,45.91,0" gives longitude 6.13 and latitude 45.90: a line or an area
        // is placed at its first point, and the altitude is ignored.
        const first = _clean(coords).split(/\s+/)[0] ?? '';
        const parts = first.split(',');
        if (parts.length >= 2) {
          lng = coordinate(parts[0], 180);
          lat = coordinate(parts[1], 90);
          // A position out of range is no position: half of it would be drawn somewhere else.
          if (lng === null || lat === null) lat = lng = null;
        }
      }
      // The address comes from the first source that has text: a data entry, then the `address`
      // element, then the first non-blank line of the description, which `_clean` has split at its
      // line breaks.
      let address = data.get('address') ?? '';
      if (address === '') {
        const a = content(from, to, 'address');
        if (a !== null) address = _clean(a);
      }
      if (address === '') {
        const desc = content(from, to, 'description');
        const lines = desc === null ? [] : _clean(desc).split('\n');
        address = _trim(lines.find((l) => _trim(l) !== '') ?? '');
      }
      const email = data.get('email') ?? '';
      const contact = data.get('contact') ?? '';
      clients.push(
        new Client({
          id: '',
          name,
          address,
          city: joinCity(data.get('postal') ?? '', data.get('city') ?? ''),
          phone: data.get('phone') ?? '',
          email,
          lat,
          lng,
          contacts: contact === '' ? [] : [newContact(contact, '', email)],
        }),
      );
    },
    true,
  );
  return new ImportResult(clients);
}

/** The clients of a KML, XLSX, CSV or TXT file read directly; a format error for other files. */
export async function parseClientFile(bytes: Uint8Array, fileName: string): Promise<ImportResult> {
  const ext = extensionOf(fileName);
  // The extension alone picks the reader; the content is not examined. As the function is async,
  // each format error, including a missing name column, reaches the caller as a rejected promise.
  switch (ext) {
    case 'kml':
      checkFileSize(bytes);
      return _parseKml(_decodeText(bytes));
    case 'xlsx':
      return _fromTable(await _readXlsx(bytes));
    case 'csv':
    case 'txt':
      checkFileSize(bytes);
      return _fromTable(_readCsv(_decodeText(bytes)));
    case 'kmz':
      throw new FormatError(
        'Fichier KMZ : dans Google My Maps, exportez plutôt en KML (case « Exporter en .KML »).',
      );
    case 'xls':
      throw new FormatError('Ancien format Excel (.xls) : enregistrez le fichier en .xlsx ou en CSV.');
    default:
      throw new FormatError(`Format .${ext} non pris en charge (xlsx, csv ou kml).`);
  }
}
