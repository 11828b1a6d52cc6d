/*
 * Checks the rules for planning colours, visits, calendar events, part request lists, quantities,
 * quote recipients and signatures on records built in memory. The member and visit builders supply
 * defaults, so a case spells out just the fields its rule depends on. Dates are built from local
 * parts and compared with local parts, which keeps the expected hours the same in whatever time
 * zone the tests run. Expected lists are compared whole, so order matters as much as content.
 */
import { describe, expect, it } from 'vitest';
import { Member } from '../cloud/members';
import { PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client, Contact } from '../models/client';
import { ReportTemplate } from '../models/template';
import { listedRequests, qtyText } from './part_requests';
import { newVisit, techColorIn, TECH_PALETTE, UNASSIGNED_COLOR, visibleVisits, visitEvent } from './planning';
import { canSign, quoteRecipients } from './quotes';

/**
 * The uid doubles as the second argument, and a null colour means none is stored, which leaves the
 * choice to the palette.
 */
const member = (uid: string, color: number | null = null) =>
  new Member(uid, uid, '', 'technicien', false, color);
/**
 * Months count from 0, so the default date is 16 March 2026 at 14:30. Fields in init are assigned
 * after construction and replace the defaults.
 */
const visit = (id: string, init: Partial<PlannedVisit> = {}) =>
  Object.assign(
    new PlannedVisit({ id, clientId: 'c', templateId: 't', date: new Date(2026, 2, 16, 14, 30) }),
    init,
  );

describe('techColorIn', () => {
  // Position in this list decides the palette colour: a is at index 0 and i at index 8, where the
  // palette starts again. Member b carries its own colour, which wins over its position.
  const members = [member('a'), member('b', 0xffdc2626), ...'cdefghij'.split('').map((u) => member(u))];
  it.each([
    ['no uid', null, UNASSIGNED_COLOR],
    ['an empty uid', '', UNASSIGNED_COLOR],
    ['the first member', 'a', TECH_PALETTE[0]],
    ['a stored colour', 'b', 0xffdc2626],
    ['the ninth member wraps round the palette', 'i', TECH_PALETTE[0]],
  ])('%s', (_name, uid, color) => {
    expect(techColorIn(uid, members)).toBe(color);
  });

  it('gives a former member a palette colour that stays the same', () => {
    const c = techColorIn('parti-depuis', members);
    expect(TECH_PALETTE).toContain(c);
    // The empty list shows that a uid missing from the members gets a colour that does not depend
    // on who is still in the team.
    expect(techColorIn('parti-depuis', [])).toBe(c);
  });
});

it('a technician sees his own and the unassigned visits, the team sees all', () => {
  const list = [visit('mine', { techUid: 'u1' }), visit('other', { techUid: 'u2' }), visit('free')];
  // With true, u1 loses the visit of u2 but keeps the one without a technician; with false, the
  // uid no longer filters anything.
  expect(visibleVisits(list, true, 'u1').map((v) => v.id)).toEqual(['mine', 'free']);
  expect(visibleVisits(list, false, 'u1').map((v) => v.id)).toEqual(['mine', 'other', 'free']);
});

it.each([
  ['an administrator', true, null],
  ['a technician', false, 'u1'],
])('a visit created at 23:30 by %s is proposed for 09:00 the next day, timed, 2 h', (_n, admin, tech) => {
  // 15 March at 23:30 must move to 16 March at 09:00, so the day has to advance along with the
  // hour. An administrator's visit starts unassigned, while a technician's takes his own uid.
  const v = newVisit(new Date(2026, 2, 15, 23, 30), 't1', admin, 'u1');
  expect([v.date, v.timed, v.durationMin, v.techUid, v.clientId]).toEqual([
    new Date(2026, 2, 16, 9, 0),
    true,
    120,
    tech,
    '',
  ]);
});

describe('visitEvent', () => {
  const client = new Client({ id: 'c', name: 'A;B', address: '3 rue du Port', city: 'Lyon', phone: '04 78' });
  const template = new ReportTemplate({ id: 't', name: 'Entretien', blocks: [], options: [] });
  // Both visits are dated 14:30. The timed one runs 60 minutes from there to 15:30; the untimed
  // one ignores that hour and runs 120 minutes from 09:00 to 11:00.
  it.each([
    ['a timed visit at its own time', visit('v', { timed: true, durationMin: 60 }), [14, 30], [15, 30]],
    ['an untimed visit from 09:00', visit('v', { timed: false, durationMin: 120 }), [9, 0], [11, 0]],
  ])('%s', (_n, v, start, end) => {
    const e = visitEvent(v, client, template);
    expect([e.start.getHours(), e.start.getMinutes()]).toEqual(start);
    expect([e.end.getHours(), e.end.getMinutes()]).toEqual(end);
    // The semicolon in the client's name must come through unchanged in the title.
    expect([e.uid, e.title, e.description, e.location]).toEqual([
      'v',
      'Entretien - A;B',
      'Korvantis · Tél. 04 78',
      '3 rue du Port, Lyon',
    ]);
  });

  it('still goes out when client and template are gone', () => {
    // With null for both records the title keeps its separator, and the phone and address parts
    // drop out instead of leaving empty labels.
    const e = visitEvent(visit('v'), null, null);
    expect([e.title, e.description, e.location]).toEqual(['Intervention - ', 'Korvantis', '']);
  });
});

it('lists urgent requests first, then newest first, and only his own for a technician', () => {
  const r = (id: string, techUid: string, day: number, urgent = false, status = 'demandee') =>
    new PartRequest({
      id,
      techUid,
      techName: '',
      clientId: '',
      reportId: null,
      createdAt: new Date(2026, 2, day),
      urgent,
      status,
    });
  const all = [r('old', 'u1', 1), r('u-old', 'u1', 2, true), r('new', 'u1', 5), r('u-new', 'u1', 4, true)];
  // These two are the newest of all, so they would come near the top if the filters on technician
  // and status let them through.
  all.push(r('other', 'u2', 6), r('done', 'u1', 7, false, 'livree'));
  expect(listedRequests(all, 'u1', false, true).map((x) => x.id)).toEqual(['u-new', 'u-old', 'new', 'old']);
  // The third argument set to true brings in the request of u2: dated the 6th, it goes before new
  // of the 5th but after both urgent ones.
  expect(listedRequests(all, 'u1', true, true).map((x) => x.id)).toEqual([
    'u-new',
    'u-old',
    'other',
    'new',
    'old',
  ]);
  expect(listedRequests(all, 'u2', false, false)).toEqual([]);
  // The last argument set to false gives the delivered requests instead of the open ones, hence
  // nothing for u2 above.
  expect(listedRequests(all, 'u1', false, false).map((x) => x.id)).toEqual(['done']);
});

it.each([
  [2.5, '2.5'],
  [3, '3'],
  [-1, '-1'],
])('quantity %d is listed as %s', (q, text) => {
  expect(qtyText(q)).toBe(text);
});

describe('quotes', () => {
  const contact = (email: string, receivesReports: boolean) =>
    new Contact({ name: 'n', role: '', phone: '', email, receivesReports });
  it('mails an address shared by the client and a contact once, and no contact left out of reports', () => {
    const c = new Client({ id: 'c', name: 'C' });
    c.email = 'bureau@client.fr';
    c.contacts.push(
      contact('Bureau@Client.fr', true),
      contact('chef@client.fr', true),
      contact('x@y.fr', false),
    );
    // Marked to receive reports, yet its address is blank once trimmed, so it must add no
    // recipient.
    c.contacts.push(contact('  ', true));
    expect(quoteRecipients(c)).toEqual(['bureau@client.fr', 'chef@client.fr']);
    expect(quoteRecipients(null)).toEqual([]);
  });

  it.each([
    ['everything there', { name: 'M. Roy', strokes: 1, lines: 1 }, true],
    ['a blank name', { name: '  ', strokes: 1, lines: 1 }, false],
    ['no stroke', { name: 'M. Roy', strokes: 0, lines: 1 }, false],
    ['no line', { name: 'M. Roy', strokes: 1, lines: 0 }, false],
  ])('signing with %s: %s', (_n, c, ok) => {
    const q = new Quote({ id: 'q', number: 'DV-1', clientId: 'c', signerName: c.name });
    // Each stroke is a list holding one point; a count of 0 gives an empty signature.
    q.signature = Array.from({ length: c.strokes }, () => [[0.1, 0.1]]);
    for (let i = 0; i < c.lines; i++) q.lines.push({ label: 'l', qty: 1, ref: null, price: null } as never);
    expect(canSign(q)).toBe(ok);
  });
});
