/*
 * Compares the starting templates and memo entries with literal tables, so a change to the seed
 * data has to be made in both places. The templates are read through their public members: steps,
 * options, blocks, checklist and fields. One of them also goes through JSON text and back, and two
 * separate calls are compared to show that they share no records. Time matters to the memo test
 * alone, which sets a fake clock that the hook below removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, parseJson } from './json';
import { ReportTemplate } from './models/template';
import { seedMemo, seedTemplates } from './seed';
import { dateToStored } from './utils';

/**
 * Builds a new list at each call, so a test can't disturb another through the result. An unknown
 * id gives undefined in spite of the assertion, and the test then fails at its first property
 * access.
 */
const byId = (id: string) => seedTemplates().find((t) => t.id === id)!;
/**
 * The expected step order for "install" and "entretien". "faults" is not in it, so "depannage"
 * spells out its own list.
 */
const full = ['checklist', 'photos', 'measures', 'billing', 'compteRendu', 'signatures', 'avis'];

afterEach(() => {
  // Runs even when an assertion has thrown, so the fake clock can't leak into another test.
  vi.useRealTimers();
});

describe('seed templates', () => {
  it('come in their order with their names, recurrences, blocks and options', () => {
    // The options are spread into an array to compare them, in order, with plain lists.
    const table = seedTemplates().map((t) => [
      t.id,
      t.name,
      t.recurrenceMonths,
      t.activeSteps,
      [...t.options],
    ]);
    // "quarnel" passes "gps" among its modules, yet it comes out as an option and not as a step.
    // "depannage" passes "faults" last, yet it is expected second: the order of the steps doesn't
    // follow the order of the modules given.
    expect(table).toEqual([
      ['install', 'Installation machine', 12, full, ['gps', 'attachments']],
      [
        'quarnel',
        'Installation / migration Quarnel',
        null,
        ['checklist', 'photos', 'compteRendu', 'signatures', 'avis'],
        ['gps'],
      ],
      ['entretien', "Visite d'entretien", 6, full, ['gps', 'attachments']],
      [
        'depannage',
        'Dépannage sur site',
        null,
        ['checklist', 'faults', 'photos', 'measures', 'billing', 'compteRendu', 'signatures', 'avis'],
        ['gps', 'attachments'],
      ],
    ]);
  });

  it('have blocks typed by their id, untitled, not required, without slots or text', () => {
    for (const t of seedTemplates()) {
      for (const b of t.blocks) {
        expect([b.type, b.title, b.required, b.photoSlots, b.text]).toEqual([b.id, '', false, [], '']);
      }
    }
  });

  it.each([
    [
      'install',
      [
        ['Machine de niveau et fixée', true],
        ['Raccordement électrique vérifié', true],
        ['Raccordement eau vérifié', true],
        ['TPE paramétré, test de paiement OK', true],
        ['Formation du client effectuée', false],
        ['Notice remise au client', false],
      ],
    ],
    [
      'quarnel',
      [
        ['Sauvegarde des données existantes', true],
        ['Clients importés dans Quarnel', true],
        ['Connexion machine testée', true],
        ['Accès client créé', false],
        ["Formation à l'interface", false],
      ],
    ],
    [
      'entretien',
      [
        ['Nettoyage de la vis de dosage', true],
        ['Contrôle des joints', false],
        ['Test de paiement TPE', true],
        ['Mise à jour logicielle', false],
      ],
    ],
    [
      'depannage',
      [
        ['Panne identifiée', true],
        ['Machine remise en service', true],
        ['Test de fonctionnement', false],
      ],
    ],
  ])('%s has its checklist items, none conditioned', (id, expected) => {
    const t = byId(id);
    expect(t.checklist.map((i) => [i.label, i.blocking])).toEqual(expected);
    // every() is also true for an empty list; the comparison above has already shown that the
    // items are there.
    expect(t.checklist.every((i) => i.showIf === null)).toBe(true);
  });

  it.each([
    [
      'install',
      [
        ['pression', "Pression réseau d'eau", 'bar', 2, 6, false],
        ['tension', 'Tension secteur', 'V', 220, 240, true],
      ],
    ],
    ['entretien', [['pression', "Pression réseau d'eau", 'bar', 2, 6, false]]],
    ['depannage', []],
    ['quarnel', []],
  ])('%s has its measure fields', (id, expected) => {
    const t = byId(id);
    expect(t.fields.map((f) => [f.id, f.label, f.unit, f.min, f.max, f.blocking])).toEqual(expected);
    for (const f of t.fields) {
      // For "depannage" and "quarnel" this loop has no turns, and the empty list compared above is
      // their whole check.
      expect([f.kind, f.options, f.showIf, f.showPrevious]).toEqual(['number', [], null, false]);
    }
  });

  it('writes "install" with its seven block ids, options and recurrence, and reads it back unchanged', () => {
    const text = encodeJson(byId('install').toJson());
    // JSON objects are read as Maps, hence get() rather than property access.
    const json = parseJson(text) as Map<string, unknown>;
    expect((json.get('blocks') as Map<string, unknown>[]).map((b) => b.get('id'))).toEqual(full);
    expect(json.get('options')).toEqual(['gps', 'attachments']);
    expect(json.get('recurrenceMonths')).toBe(12);
    // Whole bounds are written with a decimal part: 220 becomes 220.0, which plain JSON.stringify
    // would not give.
    expect(text).toContain('"min":220.0,"max":240.0');
    // Comparing texts also catches a change in key order or number format, which comparing objects
    // would let through.
    expect(encodeJson(ReportTemplate.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it('returns new records at each call', () => {
    const [a, b] = [seedTemplates(), seedTemplates()];
    // Taken before the changes to the first list, so a shared item, field, block list or option
    // set would show up as a different text below.
    const before = encodeJson(b[0].toJson());
    a[0].checklist[0].label = 'changé';
    a[0].block('measures')!.fields[0].min = 0;
    a[0].blocks.pop();
    a[0].options.add('qr');
    expect(encodeJson(b[0].toJson())).toBe(before);
    // Index 0 is "install" and index 2 "entretien". Both have the water pressure field, and
    // editing its range in one template must not change the other.
    expect(a[0].fields[0]).not.toBe(a[2].fields[0]);
  });
});

describe('seed memo', () => {
  it('holds the two example entries dated now', () => {
    vi.useFakeTimers();
    // Month 2 is March, as months count from 0. The date is built from local parts, and the
    // expected texts carry no zone.
    vi.setSystemTime(new Date(2026, 2, 4, 10, 0, 0));
    const memo = seedMemo();
    expect(memo.map((m) => [m.id, m.title, m.causes, m.solution, m.author])).toEqual([
      [
        'memo-tpe',
        'Paiement refusé au TPE',
        'Câble réseau débranché ou abîmé, paramètres bancaires erronés.',
        'Vérifier le câble, redémarrer le TPE, contrôler les paramètres fournis par la banque.',
        'Exemple',
      ],
      [
        'memo-dosage',
        "Dosage d'eau irrégulier",
        'Débitmètre encrassé, pression trop faible.',
        'Nettoyer ou remplacer le débitmètre, contrôler la pression (2 à 6 bar).',
        'Exemple',
      ],
    ]);
    expect(memo.map((m) => dateToStored(m.date))).toEqual([
      '2026-03-04T10:00:00.000',
      '2026-03-04T10:00:00.000',
    ]);
    // Dates can be changed in place, so equal times are not enough: the entries need separate
    // objects.
    expect(memo[0].date).not.toBe(memo[1].date);
  });
});
