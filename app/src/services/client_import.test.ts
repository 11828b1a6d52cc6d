/*
 * Follows an import from column titles to client records. Titles are guessed into keys such as
 * c.name, m.serial or x. followed by a field id, the mapping holds one key per column, and
 * buildClients reads the rows through it, grouping them into clients with machines and contacts.
 * Date, number and KML reading are tested directly, because their odd inputs are easier to list
 * there. The last group enters through parseClientFile, where the file name's extension picks the
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { MachineFieldDef } from '../models/settings';
import {
  _date,
  _decimal,
  _parseKml,
  buildClients,
  guessTarget,
  ImportTargets,
  initialMapping,
  parseClientFile,
  pruneMapping,
} from './client_import';
import { FormatError } from './importer';

/**
 * One field of each kind used here, the first one relying on the default kind. The order matters:
 * a later test removes the first field with slice(1), and the photo field is the one that must
 * never be offered.
 */
const fields = [
  new MachineFieldDef({ id: 'mf_v', label: 'Version logiciel' }),
  new MachineFieldDef({ id: 'mf_c', label: 'Contrôlé', kind: 'check' }),
  new MachineFieldDef({ id: 'mf_d', label: 'Dernier contrôle', kind: 'date' }),
  new MachineFieldDef({ id: 'file_p', label: 'Photo plaque', kind: 'photo' }),
];

describe('guessTarget', () => {
  // Many of these titles hold words of several targets, and the cases fix which one wins:
  // "Téléphone contact" is the contact's telephone, while "E-mail contact" goes to the client's
  // e-mail key. A custom field is found by its label whatever the case. An empty key means no
  // target, as for a blank title, an unknown one or a photo field.
  it.each([
    ['Nom', 'c.name'],
    ['Adresse', 'c.address'],
    ['CP', 'c.postal'],
    ['Ville', 'c.city'],
    ['Tél', 'c.phone'],
    ['E-mail', 'c.email'],
    ['Contact', 'c.contact'],
    ['Modèle', 'm.name'],
    ['N° de série', 'm.serial'],
    ['Date de mise en service', 'm.install'],
    ['Téléphone contact', 'c.contactPhone'],
    ['Tél. portable', 'c.phone'],
    ['E-mail contact', 'c.email'],
    ['Type de machine', 'm.name'],
    ['Site client', 'c.name'],
    ['S/N', ''],
    ['Fin de garantie', 'm.warranty'],
    ['VERSION LOGICIEL', 'x.mf_v'],
    ['Photo plaque', ''],
    ['  ', ''],
  ])('%s → %s', (title, key) => {
    expect(guessTarget(title, fields)).toBe(key);
  });

  it('offers every field but photos, after the fixed targets', () => {
    const keys = [...ImportTargets.all(fields).keys()];
    // A Map keeps insertion order, so the last three keys show both that custom fields come after
    // the fixed ones and that the photo field is absent.
    expect(keys.slice(-3)).toEqual(['x.mf_v', 'x.mf_c', 'x.mf_d']);
    expect(ImportTargets.all(fields).get('x.mf_v')).toBe('Machine : Version logiciel');
  });

  it('proposes each key once, to the leftmost column; a removed field is ignored at the next rebuild', () => {
    const mapping = initialMapping(['Ville', 'Nom', 'Ville', 'Version logiciel'], fields);
    // The second "Ville" gets an empty key, since c.city is already taken by the first column.
    expect(mapping).toEqual(['c.city', 'c.name', '', 'x.mf_v']);
    // Without its field, x.mf_v becomes empty instead of being removed. The list keeps its length,
    // so the other keys still line up with their columns.
    expect(pruneMapping(mapping, ImportTargets.all(fields.slice(1)))).toEqual(['c.city', 'c.name', '', '']);
  });
});

describe('buildClients', () => {
  const header = [
    'Nom',
    'Machine',
    'Série',
    'Site',
    'Contrôlé',
    'Dernier contrôle',
    'Contact',
    'Mail',
    'Lat',
    'Lng',
  ];
  const mapping = [
    'c.name',
    'm.name',
    'm.serial',
    'm.site',
    'x.mf_c',
    'x.mf_d',
    'c.contact',
    'c.email',
    'c.lat',
    'c.lng',
  ];
  // Rows may be shorter than the header; the cells they lack read as empty.
  const build = (rows: string[][]) => buildClients([header, ...rows], mapping, fields);

  it('groups rows by normalised name and drops a repeated machine whole', () => {
    // The first two names differ by case and accent alone, so they make one client, and "LEA" does
    // not become a second contact. The third row's serial is s1, the same machine as S1 once case
    // is ignored. "Dupont S.A." is another client and may have its own S1. The last row has no
    // client name and is dropped.
    const clients = build([
      ['Société Dupont', 'Four 1', 'S1', '', '', '', 'Léa', 'lea@x.fr'],
      ['SOCIETE DUPONT', 'Four 2', 'S2', '', '', '', 'LEA'],
      ['Société Dupont', 'Four 1 bis', 's-1'.replace('-', ''), 'Cave'],
      ['Dupont S.A.', 'Four', 'S1'],
      ['', 'Orpheline', 'S9'],
    ]);
    expect(clients.map((c) => [c.name, c.machines.map((m) => m.name)])).toEqual([
      ['Société Dupont', ['Four 1', 'Four 2']],
      ['Dupont S.A.', ['Four']],
    ]);
    expect(clients[0].contacts.map((c) => [c.name, c.email, c.receivesReports])).toEqual([
      ['Léa', 'lea@x.fr', true],
    ]);
    // The repeated row had "Cave" as its site; dropping it whole means it doesn't fill in the
    // machine already there.
    expect(clients[0].machines[0].site).toBe('');
  });

  it('names machines from what the row has, and converts custom values by kind', () => {
    // A site alone is enough to make a machine, called "Machine"; with a serial and no name it
    // becomes "Machine 123". The last row has nothing but the client's name and adds no machine.
    const [c] = build([
      ['A', '', '', 'Cuisine', 'oui'],
      ['A', '', '123', '', 'Non', '05/03/24'],
      ['A', '', '124', '', 'X', '45356'],
      ['A', '', '125', '', '', 'plus tard'],
      ['A'],
    ]);
    // Check values become "true" or "false", with "X" counting as true, and an empty cell leaves
    // no entry at all. Dates are stored as year-month-day, whether typed as 05/03/24 or as the
    // spreadsheet day number 45356. A date that can't be read is kept as typed.
    expect(c.machines.map((m) => [m.name, [...m.extra]])).toEqual([
      ['Machine', [['mf_c', 'true']]],
      [
        'Machine 123',
        [
          ['mf_c', 'false'],
          ['mf_d', '2024-03-05'],
        ],
      ],
      [
        'Machine 124',
        [
          ['mf_c', 'true'],
          ['mf_d', '2024-03-05'],
        ],
      ],
      ['Machine 125', [['mf_d', 'plus tard']]],
    ]);
  });

  it.each([
    ['48,85', '2,35', 48.85, 2.35],
    ['NaN', 'Infinity', null, null],
    ['1e999', '-1e999', null, null],
    ['90.5', '180.1', null, null],
    ['-90', '-180', -90, -180],
  ])('coordinates %s / %s', (lat, lng, wantLat, wantLng) => {
    const [c] = build([['A', '', '', '', '', '', '', '', lat, lng]]);
    // The limits themselves are accepted: -90 and -180 stay, while 90.5 and 180.1 give null. The
    // comma is read as a decimal point.
    expect([c.lat, c.lng]).toEqual([wantLat, wantLng]);
  });

  it('a key that names no field any more keeps the text unchanged', () => {
    const [c] = buildClients(
      [
        ['Nom', 'X'],
        ['A', 'oui'],
      ],
      ['c.name', 'x.mf_gone'],
      fields,
    );
    // With no field there is no kind to convert by, so "oui" stays as it is and does not become
    // "true". The value alone is enough to create the machine that holds it.
    expect([...c.machines[0].extra]).toEqual([['mf_gone', 'oui']]);
  });
});

describe('dates', () => {
  // Takes months from 1 to 12 and shifts them to the zero-based months of Date.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  // Days and months beyond their range roll over: 31/04 becomes 1 May, 31/02/2024 becomes 2 March
  // because that February has 29 days, and month 13 becomes January 2025. Two-digit years fall in
  // the 2000s, so 99 is 2099. Day numbers are rounded, 45291,6 giving 45292, which is 1 January
  // 2024; 20000 and 80000 are refused as dates.
  it.each([
    ['05/03/24', day(2024, 3, 5)],
    ['2024-03-05', day(2024, 3, 5)],
    ['20240305', day(2024, 3, 5)],
    ['45356', day(2024, 3, 5)],
    ['45292', day(2024, 1, 1)],
    ['45291,6', day(2024, 1, 1)],
    ['5.3.2024', day(2024, 3, 5)],
    ['31/04/2024', day(2024, 5, 1)],
    ['31/02/2024 10:00', day(2024, 3, 2)],
    ['1/13/2024', day(2025, 1, 1)],
    ['5/3/99', day(2099, 3, 5)],
    ['2024-03-05T10:30', new Date(2024, 2, 5, 10, 30)],
    ['2024-03-05T10:30:00Z', new Date(Date.UTC(2024, 2, 5, 10, 30))],
    ['2024-03-05T10:30+02:00', new Date(Date.UTC(2024, 2, 5, 8, 30))],
    ['20000', null],
    ['80000', null],
    ['bientôt', null],
    ['', null],
  ])('%s', (text, want) => {
    // Times with a zone are compared as instants: 10:30+02:00 is 08:30 UTC. Without a zone the
    // time is local.
    expect(_date(text)).toEqual(want);
  });

  it('reads only finite decimals', () => {
    // 1e999 has the form of a number but overflows to infinity, so it gives null like the
    // malformed texts.
    expect([
      _decimal('1,5'),
      _decimal('-.5'),
      _decimal('1e3'),
      _decimal('NaN'),
      _decimal('1e999'),
      _decimal('1,5,2'),
    ]).toEqual([1.5, -0.5, 1000, null, null, null]);
  });
});

describe('KML', () => {
  const placemark = (inner: string) => `<Placemark>${inner}</Placemark>`;
  const kml = (...marks: string[]) =>
    `<?xml version="1.0"?><kml><Document>${marks.join('\n')}</Document></kml>`;

  it('reads name, address from the description, position and extended data', () => {
    // KML puts the longitude first, so 2.35,48.85 gives latitude 48.85, and the second position is
    // ignored. The address is the first line of the description that isn't blank, up to the line
    // break tag, so "Paris" is left out. Tag names match in either case, the postal code is put
    // before the town whatever their order, and a blank name gives no client.
    const { clients } = _parseKml(
      kml(
        placemark(
          '<name>Boulangerie &amp; Co</name><description><![CDATA[\n  \n12 rue X<br>Paris]]></description>' +
            '<Point><coordinates> 2.35,48.85,0 3,4</coordinates></Point>',
        ),
        placemark(
          '<NAME>Garage</NAME><ExtendedData><Data name="Téléphone"><value>0102</value></Data>' +
            '<Data name="Ville"><value>Lyon</value></Data><Data name="Code postal"><value>69001</value></Data></ExtendedData>',
        ),
        placemark('<name> </name>'),
      ),
    );
    expect(clients.map((c) => [c.name, c.address, c.city, c.phone, c.lat, c.lng, c.contacts.length])).toEqual(
      [
        ['Boulangerie & Co', '12 rue X', '', '', 48.85, 2.35, 0],
        ['Garage', '', '69001 Lyon', '0102', null, null, 0],
      ],
    );
  });

  it("reads a Data element's value only inside it", () => {
    // The telephone element is empty and directly followed by the town. A search for the next
    // value that ran past the end tag would store "Lyon" as the telephone.
    const { clients } = _parseKml(
      kml(
        placemark(
          '<name>A</name><ExtendedData><Data name="Téléphone"></Data><Data name="Ville"><value>Lyon</value></Data>' +
            '<Data name="Contact"><value>Léa</value></Data><Data name="Mail"><value>l@x.fr</value></Data></ExtendedData>',
        ),
      ),
    );
    expect([clients[0].phone, clients[0].city]).toEqual(['', 'Lyon']);
    expect(clients[0].contacts.map((c) => [c.name, c.email, c.receivesReports])).toEqual([
      ['Léa', 'l@x.fr', true],
    ]);
  });

  it.each([
    ['200,48', null, null],
    ['2.35,95', null, null],
    ['-180,-90', -90, -180],
    ['NaN,Infinity', null, null],
    ['2.35', null, null],
  ])('coordinates %s give lat %s, lng %s', (coords, lat, lng) => {
    const { clients } = _parseKml(kml(placemark(`<name>A</name><coordinates>${coords}</coordinates>`)));
    // Both coordinates are dropped when one is out of range: 200,48 loses its valid latitude too.
    expect([clients[0].lat, clients[0].lng]).toEqual([lat, lng]);
  });

  it('stops at the first placemark without end tag', () => {
    // Three start tags with no end tag after them: reading ends there, and the client already
    // found is kept.
    const text = kml(placemark('<name>A</name>'), '<Placemark><name>B</name>'.repeat(3));
    expect(_parseKml(text).clients.map((c) => c.name)).toEqual(['A']);
  });
});

describe('parseClientFile', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['carte.kmz', 'Fichier KMZ : dans Google My Maps, exportez plutôt en KML (case « Exporter en .KML »).'],
    ['clients.xls', 'Ancien format Excel (.xls) : enregistrez le fichier en .xlsx ou en CSV.'],
    ['clients.numbers', 'Format .numbers non pris en charge (xlsx, csv ou kml).'],
    ['Clients', 'Format .clients non pris en charge (xlsx, csv ou kml).'],
    [
      'clients.csv',
      'Colonne « Nom » introuvable. La première ligne doit contenir les titres des colonnes (Nom, Adresse, Ville…).',
    ],
  ])('%s: %s', async (name, message) => {
    // The same bytes go in under each name, so the extension alone decides between these errors;
    // with .csv the table is read and turns out to have no name column. A name without a dot
    // counts as its own extension, hence ".clients".
    const e = await parseClientFile(bytes('Ville;CP\nLyon;69001'), name).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FormatError);
    expect((e as Error).message).toBe(message);
  });

  it('reads a table by its titles alone: one client per row, no machines', async () => {
    const { clients } = await parseClientFile(
      bytes('Raison sociale;CP;Ville;Interlocuteur;Courriel\nA;69001;Lyon;Léa;a@x.fr\nA;;;;\n'),
      'c.csv',
    );
    // Unlike buildClients, this route does not group rows: two rows named A stay two clients. The
    // second has no contact cells filled, so its contact list is empty.
    expect(clients.map((c) => [c.name, c.city, c.contacts.map((k) => k.email)])).toEqual([
      ['A', '69001 Lyon', ['a@x.fr']],
      ['A', '', []],
    ]);
  });
});
