/*
 * Runs the record rules through recordRule, with a writer and the record's JSON text before and
 * after one write. A null before means a creation and a null after means a deletion. The request
 * and quote builders make those texts, and each table row pairs them with the expected verdict.
 * The checks look only at whether the answer is null, so a refusal may be reworded without
 * touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { recordRule, type RecordWriter } from '.';

/**
 * The uid 'u1' matters: rows built with request('u1', …) are this technician's own requests, and
 * 'u2' is somebody else.
 */
const tech: RecordWriter = { uid: 'u1', role: 'technicien', admin: false };
const admin: RecordWriter = { uid: 'boss', role: 'admin', admin: true };

/**
 * The note lets a row change a request without changing its owner or status, the two fields the
 * rule judges.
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
    // A null answer means allowed, so ok is true for a permitted write and false for any refusal.
    expect(recordRule('requests', who, before, after) === null).toBe(ok);
  });
});

/**
 * The given fields are spread last and replace the defaults; the null signedAt makes a plain
 * quote() an unsigned one.
 */
const quote = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'q1', number: 'DV-1', title: 'Four', signedAt: null, sentAt: null, ...fields });
/**
 * Overrides again come last, so signed({ title: 'Autre' }) differs from signed() in its title
 * alone.
 */
const signed = (fields: Record<string, unknown> = {}) =>
  quote({ signedAt: '2026-03-01T10:00:00.000', signerName: 'M. Roy', ...fields });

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
    // The quotes rule ignores who writes, so each row must give the same verdict for a technician
    // and an administrator.
    for (const who of [tech, admin]) expect(recordRule('quotes', who, before, after) === null).toBe(ok);
  });
});
