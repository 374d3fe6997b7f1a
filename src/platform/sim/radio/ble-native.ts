/**
 * The phone's half of the BLE plugin (@capacitor-community/bluetooth-le),
 * simulated: the plugin's native methods by name, with the option and
 * result shapes the plugin's JavaScript sends and expects (values as hex
 * text, UUIDs in lower case, rejections as the plugin's message texts), and
 * its events ("onScanResult", "onEnabledChanged", "disconnected|<id>",
 * "notification|<id>|<service>|<characteristic>"). The radio below is the
 * simulated central over the simulated controllers, imitating Android's or
 * iOS's stack.
 *
 * What each phone does differently, as far as the app can tell:
 * - Android names a device by its MAC, asks for an MTU of 512 while
 *   connecting (getMtu then reads what was agreed), can fail a connect with
 *   GATT status 133, switches the adapter on at the app's request and bonds.
 * - iOS names a device by a UUID of its own, negotiates the MTU by itself,
 *   knows only devices it has seen (scan, getDevices, connected list) and
 *   refuses enable/bond calls as unavailable.
 * Message texts follow the plugin's native sources; where the real stack's
 * behaviour is a guess, the comment says so.
 */
import { BLE_ERR, type BleAdapterState, type Unsubscribe } from '../../types';
import type { SimCentral } from '../central';
import type { SimPeripheral } from '../../../../sim/peripheral';

export type NativePlatform = 'android' | 'ios';

/** A native method's answer: data for the resolve, or the rejection's message (and bridge code). */
export type NativeAnswer = { ok: true; data?: Record<string, unknown> } | { ok: false; message: string; code?: string };

/** Faults of the phone's stack, set by tests and the demo. */
export interface NativeFaults {
  /** the next n connects end with GATT status 133 (Android only) */
  connectStatus133: number;
  /** the rider declines the "turn Bluetooth on" prompt (Android) */
  declineEnable: boolean;
  /** the rider cancels the pairing prompt (Android) */
  declineBond: boolean;
}

export interface SimBleNative {
  readonly platform: NativePlatform;
  readonly faults: NativeFaults;
  /** Runs one native method of the plugin. */
  call(method: string, options: Record<string, unknown>): Promise<NativeAnswer>;
  /** Every method the native side has, for the bridge's plugin header. */
  readonly methods: readonly string[];
  /** The plugin's permission states by alias (Android's aliases; iOS reports none). */
  permissions(): Record<string, string>;
}

export interface SimBleNativeOptions {
  platform: NativePlatform;
  central: SimCentral;
  peripherals: SimPeripheral[];
  /** sends a plugin event to its listeners (the bridge's notifyListeners) */
  notify(eventName: string, data: Record<string, unknown> | null): void;
  /** ms the phone's prompts take to be answered (default 300) */
  promptMs?: number;
}

/** The plugin's native methods (both platforms have all of them; some are unavailable on iOS). */
const METHODS = [
  'initialize', 'isEnabled', 'requestEnable', 'enable', 'disable', 'startEnabledNotifications', 'stopEnabledNotifications',
  'isLocationEnabled', 'openLocationSettings', 'openBluetoothSettings', 'openAppSettings', 'setDisplayStrings',
  'requestDevice', 'requestLEScan', 'stopLEScan', 'getDevices', 'getConnectedDevices', 'getBondedDevices',
  'connect', 'createBond', 'isBonded', 'disconnect', 'getServices', 'discoverServices', 'getMtu',
  'requestConnectionPriority', 'readRssi', 'read', 'write', 'writeWithoutResponse', 'readDescriptor', 'writeDescriptor',
  'startNotifications', 'stopNotifications',
] as const;

/** Android asks for this MTU once the services are discovered. */
const ANDROID_REQUEST_MTU = 512;
/** The plugin's default time-out of a connect, ms. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

const ok = (data?: Record<string, unknown>): NativeAnswer => ({ ok: true, data });
const reject = (message: string, code?: string): NativeAnswer => ({ ok: false, message, code });

/** Bytes as the platform's plugin writes them: Android upper-case hex, iOS lower-case, no separators. */
export function nativeHex(bytes: Uint8Array, platform: NativePlatform): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return platform === 'android' ? hex.toUpperCase() : hex;
}

/** Hex text from the plugin's JavaScript as the native side reads it: even length, hex digits only; null otherwise. */
export function parseNativeHex(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function createSimBleNative(options: SimBleNativeOptions): SimBleNative {
  const { platform, central, notify } = options;
  const promptMs = options.promptMs ?? 300;
  const faults: NativeFaults = { connectStatus133: 0, declineEnable: false, declineBond: false };
  const android = platform === 'android';
  /** iOS only hands out peripherals it has seen; Android makes a device of any MAC */
  const known = new Set<string>();
  const bonded = new Set<string>();
  /** "<deviceId>|<service>|<characteristic>" of the notifications the app started */
  const notifying = new Set<string>();
  const connected = new Set<string>();
  let adapterWatch: Unsubscribe | null = null;
  let lastEnabled = central.adapterOn;
  let scanFilter: { name: string | null; namePrefix: string | null } | null = null;

  const later = <T>(ms: number, run: () => T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(run()), ms));
  const peripheralOf = (deviceId: string) => options.peripherals.find((p) => central.deviceIdOf(p) === deviceId);
  const lower = (uuid: string) => uuid.toLowerCase();
  const unavailable = (method: string) => reject(`${method} is not available on iOS.`, 'UNAVAILABLE');

  central.onDeviceFound((devices) => {
    if (!scanFilter) return;
    for (const d of devices) {
      if (scanFilter.name !== null && d.name !== scanFilter.name) continue;
      if (scanFilter.namePrefix !== null && !d.name.startsWith(scanFilter.namePrefix)) continue;
      known.add(d.deviceId);
      const services = peripheralOf(d.deviceId)?.services().map((s) => lower(s.uuid)) ?? [];
      notify('onScanResult', {
        device: { deviceId: d.deviceId, name: d.name },
        localName: d.localName,
        rssi: d.RSSI ?? -60,
        // Android reports 127 when the advertisement carries no power level
        txPower: 127,
        uuids: services,
        manufacturerData: {},
        serviceData: {},
      });
    }
  });

  central.onConnectionStateChange(({ deviceId, connected: up }) => {
    if (up) {
      connected.add(deviceId);
      return;
    }
    if (!connected.delete(deviceId)) return;
    for (const key of [...notifying]) if (key.startsWith(`${deviceId}|`)) notifying.delete(key);
    notify(`disconnected|${deviceId}`, null);
  });

  central.onValueChange(({ deviceId, serviceId, characteristicId, value }) => {
    const key = `${deviceId}|${lower(serviceId)}|${lower(characteristicId)}`;
    if (!notifying.has(key)) return;
    notify(`notification|${key}`, { value: nativeHex(value, platform) });
  });

  function watchAdapter(state: BleAdapterState): void {
    if (state.available === lastEnabled) return;
    lastEnabled = state.available;
    notify('onEnabledChanged', { value: state.available });
  }

  /** The text a failed radio operation rejects with (the plugin's own texts, by kind). */
  function failure(code: number, doing: 'read' | 'write' | 'notify' | 'connect' | 'other'): NativeAnswer {
    switch (code) {
      case BLE_ERR.NOT_INIT:
        return reject('Bluetooth LE not initialized.');
      case BLE_ERR.NOT_AVAILABLE:
        return reject(android ? 'BLE is not available.' : 'BLE powered off');
      case BLE_ERR.NO_CONNECTION:
        return reject('Not connected to device.');
      case BLE_ERR.NO_DEVICE:
        return reject(android ? 'Invalid deviceId' : "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
      case BLE_ERR.NO_SERVICE:
        return reject('Service not found.');
      case BLE_ERR.NO_CHARACTERISTIC:
        return reject('Characteristic not found.');
      case BLE_ERR.TIMEOUT:
        return reject(doing === 'connect' ? 'Connection timeout.' : 'Timeout.');
      default:
        break;
    }
    if (doing === 'connect') return reject(android ? 'Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).' : 'Failed to connect to peripheral.');
    if (doing === 'write') return reject('Writing characteristic failed.');
    if (doing === 'read') return reject('Reading characteristic failed.');
    if (doing === 'notify') return reject('Setting notification failed.');
    return reject('Operation failed.');
  }

  /** The device of a call, checked as the plugin checks it before anything else. */
  function deviceOf(o: Record<string, unknown>, mustBeConnected: boolean): string | NativeAnswer {
    const id = str(o.deviceId);
    if (id === null) return reject('deviceId required.');
    if (!android && !known.has(id)) return reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    if (android && !/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(id)) return reject('Invalid deviceId');
    if (mustBeConnected && !connected.has(id)) return reject('Not connected to device.');
    return id;
  }

  function characteristicOf(o: Record<string, unknown>): { service: string; characteristic: string } | NativeAnswer {
    const service = str(o.service);
    if (service === null) return reject('Service UUID required.');
    const characteristic = str(o.characteristic);
    if (characteristic === null) return reject('Characteristic UUID required.');
    return { service: lower(service), characteristic: lower(characteristic) };
  }

  async function connect(o: Record<string, unknown>): Promise<NativeAnswer> {
    const id = deviceOf(o, false);
    if (typeof id !== 'string') return id;
    if (connected.has(id)) return ok();
    if (android && faults.connectStatus133 > 0) {
      faults.connectStatus133--;
      // The stack reports the link down with status 133: the plugin fails the connect and tells its disconnect listener.
      return later(200, () => {
        notify(`disconnected|${id}`, null);
        return reject('Connection failed with status 133 (GATT_ERROR).');
      });
    }
    const timeout = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : DEFAULT_CONNECT_TIMEOUT_MS;
    const up = await central.connect(id, { timeoutMs: timeout });
    if (!up.ok) return failure(up.code, 'connect');
    // The plugin resolves a connect once the services are discovered (and, on Android, the MTU agreed).
    const listed = await central.getServices(id);
    if (!listed.ok) return reject(android ? 'Service discovery failed.' : 'Service discovery failed: unknown error');
    if (android) await central.requestMtu(id, ANDROID_REQUEST_MTU);
    return ok();
  }

  async function services(o: Record<string, unknown>): Promise<NativeAnswer> {
    const id = deviceOf(o, true);
    if (typeof id !== 'string') return id;
    const listed = await central.getServices(id);
    if (!listed.ok) return failure(listed.code, 'other');
    const out: Array<Record<string, unknown>> = [];
    for (const s of listed.value) {
      const chars = await central.getCharacteristics(id, s.uuid);
      if (!chars.ok) return failure(chars.code, 'other');
      out.push({
        uuid: lower(s.uuid),
        characteristics: chars.value.map((c) => ({
          uuid: lower(c.uuid),
          properties: {
            broadcast: false,
            read: c.properties.read,
            writeWithoutResponse: c.properties.writeNoResponse,
            write: c.properties.write,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
            authenticatedSignedWrites: false,
            ...(android ? {} : { notifyEncryptionRequired: false, indicateEncryptionRequired: false }),
            extendedProperties: false,
          },
          descriptors: c.properties.notify || c.properties.indicate ? [{ uuid: CCCD_UUID }] : [],
        })),
      });
    }
    return ok({ services: out });
  }

  async function write(o: Record<string, unknown>, withResponse: boolean): Promise<NativeAnswer> {
    const id = deviceOf(o, true);
    if (typeof id !== 'string') return id;
    const at = characteristicOf(o);
    if ('ok' in at) return at;
    if (o.value === undefined || o.value === null) return reject(android ? 'Value required.' : 'value must be provided');
    const bytes = parseNativeHex(o.value);
    // Android's hex parser throws on odd lengths and stray characters; the call fails with its message.
    if (bytes === null) return reject(`Invalid Hexadecimal Character in ${String(o.value).slice(0, 16)}`);
    const done = await central.write(id, at.service, at.characteristic, bytes, withResponse ? 'withResponse' : 'withoutResponse');
    return done.ok ? ok() : failure(done.code, 'write');
  }

  async function run(method: string, o: Record<string, unknown>): Promise<NativeAnswer> {
    switch (method) {
      case 'initialize': {
        // The radio being off is no failure of initialize on either platform (isEnabled tells); a refused permission is.
        const opened = await central.openAdapter();
        if (!opened.ok && 'permission' in opened) return reject(android ? 'Permission denied.' : 'BLE permission denied');
        return ok();
      }
      case 'isEnabled':
        return ok({ value: central.adapterOn });
      case 'requestEnable':
      case 'enable': {
        if (!android) return unavailable(method);
        if (central.adapterOn) return ok();
        // Guess: the rider answers the system prompt after a moment; a declined prompt fails the call.
        if (method === 'requestEnable' && faults.declineEnable) return later(promptMs, () => reject('requestEnable failed.'));
        const on = await central.enableAdapter();
        return on.ok ? ok() : reject('Enable failed.');
      }
      case 'disable':
        if (!android) return unavailable(method);
        central.setAdapter(false);
        return ok();
      case 'startEnabledNotifications':
        adapterWatch?.();
        lastEnabled = central.adapterOn;
        adapterWatch = central.onAdapterStateChange(watchAdapter);
        return ok();
      case 'stopEnabledNotifications':
        adapterWatch?.();
        adapterWatch = null;
        return ok();
      case 'isLocationEnabled':
        return ok({ value: true });
      case 'openLocationSettings':
      case 'openBluetoothSettings':
      case 'openAppSettings':
      case 'setDisplayStrings':
        return ok();
      case 'requestDevice': {
        // Guess: the phone's chooser lists the matching devices and the rider picks the first one.
        const namePrefix = str(o.namePrefix);
        const name = str(o.name);
        const wanted = Array.isArray(o.services) ? (o.services as string[]).map(lower) : [];
        const match = options.peripherals.find(
          (p) =>
            p.isAvailable() &&
            (name === null || p.name === name) &&
            (namePrefix === null || p.name.startsWith(namePrefix)) &&
            (wanted.length === 0 || p.services().some((s) => wanted.includes(lower(s.uuid)))),
        );
        if (!match) return later(promptMs, () => reject('No device found.'));
        const deviceId = central.deviceIdOf(match);
        known.add(deviceId);
        return later(promptMs, () => ok({ deviceId, name: match.name }));
      }
      case 'requestLEScan': {
        scanFilter = { name: str(o.name), namePrefix: str(o.namePrefix) };
        const services = Array.isArray(o.services) ? (o.services as string[]) : [];
        const started = await central.startDiscovery({ allowDuplicates: o.allowDuplicates === true, services });
        if (!started.ok) {
          scanFilter = null;
          return started.code === BLE_ERR.NOT_AVAILABLE ? reject(android ? 'BLE is not available.' : 'BLE powered off') : failure(started.code, 'other');
        }
        return ok();
      }
      case 'stopLEScan':
        scanFilter = null;
        await central.stopDiscovery();
        return ok();
      case 'getDevices': {
        if (!Array.isArray(o.deviceIds)) return reject(android ? 'deviceIds must be provided' : 'deviceIds must be provided');
        const devices = (o.deviceIds as unknown[])
          .map(String)
          .map((id) => ({ id, p: peripheralOf(id) }))
          // Android makes a device of any address; iOS retrieves only peripherals it knows of
          .filter(({ id, p }) => (android ? /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(id) : p !== undefined));
        for (const d of devices) known.add(d.id);
        return ok({ devices: devices.map(({ id, p }) => (p ? { deviceId: id, name: p.name } : { deviceId: id })) });
      }
      case 'getConnectedDevices': {
        if (!Array.isArray(o.services)) return reject('services must be provided');
        const listed = await central.getConnectedDevices(o.services as string[]);
        if (!listed.ok) return failure(listed.code, 'other');
        for (const d of listed.value) known.add(d.deviceId);
        return ok({ devices: listed.value.map((d) => ({ deviceId: d.deviceId, name: d.name })) });
      }
      case 'getBondedDevices':
        if (!android) return unavailable(method);
        return ok({ devices: [...bonded].map((deviceId) => ({ deviceId, name: peripheralOf(deviceId)?.name })) });
      case 'connect':
        return connect(o);
      case 'createBond': {
        if (!android) return unavailable(method);
        const id = deviceOf(o, false);
        if (typeof id !== 'string') return id;
        if (bonded.has(id)) return ok();
        return later(promptMs, () => {
          if (faults.declineBond) return reject('Creating bond failed.');
          bonded.add(id);
          return ok();
        });
      }
      case 'isBonded': {
        if (!android) return unavailable(method);
        const id = deviceOf(o, false);
        return typeof id === 'string' ? ok({ value: bonded.has(id) }) : id;
      }
      case 'disconnect': {
        const id = deviceOf(o, false);
        if (typeof id !== 'string') return id;
        const done = await central.disconnect(id);
        return done.ok ? ok() : failure(done.code, 'other');
      }
      case 'getServices':
        return services(o);
      case 'discoverServices': {
        const id = deviceOf(o, true);
        return typeof id === 'string' ? ok() : id;
      }
      case 'getMtu': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        return ok({ value: central.mtuOf(id) ?? 23 });
      }
      case 'requestConnectionPriority': {
        if (!android) return unavailable(method);
        const id = deviceOf(o, true);
        return typeof id === 'string' ? ok() : id;
      }
      case 'readRssi': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        return ok({ value: String(peripheralOf(id)?.rssi ?? -60) });
      }
      case 'read': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        const at = characteristicOf(o);
        if ('ok' in at) return at;
        const read = await central.read(id, at.service, at.characteristic);
        return read.ok ? ok({ value: nativeHex(read.value, platform) }) : failure(read.code, 'read');
      }
      case 'write':
        return write(o, true);
      case 'writeWithoutResponse':
        return write(o, false);
      case 'readDescriptor':
      case 'writeDescriptor': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        return reject('Descriptor not found.');
      }
      case 'startNotifications': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        const at = characteristicOf(o);
        if ('ok' in at) return at;
        const started = await central.startNotifications(id, at.service, at.characteristic);
        if (!started.ok) return failure(started.code, 'notify');
        notifying.add(`${id}|${at.service}|${at.characteristic}`);
        return ok();
      }
      case 'stopNotifications': {
        const id = deviceOf(o, true);
        if (typeof id !== 'string') return id;
        const at = characteristicOf(o);
        if ('ok' in at) return at;
        notifying.delete(`${id}|${at.service}|${at.characteristic}`);
        return ok();
      }
      default:
        return reject(`Method ${method} not implemented.`, 'UNIMPLEMENTED');
    }
  }

  return {
    platform,
    faults,
    methods: METHODS,
    call: (method, o) => run(method, o ?? {}),
    permissions(): Record<string, string> {
      if (!android) return {};
      const state = (permission: 'bluetooth' | 'location') => (central.refused === permission ? 'denied' : 'granted');
      return {
        ACCESS_COARSE_LOCATION: state('location'),
        ACCESS_FINE_LOCATION: state('location'),
        BLUETOOTH_SCAN: state('bluetooth'),
        BLUETOOTH_CONNECT: state('bluetooth'),
      };
    },
  };
}
