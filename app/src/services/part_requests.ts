// What the part requests compute: status labels and colours, who sees and edits which request, the
// list's order and the quantities as the list writes them.
import { PartRequest } from '../models/catalog';
import { encodeJson, parseJson } from '../json';

export const requestStatuses: readonly { status: string; label: string; color: string }[] = [
  { status: 'demandee', label: 'Demandée', color: '#C2410C' },
  { status: 'commandee', label: 'Commandée', color: '#1D4ED8' },
  { status: 'recue', label: "Reçue à l'atelier", color: '#15803D' },
  { status: 'livree', label: 'Remise au technicien', color: '#15803D' },
  { status: 'annulee', label: 'Annulée', color: '#B91C1C' },
];

export const requestStatusLabels: ReadonlyMap<string, string> = new Map(
  requestStatuses.map((s) => [s.status, s.label]),
);

export function statusLabel(status: string): string {
  return requestStatusLabels.get(status) ?? status;
}

export function statusColor(status: string): string {
  return requestStatuses.find((s) => s.status === status)?.color ?? '#B91C1C';
}

/** Editable: a new request, or a "demandee" one of the user's own or seen by the office. */
export function requestEditable(r: PartRequest, isNew: boolean, uid: string, isAdmin: boolean): boolean {
  return isNew || (r.status === 'demandee' && (r.techUid === uid || isAdmin));
}

/** The requests a user sees in one segment: urgent first, then newest first. */
export function listedRequests(
  all: readonly PartRequest[],
  uid: string,
  isAdmin: boolean,
  open: boolean,
): PartRequest[] {
  const mine = isAdmin ? all : all.filter((r) => r.techUid === uid);
  return mine
    .filter((r) => r.open === open)
    .map((r, i) => ({ r, i }))
    .sort(
      (a, b) =>
        Number(b.r.urgent) - Number(a.r.urgent) ||
        b.r.createdAt.getTime() - a.r.createdAt.getTime() ||
        a.i - b.i,
    )
    .map((x) => x.r);
}

/** A quantity as the lines show it: whole numbers without decimals, others with a decimal point. */
export function qtyText(qty: number): string {
  return String(qty);
}

/** A separate copy of a request, made through its JSON (the editor works on one). */
export function copyRequest(r: PartRequest): PartRequest {
  return PartRequest.fromJson(parseJson(encodeJson(r.toJson())));
}
