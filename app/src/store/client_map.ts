// What the client map shows for its filters: the positioned clients that pass them, the machine types
// offered as filters, where the view starts, and how many clients have no usable position.
import type { Client } from '../models/client';
import type { ClientStatus } from './queries';

export type StatusFilter = 'tous' | ClientStatus;

/** Where the map starts when no client is shown. */
export const DEFAULT_CENTRE = { lat: 48.69, lng: 6.18 } as const;

export interface MapPin {
  id: string;
  lat: number;
  lng: number;
  status: ClientStatus;
}

export interface ClientMapView {
  /** The shown clients, in the store's order. */
  pins: MapPin[];
  /** Clients of the store without a usable position, whatever the filters. */
  unpositioned: number;
  /** Distinct trimmed machine types of every client, ascending by character codes. */
  machineTypes: string[];
  centre: { lat: number; lng: number };
  /** In the 256-pixel tile numbering: 7 with two shown clients or more, else 10. */
  zoom: number;
  /** Changes exactly when the view must start over at `centre` and `zoom`. */
  key: string;
}

/**
 * A position the map can draw: both coordinates finite and within the globe. Anything else (an
 * import's stray value, a latitude without its longitude) counts as no position.
 */
export function hasPosition(client: Client): boolean {
  const { lat, lng } = client;
  return (
    typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 // NaN fails both comparisons
  );
}

export function clientMapView(
  clients: readonly Client[],
  statuses: ReadonlyMap<string, ClientStatus>,
  status: StatusFilter,
  machineType: string,
): ClientMapView {
  const types = new Set<string>();
  const pins: MapPin[] = [];
  let unpositioned = 0;
  let latSum = 0;
  let lngSum = 0;
  for (const client of clients) {
    let typeMatch = machineType === 'tous';
    for (const machine of client.machines) {
      const type = machine.type.trim();
      if (type === '') continue;
      types.add(type);
      if (type === machineType) typeMatch = true;
    }
    if (!hasPosition(client)) {
      unpositioned++;
      continue;
    }
    const clientStatus = statuses.get(client.id) ?? 'ajour';
    if (!typeMatch || (status !== 'tous' && clientStatus !== status)) continue;
    const lat = client.lat!;
    const lng = client.lng!;
    pins.push({ id: client.id, lat, lng, status: clientStatus });
    latSum += lat;
    lngSum += lng;
  }
  const n = pins.length;
  return {
    pins,
    unpositioned,
    machineTypes: [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    centre: n === 0 ? { ...DEFAULT_CENTRE } : { lat: latSum / n, lng: lngSum / n },
    zoom: n >= 2 ? 7 : 10,
    key: `${n}-${status}-${machineType}`,
  };
}
