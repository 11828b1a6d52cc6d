// What the planning computes: which visits a user sees, the colour of a technician, the proposed new
// visit and the calendar event of a visit.
import type { Member } from '../cloud/members';
import { PlannedVisit } from '../models/catalog';
import type { Client } from '../models/client';
import type { ReportTemplate } from '../models/template';
import type { CalendarEvent } from '../platform/device/calendar';
import { newId } from '../utils';

export const TECH_PALETTE = [
  0xff1d4ed8, 0xff0f766e, 0xff7c3aed, 0xffb45309, 0xffbe185d, 0xff4338ca, 0xff15803d, 0xff9a3412,
] as const;
export const UNASSIGNED_COLOR = 0xff6b7280;
export const COLOR_SWATCHES = [
  ...TECH_PALETTE,
  0xffdc2626,
  0xff0891b2,
  0xff65a30d,
  0xffdb2777,
  0xff475569,
  0xffea580c,
] as const;

export const DURATIONS: readonly { min: number; label: string }[] = [
  { min: 30, label: '30 min' },
  { min: 60, label: '1 h' },
  { min: 120, label: '2 h' },
  { min: 180, label: '3 h' },
  { min: 240, label: '4 h' },
  { min: 480, label: 'Journée' },
];

/** A stable, never negative hash of a text (32-bit FNV-1a). */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The ARGB colour of a technician among the members. */
export function techColorIn(uid: string | null | undefined, members: readonly Member[]): number {
  if (!uid) return UNASSIGNED_COLOR;
  const at = members.findIndex((m) => m.uid === uid);
  if (at >= 0) {
    const stored = members[at].color;
    return stored !== null ? stored : TECH_PALETTE[at % TECH_PALETTE.length];
  }
  return TECH_PALETTE[hashText(uid) % TECH_PALETTE.length];
}

/** "#RRGGBB" of an ARGB integer (outside values are kept to 24 bits). */
export function cssColor(argb: number): string {
  const rgb = Number.isFinite(argb) ? (Math.trunc(argb) >>> 0) & 0xffffff : 0;
  return '#' + rgb.toString(16).padStart(6, '0').toUpperCase();
}

/** The planning's list: every visit by date, or only the user's own and the unassigned ones. */
export function visibleVisits(
  sorted: readonly PlannedVisit[],
  mineOnly: boolean,
  uid: string,
): PlannedVisit[] {
  return mineOnly ? sorted.filter((v) => !v.techUid || v.techUid === uid) : [...sorted];
}

/** The editor's new visit: tomorrow at 09:00, timed, 2 h; a technician's own, the office's unassigned. */
export function newVisit(now: Date, templateId: string, isAdmin: boolean, uid: string): PlannedVisit {
  const day = new Date(now.getTime() + 86_400_000);
  return new PlannedVisit({
    id: newId(),
    clientId: '',
    templateId,
    date: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 0),
    automatic: false,
    techUid: isAdmin ? null : uid,
    timed: true,
    durationMin: 120,
    note: '',
  });
}

/** The device calendar event of a visit; the client and the template may be gone. */
export function visitEvent(
  visit: PlannedVisit,
  client: Client | null,
  template: ReportTemplate | null,
): CalendarEvent {
  const d = visit.date;
  const start = visit.timed ? new Date(d) : new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 0);
  const minutes = Number.isFinite(visit.durationMin) ? visit.durationMin : 0;
  const end = new Date(start.getTime() + minutes * 60_000);
  const phone = client?.callNumber ?? '';
  return {
    uid: visit.id,
    title: (template?.name ?? 'Intervention') + ' - ' + (client?.name ?? ''),
    description: 'Korvantis' + (phone !== '' ? ' · Tél. ' + phone : ''),
    location: client?.fullAddress ?? '',
    start,
    end,
  };
}
