/*
 * Runs recordRule over tables of before and after record texts for requests, quotes and reports.
 * Small builders return JSON text with valid defaults, so a row spells out only the fields that
 * matter to its case. Each row ends with the expected verdict, and the check at the foot of each
 * table compares it with whether the rule answered null. The texts are strings and the writers are
 * never changed, so rows share no mutable state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { recordRule, type RecordWriter } from '.';

/**
 * The uid matches the default techUid of report() and the 'u1' given to request(), which is what
 * makes those records "his own". Changing it here alone would turn the ownership rows around.
 */
const tech: RecordWriter = { uid: 'u1', role: 'technicien', admin: false };
/**
 * An administrator whose role is not "superadmin": the reports rule reads the flag for deletions
 * and creations but the role for corrections, so this writer passes the former and fails the
 * latter.
 */
const admin: RecordWriter = { uid: 'boss', role: 'admin', admin: true };

/**
 * Only techUid and status influence requestsRule. The note lets a row change the content while
 * owner and status stay the same.
 */
const request = (techUid: string, status: string, note = '') =>
  JSON.stringify({
    id: 'r1',
    techUid,
    techName: 'Luc',
    lines: [{ label: 'Joint', ref: '', qty: 2.0 }],
    note,
    status,
  });

// A null before stands for a creation and a null after for a deletion. The takeover row needs the
// check on the stored owner: its new text names u1, the writer, so it passes the first ownership
// test, and only the previous techUid, u2, gets it refused.
describe('part requests', () => {
  it.each([
    ['creates his own "demandee" request', tech, null, request('u1', 'demandee'), true],
    ['creates a request already "commandee"', tech, null, request('u1', 'commandee'), false],
    ['creates a request in another name', tech, null, request('u2', 'demandee'), false],
    [
      'changes his own "demandee" request',
      tech,
      request('u1', 'demandee'),
      request('u1', 'demandee', 'vite'),
      true,
    ],
    ['cancels his own "demandee" request', tech, request('u1', 'demandee'), request('u1', 'annulee'), true],
    ['sets his own request "livree"', tech, request('u1', 'demandee'), request('u1', 'livree'), false],
    [
      'changes his request once ordered',
      tech,
      request('u1', 'commandee'),
      request('u1', 'commandee', 'x'),
      false,
    ],
    ['cancels his request once ordered', tech, request('u1', 'commandee'), request('u1', 'annulee'), false],
    [
      'takes over another technician’s request',
      tech,
      request('u2', 'demandee'),
      request('u1', 'demandee'),
      false,
    ],
    [
      'changes another technician’s request',
      tech,
      request('u2', 'demandee'),
      request('u2', 'annulee'),
      false,
    ],
    ['deletes his own request', tech, request('u1', 'demandee'), null, false],
    ['writes unreadable text', tech, null, '{', false],
    ['office sets any status', admin, request('u1', 'demandee'), request('u1', 'livree'), true],
    ['office deletes a request', admin, request('u1', 'annulee'), null, true],
  ])('a technician or the office: %s', (_name, who, before, after, ok) => {
    // Comparing with null reduces the answer to allowed or refused. The French reason is not
    // checked, so a row still passes when a different check refuses the write.
    expect(recordRule('requests', who, before, after) === null).toBe(ok);
  });
});

/**
 * The overrides are spread last, so they replace defaults. With signedAt left null the quote
 * counts as unsigned and the rule lets any change through.
 */
const quote = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'q1', number: 'DV-1', title: 'Four', signedAt: null, sentAt: null, ...fields });
/**
 * Signed variant built on quote(): further fields are added on top of the signature, so signed({
 * title: 'Autre' }) differs from signed() by its title alone.
 */
const signed = (fields: Record<string, unknown> = {}) =>
  quote({ signedAt: '2026-03-01T10:00:00.000', signerName: 'M. Roy', ...fields });

// The verdict hangs on the stored text: signing passes because the quote before had no signature.
// Once signed, both sides are compared without sentAt, so the e-mail row sees equal texts, while
// clearing the signature leaves signedAt and signerName different. The reversed keys pass because
// canonicalJson sorts them.
describe('quotes', () => {
  it.each([
    ['edits an unsigned quote', quote(), quote({ title: 'Four mixte' }), true],
    ['signs it', quote(), signed(), true],
    ['deletes an unsigned quote', quote(), null, true],
    ['records the e-mail of a signed quote', signed(), signed({ sentAt: '2026-03-02T08:00:00.000' }), true],
    [
      'writes a signed quote again unchanged, keys in another order',
      signed(),
      JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(signed())).reverse())),
      true,
    ],
    ['changes the title of a signed quote', signed(), signed({ title: 'Autre' }), false],
    ['clears the signature', signed(), quote(), false],
    ['deletes a signed quote', signed(), null, false],
    ['replaces a signed quote with unreadable text', signed(), 'x', false],
  ])('%s', (_name, before, after, ok) => {
    // quotesRule ignores its writer, so each row must give the same verdict for a technician and
    // an administrator.
    for (const who of [tech, admin]) expect(recordRule('quotes', who, before, after) === null).toBe(ok);
  });
});

/**
 * The role string is what unlocks corrections of a validated report; the admin flag alone does
 * not.
 */
const superAdmin: RecordWriter = { uid: 'owner', role: 'superadmin', admin: true };
/**
 * Defaults to a report in progress owned by u1. Block b1 holds data on purpose, so that emptying
 * it can be told apart from adding an empty entry for another block.
 */
const report = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'r1',
    clientId: 'c1',
    machineId: 'm1',
    status: 'inProgress',
    number: null,
    comment: 'RAS',
    photos: [{ id: 'p1', path: 'photo_p1.jpg' }],
    sentAt: null,
    history: [],
    techName: 'Luc',
    techUid: 'u1',
    blockData: { b1: { at: '2026-03-01T10:00:00.000' } },
    ...fields,
  });
const line = { date: '2026-03-01T11:00:00.000', author: 'Luc', note: 'Rapport validé et verrouillé' };
/**
 * An override replaces a whole field, arrays included: a row that passes history must repeat the
 * existing line to keep it.
 */
const validated = (fields: Record<string, unknown> = {}) =>
  report({ status: 'validated', number: 'RI-2026-0001', history: [line], ...fields });
/**
 * Second history line. [line, later] keeps the old element at index 0 and grows from 1 to 2, so it
 * counts as an addition; [later] alone differs at index 0 and is refused.
 */
const later = { date: '2026-03-02T09:00:00.000', author: 'Eva', note: 'Compte rendu corrigé' };

// After validation every differing key must be permitted by itself. Attaching a client changes
// clientId from '' to 'c1' and machineId from null to 'm1', both let through because the old
// client was blank. The super administrator's correction changes comment and history, and each
// passes its own test. Going back in progress fails since status has no exception.
describe('reports', () => {
  it.each([
    ['starts a report in his name', tech, null, report(), true],
    ['starts a report in another technician’s name', tech, null, report({ techUid: 'u2' }), false],
    ['brings in the team’s reports (office)', admin, null, validated({ techUid: 'u2' }), true],
    ['fills in his report in progress', tech, report(), report({ comment: 'Fuite' }), true],
    ['hands his report to another technician', tech, report(), report({ techUid: 'u2' }), false],
    ['validates it', tech, report(), validated(), true],
    ['abandons his report in progress', tech, report(), null, true],
    ['deletes another technician’s report in progress', tech, report({ techUid: 'u2' }), null, false],
    ['office deletes a report in progress', admin, report({ techUid: 'u2' }), null, true],
    ['deletes a validated report', tech, validated(), null, false],
    ['office deletes a validated report', superAdmin, validated(), null, false],
    ['rewrites a validated report', tech, validated(), validated({ comment: 'Autre' }), false],
    ['sets a validated report back in progress', tech, validated(), report({ history: [line] }), false],
    ['renumbers a validated report', admin, validated(), validated({ number: 'RI-2026-0099' }), false],
    ['marks it sent', tech, validated(), validated({ sentAt: '2026-03-02T08:00:00.000' }), true],
    ['adds a history line (machine moved)', tech, validated(), validated({ history: [line, later] }), true],
    ['rewrites a history line', tech, validated(), validated({ history: [later] }), false],
    [
      'attaches a client to a report without one',
      tech,
      validated({ clientId: '', machineId: null }),
      validated(),
      true,
    ],
    ['moves a validated report to another client', tech, validated(), validated({ clientId: 'c2' }), false],
    [
      'gives a block without data its empty entry (reading it)',
      tech,
      validated(),
      validated({ blockData: { b1: { at: '2026-03-01T10:00:00.000' }, b2: {} } }),
      true,
    ],
    ['changes a block’s data', tech, validated(), validated({ blockData: { b1: {} } }), false],
    [
      'super admin corrects the compte rendu',
      superAdmin,
      validated(),
      validated({ comment: 'Fuite réparée', history: [line, later], sentAt: null }),
      true,
    ],
    [
      'office (not super admin) corrects the compte rendu',
      admin,
      validated(),
      validated({ comment: 'X' }),
      false,
    ],
    [
      'super admin adds a forgotten photo',
      superAdmin,
      validated(),
      validated({
        photos: [
          { id: 'p1', path: 'photo_p1.jpg' },
          { id: 'p2', path: 'photo_p2.jpg' },
        ],
      }),
      true,
    ],
    ['super admin removes a photo', superAdmin, validated(), validated({ photos: [] }), false],
    [
      'technician adds a photo',
      tech,
      validated(),
      validated({
        photos: [
          { id: 'p1', path: 'photo_p1.jpg' },
          { id: 'p2', path: 'photo_p2.jpg' },
        ],
      }),
      false,
    ],
    [
      'writes a validated report again, keys in another order',
      tech,
      validated(),
      JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(validated())).reverse())),
      true,
    ],
    ['replaces a validated report with unreadable text', superAdmin, validated(), '{', false],
  ])('%s', (_name, who, before, after, ok) => {
    expect(recordRule('reports', who, before, after) === null).toBe(ok);
  });
});
