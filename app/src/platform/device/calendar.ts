// The device calendar: an event is written as an iCalendar file (RFC 5545) and handed to the share
// sheet, where the phone's calendar takes it; without a share sheet it is downloaded, and opening it
// adds it. The insertion's result is not read.
import { downloadFile } from './share';

export interface CalendarEvent {
  /** Stable across repeated insertions of the same visit: the calendar updates instead of duplicating. */
  uid: string;
  title: string;
  description: string;
  location: string;
  /** Local times: written as floating times, so the event stays at 09:00 wherever the phone is. */
  start: Date;
  end: Date;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** Floating local date-time, "YYYYMMDDTHHMMSS". */
function localStamp(d: Date): string {
  return (
    String(d.getFullYear()).padStart(4, '0') +
    p2(d.getMonth() + 1) +
    p2(d.getDate()) +
    'T' +
    p2(d.getHours()) +
    p2(d.getMinutes()) +
    p2(d.getSeconds())
  );
}

function utcStamp(d: Date): string {
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    p2(d.getUTCMonth() + 1) +
    p2(d.getUTCDate()) +
    'T' +
    p2(d.getUTCHours()) +
    p2(d.getUTCMinutes()) +
    p2(d.getUTCSeconds()) +
    'Z'
  );
}

/**
 * A TEXT value: backslash, semicolon and comma escaped and every line break written as "\n", so a
 * client's name or a note can never end its property and start another one. The other control
 * characters but tab have no escape in iCalendar text and are left out.
 */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n|\u2028|\u2029/g, '\\n')
    .replace(/[^\t\P{Cc}]/gu, '');
}

/** Folds a content line at 75 octets, never inside a UTF-8 sequence. */
function fold(line: string): string {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74; // continuation lines start with a space
    if (size + n > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** The iCalendar text of one event, lines ended by CRLF. */
export function icsText(event: CalendarEvent, now: Date = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Korvantis//Planning//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    'UID:' + escapeText(event.uid),
    'DTSTAMP:' + utcStamp(now),
    'DTSTART:' + localStamp(event.start),
    'DTEND:' + localStamp(event.end),
    'SUMMARY:' + escapeText(event.title),
    'DESCRIPTION:' + escapeText(event.description),
    'LOCATION:' + escapeText(event.location),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** Hands the event to the device's calendar; failures are not reported. */
export async function insertCalendarEvent(event: CalendarEvent): Promise<void> {
  const file = new File([icsText(event)], 'intervention.ics', { type: 'text/calendar' });
  try {
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      await navigator.share(data);
      return;
    }
    downloadFile(file);
  } catch (e) {
    console.debug('agenda :', (e as Error).name);
  }
}
