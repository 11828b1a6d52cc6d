/*
 * Checks the generated iCalendar text as whole content lines, so a value that escaped its property
 * would show up as an extra line. Folding is undone before lines are compared, while line length
 * is measured on the raw text. The cases share one event and override only the field they probe.
 */
import { describe, expect, it } from 'vitest';
import { icsText } from './calendar';

/** The unfolded content lines of an iCalendar text. */
const unfolded = (text: string) =>
  text
    .replace(/\r\n /g, '')
    .split('\r\n')
    .filter((l) => l !== '');

describe('icsText', () => {
  // Month 2 is March; these are local dates, so the expected 09:00 holds in whatever time zone the
  // tests run.
  const event = {
    uid: 'lx8k2p01',
    title: 'Entretien - A;B',
    description: 'Korvantis · Tél. 04 78 00 00 00',
    location: '3, rue du Port\nLyon',
    start: new Date(2026, 2, 16, 9, 0),
    end: new Date(2026, 2, 16, 11, 0),
  };

  it('writes floating local times, the visit id as UID and one event', () => {
    const lines = unfolded(icsText(event, new Date(Date.UTC(2026, 2, 1, 8, 30))));
    expect(lines).toContain('DTSTART:20260316T090000');
    expect(lines).toContain('DTEND:20260316T110000');
    expect(lines).toContain('UID:lx8k2p01');
    expect(lines).toContain('DTSTAMP:20260301T083000Z');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    // Tested on the raw text, because unfolding drops the empty piece after the last CRLF.
    expect(icsText(event).endsWith('\r\n')).toBe(true);
  });

  it.each([
    ['semicolon and comma', 'A;B, C', 'SUMMARY:A\\;B\\, C'],
    ['line breaks of every kind', 'A\nB\r\nC\rD', 'SUMMARY:A\\nB\\nC\\nD'],
    ['a backslash before a letter', 'C:\\n', 'SUMMARY:C:\\\\n'],
    [
      'an injected property',
      'X\r\nDTSTART:19990101T000000\r\nEND:VEVENT',
      'SUMMARY:X\\nDTSTART:19990101T000000\\nEND:VEVENT',
    ],
    // Controls have no escape in iCalendar text: only the tab stays.
    ['control characters but tab', 'A\u0000B\u0007C\u000bD\u001bE\u007fF\tG', 'SUMMARY:ABCDEF\tG'],
  ])('keeps %s inside one property', (_name, title, line) => {
    const lines = unfolded(icsText({ ...event, title }));
    expect(lines).toContain(line);
    expect(lines.filter((l) => l.startsWith('DTSTART:'))).toEqual(['DTSTART:20260316T090000']);
    expect(lines.filter((l) => l === 'END:VEVENT')).toHaveLength(1);
  });

  it('folds long lines at 75 octets without cutting a character', () => {
    // Each "é" takes two octets: after the 12 of "DESCRIPTION:", 31 fit (74 octets), then 37
    // behind the leading space (75), then the last 32.
    const text = icsText({ ...event, description: 'é'.repeat(100) });
    const enc = new TextEncoder();
    for (const raw of text.split('\r\n')) expect(enc.encode(raw).length).toBeLessThanOrEqual(75);
    expect(unfolded(text)).toContain('DESCRIPTION:' + 'é'.repeat(100));
  });
});
