// The position service: the browser's geolocation with its permission state.
import { UserError } from '../../user_error';

export interface Position {
  latitude: number;
  longitude: number;
}

export type PermissionAnswer = 'granted' | 'prompt' | 'denied';

export interface PositionService {
  /** False when the device offers no position at all. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionAnswer>;
  /** Asks once; the browser asks while getting a position, so this gives the answer of that first try. */
  requestPermission(): Promise<PermissionAnswer>;
  current(): Promise<Position>;
  lastKnown(): Promise<Position | null>;
}

/** How long one fix may take before the last known position is used instead. */
const FIX_TIMEOUT_MS = 30_000;

function get(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => {
        // The browser's own text is English: the code says enough.
        console.debug('Position indisponible : ' + e.message);
        const text = e.code === 1 ? 'accès à la position refusé' : 'Position indisponible';
        reject(Object.assign(new UserError(text), { code: e.code }));
      },
      options,
    );
  });
}

export const browserPosition: PositionService = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  },
  async checkPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  },
  async requestPermission() {
    try {
      await get({ maximumAge: Infinity, timeout: FIX_TIMEOUT_MS });
      return 'granted';
    } catch (e) {
      return (e as { code?: number }).code === 1 ? 'denied' : 'granted';
    }
  },
  current() {
    return get({ timeout: FIX_TIMEOUT_MS });
  },
  async lastKnown() {
    try {
      // A cached fix only: no new measurement is waited for.
      return await get({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  },
};
