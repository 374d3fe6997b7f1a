/**
 * The phone's position through @capacitor/geolocation: one-shot and
 * continuous. Speeds arrive in m/s and leave in km/h.
 */
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { PLATFORM_ERR, type Position, type PositionService, type Unsubscribe } from '../types';
import { attempt, errorText, facilityCode, isUnsupported } from './errors';

/** W3C position error codes, as the web and some native errors carry them. */
const W3C_CODES: Record<number, number> = { 1: PLATFORM_ERR.DENIED, 2: PLATFORM_ERR.UNAVAILABLE, 3: PLATFORM_ERR.TIMEOUT };

export function positionErrorCode(error: unknown): number {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && W3C_CODES[code]) return W3C_CODES[code];
  if (isUnsupported(error)) return PLATFORM_ERR.NOT_SUPPORTED;
  // Native errors name themselves in text ("Location permission was denied", "location disabled").
  if (/disabled|services are not enabled|turned off/i.test(errorText(error))) return PLATFORM_ERR.UNAVAILABLE;
  return facilityCode(error);
}

export function toPosition(p: PluginPosition): Position {
  const speed = p.coords.speed;
  const position: Position = { latitude: p.coords.latitude, longitude: p.coords.longitude, time: p.timestamp };
  if (typeof speed === 'number' && Number.isFinite(speed) && speed >= 0) position.speed = speed * 3.6;
  return position;
}

const ONE_SHOT = { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 };
const CONTINUOUS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 };

export function createCapacitorPosition(): PositionService {
  return {
    async getPosition() {
      const got = await attempt(() => Geolocation.getCurrentPosition(ONE_SHOT), positionErrorCode);
      return got.ok ? { ok: true, value: toPosition(got.value) } : got;
    },

    async watch(listener) {
      const started = await attempt(
        () =>
          Geolocation.watchPosition(CONTINUOUS, (position, error) => {
            // Errors while watching (a lost fix) do not end the watch; positions resume by themselves.
            if (position && !error) listener(toPosition(position));
          }),
        positionErrorCode,
      );
      if (!started.ok) return started;
      const id = started.value;
      const stop: Unsubscribe = () => {
        Geolocation.clearWatch({ id }).catch((error: unknown) => console.error('could not stop the position watch', error));
      };
      return { ok: true, value: stop };
    },
  };
}
