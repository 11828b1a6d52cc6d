// Identifiers, stored date text and the display formats shared by screens, PDFs and exports.
// Everything here works in the device's local time and holds no state but the id sequence.

let idSeq = 0;

/** Current time in microseconds since the epoch (performance.now adds the sub-millisecond part). */
let lastMicros = 0;
export function nowMicros(): number {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  const micros = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  // The two clocks can disagree by a few microseconds; never go backwards within the process.
  lastMicros = Math.max(lastMicros, micros);
  return lastMicros;
}

/** Base-36 microsecond time followed by a two-character sequence (mod 1296). */
export function newId(micros: number = nowMicros()): string {
  const seq = idSeq;
  idSeq = idSeq + 1;
  return micros.toString(36) + (seq % 1296).toString(36).padStart(2, '0');
}

/** Test hook: the id sequence restarts with the process in production. */
export function _setIdSeq(n: number): void {
  idSeq = n;
}

export function _p2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A date read from stored text keeps what a plain Date cannot hold: the microseconds beyond the
 * milliseconds and whether the text was in UTC, so that writing it back gives the same text.
 */
export class StoredDate extends Date {
  micro = 0;
  isUtc = false;
}

function p(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return p(y, 4);
  return (y < 0 ? '-' : '+') + p(Math.abs(y), 6);
}

/** The stored date-time text of a record date: local ISO text, never UTC unless read as UTC. */
export function dateToStored(d: Date): string {
  // An invalid date would be written as "+000NaN-…" and read back as another date.
  if (Number.isNaN(d.getTime())) throw new RangeError('Date invalide.');
  const utc = d instanceof StoredDate && d.isUtc;
  const micro = d instanceof StoredDate ? d.micro : 0;
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  const mo = utc ? d.getUTCMonth() + 1 : d.getMonth() + 1;
  const da = utc ? d.getUTCDate() : d.getDate();
  const h = utc ? d.getUTCHours() : d.getHours();
  const mi = utc ? d.getUTCMinutes() : d.getMinutes();
  const s = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  let text = `${yearText(y)}-${_p2(mo)}-${_p2(da)}T${_p2(h)}:${_p2(mi)}:${_p2(s)}.${p(ms, 3)}`;
  if (micro) text += p(micro, 3);
  return utc ? text + 'Z' : text;
}

const storedDateRe =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Reads stored date-time text; null when unreadable. */
export function parseStoredDate(text: string): StoredDate | null {
  const m = storedDateRe.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(frac.slice(0, 3));
  const micro = Number(frac.slice(3, 6));
  const zone = m[8];
  const d = new StoredDate(0);
  if (zone) {
    let t = Date.UTC(2000, month - 1, day, hour, minute, second, ms);
    const base = new Date(t);
    base.setUTCFullYear(year);
    t = base.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
      t -= sign * offset * 60000;
    }
    d.setTime(t);
    d.isUtc = true;
  } else {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    d.setTime(local.getTime());
  }
  if (Number.isNaN(d.getTime())) return null;
  d.micro = micro;
  return d;
}

export function fmtDate(date: Date | null | undefined): string {
  if (!date) return '—';
  return `${_p2(date.getDate())}/${_p2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export function fmtTime(date: Date): string {
  return `${_p2(date.getHours())}:${_p2(date.getMinutes())}`;
}

/** Duration in milliseconds as hours:minutes:seconds, hours not wrapped at 24. */
export function fmtDuration(ms: number): string {
  const hours = Math.trunc(ms / 3600000);
  const minutes = (((Math.trunc(ms / 60000) % 60) + 60) % 60) | 0;
  const seconds = (((Math.trunc(ms / 1000) % 60) + 60) % 60) | 0;
  return `${_p2(hours)}:${_p2(minutes)}:${_p2(seconds)}`;
}

const weekdays = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const months = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

export function fmtLongDate(date: Date): string {
  const weekday = weekdays[(date.getDay() + 6) % 7];
  const text = `${weekday} ${date.getDate()} ${months[date.getMonth()]}`;
  return text[0].toUpperCase() + text.slice(1);
}

/** Two decimals from the exact binary value, halves away from zero, decimal comma, " €". */
export function fmtMoney(amount: number): string {
  return fixed2(amount) + ' €';
}

/** The amount with exactly two decimals and a decimal comma (toFixed rounds the exact value). */
export function fixed2(amount: number): string {
  const neg = amount < 0;
  const text = Math.abs(amount).toFixed(2).replace('.', ',');
  return neg && text !== '0,00' ? '-' + text : text;
}

const numberRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Lenient number reader of every numeric field; null when unreadable or not finite. */
export function parseNum(text: string): number | null {
  const cleaned = text
    .trim()
    .replace(/[ \u00a0\u202f]/g, '')
    .replace(/€/g, '')
    .replace(/,/g, '.');
  if (!numberRe.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** The same day `months` months later (clamped to the month's end), at midnight local time. */
export function addMonths(date: Date, months: number): Date {
  const m0 = date.getMonth() + months;
  // Floor, not truncation: going back from January lands in the year before.
  const year = date.getFullYear() + Math.floor(m0 / 12);
  const month = (((m0 % 12) + 12) % 12) + 1;
  const lastDay = new Date(year, month, 0).getDate();
  const day = Math.min(date.getDate(), lastDay);
  const result = new Date(year, month - 1, day, 0, 0, 0, 0);
  result.setFullYear(year, month - 1, day);
  return result;
}
