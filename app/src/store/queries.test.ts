/*
 * Exercises the lookups, sorted lists, contract totals and searches of `AppStore` against small
 * hand-made records, with the clock held at NOW. Each test starts from an empty store, fills its
 * public lists directly, and then either reads at once or announces the edit through `changed` or
 * `refresh`. That split matters, because many cases check which results are kept between reads and
 * which edits must be seen even without an announcement. Where a result is hard to write by hand,
 * it is compared with a plain sort, a regular expression rule, or a second store that has searched
 * nothing yet.
 */
import { encodeJson, parseJson } from '../json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { CatalogItem, MemoEntry, PlannedVisit, Quote } from '../models/catalog';
import { Client, Contact, PhoneFix } from '../models/client';
import { BillingLine, Report, ReportPhoto } from '../models/report';
import { MeasureField } from '../models/template';
import { AppStore } from './store';
import { touchedOf } from './core';
import { norm } from './queries';
import { client, contract, freezeAt, machine, report, template } from '../../test/test_fixtures';

// Thursday 5 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 5, 10, 0);
const minutes = (n: number) => n * 60_000;
/**
 * Steps are fixed spans of 24 hours from NOW, not calendar days, so the local hour can differ from
 * 10:00 once the zone has changed its clock. Negative counts give past dates.
 */
const days = (n: number) => new Date(NOW.getTime() + n * 86_400_000);

/**
 * The helpers inside the describe blocks read this variable when they are called, so they work on
 * the store of the running test.
 */
let s: AppStore;
beforeEach(() => {
  freezeAt(NOW);
  s = new AppStore();
});
// One test moves the clock forward by hand; giving back the real timers keeps that from reaching
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('lookups', () => {
  // "A1" is the reference of the first item and the id of the second. Trying every id before any
  // reference would give `byId`; the expected `byRef` fixes the item-by-item order.
  it('catalogItem tests each item on its id, then its reference, before the next', () => {
    const byRef = new CatalogItem({ id: 'x', ref: 'A1' });
    const byId = new CatalogItem({ id: 'A1', ref: '' });
    const noRef = new CatalogItem({ id: 'y', ref: '' });
    s.catalog.push(byRef, byId, noRef);
    expect(s.catalogItem('A1')).toBe(byRef);
    expect(s.catalogItem('y')).toBe(noRef);
    // An empty key must find nothing, although two of the items have an empty reference that would
    // compare equal to it.
    expect(s.catalogItem('')).toBeNull();
    expect(s.catalogItem('zz')).toBeNull();
  });

  it('machine needs a machine id and the client that holds it', () => {
    const m = machine('Doseur', { id: 'm1' });
    s.clients.push(client('A', { id: 'a', machines: [m] }), client('B', { id: 'b' }));
    expect(s.machine('a', 'm1')).toBe(m);
    expect(s.machine('a', null)).toBeNull();
    // The machine exists, but under the other client: the pair of ids has to agree, so a machine
    // id alone is not enough.
    expect(s.machine('b', 'm1')).toBeNull();
    expect(s.machine('zz', 'm1')).toBeNull();
  });

  // Two clients share an id here, so an index that let later entries overwrite earlier ones would
  // give the second and fail.
  it('lookups give the first match', () => {
    const first = client('Premier', { id: 'same' });
    s.clients.push(first, client('Second', { id: 'same' }));
    expect(s.client('same')).toBe(first);
    expect(s.client('none')).toBeNull();
  });
});

describe('report lists', () => {
  it('validated is newest first; inProgress keeps list order', () => {
    const old = report({ id: 'old', validatedAt: new Date(2026, 0, 1) });
    const open1 = report({ id: 'open1' });
    const recent = report({ id: 'recent', validatedAt: new Date(2026, 2, 1) });
    const open2 = report({ id: 'open2' });
    s.reports.push(old, open1, recent, open2);
    expect(s.validated.map((r) => r.id)).toEqual(['recent', 'old']);
    expect(s.inProgress.map((r) => r.id)).toEqual(['open1', 'open2']);
  });

  // The reports keep client "a" while the machine now sits in B's list. B therefore gets `onM`
  // through the machine, and A keeps it through the client id. `onA` has no link to the machine
  // and stays with A only, and the open report is in none of the three lists.
  it('a machine moved from A to B lists its reports for both clients', () => {
    const m = machine('Doseur', { id: 'm1' });
    s.clients.push(client('A', { id: 'a' }), client('B', { id: 'b', machines: [m] }));
    s.reports.push(
      report({ id: 'onM', clientId: 'a', machineId: 'm1', validatedAt: new Date(2026, 0, 2) }),
      report({ id: 'onA', clientId: 'a', validatedAt: new Date(2026, 0, 3) }),
      report({ id: 'openOnM', clientId: 'a', machineId: 'm1' }),
    );
    expect(s.reportsFor('a').map((r) => r.id)).toEqual(['onA', 'onM']);
    expect(s.reportsFor('b').map((r) => r.id)).toEqual(['onM']);
    expect(s.reportsForMachine('m1').map((r) => r.id)).toEqual(['onM']);
  });
});

describe('contract use', () => {
  // Each report: worked and travelled minutes.
  it.each([
    { type: 'hours', countTravel: true, reports: [[90, 30]], used: 2.0 },
    { type: 'hours', countTravel: false, reports: [[90, 30]], used: 1.5 },
    {
      type: 'visits',
      countTravel: false,
      reports: [
        [90, 30],
        [90, 30],
        [90, 30],
      ],
      used: 3,
    },
    // Minutes are cut per report: 59 min 59 s count 59 minutes.
    { type: 'hours', countTravel: false, reports: [[59 + 59 / 60, 0]], used: 59 / 60 },
    {
      type: 'hours',
      countTravel: true,
      reports: [
        [59.99, 0.99],
        [0.99, 59.99],
      ],
      used: 118 / 60,
    },
  ])('$type, travel counted $countTravel, $reports: $used', ({ type, countTravel, reports, used }) => {
    // The last case shows that work and travel are cut to whole minutes separately: 59.99 and 0.99
    // give 59 + 0, the second report gives 0 + 59, so 118 minutes in total. Adding the two clocks
    // before cutting would give 60 per report, 120 in total.
    const k = contract({ id: 'k', type, countTravel });
    for (const [worked, travelled] of reports) {
      s.reports.push(
        report({
          contractId: 'k',
          elapsedMs: Math.round(minutes(worked)),
          travelMs: Math.round(minutes(travelled)),
          validatedAt: NOW,
        }),
      );
    }
    s.reports.push(report({ contractId: 'k', elapsedMs: minutes(600) })); // in progress: not counted
    // The hours are fractions such as 59/60, so the comparison allows for floating-point rounding;
    // at 12 digits a single minute of difference still fails.
    expect(s.contractUsed(k)).toBeCloseTo(used, 12);
    expect(s.contractReports(k)).toHaveLength(reports.length);
  });

  // The limit is 80 % of the total and is inclusive: 480 minutes are 8 hours of 10 and are listed,
  // 474 minutes are 7.9 hours and are not. A total of 0 is never near its end, though any use
  // would reach 80 % of nothing.
  it.each([
    { total: 10, usedMin: 480, current: true, listed: true },
    { total: 10, usedMin: 474, current: true, listed: false },
    { total: 0, usedMin: 480, current: true, listed: false },
    { total: 10, usedMin: 600, current: false, listed: false },
  ])('contractsNearEnd: total $total, $usedMin min used, current $current: $listed', (c) => {
    // A contract starting in January 2027 has not begun at the frozen date, which is what makes it
    // not current; its 10 hours used of 10 would otherwise list it.
    const start = c.current ? new Date(2026, 0, 1) : new Date(2027, 0, 1);
    const k = contract({ type: 'hours', total: c.total, start });
    const owner = client('A', { contracts: [k] });
    s.clients.push(owner);
    s.reports.push(report({ contractId: k.id, elapsedMs: minutes(c.usedMin), validatedAt: NOW }));
    expect(s.contractsNearEnd).toEqual(c.listed ? [[owner, k, c.usedMin / 60]] : []);
  });

  // Worked through: `visits` has 3 validated reports of 3, `hours` has 60 + 40 minutes, about 1.67
  // of 2 hours and above the limit of 1.6, and `short` has 1 hour of 10. The open report and the
  // one for contract "other" must add nothing.
  it('contractsNearEnd, read in one pass, agrees with contractUsed for several clients and contracts', () => {
    const start = new Date(2026, 0, 1);
    const visits = contract({ type: 'visits', total: 3, start });
    const hours = contract({ type: 'hours', total: 2, start, countTravel: true });
    const short = contract({ type: 'hours', total: 10, start });
    const a = client('A', { contracts: [visits, short] });
    const b = client('B', { contracts: [hours] });
    s.clients.push(a, b);
    const done = { validatedAt: NOW };
    s.reports.push(
      report({ contractId: visits.id, ...done }),
      report({ contractId: hours.id, elapsedMs: minutes(60), travelMs: minutes(40), ...done }),
      report({ contractId: visits.id, ...done }),
      report({ contractId: short.id, elapsedMs: minutes(60), ...done }),
      report({ contractId: visits.id }), // in progress
      report({ contractId: 'other', elapsedMs: minutes(600), ...done }),
      report({ contractId: visits.id, ...done }),
    );
    // Built one contract at a time in client order, then contract order, so the comparison below
    // also fixes the order of the list.
    const expected = [a, b].flatMap((c) =>
      c.contracts
        .map((k) => [c, k, s.contractUsed(k)] as const)
        .filter(([, k, used]) => used >= 0.8 * k.total),
    );
    // Pins the expected list itself first; otherwise two empty lists would agree and the next line
    // would prove nothing.
    expect(expected.map(([, k]) => k)).toEqual([visits, hours]);
    expect(s.contractsNearEnd).toEqual(expected);
  });
});

describe('stock and planning', () => {
  // The comparison is strict: 2 in the van for a minimum of 2 is enough, 1 is low. A minimum of 0
  // means the article is not watched, so even -5 in the van does not list it.
  it.each([
    { stockEnabled: true, minStock: 0, stockVan: -5, listed: false },
    { stockEnabled: true, minStock: 2, stockVan: 2, listed: false },
    { stockEnabled: true, minStock: 2, stockVan: 1, listed: true },
    { stockEnabled: false, minStock: 2, stockVan: 1, listed: false },
  ])('lowStock $stockEnabled, min $minStock, van $stockVan: $listed', (c) => {
    s.settings.stockEnabled = c.stockEnabled;
    const item = new CatalogItem({ id: 'i', minStock: c.minStock, stockVan: c.stockVan });
    s.catalog.push(item);
    expect(s.lowStock).toEqual(c.listed ? [item] : []);
  });

  const visit = (id: string, date: Date, clientId = 'a') =>
    new PlannedVisit({ id, clientId, templateId: 't', date });

  it('upcoming sorts a copy by date; reminders keep visits before now plus the reminder days', () => {
    s.settings.reminderDays = 30;
    s.planned.push(
      visit('in31', days(31)),
      visit('in29', days(29)),
      visit('late10', days(-10)),
      visit('in30', days(30)),
    );
    expect(s.upcoming.map((v) => v.id)).toEqual(['late10', 'in29', 'in30', 'in31']);
    // Sorting in place would reorder the stored visits under every other reader, so both the
    // identity and the stored order are checked.
    expect(s.upcoming).not.toBe(s.planned);
    expect(s.planned.map((v) => v.id)).toEqual(['in31', 'in29', 'late10', 'in30']);
    // Exactly 30 days ahead is not strictly before the limit.
    expect(s.reminders.map((v) => v.id)).toEqual(['late10', 'in29']);
  });

  // Lateness goes by calendar day, not by hour: a visit at 00:00 today is still "prevu" at 10:00,
  // while one at 23:00 yesterday is "retard". One late visit is enough, whatever is planned later
  // and wherever it stands in the list.
  it.each([
    { visits: [], status: 'ajour' },
    { visits: [new Date(2026, 2, 5, 8, 0)], status: 'prevu' },
    { visits: [new Date(2026, 2, 5, 0, 0)], status: 'prevu' },
    { visits: [new Date(2026, 2, 4, 23, 0)], status: 'retard' },
    { visits: [new Date(2026, 5, 1), new Date(2026, 1, 1)], status: 'retard' },
    { visits: [new Date(2027, 0, 1)], status: 'prevu' },
  ])('clientStatus with visits $visits at 10:00: $status', ({ visits, status }) => {
    visits.forEach((d, i) => s.planned.push(visit('v' + i, d)));
    // A very late visit of another client; if the client id were not checked, each of the cases
    // would read "retard".
    s.planned.push(visit('other', new Date(2020, 0, 1), 'b'));
    expect(s.clientStatus('a')).toBe(status);
    // The one-pass map of every client agrees ("ajour" clients are absent from it).
    expect(s.clientStatuses().get('a') ?? 'ajour').toBe(status);
    expect(s.clientStatuses().get('b')).toBe('retard');
  });
});

describe('derived lists and lookups kept per change', () => {
  const visit = (id: string, date: Date) => new PlannedVisit({ id, clientId: 'a', templateId: 't', date });

  // `toBe` compares the array object, not its content, so it tells a kept list from an equal one
  // that was built again.
  it('are made once per change of what they read, and again after a change of it', () => {
    const a = report({ id: 'a', validatedAt: new Date(2026, 0, 1) });
    const b = report({ id: 'b', validatedAt: new Date(2026, 1, 1) });
    s.reports.push(a, b);
    s.planned.push(visit('v1', days(1)), visit('v2', days(2)));
    const validated = s.validated;
    const upcoming = s.upcoming;
    expect(s.validated).toBe(validated);
    // Records of another collection arriving change neither list.
    s.catalog.push(new CatalogItem({ id: 'i' }));
    s.refresh(['catalog']);
    expect(s.validated).toBe(validated);
    expect(s.upcoming).toBe(upcoming);
    // Edits in place count once their change is notified.
    a.validatedAt = new Date(2026, 2, 1);
    // `upcoming` sorted a copy, so index 1 of the stored list is still v2; it moves from two days
    // ahead to yesterday and should pass v1.
    s.planned[1].date = days(-1);
    s.changed([...touchedOf('reports', [a]), ...touchedOf('planned', [s.planned[1]])]);
    expect(s.validated.map((r) => r.id)).toEqual(['a', 'b']);
    expect(s.upcoming.map((v) => v.id)).toEqual(['v2', 'v1']);
    expect(s.reminders.map((v) => v.id)).toEqual(['v2', 'v1']);
    // A list filled or replaced without a notification is seen too.
    s.reports.push(report({ id: 'c', validatedAt: new Date(2026, 2, 2) }));
    expect(s.validated.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    // Assigning a new array is a separate case from pushing into the old one: here the list object
    // itself changes, and nothing is announced.
    s.planned = [visit('v3', days(3))];
    expect(s.upcoming.map((v) => v.id)).toEqual(['v3']);
    // Received records replace objects: a refresh naming nothing makes everything again.
    const copy = report({ id: 'b', validatedAt: new Date(2026, 3, 1) });
    // Index 1 holds "b", so the length and the ids stay as they were and a check on those alone
    // would miss the swap. The copy's April date puts it first.
    s.reports[1] = copy;
    s.refresh();
    expect(s.validated[0]).toBe(copy);
  });

  // Quotes q2 and "tie" share day 3, so the order between equal dates is checked too: the sort is
  // stable and they must stay in list order, giving "q2 tie q3 q1" after the first step.
  it('the quotes newest first stay the plain sort of the list through every kind of change', () => {
    const quote = (id: string, day: number) => new Quote({ id, number: id, clientId: 'a', date: days(day) });
    // Sorts the current list from scratch at each call and keeps nothing, which makes it the
    // reference after every step.
    const plain = () =>
      [...s.quotes]
        .sort((a, b) => b.date.getTime() - a.date.getTime())
        .map((q) => q.id)
        .join(' ');
    // The steps run in order on one store and build on each other: q1 is at index 0 for the edit
    // only because the first step put it there, and the removal needs q3 from the same step.
    const steps: [string, () => void][] = [
      ['filled', () => s.quotes.push(quote('q1', 1), quote('q2', 3), quote('q3', 2), quote('tie', 3))],
      [
        'a date edited and named',
        () => {
          s.quotes[0].date = days(9);
          s.changed(touchedOf('quotes', [s.quotes[0]]));
        },
      ],
      [
        'one received',
        () => {
          s.putRecord('quotes', quote('q2', -4));
          s.refresh(['quotes']);
        },
      ],
      [
        'one removed',
        () => {
          s.removeRecord('quotes', 'q3');
          s.refresh(['quotes']);
        },
      ],
      ['pushed without a notification', () => s.quotes.push(quote('q4', 5))],
      ['the list replaced', () => (s.quotes = [quote('x', 0), quote('y', 1)])],
      ['emptied', () => (s.quotes = [])],
    ];
    // The list is read after each step, so the sorted result of one step is already held when the
    // next change arrives; applying all the steps before one read would not test that.
    for (const [name, step] of steps) {
      step();
      expect(s.quotesNewestFirst.map((q) => q.id).join(' '), name).toBe(plain());
    }
    s.quotes.push(quote('a', 1), quote('b', 2));
    const sorted = s.quotesNewestFirst;
    // A change of another collection sorts nothing again.
    s.refresh(['reports']);
    expect(s.quotesNewestFirst).toBe(sorted);
  });

  // With 5 reminder days the limit is day 5, which keeps "late" and "in3". There is no lower
  // bound, so a missed visit stays a reminder.
  it('the reminders are the start of the visits by date, and follow the clock and the reminder days', () => {
    s.settings.reminderDays = 5;
    s.planned.push(visit('in9', days(9)), visit('in3', days(3)), visit('late', days(-2)));
    expect(s.reminders.map((v) => v.id)).toEqual(['late', 'in3']);
    // Only the clock moves and nothing is announced. The limit becomes 5 + 5 = day 10, so the
    // visit on day 9 has to appear.
    vi.setSystemTime(days(5));
    expect(s.reminders.map((v) => v.id)).toEqual(['late', 'in3', 'in9']);
    s.settings.reminderDays = 0;
    // The empty array names no record: only a setting changed. The limit falls back to day 5,
    // which drops "in9" and keeps "in3", by now two days late.
    s.changed([]);
    expect(s.reminders.map((v) => v.id)).toEqual(['late', 'in3']);
  });

  it('lookups by id follow lists changed behind the index', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => client(id.toUpperCase(), { id }));
    s.clients.push(a, b);
    expect(s.client('b')).toBe(b);
    expect(s.client('c')).toBeNull();
    // Inserting at the front moves every other client one place, so any position remembered from
    // the lookup before it is now wrong, including the one for "b".
    s.clients.unshift(c);
    expect(s.client('c')).toBe(c);
    expect(s.client('b')).toBe(b);
    // The list is c, a, b at this point, so index 1 removes "a".
    s.clients.splice(1, 1);
    expect(s.client('a')).toBeNull();
    s.clients = [b];
    expect(s.client('c')).toBeNull();
    expect(s.client('b')).toBe(b);
    const r = report({ id: 'r' });
    s.reports.push(r);
    expect(s.report('r')).toBe(r);
    s.reports.sort(() => 0);
    // The slot is overwritten while the length stays 1; the lookup has to check what the list
    // holds now and not only its size.
    s.reports[0] = report({ id: 'other' });
    expect(s.report('r')).toBeNull();
  });
});

describe('previousValue', () => {
  const field = new MeasureField({ id: 'p', label: 'Pression' });
  // `more` is spread last, so it can override the machine and client given here. A null `at`
  // leaves the report in progress.
  const withValue = (id: string, value: string | null, at: Date | null, more: object = {}) =>
    report({
      id,
      machineId: 'm1',
      clientId: 'a',
      measures: new Map(value === null ? [] : [['p', value]]),
      ...(at ? { validatedAt: at } : {}),
      ...more,
    });

  // Each pushed report but the first fails for one reason: a blank value, no validation, another
  // machine, or being the current report itself. The blank one is newer than the expected one, so
  // stopping at the latest report would find nothing. The value comes back with its spaces and
  // unit untouched.
  it('takes the latest validated other report of the machine, skipping blank values', () => {
    const current = withValue('cur', '3', null);
    s.reports.push(
      withValue('older', ' 2,5 bar ', new Date(2026, 0, 1)),
      withValue('blank', '   ', new Date(2026, 2, 1)),
      withValue('open', '9', null),
      withValue('otherMachine', '7', new Date(2026, 2, 2), { machineId: 'm2' }),
      current,
    );
    expect(s.previousValue(current, field)).toEqual([' 2,5 bar ', new Date(2026, 0, 1)]);
  });

  // The current report was validated in 2025 and the answer dates from 2026, so "previous" means
  // the latest other report and not one from before.
  it('between equal times takes the first in list order; it may come from a later validation', () => {
    const current = withValue('cur', '3', new Date(2025, 0, 1));
    s.reports.push(
      current,
      withValue('first', '1', new Date(2026, 0, 1)),
      withValue('second', '2', new Date(2026, 0, 1)),
    );
    expect(s.previousValue(current, field)![0]).toBe('1');
  });

  // With no machine on the current report, the client decides, even though the report found is
  // tied to a machine of its own.
  it('without machine uses the client; without either there is none', () => {
    const byClient = withValue('cur', '', null, { machineId: null });
    s.reports.push(withValue('c', '4', new Date(2026, 0, 1), { machineId: 'mx' }), byClient);
    expect(s.previousValue(byClient, field)![0]).toBe('4');
    const nobody = withValue('none', '', null, { machineId: null, clientId: '' });
    // Both reports have an empty client id. Comparing the ids alone would pair them, so an empty
    // id has to count as no client.
    s.reports.push(withValue('d', '5', new Date(2026, 0, 1), { machineId: null, clientId: '' }));
    expect(s.previousValue(nobody, field)).toBeNull();
  });
});

describe('faultStats and defaultRecipients', () => {
  // A fault is counted each time it is listed, even twice in one report: b gets 1 + 2 = 3. The
  // four entries of a in the open report do not count, which leaves it at 1; with them it would be
  // 5 and come first.
  it('counts faults of validated reports, drops unknown ids, most frequent first', () => {
    const a = new MemoEntry({ id: 'a', title: 'A', author: '' });
    const b = new MemoEntry({ id: 'b', title: 'B', author: '' });
    s.memo.push(a, b);
    s.reports.push(
      report({ faultIds: ['a', 'gone', 'b'], validatedAt: new Date(2026, 0, 1) }),
      report({ faultIds: ['b', 'b'], validatedAt: new Date(2026, 0, 2) }),
      report({ faultIds: ['a', 'a', 'a', 'a'] }),
    );
    expect(s.faultStats).toEqual([
      [b, 3],
      [a, 1],
    ]);
  });

  // Addresses are trimmed before duplicates are dropped, so the office address surrounded by
  // spaces appears once. Upper and lower case stay distinct, so two spellings are both kept.
  // Contacts who do not receive reports, and those with a blank address, are left out.
  it.each([
    {
      office: 'bureau@x.fr',
      email: ' bureau@x.fr ',
      contacts: [['Léa', 'lea@x.fr', true]],
      expected: ['bureau@x.fr', 'lea@x.fr'],
    },
    {
      office: '',
      email: 'Lea@x.fr',
      contacts: [
        ['Léa', 'lea@x.fr', true],
        ['Max', 'max@x.fr', false],
        ['Vide', '  ', true],
      ],
      expected: ['Lea@x.fr', 'lea@x.fr'],
    },
  ] as const)('defaultRecipients $expected', ({ office, email, contacts, expected }) => {
    s.settings.officeEmail = office;
    const c = client('A', {
      id: 'a',
      email,
      contacts: contacts.map(
        ([name, mail, receivesReports]) =>
          new Contact({ name, role: '', phone: '', email: mail, receivesReports }),
      ),
    });
    s.clients.push(c);
    expect(s.defaultRecipients(report({ clientId: 'a' }))).toEqual(expected);
    // An unknown client is not an error: only the office address remains, or an empty list when
    // there is none.
    expect(s.defaultRecipients(report({ clientId: 'unknown' }))).toEqual(office ? [office] : []);
  });
});

describe('norm', () => {
  // Only the listed French accents are folded. A letter outside them, such as "œ", "ñ" or "ú",
  // counts as a separator, so "Cœur" gives "c ur" and "Ñandú" gives "and". A run of separators
  // becomes one space, and none is left at either end.
  it.each([
    ['  Électricité Générale-Nord ', 'electricite generale nord'],
    ['Cœur', 'c ur'],
    ['ÀÂÄ ÎÏ ÔÖ ÙÛÜ Ç ÉÈÊË', 'aaa ii oo uuu c eeee'],
    ['Ñandú', 'and'],
    ['N°12/B -- x', 'n 12 b x'],
    ['!!!', ''],
    ['', ''],
    ['déjà_vu\t2', 'deja vu 2'],
  ])('norm(%j) = %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
    expect(AppStore.norm(text)).toBe(expected);
  });

  it('agrees with the rule written as regular expressions on mixed texts', () => {
    // Lower-casing must come first, because the accent classes hold small letters only. The class
    // of other characters comes after them, or each accent would already have become a space.
    const rule = (text: string) =>
      text
        .toLowerCase()
        .replace(/[éèêë]/g, 'e')
        .replace(/[àâä]/g, 'a')
        .replace(/[îï]/g, 'i')
        .replace(/[ôö]/g, 'o')
        .replace(/[ùûü]/g, 'u')
        .replace(/ç/g, 'c')
        .replace(/[^a-z0-9]+/g, ' ')
        .trim();
    // The string is spread by code point. The added entries are longer than they look: the emoji
    // is two code units, and the last is a plain "e" with a separate accent, which has to give "e"
    // and then a space. "İ" grows to two code units when lower-cased.
    const alphabet = [...'aZé É-_ 9çÇœŒñİß€\t\n’«»'].concat(['😀', '\u00a0', 'e\u0301']);
    let seed = 7;
    for (let n = 0; n < 500; n++) {
      let text = '';
      for (let i = 0; i < n % 40; i++) {
        // The product stays below 2^53, so the arithmetic is exact and the same 500 texts are made
        // at every run.
        seed = (seed * 48271) % 2147483647;
        text += alphabet[seed % alphabet.length];
      }
      expect(norm(text)).toBe(rule(text));
    }
  });

  // The input is 400,000 characters long, enough to show a limit on length or on argument counts.
  // The short text after it would show anything left over from the long one.
  it('normalises long texts whole', () => {
    const long = 'Été '.repeat(100_000);
    expect(norm(long)).toBe('ete '.repeat(100_000).trim());
    expect(norm('  Ça va  ')).toBe('ca va');
  });

  // The text is normalised and the words are expected to be so already: "gen" is found inside
  // "generale". An empty word list holds even for an empty text.
  it('_has needs every word as a substring; no word matches', () => {
    expect(AppStore._has('Électricité générale', ['elec', 'gen'])).toBe(true);
    expect(AppStore._has('Électricité générale', ['elec', 'nord'])).toBe(false);
    expect(AppStore._has('', [])).toBe(true);
  });
});

describe('searches', () => {
  // r1 carries a different word in each kind of field, so each query can be traced to one source.
  // The open report repeats "electricite" and must never be found while it is in progress. The
  // fault id "unknown" names no memo and must do no harm.
  function searchFixture() {
    const m = machine('Doseur XR', { id: 'm1', serial: 'SN-4411', type: 'Hydraulique' });
    s.clients.push(
      client('Boulangerie Hénin', { id: 'a', city: 'Lyon', address: '3 rue Verte', machines: [m] }),
    );
    s.memo.push(new MemoEntry({ id: 'f1', title: 'Fuite de joint', author: '' }));
    const t = template('t', [], { name: 'Visite annuelle' });
    s.reports.push(
      report({
        id: 'r1',
        template: t,
        number: 'RI-2026-0001',
        clientId: 'a',
        machineId: 'm1',
        comment: 'Contrôle electricite',
        texts: new Map([['b2', 'Texte second bloc']]),
        lines: [new BillingLine({ label: 'Main d’œuvre', qty: 1 })],
        photos: [new ReportPhoto({ id: 'p', path: 'x.jpg', comment: 'Vue du tableau' })],
        faultIds: ['f1', 'unknown'],
        measures: new Map([['p', '4,2 bar']]),
        reserves: 'réserve secrète',
        validatedAt: new Date(2026, 0, 10),
      }),
      report({ id: 'r2', template: t, comment: 'Rien à signaler', validatedAt: new Date(2026, 1, 10) }),
      report({ id: 'open', template: t, comment: 'electricite en cours' }),
    );
  }

  // Each word may come from another field: "lyon verte henin" needs the city, the address and the
  // name of the client. But one report must hold them all, so "elec signaler", split between r1
  // and r2, finds nothing. "!!!" normalises to no word at all and so lists every validated report,
  // newest first.
  it.each([
    ['Électricité', ['r1']],
    ['elec', ['r1']],
    ['!!!', ['r2', 'r1']],
    ['', ['r2', 'r1']],
    ['visite annuelle', ['r2', 'r1']],
    ['RI-2026-0001', ['r1']],
    ['lyon verte henin', ['r1']],
    ['sn 4411 hydraulique doseur', ['r1']],
    ['oeuvre', []], // "œ" normalises to a space
    ['main  d', ['r1']],
    ['tableau', ['r1']],
    ['fuite joint', ['r1']],
    ['4 2 bar', ['r1']],
    ['second bloc', ['r1']],
    ['secrete', []], // reserves are not searched
    ['elec signaler', []],
  ])('searchReports(%j) = %j', (query, ids) => {
    searchFixture();
    expect(s.searchReports(query).map((r) => r.id)).toEqual(ids);
  });

  // "pompecd" is the trap for texts searched as one long string: a's comment ends in "pompe" and
  // b's number begins with "cd". "vanne ab" tests the same border for two words that live in
  // different reports.
  it.each([
    ['pompe vanne', ['b', 'c']],
    ['vanne pompe', ['b', 'c']],
    ['pompecd', []], // the end of one report's text and the start of the next
    ['ab', ['a']],
    ['vanne', ['b', 'c']],
    ['pompe ab', ['a']],
    ['vanne ab', []], // each word in another report
    ['cd vanne pompe', ['b']],
    ['pompe x', ['a', 'b', 'c']],
  ])('searchReports(%j) looks at each report alone: %j', (query, ids) => {
    const t = template('t', [], { name: 'x' });
    s.reports.push(
      report({ id: 'a', template: t, number: 'ab', comment: 'pompe', validatedAt: new Date(2026, 0, 3) }),
      report({
        id: 'b',
        template: t,
        number: 'cd',
        comment: 'pompe pompe vanne',
        validatedAt: new Date(2026, 0, 2),
      }),
      report({ id: 'c', template: t, number: 'pompe', comment: 'vanne', validatedAt: new Date(2026, 0, 1) }),
    );
    expect(s.searchReports(query).map((r) => r.id)).toEqual(ids);
  });

  it('searchReports over many reports keeps only the texts that did not change', () => {
    const t = template('t', [], { name: 'x' });
    for (let i = 0; i < 600; i++) {
      s.reports.push(
        report({
          id: `x${i}`,
          template: t,
          comment: `k${i}z`,
          validatedAt: new Date(2026, 0, 1, 0, 600 - i),
        }),
      );
    }
    const ids = (q: string) => s.searchReports(q).map((r) => r.id);
    // Typed on, a query looks only among what the one before found, when every word before is in one now.
    expect(ids('k3')).toHaveLength(111);
    // "k3" matches 1 + 10 + 100 = 111 reports (3, 30 to 39, 300 to 399). Adding a 0 leaves 1 + 10
    // = 11, and x30 leads because lower numbers were validated later.
    expect(ids('k30')).toEqual(['x30', ...Array.from({ length: 10 }, (_, i) => `x30${i}`)]);
    expect(ids('k300')).toEqual(['x300']);
    // "k301" does not extend "k300", so looking only among the single report just found would
    // wrongly give nothing.
    expect(ids('k301')).toEqual(['x301']);
    expect(ids('k3 z')).toHaveLength(111);
    expect(ids('k30 z')).toHaveLength(11);
    expect(ids('k300z')).toEqual(['x300']);
    expect(ids('k599z')).toEqual(['x599']);
    expect(ids('k300')).toEqual(['x300']);
    // `touched` is declared further down in this describe block; it can be used here because the
    // tests run only after the whole block has been evaluated.
    const edit = (id: string, comment: string) => {
      s.report(id)!.comment = comment;
      s.changed(touched('reports', id));
    };
    edit('x300', 'autre');
    edit('x10', 'k300z');
    expect(ids('k300z')).toEqual(['x10']);
    // The query just answered gave x10 only. Repeating it after this edit has to search further
    // than that answer, or x450 would be missed.
    edit('x450', 'k300z');
    expect(ids('k300z')).toEqual(['x10', 'x450']);
    // Both words exist, but in x599 and x300 separately, so the answer is empty. The next query is
    // shorter and must not be limited to that empty answer.
    expect(ids('k599z autre')).toEqual([]);
    expect(ids('k599z')).toEqual(['x599']);
  });

  it('the search made ahead in slices finds what a search made at once finds, changes meanwhile included', () => {
    const t = template('t', [], { name: 'x' });
    s.clients.push(client('Boulangerie', { id: 'a' }));
    for (let i = 0; i < 1000; i++)
      s.reports.push(
        report({ id: `x${i}`, clientId: 'a', template: t, comment: `k${i}`, validatedAt: days(-i) }),
      );
    const ids = (q: string) => s.searchReports(q).map((r) => r.id);
    // The second store shares the same client and report arrays but has no prepared texts, so it
    // answers from the records as they are now.
    const plain = (q: string) => {
      const fresh = new AppStore();
      fresh.clients = s.clients;
      fresh.reports = s.reports;
      return fresh.searchReports(q).map((r) => r.id);
    };
    // Nothing is spent: each call takes one step.
    const steps = () => {
      // Counts the calls up to and including the one that answers true. With a budget of 0,
      // `warmReportSearch` must still advance at each call, or this loop would not end.
      let n = 1;
      while (!s.warmReportSearch(0)) n++;
      return n;
    };
    s.warmReportSearch(0);
    s.warmReportSearch(0);
    // Edits between two slices: the work starts over from what the store holds now.
    s.client('a')!.name = 'Pâtisserie';
    s.changed([{ collection: 'clients', id: 'a' }]);
    s.report('x5')!.comment = 'nouveau';
    s.changed([{ collection: 'reports', id: 'x5' }]);
    expect(steps()).toBeGreaterThan(2);
    expect(s.warmReportSearch(0)).toBe(true);
    // "boulangerie" is the client's former name and "k5" the start of x5's former comment: results
    // prepared before the edits would still find them.
    for (const q of ['pâtisserie', 'boulangerie', 'nouveau', 'k5', 'k99', ''])
      expect(ids(q), q).toEqual(plain(q));
    // Begun, then overtaken by a search made at once: nothing left to do, and the same results.
    s.report('x7')!.comment = 'encore';
    s.changed([{ collection: 'reports', id: 'x7' }]);
    s.warmReportSearch(0);
    expect(ids('encore')).toEqual(['x7']);
    // The search just made did the whole work itself, so the preparation begun before it has to
    // report that it is finished and not carry on from its old place.
    expect(s.warmReportSearch(0)).toBe(true);
    expect(ids('k7')).toEqual(plain('k7'));
  });

  // Each edit follows a first search, so a stale text would be found instead of the new one.
  const touched = (collection: 'reports' | 'clients' | 'memo', id: string) => [{ collection, id }];
  // Each row holds a label, the edit with its announcement if it has one, the query made
  // afterwards and the ids expected in order.
  it.each<[string, (s: AppStore) => void, string, string[]]>([
    [
      'a report edited in place, named',
      (s) => {
        s.report('r2')!.measures.set('x', 'Grenoble');
        s.changed(touched('reports', 'r2'));
      },
      'grenoble',
      ['r2'],
    ],
    [
      'a client renamed in place, named',
      (s) => {
        s.client('a')!.name = 'Pâtisserie de Grenoble';
        s.changed(touched('clients', 'a'));
      },
      'grenoble',
      ['r1'],
    ],
    [
      'a machine serial edited in place, its client named',
      (s) => {
        s.client('a')!.machines[0].serial = 'GRE-1';
        s.changed(touched('clients', 'a'));
      },
      'gre 1',
      ['r1'],
    ],
    [
      'a memo title edited in place, named',
      (s) => {
        s.memoEntry('f1')!.title = 'Fuite Grenoble';
        s.changed(touched('memo', 'f1'));
      },
      'grenoble',
      ['r1'],
    ],
    [
      'edits in place under a change that names nothing',
      (s) => {
        s.client('a')!.city = 'Grenoble';
        s.report('r2')!.texts.set('b9', 'Grenoble');
        s.report('r1')!.number = null;
        // Without an argument nothing tells which records changed, so both edits must be found: r2
        // by its own text, r1 only through the city of its client.
        s.changed();
      },
      'grenoble',
      ['r2', 'r1'],
    ],
    [
      'a piece gone and a piece split in two, under a change that names nothing',
      (s) => {
        // "bar" occurs nowhere else in r1, so removing this measure has to empty the result, even
        // though two other pieces are added under the same announcement.
        s.report('r1')!.measures.delete('p');
        s.report('r1')!.texts.set('b9', 'Gre');
        s.report('r1')!.measures.set('y', 'noble');
        s.changed();
      },
      '4 2 bar',
      [],
    ],
    [
      'a report replaced by a received copy',
      (s) => {
        const i = s.reports.findIndex((r) => r.id === 'r2');
        // The round trip through JSON gives a new object with the same id, as a received record
        // would be; whatever was prepared from the old object no longer applies.
        s.reports[i] = Report.fromJson(parseJson(encodeJson(s.reports[i].toJson())));
        s.reports[i].comment = 'Grenoble';
        s.refresh();
      },
      'grenoble',
      ['r2'],
    ],
    [
      'a client replaced by a received copy',
      (s) => {
        s.clients[0] = Client.fromJson(parseJson(encodeJson(s.clients[0].toJson())));
        s.clients[0].city = 'Grenoble';
        s.refresh();
      },
      'grenoble',
      ['r1'],
    ],
    [
      'a memo entry replaced by a received copy',
      (s) => {
        s.memo[0] = MemoEntry.fromJson(parseJson(encodeJson(s.memo[0].toJson())));
        s.memo[0].title = 'Fuite Grenoble';
        s.refresh();
      },
      'grenoble',
      ['r1'],
    ],
    [
      'a client removed',
      (s) => {
        // r1 stays in the store with its client id, but that id now leads to no client, so the
        // name must stop matching.
        s.clients.splice(0, 1);
        s.refresh();
      },
      'henin',
      [],
    ],
    [
      'a report removed',
      (s) => {
        s.reports.splice(0, 1);
        s.refresh();
      },
      '',
      ['r2'],
    ],
    [
      'a report validated in place',
      (s) => {
        // The open report already contained the word; validation alone brings it into the results,
        // and its March date puts it before r1.
        Object.assign(s.report('open')!, { status: 'validated', validatedAt: new Date(2026, 2, 1) });
        s.changed(touched('reports', 'open'));
      },
      'electricite',
      ['open', 'r1'],
    ],
    [
      'a validation date moved, named',
      (s) => {
        s.report('r2')!.validatedAt = new Date(2025, 0, 1);
        s.changed(touched('reports', 'r2'));
      },
      '',
      ['r1', 'r2'],
    ],
    [
      'reports pushed without notification',
      (s) => {
        s.reports.push(report({ id: 'r3', comment: 'Grenoble', validatedAt: new Date(2026, 0, 1) }));
      },
      'grenoble',
      ['r3'],
    ],
  ])('searchReports after %s', (_name, edit, query, ids) => {
    searchFixture();
    // These two searches come first so that both a word query and the empty query have been
    // answered before the edit. "grenoble" is nowhere in the fixture, so a later match can come
    // only from the edit.
    expect(s.searchReports('grenoble')).toEqual([]);
    expect(s.searchReports('')).toHaveLength(2);
    edit(s);
    expect(s.searchReports(query).map((r) => r.id)).toEqual(ids);
  });

  it('listeners searching while the change is announced already see it', () => {
    searchFixture();
    s.searchReports('x');
    s.report('r2')!.comment = 'Grenoble';
    const seen: string[][] = [];
    // The listener runs inside `changed`, so anything outdated has to be dropped before listeners
    // are told. The exact value of `seen` also shows that it was called once.
    s.addListener(() => seen.push(s.searchReports('grenoble').map((r) => r.id)));
    s.changed(touched('reports', 'r2'));
    expect(seen).toEqual([['r2']]);
  });

  it('searchMemo and searchPhoneFixes follow edits in place and replaced records', () => {
    const fix = new PhoneFix({ date: new Date(2026, 0, 1), problem: 'TPE', solution: '', duration: '' });
    const old = new PhoneFix({ date: new Date(2025, 0, 1), problem: 'Écran', solution: '', duration: '' });
    s.clients.push(client('Café', { id: 'c', city: 'Nice', phoneFixes: [fix, old] }));
    s.memo.push(new MemoEntry({ id: 'm', title: 'Dosage', author: '' }));
    const problems = (q: string) => s.searchPhoneFixes(q).map(([, f]) => f.problem);
    expect(problems('nice')).toEqual(['TPE', 'Écran']);
    expect(s.searchMemo('grenoble')).toEqual([]);

    s.clients[0].city = 'Grenoble';
    old.date = new Date(2027, 0, 1);
    s.memo[0].causes = 'Grenoble';
    // Only the client is named, while the memo entry was edited as well; the memo search below is
    // expected to show that edit all the same. Moving `old` to 2027 reverses the order of the two
    // fixes.
    s.changed(touched('clients', 'c'));
    expect(problems('grenoble')).toEqual(['Écran', 'TPE']);
    expect(s.searchMemo('grenoble').map((m) => m.id)).toEqual(['m']);

    s.clients[0] = Client.fromJson(parseJson(encodeJson(s.clients[0].toJson())));
    s.clients[0].phoneFixes[0].solution = 'Redémarrer';
    s.memo.splice(0, 1);
    s.refresh();
    expect(problems('redemarrer')).toEqual(['TPE']);
    // The first half of the pair must be the client now in the list and not the replaced object,
    // which a caller might otherwise go on to edit.
    expect(s.searchPhoneFixes('')[0][0]).toBe(s.clients[0]);
    expect(s.searchMemo('grenoble')).toEqual([]);
  });

  it.each([
    ['', ['tpe', 'dosage']],
    ['pression', ['dosage']],
    ['TPE câble', ['tpe']],
    ['tpe dosage', []],
  ])('searchMemo(%j) = %j', (query, ids) => {
    s.memo.push(
      new MemoEntry({ id: 'tpe', title: 'Paiement refusé au TPE', causes: 'Câble réseau', author: '' }),
      new MemoEntry({ id: 'dosage', title: 'Dosage', solution: 'Contrôler la pression', author: '' }),
    );
    expect(s.searchMemo(query).map((m) => m.id)).toEqual(ids);
  });

  // A match may come from the fix or from its client: "annecy" is only a city, yet it finds the
  // fixes of both clients there. The fixes of all three clients are merged into one order by date,
  // whatever the order of the clients.
  it.each([
    ['', ['new', 'mid', 'old']],
    ['annecy', ['mid', 'old']],
    ['réinitialisé', ['new']],
    ['bloque', ['old']],
    ['zzz', []],
  ])('searchPhoneFixes(%j) = %j, newest first', (query, problems) => {
    const fix = (problem: string, date: Date, solution = '') =>
      new PhoneFix({ date, problem, solution, duration: '' });
    s.clients.push(
      client('Café Nord', { city: 'Annecy', phoneFixes: [fix('old', new Date(2025, 0, 1), 'Écran bloqué')] }),
      client('Bar Sud', { city: 'Nice', phoneFixes: [fix('new', new Date(2026, 0, 1), 'TPE réinitialisé')] }),
      client('Café Est', { city: 'Annecy', phoneFixes: [fix('mid', new Date(2025, 6, 1))] }),
    );
    expect(s.searchPhoneFixes(query).map(([, f]) => f.problem)).toEqual(problems);
  });
});

describe('searches after many changes', () => {
  // A small generator, so a failing sequence is the same at every run.
  let seed = 7;
  const rand = (n: number) => {
    // The remainder keeps the seed from 0 to 2^31 - 1, so the quotient is below 1 and `rand(n)`
    // gives a whole number from 0 to n - 1, usable as an index.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * n);
  };
  const words = ['pompe', 'vanne', 'fuite', 'joint', 'lyon', 'nice'];
  const pick = <T>(list: readonly T[]): T => list[rand(list.length)];
  const copy = <T extends { toJson(): Parameters<typeof encodeJson>[0] }>(
    from: (m: ReturnType<typeof parseJson>) => T,
    r: T,
  ) => from(parseJson(encodeJson(r.toJson())));

  it('give what a store searching for the first time gives, after every kind of change', () => {
    const t = template('t', [], { name: 'Visite' });
    for (let i = 0; i < 12; i++) {
      s.clients.push(
        client(`Client ${pick(words)}`, {
          id: `c${i}`,
          city: pick(words),
          machines: [machine('Doseur', { id: `m${i}`, serial: pick(words) })],
          phoneFixes: [
            new PhoneFix({
              date: new Date(2025, rand(12), 1),
              problem: pick(words),
              solution: '',
              duration: '',
            }),
          ],
        }),
      );
    }
    for (let i = 0; i < 5; i++) s.memo.push(new MemoEntry({ id: `f${i}`, title: pick(words), author: '' }));
    // Some links lead nowhere on purpose: client numbers run to 13 for 12 clients, and fault
    // numbers to 5 for 5 entries. About one report in five stays in progress.
    for (let i = 0; i < 300; i++) {
      s.reports.push(
        report({
          id: `r${i}`,
          template: t,
          clientId: `c${rand(14)}`,
          machineId: `m${rand(12)}`,
          comment: `${pick(words)} ${pick(words)}`,
          faultIds: [`f${rand(6)}`],
          ...(rand(5) > 0 ? { validatedAt: new Date(2026, 0, 1 + rand(30)) } : {}),
        }),
      );
    }
    const named = (collection: 'reports' | 'clients' | 'memo', id: string) => s.changed([{ collection, id }]);
    const changes: ((s: AppStore) => void)[] = [
      (s) => {
        const r = pick(s.reports);
        r.comment = pick(words);
        named('reports', r.id);
      },
      (s) => {
        const c = pick(s.clients);
        c.name = pick(words);
        named('clients', c.id);
      },
      (s) => {
        const c = pick(s.clients);
        c.machines[0].serial = pick(words);
        c.phoneFixes[0].problem = pick(words);
        named('clients', c.id);
      },
      (s) => {
        const m = pick(s.memo);
        m.title = pick(words);
        named('memo', m.id);
      },
      (s) => {
        const r = pick(s.reports);
        // The picked report may be validated already; then only its date moves, which tests the
        // order of the results more than their content.
        Object.assign(r, { status: 'validated', validatedAt: new Date(2026, 1, rand(28)) });
        named('reports', r.id);
      },
      (s) => {
        const i = rand(s.reports.length);
        s.reports[i] = copy(Report.fromJson, s.reports[i]);
        s.reports[i].comment = pick(words);
        s.refresh();
      },
      (s) => {
        const i = rand(s.clients.length);
        s.clients[i] = copy(Client.fromJson, s.clients[i]);
        s.clients[i].city = pick(words);
        s.refresh();
      },
      (s) => {
        s.reports.splice(rand(s.reports.length), 1);
        s.refresh();
      },
      (s) => {
        // Stops at 6 clients, because other changes pick a client and read its first machine,
        // which needs a list that is not empty.
        if (s.clients.length > 6) s.clients.splice(rand(s.clients.length), 1);
        s.refresh();
      },
      (s) => {
        // The new id may repeat one still in the list, or be f5, which had no entry at the start,
        // so reports can gain or lose a fault title.
        s.memo[rand(s.memo.length)] = new MemoEntry({ id: `f${rand(6)}`, title: pick(words), author: '' });
        s.refresh();
      },
      (s) => {
        const r = report({
          id: `n${rand(1000)}`,
          template: t,
          comment: pick(words),
          validatedAt: new Date(2026, 2, 1),
        });
        // Inserting at a random place shifts the reports after it, yet only the new one is named;
        // positions remembered for the others have to be corrected without being announced.
        s.reports.splice(rand(s.reports.length), 0, r);
        named('reports', r.id);
      },
      (s) => {
        pick(s.reports).texts.set('b', pick(words));
        pick(s.clients).address = pick(words);
        // Two records of different collections were edited and neither is named, so nothing
        // prepared for either can be relied on.
        s.changed();
      },
    ];
    const queries = ['', 'pompe', 'vanne lyon', 'nice fuite joint', 'o', 'client doseur'];
    for (let step = 0; step < 150; step++) {
      pick(changes)(s);
      // Made anew at each step, so it has no earlier results to reuse. It shares the arrays of
      // `s`, and the two stores can differ only by what `s` kept from earlier steps.
      const fresh = new AppStore();
      Object.assign(fresh, { reports: s.reports, clients: s.clients, memo: s.memo });
      // The second query follows the first with no change between them, so it also tests a search
      // that could reuse the answer just given. The same query may be drawn twice.
      for (const q of [pick(queries), pick(queries)]) {
        expect(s.searchReports(q), `step ${step}, « ${q} »`).toEqual(fresh.searchReports(q));
        expect(s.searchPhoneFixes(q)).toEqual(fresh.searchPhoneFixes(q));
        expect(s.searchMemo(q)).toEqual(fresh.searchMemo(q));
      }
    }
  });
});
