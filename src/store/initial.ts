/**
 * Start values of the store and the readers of what it finds in storage.
 * Stored values come from a previous run (or another app version), so each
 * reader accepts only the shape it expects and falls back to the start value.
 */
import type { Stored } from '../platform/types';
import type { BleInfo, LocationRecord, NaviInfo, StoredUser, ThemeStyle } from './types';

import { STORAGE_KEYS } from './keys';

/** Storage keys, the store's among them (see ./keys). */
export const KEY = STORAGE_KEYS;

export const DEFAULT_LOCATION: Readonly<LocationRecord> = { latitude: '31.266270', longitude: '120.653360' };

export function initialNaviInfo(): NaviInfo {
  return { startTime: null, totalDis: 0, leftDis: 0, estiTime: 0, leftTime: 0, nowSpeed: 0, aveSpeed: 0, maxSpeed: 0 };
}

export function initialBleInfo(platform: string): BleInfo {
  return {
    connect: false,
    search: false,
    deviceId: '',
    bike: null,
    isMy: false,
    checked: false,
    binding: false,
    newBind: '',
    status: {},
    param: null,
    updata: null,
    ride: false,
    child: false,
    mute: false,
    turn: false,
    routeId: '',
    platform,
  };
}

function isRecord(value: Stored | undefined): value is { [key: string]: Stored | undefined } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "loginState" counts as signed in when it holds any non-empty value. */
export function readLoginState(value: Stored | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The stored user record, or null when none (or not a record). */
export function readUserRecord(value: Stored | undefined): StoredUser | null {
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  return value as StoredUser;
}

export function readLocation(value: Stored | undefined): LocationRecord {
  if (isRecord(value) && value.latitude != null && value.longitude != null) {
    return { ...value, latitude: String(value.latitude), longitude: String(value.longitude) } as LocationRecord;
  }
  return { ...DEFAULT_LOCATION };
}

const THEMES = ['1', '2', '3', '4'];

/** Background style of the stored theme id; "1" when none is stored, null for an unknown id. */
export function themeStyle(value: Stored | undefined): ThemeStyle | null {
  const id = value === undefined || value === null ? '1' : String(value);
  if (!THEMES.includes(id)) return null;
  return { backgroundImage: `url(/static/theme/${id}/back.png)`, backgroundSize: 'cover' };
}

/** A plain, detached copy for storage (the store's records are reactive proxies). */
export function snapshot<T>(value: T): Stored {
  return JSON.parse(JSON.stringify(value)) as Stored;
}
