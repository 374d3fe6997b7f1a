/**
 * The phone's BLE radio through @capacitor-community/bluetooth-le.
 *
 * The plugin runs its calls one at a time through a global queue. It has no
 * MTU request: Android asks for 512 at connect and iOS decides by itself, so
 * `requestMtu` reports the MTU in force. Bytes cross as Uint8Array here and as
 * DataView in the plugin.
 */
import { BleClient, BluetoothLe, numberToUUID, type BleService as PluginService } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import {
  BLE_ERR,
  PLATFORM_ERR,
  type AdapterOpened,
  type BleAdapterState,
  type BlePermission,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionEvent,
  type BleDevice,
  type BleValueEvent,
  type Result,
  type Unsubscribe,
} from '../types';
import { attempt, errorText, fail, isUnsupported } from './errors';

/** The platform's BLE error code for a rejection of the plugin, told from its message texts. */
export function bleErrorCode(error: unknown): number {
  // Must come before the text rules: "getMtu is not available on web." would otherwise match "not
  // available" and be taken for a missing or switched-off adapter.
  if (isUnsupported(error)) return BLE_ERR.NOT_SUPPORTED;
  const text = errorText(error).toLowerCase();
  // The first match wins, so order matters. "Failed to connect: timeout" gives TIMEOUT, not
  // CONNECTION_FAIL, and "not supported on this device" gives NOT_AVAILABLE before the broader
  // "not support" near the end can claim it.
  const rules: Array<[RegExp, number]> = [
    [/not initiali[sz]ed/, BLE_ERR.NOT_INIT],
    [/not available|unsupported|powered off|not enabled|not supported on this device|no bluetooth/, BLE_ERR.NOT_AVAILABLE],
    [/device not found/, BLE_ERR.NO_DEVICE],
    [/not connected|disconnected/, BLE_ERR.NO_CONNECTION],
    [/timeout|timed out/, BLE_ERR.TIMEOUT],
    [/service not found/, BLE_ERR.NO_SERVICE],
    [/characteristic not found|descriptor not found/, BLE_ERR.NO_CHARACTERISTIC],
    [/failed to connect|connection failed|connect failed/, BLE_ERR.CONNECTION_FAIL],
    [/already connected/, BLE_ERR.ALREADY_CONNECT],
    [/pair|bond/, BLE_ERR.NEED_PIN],
    [/invalid|required|must be provided/, BLE_ERR.INVALID_DATA],
    [/does not support|not support|property/, BLE_ERR.PROPERTY_NOT_SUPPORT],
  ];
  for (const [pattern, code] of rules) if (pattern.test(text)) return code;
  return BLE_ERR.SYSTEM_ERROR;
}

/** The plugin's words for a refused permission: Android's "Permission denied.", iOS's "BLE permission denied". */
const PERMISSION_REFUSED = /permission denied|unauthori[sz]ed|not authori[sz]ed/i;

/**
 * The plugin wants 128-bit UUIDs in lower case; the app also uses upper case
 * and 16-bit short forms ("2600").
 */
export function pluginUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  // "2600" and "0x2600" both parse as hexadecimal and become 00002600-0000-1000-8000-00805f9b34fb.
  if (/^(0x)?[0-9a-f]{4}$/.test(u)) return numberToUUID(parseInt(u.replace(/^0x/, ''), 16));
  // Eight digits are a 32-bit short form and fill the whole first group of the same base UUID.
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  // Anything else passes through trimmed and in lower case, without a check of its form.
  return u;
}

function toDataView(bytes: Uint8Array): DataView {
  // The copy holds just these bytes, so a caller that reuses its array while the write waits in
  // the queue does not change what is sent.
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  // A DataView may cover only part of its buffer. With offset 4 and length 3, bytes 4 to 6 are
  // copied; taking the whole buffer would add foreign bytes.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export interface CapacitorCentralOptions {
  /**
   * Services to ask iOS for when the connected-devices query has an empty
   * filter: iOS lists connected peripherals only by service.
   */
  connectedServices?: string[];
  /**
   * The browser's device chooser: the bikes' advertised-name prefix, the
   * service they advertise, and the services the app uses once connected (a
   * page may only use the services it named).
   */
  chooser?: { namePrefix: string; services: string[]; optionalServices: string[] };
}

type WebBluetooth = { getDevices?: () => Promise<Array<{ id: string }>> };

/** The page is handling the rider's tap now (a browser opens its device chooser only then). */
function handlingTap(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { userActivation?: { isActive: boolean } });
  return nav?.userActivation?.isActive === true;
}

export function createCapacitorCentral(options: CapacitorCentralOptions = {}): BleCentral {
  const platform = Capacitor.getPlatform();
  const adapterListeners = new Set<(state: BleAdapterState) => void>();
  const foundListeners = new Set<(devices: BleDevice[]) => void>();
  const connectionListeners = new Set<(event: BleConnectionEvent) => void>();
  const valueListeners = new Set<(event: BleValueEvent) => void>();
  const services = new Map<string, PluginService[]>();
  /** devices reported connected, so that each disconnection is reported once */
  const connected = new Set<string>();
  let discovering = false;
  let watchingAdapter = false;

  const emit = <T>(listeners: Set<(v: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const subscribe = <T>(listeners: Set<T>, listener: T): Unsubscribe => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const ble = <T>(run: () => Promise<T>) => attempt(run, bleErrorCode);

  function reportConnection(deviceId: string, isConnected: boolean): void {
    if (isConnected === connected.has(deviceId)) return;
    if (isConnected) connected.add(deviceId);
    else {
      connected.delete(deviceId);
      services.delete(deviceId);
    }
    emit(connectionListeners, { deviceId, connected: isConnected });
  }

  async function watchAdapter(): Promise<void> {
    if (watchingAdapter) return;
    const started = await ble(() =>
      BleClient.startEnabledNotifications((enabled) => emit(adapterListeners, { available: enabled, discovering: discovering && enabled })),
    );
    watchingAdapter = started.ok;
  }

  /**
   * A browser does not scan in the background. What a discovery finds there
   * is the bike the rider picks in the browser's chooser, which opens only on
   * a tap, and the devices the rider allowed this site before (where the
   * browser lists them).
   */
  async function webDiscovery(): Promise<Result> {
    const found: BleDevice[] = [];
    const bluetooth = (typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth) ?? undefined;
    if (bluetooth?.getDevices) {
      const ids = await ble(async () => (await bluetooth.getDevices!()).map((d) => d.id));
      // the plugin knows a device once it has been handed to it
      const known = ids.ok && ids.value.length > 0 ? await ble(() => BleClient.getDevices(ids.value)) : null;
      if (known?.ok) for (const d of known.value) found.push({ deviceId: d.deviceId, name: d.name ?? '', localName: d.name ?? '' });
    }
    const chooser = options.chooser;
    const tapped = handlingTap();
    // nothing to look at and no tap to open the chooser on: no search, so that the rider's next tap starts one
    if (found.length === 0 && !(chooser && tapped)) return fail(BLE_ERR.NOT_SUPPORTED, 'a browser finds devices only in its chooser, on a tap');
    if (chooser && tapped) {
      const picked = await ble(() => BleClient.requestDevice({ namePrefix: chooser.namePrefix, services: chooser.services.map(pluginUuid), optionalServices: chooser.optionalServices.map(pluginUuid) }));
      // a chooser closed without a choice finds nothing
      if (picked.ok && !found.some((d) => d.deviceId === picked.value.deviceId)) {
        found.unshift({ deviceId: picked.value.deviceId, name: picked.value.name ?? '', localName: picked.value.name ?? '' });
      }
    }
    discovering = true;
    // reported after the call returns, as a scan reports what it finds
    setTimeout(() => {
      if (discovering) for (const device of found) emit(foundListeners, [device]);
    }, 0);
    return { ok: true, value: undefined };
  }

  async function serviceList(deviceId: string, refresh: boolean): Promise<Result<PluginService[]>> {
    const known = services.get(deviceId);
    if (known && !refresh) return { ok: true, value: known };
    const listed = await ble(() => BleClient.getServices(deviceId));
    if (listed.ok) services.set(deviceId, listed.value);
    return listed;
  }

  /**
   * Which permission the phone refused. iOS has only the Bluetooth one. On
   * Android the plugin asks for location beside Bluetooth (below Android 12
   * location alone), and a refusal names neither: the plugin's permission
   * states tell. Location is named first, as a phone below 12 reports the
   * Bluetooth states it does not have as not granted.
   */
  async function refusedPermission(): Promise<BlePermission> {
    if (platform !== 'android') return 'bluetooth';
    const states = await attempt(() => (BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, string>> }).checkPermissions());
    if (!states.ok) return 'bluetooth';
    const refused = (alias: string) => typeof states.value[alias] === 'string' && states.value[alias] !== 'granted';
    return refused('ACCESS_FINE_LOCATION') || refused('ACCESS_COARSE_LOCATION') ? 'location' : 'bluetooth';
  }

  return {
    async openAdapter(): Promise<AdapterOpened> {
      const init = await ble(() => BleClient.initialize());
      // Watch the switch even when it is off now: the link waits for it to come on.
      await watchAdapter();
      if (!init.ok) {
        if (!PERMISSION_REFUSED.test(init.message ?? '')) return fail(BLE_ERR.NOT_AVAILABLE, init.message);
        const denied: AdapterOpened = { ok: false, code: PLATFORM_ERR.DENIED, permission: await refusedPermission() };
        return init.message ? { ...denied, message: init.message } : denied;
      }
      const enabled = await ble(() => BleClient.isEnabled());
      if (enabled.ok && !enabled.value) return fail(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is switched off');
      return { ok: true, value: undefined };
    },

    async closeAdapter() {
      if (discovering) await ble(() => BleClient.stopLEScan());
      discovering = false;
      if (watchingAdapter) await ble(() => BleClient.stopEnabledNotifications());
      watchingAdapter = false;
      return { ok: true, value: undefined };
    },

    onAdapterStateChange: (listener) => subscribe(adapterListeners, listener),

    async startDiscovery({ allowDuplicates, services: filter }) {
      if (platform === 'web') return webDiscovery();
      const started = await ble(() =>
        BleClient.requestLEScan({ allowDuplicates, services: filter?.map(pluginUuid) }, (result) => {
          const advertised = result.localName ?? '';
          const name = result.device.name || advertised;
          emit(foundListeners, [{ deviceId: result.device.deviceId, name, localName: advertised || name, RSSI: result.rssi }]);
        }),
      );
      if (started.ok) discovering = true;
      return started;
    },

    async stopDiscovery() {
      if (platform === 'web') {
        discovering = false;
        return { ok: true, value: undefined };
      }
      const stopped = await ble(() => BleClient.stopLEScan());
      discovering = false;
      return stopped;
    },

    onDeviceFound: (listener) => subscribe(foundListeners, listener),

    async getConnectedDevices(filter) {
      let wanted = filter.map(pluginUuid);
      if (wanted.length === 0 && platform === 'ios') wanted = (options.connectedServices ?? []).map(pluginUuid);
      const listed = await ble(() => BleClient.getConnectedDevices(wanted));
      if (!listed.ok) return listed;
      return { ok: true, value: listed.value.map((d) => ({ deviceId: d.deviceId, name: d.name ?? '', localName: d.name ?? '' })) };
    },

    async connect(deviceId, connectOptions) {
      const result = await ble(() =>
        BleClient.connect(deviceId, (id) => reportConnection(id, false), connectOptions?.timeoutMs ? { timeout: connectOptions.timeoutMs } : undefined),
      );
      if (result.ok) reportConnection(deviceId, true);
      return result;
    },

    async disconnect(deviceId) {
      const result = await ble(() => BleClient.disconnect(deviceId));
      // The plugin's own disconnect callback normally reports this first.
      if (result.ok) reportConnection(deviceId, false);
      return result;
    },

    onConnectionStateChange: (listener) => subscribe(connectionListeners, listener),

    async getServices(deviceId) {
      const listed = await serviceList(deviceId, true);
      if (!listed.ok) return listed;
      return { ok: true, value: listed.value.map((s) => ({ uuid: s.uuid, isPrimary: true })) };
    },

    async getCharacteristics(deviceId, serviceId) {
      const listed = await serviceList(deviceId, false);
      if (!listed.ok) return listed;
      const wanted = pluginUuid(serviceId);
      const service = listed.value.find((s) => pluginUuid(s.uuid) === wanted);
      if (!service) return fail(BLE_ERR.NO_SERVICE, `service ${serviceId} not found`);
      const characteristics: BleCharacteristic[] = service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeNoResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      }));
      return { ok: true, value: characteristics };
    },

    startNotifications(deviceId, serviceId, characteristicId) {
      // Events carry the ids as the caller gave them, so that its comparisons hold.
      return ble(() =>
        BleClient.startNotifications(deviceId, pluginUuid(serviceId), pluginUuid(characteristicId), (value) =>
          emit(valueListeners, { deviceId, serviceId, characteristicId, value: toBytes(value) }),
        ),
      );
    },

    onValueChange: (listener) => subscribe(valueListeners, listener),

    write(deviceId, serviceId, characteristicId, value, mode) {
      const service = pluginUuid(serviceId);
      const characteristic = pluginUuid(characteristicId);
      const data = toDataView(value);
      return ble(() =>
        mode === 'withoutResponse'
          ? BleClient.writeWithoutResponse(deviceId, service, characteristic, data)
          : BleClient.write(deviceId, service, characteristic, data),
      );
    },

    async read(deviceId, serviceId, characteristicId) {
      const read = await ble(() => BleClient.read(deviceId, pluginUuid(serviceId), pluginUuid(characteristicId)));
      return read.ok ? { ok: true, value: toBytes(read.value) } : read;
    },

    async requestMtu(deviceId) {
      if (platform === 'web') return fail(BLE_ERR.NOT_SUPPORTED, 'no MTU on the web');
      return ble(() => BleClient.getMtu(deviceId));
    },

    isAdapterEnabled() {
      return ble(() => BleClient.isEnabled());
    },

    async enableAdapter() {
      if (platform !== 'android') return fail(BLE_ERR.NOT_SUPPORTED, 'only Android switches Bluetooth on for an app');
      const asked = await ble(() => BleClient.requestEnable());
      // requestEnable needs a recent plugin on the phone; the older call works below Android 13.
      if (!asked.ok && asked.code === BLE_ERR.NOT_SUPPORTED) return ble(() => BleClient.enable());
      return asked;
    },
  };
}
