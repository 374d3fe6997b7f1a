/**
 * The phone's position: one-shot and continuous through
 * @capacitor/geolocation; in background mode (a ride with the phone locked)
 * continuous positions come from @capacitor-community/background-geolocation,
 * whose Android notice keeps them going. Speeds arrive in m/s and leave in
 * km/h.
 *
 * Before background mode goes on, Android needs the app's notifications
 * (@capacitor/local-notifications tells) for the notice, and an exemption
 * from battery optimisation
 * (@capawesome-team/capacitor-android-battery-optimization asks for it), or
 * the system stops the positions soon after the screen goes dark.
 */
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BackgroundGeolocationPlugin, Location as BackgroundLocation } from '@capacitor-community/background-geolocation';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { pacedListener } from '../position-pace';
import { PLATFORM_ERR, type BackgroundNotice, type Position, type PositionService, type Unsubscribe } from '../types';
import { attempt, errorText, facilityCode, fail, isUnsupported } from './errors';

/** W3C position error codes, as the web and some native errors carry them. */
const W3C_CODES: Record<number, number> = { 1: PLATFORM_ERR.DENIED, 2: PLATFORM_ERR.UNAVAILABLE, 3: PLATFORM_ERR.TIMEOUT };

export function positionErrorCode(error: unknown): number {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && W3C_CODES[code]) return W3C_CODES[code];
  if (code === 'NOT_AUTHORIZED') return PLATFORM_ERR.DENIED;
  if (isUnsupported(error)) return PLATFORM_ERR.NOT_SUPPORTED;
  // Native errors name themselves in text ("Location permission was denied", "location disabled").
  if (/disabled|services are not enabled|turned off/i.test(errorText(error))) return PLATFORM_ERR.UNAVAILABLE;
  return facilityCode(error);
}

/** m/s (null, negative or not a number when unknown) to km/h, undefined when unknown. */
function kmh(metresPerSecond: number | null | undefined): number | undefined {
  return typeof metresPerSecond === 'number' && Number.isFinite(metresPerSecond) && metresPerSecond >= 0 ? metresPerSecond * 3.6 : undefined;
}

export function toPosition(p: PluginPosition): Position {
  const position: Position = { latitude: p.coords.latitude, longitude: p.coords.longitude, time: p.timestamp };
  const speed = kmh(p.coords.speed);
  if (speed !== undefined) position.speed = speed;
  return position;
}

export function fromBackgroundLocation(l: BackgroundLocation): Position {
  const position: Position = { latitude: l.latitude, longitude: l.longitude };
  if (typeof l.time === 'number') position.time = l.time;
  const speed = kmh(l.speed);
  if (speed !== undefined) position.speed = speed;
  return position;
}

const ONE_SHOT = { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 };
const CONTINUOUS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 };

/** The plugins, as the position service uses them; tests hand in fakes. */
export interface PositionPlugins {
  platform: string;
  geolocation: Pick<typeof Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'>;
  background: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
  notifications: Pick<typeof LocalNotifications, 'checkPermissions'>;
  battery: Pick<typeof BatteryOptimization, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;
}

function realPlugins(): PositionPlugins {
  return {
    platform: Capacitor.getPlatform(),
    geolocation: Geolocation,
    background: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    notifications: LocalNotifications,
    battery: BatteryOptimization,
  };
}

function stopping(run: () => Promise<unknown>): Unsubscribe {
  return () => {
    run().catch((error: unknown) => console.error('could not stop the position watch', error));
  };
}

export function createCapacitorPosition(plugins: PositionPlugins = realPlugins()): PositionService {
  const { geolocation, background } = plugins;
  /** the notice while background mode is on */
  let notice: BackgroundNotice | null = null;

  async function watchForeground(listener: (position: Position) => void) {
    const started = await attempt(
      () =>
        geolocation.watchPosition(CONTINUOUS, (position, error) => {
          // Errors while watching (a lost fix) do not end the watch; positions resume by themselves.
          if (position && !error) listener(toPosition(position));
        }),
      positionErrorCode,
    );
    if (!started.ok) return started;
    const id = started.value;
    return { ok: true as const, value: stopping(() => geolocation.clearWatch({ id })) };
  }

  async function watchBackground(listener: (position: Position) => void, shown: BackgroundNotice) {
    const started = await attempt(
      () =>
        background.addWatcher(
          { backgroundTitle: shown.title, backgroundMessage: shown.text, requestPermissions: true, stale: false, distanceFilter: 0 },
          (location, error) => {
            if (location && !error) listener(fromBackgroundLocation(location));
          },
        ),
      positionErrorCode,
    );
    if (!started.ok) return started;
    const id = started.value;
    return { ok: true as const, value: stopping(() => background.removeWatcher({ id })) };
  }

  return {
    async getPosition() {
      const got = await attempt(() => geolocation.getCurrentPosition(ONE_SHOT), positionErrorCode);
      return got.ok ? { ok: true, value: toPosition(got.value) } : got;
    },

    watch(listener, options) {
      const paced = pacedListener(listener, options);
      return notice ? watchBackground(paced, notice) : watchForeground(paced);
    },

    async enableBackground(shown) {
      if (plugins.platform === 'web') return fail(PLATFORM_ERR.NOT_SUPPORTED, 'no background positions on the web');
      const permission = await attempt(() => geolocation.checkPermissions(), positionErrorCode);
      if (!permission.ok) return permission;
      if (permission.value.location !== 'granted') return fail(PLATFORM_ERR.DENIED, 'location permission not granted');
      if (plugins.platform === 'android') {
        const notifications = await attempt(() => plugins.notifications.checkPermissions());
        if (!notifications.ok) return notifications;
        if (notifications.value.display !== 'granted') return { ok: true, value: 'notifications-off' };
        const optimised = await attempt(() => plugins.battery.isBatteryOptimizationEnabled());
        if (!optimised.ok) return optimised;
        if (optimised.value.enabled) {
          const asked = await attempt(() => plugins.battery.requestIgnoreBatteryOptimization());
          return asked.ok ? { ok: true, value: 'exemption-requested' } : asked;
        }
      }
      notice = { ...shown };
      return { ok: true, value: 'on' };
    },

    async disableBackground() {
      notice = null;
      return { ok: true, value: undefined };
    },
  };
}
