/**
 * What a simulated central needs of a simulated peripheral: the GATT layout,
 * advertising, and the handlers of the link. The controller implements it;
 * the central (src/platform/sim/central.ts) carries it to the app through the
 * BleCentral interface.
 *
 * UUIDs here are canonical: 128-bit, upper case. The central reports them in
 * the case its platform uses and accepts any case or the 16-bit short form.
 */

import { OTA_CONTROL_CHAR_UUID, OTA_DATA_CHAR_UUID, OTA_SERVICE_UUID } from '../src/common/Bluetooth/ota';

export const DATA_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const DATA_WRITE_CHAR_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const DATA_NOTIFY_CHAR_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const UPDATE_SERVICE_UUID = OTA_SERVICE_UUID.toUpperCase();
export const UPDATE_CONTROL_CHAR_UUID = OTA_CONTROL_CHAR_UUID.toUpperCase();
export const UPDATE_DATA_CHAR_UUID = OTA_DATA_CHAR_UUID.toUpperCase();

/** Advertised-name prefix; the MAC text follows it. */
export const NAME_PREFIX = 'Vek-OTA-';

const BASE_UUID_TAIL = '-0000-1000-8000-00805F9B34FB';

/**
 * A UUID in canonical form: upper case, 128-bit. 16- and 32-bit short forms
 * ("2600", "0x2600") expand over the Bluetooth base UUID. null when the text
 * is no UUID.
 */
export function canonicalUuid(text: string): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/^0x/i, '').toUpperCase();
  if (/^[0-9A-F]{4}$/.test(t)) return `0000${t}${BASE_UUID_TAIL}`;
  if (/^[0-9A-F]{8}$/.test(t)) return `${t}${BASE_UUID_TAIL}`;
  if (/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/.test(t)) return t;
  return null;
}

export interface SimCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface SimCharacteristicDef {
  uuid: string;
  properties: SimCharacteristicProperties;
}

export interface SimServiceDef {
  uuid: string;
  /** in the order the peripheral's GATT table lists them */
  characteristics: SimCharacteristicDef[];
}

const props = (p: Partial<SimCharacteristicProperties>): SimCharacteristicProperties => ({
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** The command and status service: the write characteristic first, the notify characteristic second. */
export const DATA_SERVICE: SimServiceDef = {
  uuid: DATA_SERVICE_UUID,
  characteristics: [
    { uuid: DATA_WRITE_CHAR_UUID, properties: props({ write: true, writeNoResponse: true }) },
    { uuid: DATA_NOTIFY_CHAR_UUID, properties: props({ notify: true }) },
  ],
};

/** The firmware-update service: control first (written, notifies), data second (segments, bitmap read). */
export const UPDATE_SERVICE: SimServiceDef = {
  uuid: UPDATE_SERVICE_UUID,
  characteristics: [
    { uuid: UPDATE_CONTROL_CHAR_UUID, properties: props({ write: true, notify: true }) },
    { uuid: UPDATE_DATA_CHAR_UUID, properties: props({ read: true, writeNoResponse: true }) },
  ],
};

/** Outcome of a write or read as the peripheral answers it; `delayMs` holds the answer back. */
export type SimOutcome<T = void> = ({ ok: true; value: T } | { ok: false; code: number }) & { delayMs?: number };

/** The link as the peripheral sees it, handed over on connection. */
export interface SimPeripheralLink {
  /** Sends a notification; the central passes it on only while the app has enabled it. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The peripheral ends the link itself (restart, fault). */
  drop(): void;
}

export interface SimPeripheral {
  /** 12 upper-case hex digits */
  readonly mac: string;
  /** advertised name */
  readonly name: string;
  readonly rssi: number;
  /** largest ATT MTU the peripheral accepts */
  readonly maxMtu: number;
  /** Advertising and in radio range: discoverable and connectable. */
  isAvailable(): boolean;
  /** The GATT table now (the update service may be missing). */
  services(): SimServiceDef[];
  /** A central connects; a failure refuses the connection with that code. */
  onConnect(link: SimPeripheralLink): SimOutcome;
  /** The link ended, whoever ended it. */
  onDisconnect(): void;
  /** The app enabled (or disabled) notifications of a characteristic. */
  onSubscribe(serviceUuid: string, characteristicUuid: string, enabled: boolean): void;
  onWrite(serviceUuid: string, characteristicUuid: string, value: Uint8Array, withResponse: boolean): SimOutcome;
  onRead(serviceUuid: string, characteristicUuid: string): SimOutcome<Uint8Array>;
  /** Errors the peripheral's GATT answers with when listed (fault injection); null = none. */
  listingError(kind: 'services' | 'characteristics'): number | null;
}
