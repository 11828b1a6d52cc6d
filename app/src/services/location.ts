// One position fix from the device, and its display text.
import { browserPosition, type Position, type PositionService } from '../platform/device/position';

export type { Position } from '../platform/device/position';

/** The device's current position, else its last known one, else null; never fails. */
export async function currentPosition(service: PositionService = browserPosition): Promise<Position | null> {
  try {
    if (!(await service.serviceEnabled())) return null;
    let permission = await service.checkPermission();
    if (permission === 'prompt') permission = await service.requestPermission();
    if (permission === 'denied') return null;
    return await service.current();
  } catch {
    try {
      return await service.lastKnown();
    } catch {
      return null;
    }
  }
}

function fixed5(n: number): string {
  return n.toFixed(5).replace('.', ',');
}

/** "48,85661 N · 2,35222 E"; the sign stays in front and the letters are always N and E. */
export function fmtGps(lat: number | null | undefined, lng: number | null | undefined): string {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return 'Non disponible';
  return fixed5(lat) + ' N · ' + fixed5(lng) + ' E';
}
