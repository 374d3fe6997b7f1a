/**
 * Opening the data channel of a controller, the one way the link, the
 * binding and the firmware update do it: connect, ask for the larger MTU
 * where the platform lets the app ask, list the services, take the data
 * service's write and notify characteristics by position.
 *
 * Android needs a pause between the connection and the service listing
 * (its stack is still discovering); the browser and iOS list at once.
 */
import type { BleCentral, BleService, Result } from '../../platform/types';
import { DATA_SERVICE_UUID, sameUuid } from './link-state';

/** ms between the connection and the service listing, Android only */
export const ANDROID_SERVICES_DELAY = 1500;
/** ms between the connection and the MTU request (not on iOS, which decides by itself) */
export const MTU_DELAY = 3000;
/** The MTU the app asks for: a firmware segment (501 bytes) needs 504. */
export const REQUESTED_MTU = 512;

/** The phone's OS as `bleInfo.platform` names it ("android", "ios", "web"). */
export type ChannelOs = string;

/** ms the channel waits before listing the services on this OS. */
export function servicesDelay(os: ChannelOs): number {
  return os === 'android' ? ANDROID_SERVICES_DELAY : 0;
}

/** The controller's data channel, as the write paths and the notifications use it. */
export interface DataChannel {
  deviceId: string;
  serviceUUID: string;
  writerUUID: string;
  notifyUUID: string;
}

/** Where opening stopped: the step that failed, or "gone" when the caller no longer wanted the channel. */
export type ChannelFailure = 'connect' | 'services' | 'characteristics' | 'gone';

export type ChannelOutcome =
  | { ok: true; channel: DataChannel }
  /** `unclaimed`: the connection came up after the caller had stopped wanting it (it is still open) */
  | { ok: false; failed: ChannelFailure; code?: number; unclaimed?: boolean };

export interface OpenChannelOptions {
  os: ChannelOs;
  /** false once the attempt has been given up or replaced: the step stops (and reports "gone") */
  wanted(): boolean;
  /**
   * What the link knew before (the controller's GATT table): a missing data
   * service or characteristic is taken from here. Without it a missing one
   * fails the step.
   */
  fallback?: Omit<DataChannel, 'deviceId'>;
  /** Ask for the larger MTU `MTU_DELAY` after the connection (not on iOS); its outcome is not looked at. */
  askMtu?: boolean;
  /** the connection is up (before the pause) */
  connected?(): void;
  /** the services are listed (before the characteristics) */
  servicesListed?(services: BleService[]): void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connects to `deviceId` and finds its data channel. Never throws; a step
 * whose caller has gone on meanwhile ends with "gone" (a connection made
 * by then is left to the caller).
 */
export async function openDataChannel(ble: BleCentral, deviceId: string, options: OpenChannelOptions): Promise<ChannelOutcome> {
  const { os, wanted, fallback } = options;
  const made = await ble.connect(deviceId);
  if (!wanted()) return { ok: false, failed: 'gone', unclaimed: made.ok };
  if (!made.ok) return { ok: false, failed: 'connect', code: made.code };
  options.connected?.();
  if (options.askMtu && os !== 'ios') {
    // a protocol delay that outlives nothing but its own connection
    setTimeout(() => {
      if (wanted()) void ble.requestMtu(deviceId, REQUESTED_MTU);
    }, MTU_DELAY);
  }
  const delay = servicesDelay(os);
  if (delay > 0) {
    await pause(delay);
    if (!wanted()) return { ok: false, failed: 'gone' };
  }
  const listed = await ble.getServices(deviceId);
  if (!wanted()) return { ok: false, failed: 'gone' };
  if (!listed.ok) return { ok: false, failed: 'services', code: listed.code };
  options.servicesListed?.(listed.value);
  const service = listed.value.find((s) => sameUuid(s.uuid, DATA_SERVICE_UUID))?.uuid ?? fallback?.serviceUUID;
  if (service === undefined) return { ok: false, failed: 'services' };
  const chars = await ble.getCharacteristics(deviceId, service);
  if (!wanted()) return { ok: false, failed: 'gone' };
  if (!chars.ok) return { ok: false, failed: 'characteristics', code: chars.code };
  // taken by position, not by UUID
  const writerUUID = chars.value[0]?.uuid ?? fallback?.writerUUID;
  const notifyUUID = chars.value[1]?.uuid ?? fallback?.notifyUUID;
  if (writerUUID === undefined || notifyUUID === undefined) return { ok: false, failed: 'characteristics' };
  return { ok: true, channel: { deviceId, serviceUUID: service, writerUUID, notifyUUID } };
}

/** The MTU in force on `deviceId` after asking for `REQUESTED_MTU` (iOS and the browser answer with theirs). */
export function channelMtu(ble: BleCentral, deviceId: string): Promise<Result<number>> {
  return ble.requestMtu(deviceId, REQUESTED_MTU);
}
