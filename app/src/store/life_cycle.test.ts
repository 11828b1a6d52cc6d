/*
 * Follows a report through the store's operations: started from a template, timed by its travel
 * and work clocks, held back by its blockers, validated with a number, then sent, corrected or
 * deleted. Each test gets a fresh store and a clock frozen at `NOW`, which `later` moves, so dates
 * and durations are compared exactly. The counters in `notes` show whether an operation notified
 * the listeners and the push hook, and tests often set the hook counter back to 0 to measure one
 * step alone. The blocker tests build their reports directly and only read them, while the
 * validation tests go through `startReport` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogItem } from '../models/catalog';
import { BillingLine, Report, ReportPhoto, ReportStatus } from '../models/report';
import { ChecklistItem, MeasureField, PhotoSlot, ReportTemplate } from '../models/template';
import { AppStore } from './store';
import {
  block,
  client,
  contract,
  countedStore,
  freezeAt,
  machine,
  report,
  template,
} from '../../test/test_fixtures';

const NOW = new Date(2026, 2, 5, 10, 0);
const HOUR = 3_600_000;

let s: AppStore;
/**
 * Two counters because the store can notify its listeners without calling the push hook; an
 * operation that changes company data must raise both.
 */
let notes: { listeners: number; hook: number };
beforeEach(() => {
  freezeAt(NOW);
  ({ store: s, notes } = countedStore());
});
// The faked clock belongs to the whole test process, so it is given back after each test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The offset counts from `NOW` and not from the current fake time: `later(HOUR)` followed by
 * `later(2 * HOUR)` moves on by one hour, not two.
 */
const later = (ms: number) => vi.setSystemTime(new Date(NOW.getTime() + ms));

describe('startReport', () => {
  beforeEach(() => {
    s.templates.push(template('t', [block('checklist')], { recurrenceMonths: 6 }));
    s.settings.techName = 'Lucien Marveaux';
    s.uid = 'u1';
  });

  it('copies the template and takes the client, its first machine, the user and now', () => {
    const m1 = machine('Premier', { id: 'm1' });
    s.clients.push(client('A', { id: 'a', machines: [m1, machine('Second')] }));
    const r = s.startReport('t', 'a');
    expect(s.reports).toEqual([r]);
    // A separate object with the same content: the rename below must reach the store's template
    // and not the report, whose form would otherwise change under the technician.
    expect(r.template).not.toBe(s.template('t'));
    expect(r.template.toJson()).toEqual(s.template('t')!.toJson());
    s.template('t')!.name = 'Renommé';
    expect(r.template.name).toBe('t');
    expect([r.clientId, r.machineId, r.techName, r.techUid]).toEqual(['a', 'm1', 'Lucien Marveaux', 'u1']);
    expect([r.status, r.number, r.startedAt, r.runningSince, r.travelStart]).toEqual([
      ReportStatus.inProgress,
      null,
      NOW,
      NOW,
      null,
    ]);
    // Starting a report ends in exactly one change notification, whatever number of fields it
    // fills.
    expect(notes).toEqual({ listeners: 1, hook: 1 });
  });

  it('with travel starts the travel clock instead of the work clock', () => {
    // The empty client id is accepted: a report can be started before its client is known and be
    // given one later through `attachClient`.
    const r = s.startReport('t', '', { travel: true });
    expect([r.runningSince, r.travelStart, r.travelDone]).toEqual([null, NOW, false]);
  });

  // A contract is taken only when exactly one is current. With two current ones the choice would
  // be arbitrary, so the report gets null; an ended one beside a current one does not disturb the
  // choice.
  it.each([
    { contracts: [], expected: null },
    { contracts: [{ id: 'k1', current: true }], expected: 'k1' },
    {
      contracts: [
        { id: 'k1', current: true },
        { id: 'k2', current: false },
      ],
      expected: 'k1',
    },
    {
      contracts: [
        { id: 'k1', current: true },
        { id: 'k2', current: true },
      ],
      expected: null,
    },
  ])('contracts $contracts give contract $expected', ({ contracts, expected }) => {
    // An open end keeps the contract current, while an end on 31 December 2025 lies before `NOW`,
    // in March 2026.
    const ks = contracts.map((k) =>
      contract({ id: k.id, start: new Date(2025, 0, 1), end: k.current ? null : new Date(2025, 11, 31) }),
    );
    s.clients.push(client('A', { id: 'a', contracts: ks }));
    expect(s.startReport('t', 'a').contractId).toBe(expected);
  });

  it('an unknown client keeps its id, without machine or contract', () => {
    const r = s.startReport('t', 'gone');
    expect([r.clientId, r.machineId, r.contractId]).toEqual(['gone', null, null]);
  });

  it('an unknown template fails and adds nothing', () => {
    // The failure has to come before the report is added and before any notification, so that
    // nothing half made is pushed.
    expect(() => s.startReport('nope', '')).toThrow();
    expect(s.reports).toEqual([]);
    expect(notes.hook).toBe(0);
  });
});

describe('clocks', () => {
  beforeEach(() => {
    s.templates.push(template('t', []));
  });

  it('pause folds the running time; resume restarts it; pause when stopped still notifies', () => {
    const r = s.startReport('t', '');
    // Date drops the fraction of a millisecond, so the clock stands at one hour and 123 ms, and
    // the elapsed time is a whole number.
    later(HOUR + 123.7);
    s.pause(r);
    expect([r.elapsedMs, r.runningSince]).toEqual([HOUR + 123, null]);
    later(2 * HOUR);
    notes.hook = 0;
    // The report is already stopped, so the hour since the first pause must not be added; the
    // change is still announced.
    s.pause(r);
    expect(r.elapsedMs).toBe(HOUR + 123);
    expect(notes.hook).toBe(1);
    s.resume(r);
    expect(r.runningSince).toEqual(new Date(NOW.getTime() + 2 * HOUR));
    later(3 * HOUR);
    // `elapsed` adds the running stretch to the folded time: 1 h and 123 ms from before the pause,
    // plus the hour since the resume. The hour spent paused is left out.
    expect(r.elapsed).toBe(2 * HOUR + 123);
  });

  it('a travelling report ignores resume, and arrive starts the work from zero', () => {
    const r = s.startReport('t', '', { travel: true });
    notes.hook = 0;
    s.resume(r);
    expect(r.runningSince).toBeNull();
    // The one listener call dates from `startReport`, as only the hook counter was reset. The
    // ignored resume therefore notified nobody.
    expect(notes).toEqual({ listeners: 1, hook: 0 });
    later(HOUR);
    s.arrive(r);
    const arrival = new Date(NOW.getTime() + HOUR);
    // Arrival closes the travel clock at one hour and moves `startedAt` from the departure to the
    // arrival, so that the work is dated and timed from the moment it begins.
    expect([r.travelMs, r.travelDone, r.startedAt, r.elapsedMs, r.runningSince]).toEqual([
      HOUR,
      true,
      arrival,
      0,
      arrival,
    ]);
    expect(notes.hook).toBe(1);
    // Arrived: a second arrival does nothing, not even a notification.
    later(2 * HOUR);
    s.arrive(r);
    expect([r.travelMs, notes.hook]).toEqual([HOUR, 1]);
  });
});

/** A report whose template has only the given blocks (and options), everything else unfilled. */
function on(blocks: ReturnType<typeof block>[], init: Partial<Report> = {}): Report {
  return report({ template: template('t', blocks), ...init });
}

/**
 * Fields block by default here, so a table row names only what differs; `init` is assigned last
 * and may also replace the label.
 */
const num = (id: string, init: Partial<MeasureField> = {}) =>
  Object.assign(new MeasureField({ id, label: 'Champ ' + id, blocking: true }), init);

describe('blockers', () => {
  it('lists every message of a template in its order', () => {
    // The messages do not simply follow the blocks: safety comes first in the template, yet its
    // message comes after those of the checklist and the measures. The item "Notice" does not
    // block and must give no message.
    const t = template('t', [
      block('safety', { id: 's', title: 'Sécurité site' }),
      block('checklist', {
        checklist: [
          new ChecklistItem({ label: 'Machine fixée', blocking: true }),
          new ChecklistItem({ label: 'Notice', blocking: false }),
        ],
      }),
      block('measures', {
        fields: [
          num('v', { label: 'Tension', min: 220 }),
          num('c', { label: 'État', kind: 'conform', blocking: false }),
        ],
      }),
      block('photos', {
        id: 'ph',
        required: true,
        photoSlots: [new PhotoSlot({ id: 'front', title: 'Façade' })],
      }),
      block('compteRendu', { required: true }),
      block('attestation', { id: 'att' }),
      block('reserves'),
      block('signatures'),
    ]);
    // "Tension" has no value, so it is reported as missing and not as out of its limits. "État" is
    // not a blocking field, but its NC still asks for a photo.
    const r = report({ template: t, measures: new Map([['c', 'NC']]) });
    expect(s.blockers(r)).toEqual([
      'Checklist : Machine fixée',
      'Mesure à saisir : Tension',
      'Photo du défaut : État',
      'Mise en sécurité à valider : Sécurité site',
      'Photo obligatoire : Façade',
      'Photo obligatoire : Photos',
      'Texte à remplir : Texte / compte rendu',
      'Attestation à cocher par le client : Attestation du client',
      'Réserves du client à renseigner',
      'Signature du technicien manquante',
      'Nom et prénom du client manquants',
      'Signature du client manquante',
    ]);
    // Safety and attestation data were read, which stores empty entries without notifying.
    expect([...r.blockData.keys()]).toEqual(['s', 'att']);
    expect(notes.listeners).toBe(0);
  });

  // Limits are inclusive: 10 passes a minimum of 10, while 6,01 exceeds a maximum of 6 once its
  // spaces are trimmed and its comma is read as a point. Text that gives no number, "NaN"
  // included, counts as a missing value and not as one out of limits.
  it.each([
    // Numeric measures, "," read as ".".
    ['9,5 below a minimum of 10', num('n', { min: 10 }), '9,5', ['Mesure hors limites : Champ n']],
    ['abc', num('n', { min: 10 }), 'abc', ['Mesure à saisir : Champ n']],
    ['10 at the minimum', num('n', { min: 10 }), '10', []],
    ['above a maximum', num('n', { max: 6 }), ' 6,01 ', ['Mesure hors limites : Champ n']],
    ['blank', num('n'), '  ', ['Mesure à saisir : Champ n']],
    ['NaN', num('n'), 'NaN', ['Mesure à saisir : Champ n']],
    ['not blocking', num('n', { blocking: false }), '', []],
    // Text-like kinds.
    ['an empty choice', num('n', { kind: 'choice' }), ' ', ['Champ obligatoire : Champ n']],
    ['a rating', num('n', { kind: 'rating' }), '4', []],
    ['an empty conform', num('n', { kind: 'conform' }), '', ['Champ obligatoire : Champ n']],
    ['a sketch "[]"', num('n', { kind: 'sketch' }), '[]', ['Croquis à faire : Champ n']],
    ['a drawn sketch', num('n', { kind: 'sketch' }), '[[[0.1,0.2]]]', []],
    ['a check "false"', num('n', { kind: 'check' }), 'false', ['À cocher : Champ n']],
    ['a check "true"', num('n', { kind: 'check' }), 'true', []],
  ])('a blocking measure: %s', (_what, field, value, expected) => {
    const r = on([block('measures', { fields: [field] })], { measures: new Map([['n', value]]) });
    expect(s.blockers(r)).toEqual(expected);
  });

  // The photo of a defect is tied to its field by the slot id "nc:" followed by the field's id.
  // The value is compared without trimming, so " NC" asks for no photo.
  it.each([
    ['NC without its photo', 'NC', [], ['Photo du défaut : Champ n']],
    ['NC with its photo', 'NC', ['nc:n'], []],
    ['" NC" (not exactly NC)', ' NC', [], []],
    ['C', 'C', [], []],
  ])('a conform field, blocking or not: %s', (_what, value, slots, expected) => {
    const photos = slots.map((slotId) => new ReportPhoto({ id: slotId, path: 'x.jpg', slotId }));
    const field = num('n', { kind: 'conform', blocking: false });
    const r = on([block('measures', { fields: [field] })], { measures: new Map([['n', value]]), photos });
    expect(s.blockers(r)).toEqual(expected);
  });

  it('items and fields hidden by their condition do not block', () => {
    // `showIf` holds the index of a checklist item, here 0 for "Condition", and the measures point
    // at the same checklist. The hidden field "c" already holds NC, which must stay without effect
    // until item 0 is checked.
    const checklist = block('checklist', {
      checklist: [
        new ChecklistItem({ label: 'Condition', blocking: false }),
        new ChecklistItem({ label: 'Caché', blocking: true, showIf: 0 }),
      ],
    });
    const measures = block('measures', {
      fields: [num('n', { showIf: 0 }), num('c', { kind: 'conform', blocking: false, showIf: 0 })],
    });
    const r = on([checklist, measures], { measures: new Map([['c', 'NC']]) });
    expect(s.blockers(r)).toEqual([]);
    r.checks.set(0, true);
    expect(s.blockers(r)).toEqual([
      'Checklist : Caché',
      'Mesure à saisir : Champ n',
      'Photo du défaut : Champ c',
    ]);
  });

  // The question counts as answered when `noReserves` is true, or when it is false and the text is
  // not blank. Null means no answer yet, even with a text typed in. An absent client removes the
  // question.
  it.each([
    { noReserves: null, reserves: 'Rayure', absent: false, expected: ['Réserves du client à renseigner'] },
    { noReserves: false, reserves: '  ', absent: false, expected: ['Réserves du client à renseigner'] },
    { noReserves: false, reserves: 'Rayure', absent: false, expected: [] },
    { noReserves: true, reserves: '', absent: false, expected: [] },
    { noReserves: null, reserves: '', absent: true, expected: [] },
  ])(
    'reserves $noReserves "$reserves", client absent $absent',
    ({ noReserves, reserves, absent, expected }) => {
      const r = on([block('reserves')], { noReserves, reserves, clientAbsent: absent });
      expect(s.blockers(r)).toEqual(expected);
    },
  );

  const stroke = [[[0.1, 0.1]]];
  // With an absent client the name is not asked for, and `clientSignature` holds what the
  // technician signs in the client's place, hence the different message when it is empty. With a
  // present client both names are needed, and a last name of one space counts as missing.
  it.each([
    { absent: false, tech: [], client: [], first: '', last: '', expected: ['tech', 'name', 'client'] },
    { absent: false, tech: stroke, client: stroke, first: 'Léa', last: ' ', expected: ['name'] },
    { absent: false, tech: stroke, client: stroke, first: 'Léa', last: 'Roux', expected: [] },
    { absent: true, tech: stroke, client: [], first: '', last: '', expected: ['absent'] },
    { absent: true, tech: [], client: stroke, first: '', last: '', expected: ['tech'] },
  ])('signatures, client absent $absent: $expected', (c) => {
    const texts: Record<string, string> = {
      tech: 'Signature du technicien manquante',
      absent: 'Signature du technicien pour le client absent manquante',
      name: 'Nom et prénom du client manquants',
      client: 'Signature du client manquante',
    };
    const r = on([block('signatures'), block('attestation')], {
      clientAbsent: c.absent,
      techSignature: c.tech,
      clientSignature: c.client,
      clientFirstName: c.first,
      clientLastName: c.last,
    });
    // The attestation is waived for an absent client. Its message comes before those of the
    // signatures although its block stands after theirs in the template.
    const attestation = c.absent ? [] : ['Attestation à cocher par le client : Attestation du client'];
    expect(s.blockers(r)).toEqual([...attestation, ...c.expected.map((k) => texts[k])]);
  });

  it('photo slots, block photos, texts and done blocks', () => {
    const photos = block('photos', {
      title: '  Avant travaux ',
      required: true,
      photoSlots: [
        new PhotoSlot({ id: 'a', title: 'Plaque', required: true }),
        new PhotoSlot({ id: 'b', title: 'Option', required: false }),
      ],
    });
    const first = block('compteRendu', { required: true });
    const second = block('compteRendu', { id: 'cr2', title: 'Conclusion', required: true });
    const safety = block('safety');
    const r = on([photos, first, second, safety], { comment: 'Fait' });
    // The title is trimmed in the message, and the optional slot gives none. The first text block
    // is already satisfied by the report's `comment`, so only "Conclusion" is missing its text.
    expect(s.blockers(r)).toEqual([
      'Photo obligatoire : Plaque',
      'Photo obligatoire : Avant travaux',
      'Texte à remplir : Conclusion',
      'Mise en sécurité à valider : Mise en sécurité',
    ]);
    // One photo clears two messages: it fills the required slot "a" and also counts as the photo
    // the block itself requires.
    r.photos.push(new ReportPhoto({ id: 'p', path: 'x.jpg', slotId: 'a' }));
    // Further text blocks keep their text in `texts` under their block id, apart from `comment`.
    r.texts.set('cr2', 'Conforme');
    r.dataOf(safety).set('at', '2026-03-05T10:00:00.000');
    expect(s.blockers(r)).toEqual([]);
  });

  it('a checklist needs its module: the same label can appear twice', () => {
    const items = [
      new ChecklistItem({ label: 'Joint', blocking: true }),
      new ChecklistItem({ label: 'Joint', blocking: true }),
    ];
    const r = on([block('checklist', { checklist: items })]);
    // Checks are kept by position and not by label, so ticking the second "Joint" leaves the first
    // one blocking.
    r.checks.set(1, true);
    r.checks.set(0, false);
    expect(s.blockers(r)).toEqual(['Checklist : Joint']);
    r.checks.set(0, true);
    expect(s.blockers(r)).toEqual([]);
  });
});

describe('validate', () => {
  let t: ReportTemplate;
  beforeEach(() => {
    // A template without blocks has no blockers, so `validate` goes through unless a test adds a
    // block.
    t = template('entretien', [], { recurrenceMonths: 12 });
    s.templates.push(t);
    s.uid = 'u1';
    s.settings.counter = 7;
  });

  it('numbers and locks the report, counts, takes the stock and plans the next visit', () => {
    const byRef = new CatalogItem({ id: 'x', ref: 'F-1', stockVan: 1 });
    const other = new CatalogItem({ id: 'y', ref: 'G', stockVan: 5 });
    s.catalog.push(byRef, other);
    const r = s.startReport('entretien', 'a');
    // Stock is taken by matching the line's `ref`: an unknown reference and a line without one are
    // passed over without failing.
    r.lines.push(
      new BillingLine({ label: 'Filtre', qty: 3, ref: 'F-1' }),
      new BillingLine({ label: 'Inconnu', qty: 2, ref: 'nothing' }),
      new BillingLine({ label: 'Main d’œuvre', qty: 1 }),
    );
    later(HOUR);
    notes.hook = 0;
    s.validate(r);
    const at = new Date(NOW.getTime() + HOUR);
    // The number carries the counter as it was before validation, 7, and the counter then moves on
    // to 8. The hour on the running clock is folded into `elapsedMs` as the clock stops.
    expect([r.status, r.validatedAt, r.number, r.elapsedMs, r.runningSince]).toEqual([
      ReportStatus.validated,
      at,
      'RI-2026-0007',
      HOUR,
      null,
    ]);
    expect(s.settings.counter).toBe(8);
    expect(r.history.map((h) => [h.date, h.author, h.note])).toEqual([
      [at, 'Lucien Marveaux', 'Rapport validé et verrouillé'],
    ]);
    // 1 in the van less 3 used gives -2: stock may fall below zero and does not hold back a
    // validation.
    expect([byRef.stockVan, other.stockVan]).toEqual([-2, 5]);
    expect(s.planned).toHaveLength(1);
    const v = s.planned[0];
    expect([
      v.clientId,
      v.templateId,
      v.date,
      v.automatic,
      v.techUid,
      v.timed,
      v.durationMin,
      v.note,
    ]).toEqual(['a', 'entretien', new Date(2027, 2, 5), true, 'u1', false, 120, '']);
    // Once inside the pause, once at the end.
    expect(notes.hook).toBe(2);
  });

  it('on 29 February 2028 with a 12-month recurrence plans 28 February 2029 at midnight', () => {
    // Set directly, since `later` only counts from `NOW`.
    vi.setSystemTime(new Date(2028, 1, 29, 15, 30));
    const r = s.startReport('entretien', 'a');
    r.techUid = '';
    s.validate(r);
    // 29 February does not exist in 2029. The day is held at the month's last one instead of
    // running over to 1 March, and the time 15:30 is dropped.
    expect(s.planned[0].date).toEqual(new Date(2029, 1, 28, 0, 0));
    // An empty technician id becomes null in the visit, which then belongs to nobody.
    expect(s.planned[0].techUid).toBeNull();
  });

  it('without stock management or recurrence, the stock and the planning stay', () => {
    s.settings.stockEnabled = false;
    t.recurrenceMonths = 0;
    const item = new CatalogItem({ id: 'x', ref: 'F', stockVan: 1 });
    s.catalog.push(item);
    const r = s.startReport('entretien', '');
    r.lines.push(new BillingLine({ label: 'Filtre', qty: 1, ref: 'F' }));
    s.validate(r);
    expect([item.stockVan, s.planned.length, r.status]).toEqual([1, 0, ReportStatus.validated]);
  });

  it('a report with blockers is left as it is, without notification', () => {
    // The block must be added before `startReport`, because the report checks its own copy of the
    // template and would not see a later addition.
    t.blocks.push(block('signatures'));
    const r = s.startReport('entretien', '');
    notes.hook = 0;
    s.validate(r);
    // The blockers are checked before the clock is stopped: `runningSince` still holds `NOW`, and
    // the counter has not used up a number.
    expect([r.status, r.number, r.runningSince, s.settings.counter, notes.hook]).toEqual([
      ReportStatus.inProgress,
      null,
      NOW,
      7,
      0,
    ]);
  });

  it('a second validation changes nothing: no new number, counter, stock or visit', () => {
    const item = new CatalogItem({ id: 'x', ref: 'F', stockVan: 10 });
    s.catalog.push(item);
    const r = s.startReport('entretien', 'a');
    r.lines.push(new BillingLine({ label: 'Filtre', qty: 2, ref: 'F' }));
    s.validate(r);
    const first = { number: r.number, at: r.validatedAt, history: r.history.length };
    later(HOUR);
    notes.hook = 0;
    s.validate(r);
    expect({ number: r.number, at: r.validatedAt, history: r.history.length }).toEqual(first);
    // The first validation took 2 of 10 and left 8, with the counter at 8. Running again would
    // leave 6 and 9 and plan a second visit.
    expect([s.settings.counter, item.stockVan, s.planned.length, notes.hook]).toEqual([8, 8, 1, 0]);
  });

  it('a report validated while travelling keeps the time travelled', () => {
    const r = s.startReport('entretien', '', { travel: true });
    later(45 * 60_000);
    s.validate(r);
    // Validation closes the open travel clock at 45 minutes; the work clock was never started, so
    // the elapsed work stays 0.
    expect([r.status, r.travelMs, r.travelDone, r.elapsedMs]).toEqual([
      ReportStatus.validated,
      45 * 60_000,
      true,
      0,
    ]);
    expect(r.travel).toBe(45 * 60_000);
  });
});

describe('numbering', () => {
  const march5 = new Date(2026, 2, 5);
  // Initials are added from two members on, so that numbers from separate counters do not collide.
  // They take the first letters of the first and last words ("JT"), the first two letters of a
  // single word ("LU"), or XX for a blank name. The counter is padded to four digits, five in the
  // simple format, and longer ones are kept whole. An unknown format falls back to prefix-year.
  it.each([
    { format: 'prefix-year', members: 1, tech: 'Lucien Marveaux', counter: 7, number: 'RI-2026-0007' },
    { format: 'year-month', members: 1, tech: 'Lucien Marveaux', counter: 7, number: 'RI-202603-0007' },
    { format: 'simple', members: 1, tech: 'Lucien Marveaux', counter: 7, number: 'RI-00007' },
    { format: 'inconnu', members: 1, tech: 'Lucien Marveaux', counter: 7, number: 'RI-2026-0007' },
    { format: 'prefix-year', members: 2, tech: 'Lucien Marveaux', counter: 7, number: 'RI-LM-2026-0007' },
    { format: 'year-month', members: 3, tech: 'Lucien', counter: 7, number: 'RI-LU-202603-0007' },
    { format: 'simple', members: 2, tech: ' Jean de la  Tour ', counter: 7, number: 'RI-JT-00007' },
    { format: 'prefix-year', members: 2, tech: '   ', counter: 7, number: 'RI-XX-2026-0007' },
    { format: 'prefix-year', members: 2, tech: 'x', counter: 7, number: 'RI-X-2026-0007' },
    { format: 'prefix-year', members: 2, tech: 'élodie roux', counter: 7, number: 'RI-ÉR-2026-0007' },
    { format: 'prefix-year', members: 1, tech: 'Lucien Marveaux', counter: 12345, number: 'RI-2026-12345' },
    { format: 'simple', members: 1, tech: 'Lucien Marveaux', counter: 1234567, number: 'RI-1234567' },
  ])('$format, $members member(s), "$tech", $counter: $number', (c) => {
    s.settings.numberFormat = c.format;
    s.settings.techName = c.tech;
    s.memberCount = c.members;
    expect(s.formatNumber('RI', c.counter, march5)).toBe(c.number);
  });

  it('_formatNumber never adds the initials', () => {
    s.memberCount = 2;
    // With two members `formatNumber` would insert LM here; this variant leaves it out although
    // the initials are available.
    expect(s._formatNumber('DV', 1, march5)).toBe('DV-2026-0001');
    expect(s._initials).toBe('LM');
  });
});

describe('after validation', () => {
  it('markSent, then a correction clears it and is written to the history', () => {
    const r = report({ validatedAt: NOW });
    s.reports.push(r);
    later(HOUR);
    s.markSent(r);
    expect(r.sentAt).toEqual(new Date(NOW.getTime() + HOUR));
    s.logCorrection(r, 'Mesure corrigée');
    // A correction makes the sent copy out of date, so the report counts as unsent again.
    expect(r.sentAt).toBeNull();
    expect(r.history.map((h) => [h.author, h.note])).toEqual([['Lucien Marveaux', 'Mesure corrigée']]);
    expect(notes.hook).toBe(2);
  });

  it('attachClient takes the client and its first machine, none without machine, and keeps the contract', () => {
    const r = report({ clientId: '', machineId: null, contractId: 'k' });
    s.attachClient(r, client('A', { id: 'a', machines: [machine('M', { id: 'm1' })] }));
    expect([r.clientId, r.machineId, r.contractId]).toEqual(['a', 'm1', 'k']);
    // The second client has no machine, so the first client's "m1" must be cleared and not left on
    // the report.
    s.attachClient(r, client('B', { id: 'b' }));
    expect([r.clientId, r.machineId, r.contractId]).toEqual(['b', null, 'k']);
  });

  it('deleteReport removes that very record', () => {
    // Both records share an id, so a deletion by id would take the two of them or the wrong one.
    const a = report({ id: 'same' });
    const b = report({ id: 'same' });
    s.reports.push(a, b);
    s.deleteReport(b);
    expect(s.reports).toEqual([a]);
    // `toEqual` compares content, which a and b may share; only `toBe` shows which of them stayed.
    expect(s.reports[0]).toBe(a);
    expect(notes.hook).toBe(1);
  });
});
