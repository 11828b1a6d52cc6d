/*
 * Pins the exact French wording of a report's texts, down to spaces and punctuation, so a changed
 * separator fails here. Reports and templates come from shared fixtures, and a case overrides just
 * the fields it depends on. The fixtures' defaults therefore matter: several expectations rest on
 * fields left unset.
 */
import { describe, expect, test } from 'vitest';
import { PlannedVisit } from '../models/catalog';
import { AppSettings } from '../models/settings';
import { MeasureField } from '../models/template';
import { report, template } from '../../test/test_fixtures';
import { emailBody, emailSubject, lockLine, measureText, nextVisitLine, sendAddresses } from './report_texts';

const VALIDATED = new Date(2026, 2, 12, 10, 15);
const at = (d: number) => new Date(2026, 2, d, 9, 0);

describe('texts of the screen', () => {
  test('the lock line, in progress and after sending', () => {
    // With no validation date the time is an empty string, which leaves two spaces between "à" and
    // "·".
    expect(lockLine(report())).toBe('Verrouillé le — à  · pas encore envoyé');
    expect(lockLine(report({ validatedAt: VALIDATED, sentAt: at(13) }))).toBe(
      'Verrouillé le 12/03/2026 à 10:15 · envoyé le 13/03/2026',
    );
  });

  test.each([
    ['number', '12', 'bar', '12 bar'],
    ['text', 'usé', 'bar', 'usé'],
    ['number', '', 'bar', '—'],
    ['number', undefined, 'bar', '—'],
    ['check', 'true', '', 'Oui'],
    ['check', undefined, '', 'Non'],
    ['date', '2026-03-01', '', '2026-03-01'],
  ])('a %s measure %s (%s) reads %s', (kind, value, unit, text) => {
    // The unit follows numbers only, so "usé" drops "bar". A check is decided before the empty
    // test, hence "Non" rather than "—" for undefined.
    expect(measureText(new MeasureField({ id: 'f', label: 'P', kind, unit }), value)).toBe(text);
  });

  test('addresses: ticked first, then the extra ones holding "@", never twice', () => {
    expect(sendAddresses(['bureau@x.fr', 'a@x.fr'], 'b@y.fr; c@z.fr,,mot a@x.fr')).toEqual([
      'bureau@x.fr',
      'a@x.fr',
      'b@y.fr',
      'c@z.fr',
    ]);
    expect(sendAddresses([], '  ')).toEqual([]);
  });

  test('subject and body', () => {
    const settings = new AppSettings();
    const r = report({
      number: 'RI-1',
      startedAt: at(12),
      template: template('t', [], { name: 'Entretien' }),
    });
    expect(emailSubject(r, null)).toBe("Rapport d'intervention RI-1 - ");
    settings.techName = 'Lucie Faure';
    expect(emailBody(r, settings)).toBe(
      "Bonjour,\n\nVeuillez trouver ci-joint le rapport d'intervention RI-1 du 12/03/2026 (Entretien).\n\nCordialement,\nLucie Faure",
    );
    // The same settings object gains a company, which adds one line after the technician's name.
    settings.companyName = 'Froid Services';
    expect(emailBody(r, settings).endsWith('\nLucie Faure\nFroid Services')).toBe(true);
  });

  test('the next automatic visit: the latest one of the client, only for a recurring template', () => {
    const visit = (id: string, date: Date, automatic = true, clientId = 'c1') =>
      new PlannedVisit({ id, clientId, templateId: 't', date, automatic });
    const planned = [
      visit('a', at(20)),
      visit('b', at(28), false),
      visit('c', at(25)),
      visit('d', at(30), true, 'c2'),
    ];
    // A recurrence of 0 still counts as recurring; only null gives no line. Visit b is not
    // automatic and d belongs to c2, so c on the 25th beats a on the 20th.
    const recurring = report({ clientId: 'c1', template: template('t', [], { recurrenceMonths: 0 }) });
    expect(nextVisitLine(recurring, planned)).toBe(
      'Prochaine visite programmée automatiquement le 25/03/2026.',
    );
    expect(nextVisitLine(report({ clientId: 'c1' }), planned)).toBeNull();
  });
});
