/**
 * The BLE central over simulated peripherals: the phone's side of the radio
 * for the demo and the tests. It behaves as the chosen platform's stack
 * would where that matters to the app: device identifiers and UUID case,
 * the MTU (a write without response must fit in MTU - 3 bytes), discovery
 * with duplicate reports, connection-state events also when the peripheral
 * ends the link, and the platform's numeric error codes for every failure.
 *
 * Every call resolves on a timer (small delays), so fake timers drive it.
 */

import {
  BLE_ERR,
  PLATFORM_ERR,
  type AdapterOpened,
  type BlePermission,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionEvent,
  type BleDevice,
  type BleService,
  type BleValueEvent,
  type BleWriteMode,
  type Result,
  type Unsubscribe,
} from '../types';
import {
  canonicalUuid,
  type SimCharacteristicDef,
  type SimOutcome,
  type SimPeripheral,
  type SimServiceDef,
} from '../../../sim/peripheral';
import { deviceIdFor, type SimPlatform } from './device-id';

export { deviceIdFor, type SimPlatform };

export interface SimCentralOptions {
  controllers: SimPeripheral[];
  /** whose stack to imitate (default 'android') */
  platform?: SimPlatform;
  /** the phone's Bluetooth is switched on (default true) */
  adapterOn?: boolean;
  /** the phone refuses the app this permission when the adapter is opened (default none) */
  refused?: BlePermission | null;
  /** ms between batches of found devices (default 250) */
  scanIntervalMs?: number;
  /** ms a connection takes to come up (default 50) */
  connectDelayMs?: number;
  /** ms every other call takes (default 5) */
  opDelayMs?: number;
  /** ms before a connection to an absent device gives up, unless the call says (default 10000) */
  connectTimeoutMs?: number;
}

export interface SimCentral extends BleCentral {
  readonly platform: SimPlatform;
  readonly adapterOn: boolean;
  readonly discovering: boolean;
  /** Switches the phone's Bluetooth on or off (state events; going off ends every connection). */
  setAdapter(on: boolean): void;
  /** The phone refuses the app a permission from the next opening of the adapter on (null: every permission granted). */
  refusePermission(permission: BlePermission | null): void;
  /** the permission the phone refuses, null when none */
  readonly refused: BlePermission | null;
  /** The identifier this platform gives a peripheral. */
  deviceIdOf(peripheral: SimPeripheral): string;
  /** The MTU of a connection, null when not connected. */
  mtuOf(deviceId: string): number | null;
}

/** ATT MTU before any exchange. */
export const DEFAULT_MTU = 23;
/** Largest MTU a phone stack asks for. */
export const MAX_STACK_MTU = 517;
/** Longest attribute value (a long write with response carries up to this). */
export const MAX_ATTRIBUTE_LENGTH = 512;
/** ATT header of a write: opcode and handle. */
const WRITE_HEADER = 3;
/** ms the phone's "turn Bluetooth on" request takes. */
const ENABLE_DELAY_MS = 500;

/**
 * One live link. The object's identity matters: callbacks handed to the peripheral compare it with
 * the map entry to tell this link from a later one to the same device. Subscriptions live here, so
 * they end with the link.
 */
interface Connection {
  peripheral: SimPeripheral;
  mtu: number;
  /** canonical service UUID + "/" + characteristic UUID */
  notifying: Set<string>;
}

/**
 * One scanning run. A new run gets a new seen set, so devices found earlier are reported again.
 */
interface Discovery {
  timer: ReturnType<typeof setInterval>;
  allowDuplicates: boolean;
  services: string[];
  seen: Set<string>;
}

/**
 * The failure type carries no value, so it can be returned wherever a Result of some other value
 * type is expected.
 */
const fail = (code: number): { ok: false; code: number } => ({ ok: false, code });
const OK: Result = { ok: true, value: undefined };

export function createSimCentral(options: SimCentralOptions): SimCentral {
  const platform = options.platform ?? 'android';
  const scanIntervalMs = options.scanIntervalMs ?? 250;
  const connectDelayMs = options.connectDelayMs ?? 50;
  const opDelayMs = options.opDelayMs ?? 5;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10000;
  const peripherals = options.controllers.slice();
  const byId = new Map<string, SimPeripheral>(peripherals.map((p) => [deviceIdFor(p.mac, platform), p]));

  let adapterOn = options.adapterOn ?? true;
  let refused: BlePermission | null = options.refused ?? null;
  // openAdapter was called (even if the adapter was off then); closeAdapter clears it
  let initialised = false;
  let discovery: Discovery | null = null;
  const connections = new Map<string, Connection>();
  const attempts = new Map<string, { promise: Promise<Result>; cancel: () => void }>();

  const adapterListeners = new Set<(state: BleAdapterState) => void>();
  const foundListeners = new Set<(devices: BleDevice[]) => void>();
  const connectionListeners = new Set<(event: BleConnectionEvent) => void>();
  const valueListeners = new Set<(event: BleValueEvent) => void>();

  function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    return () => void set.delete(listener);
  }

  function emit<T>(set: Set<(e: T) => void>, event: T): void {
    for (const listener of Array.from(set)) listener(event);
  }

  /** The UUID as this platform's stack writes it. */
  const reported = (uuid: string): string => (platform === 'ios' ? uuid.toUpperCase() : uuid.toLowerCase());

  function after<T>(ms: number, action: () => T | Promise<T>): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(action()), ms));
  }

  function emitAdapterState(): void {
    emit(adapterListeners, { available: adapterOn, discovering: discovery !== null });
  }

  function ready(): Result | null {
    if (!initialised) return fail(BLE_ERR.NOT_INIT);
    if (!adapterOn) return fail(BLE_ERR.NOT_AVAILABLE);
    return null;
  }

  function asDevice(p: SimPeripheral): BleDevice {
    return { deviceId: deviceIdFor(p.mac, platform), name: p.name, localName: p.name, RSSI: p.rssi };
  }

  function offers(p: SimPeripheral, services: string[]): boolean {
    if (services.length === 0) return true;
    const own = p.services().map((s) => s.uuid);
    return services.some((s) => {
      const c = canonicalUuid(s);
      return c !== null && own.includes(c);
    });
  }

  // ------------------------------------------------------------ discovery

  function scanOnce(d: Discovery): void {
    const batch: BleDevice[] = [];
    for (const p of peripherals) {
      const id = deviceIdFor(p.mac, platform);
      if (!p.isAvailable() || !offers(p, d.services)) continue;
      if (!d.allowDuplicates && d.seen.has(id)) continue;
      d.seen.add(id);
      batch.push(asDevice(p));
    }
    if (batch.length > 0) emit(foundListeners, batch);
  }

  function haltDiscovery(): boolean {
    if (!discovery) return false;
    clearInterval(discovery.timer);
    discovery = null;
    return true;
  }

  // ------------------------------------------------------------ connections

  function endConnection(deviceId: string): void {
    const conn = connections.get(deviceId);
    if (!conn) return;
    connections.delete(deviceId);
    conn.peripheral.onDisconnect();
    emit(connectionListeners, { deviceId, connected: false });
  }

  function establish(deviceId: string, p: SimPeripheral): Result {
    const conn: Connection = {
      peripheral: p,
      // iOS and browsers exchange the largest MTU both sides take by themselves
      mtu: platform === 'android' ? DEFAULT_MTU : Math.min(MAX_STACK_MTU, p.maxMtu),
      notifying: new Set(),
    };
    const outcome = p.onConnect({
      notify(serviceUuid, charUuid, value) {
        if (connections.get(deviceId) !== conn) return;
        if (!conn.notifying.has(`${serviceUuid}/${charUuid}`)) return;
        emit(valueListeners, {
          deviceId,
          serviceId: reported(serviceUuid),
          characteristicId: reported(charUuid),
          value: value.slice(),
        });
      },
      drop() {
        if (connections.get(deviceId) === conn) endConnection(deviceId);
      },
    });
    if (!outcome.ok) return fail(outcome.code);
    connections.set(deviceId, conn);
    emit(connectionListeners, { deviceId, connected: true });
    return OK;
  }

  function attemptConnect(deviceId: string, p: SimPeripheral, timeoutMs: number): { promise: Promise<Result>; cancel: () => void } {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let finish: (r: Result) => void = () => undefined;
    const promise = new Promise<Result>((resolve) => {
      const deadline = Date.now() + timeoutMs;
      finish = (r) => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        attempts.delete(deviceId);
        resolve(r);
      };
      const tryOnce = (): void => {
        if (!adapterOn) return finish(fail(BLE_ERR.CONNECTION_FAIL));
        // an absent peripheral is waited for, as a phone does, until the time-out
        if (p.isAvailable()) return finish(establish(deviceId, p));
        if (Date.now() + connectDelayMs > deadline) return finish(fail(BLE_ERR.TIMEOUT));
        timer = setTimeout(tryOnce, connectDelayMs);
      };
      timer = setTimeout(tryOnce, connectDelayMs);
    });
    return { promise, cancel: () => finish(fail(BLE_ERR.CONNECTION_FAIL)) };
  }

  // ------------------------------------------------------------ GATT look-ups

  type Located = { conn: Connection; service: SimServiceDef; char: SimCharacteristicDef };

  function connectionOf(deviceId: string): Connection | { ok: false; code: number } {
    const failure = ready();
    if (failure) return failure as { ok: false; code: number };
    if (typeof deviceId !== 'string' || deviceId === '') return fail(BLE_ERR.INVALID_DATA);
    if (!byId.has(deviceId)) return fail(BLE_ERR.NO_DEVICE);
    return connections.get(deviceId) ?? fail(BLE_ERR.NO_CONNECTION);
  }

  function serviceOf(conn: Connection, serviceId: string): SimServiceDef | null {
    const uuid = canonicalUuid(serviceId);
    return conn.peripheral.services().find((s) => s.uuid === uuid) ?? null;
  }

  function locate(deviceId: string, serviceId: string, charId: string): Located | { ok: false; code: number } {
    const conn = connectionOf(deviceId);
    if ('ok' in conn) return conn;
    const service = serviceOf(conn, serviceId);
    if (!service) return fail(BLE_ERR.NO_SERVICE);
    const uuid = canonicalUuid(charId);
    const char = service.characteristics.find((c) => c.uuid === uuid);
    if (!char) return fail(BLE_ERR.NO_CHARACTERISTIC);
    return { conn, service, char };
  }

  async function answer<T>(outcome: SimOutcome<T>, withDelay: boolean): Promise<Result<T>> {
    if (withDelay && outcome.delayMs && outcome.delayMs > 0) await after(outcome.delayMs, () => undefined);
    return outcome.ok ? { ok: true, value: outcome.value } : fail(outcome.code);
  }

  // ------------------------------------------------------------ the interface

  const central: SimCentral = {
    platform,
    get adapterOn() {
      return adapterOn;
    },
    get discovering() {
      return discovery !== null;
    },
    deviceIdOf: (p) => deviceIdFor(p.mac, platform),
    mtuOf: (deviceId) => connections.get(deviceId)?.mtu ?? null,

    setAdapter(on) {
      if (on === adapterOn) return;
      if (!on) {
        haltDiscovery();
        for (const attempt of Array.from(attempts.values())) attempt.cancel();
        for (const id of Array.from(connections.keys())) endConnection(id);
      }
      adapterOn = on;
      emitAdapterState();
    },

    get refused() {
      return refused;
    },
    refusePermission(permission) {
      refused = permission;
    },

    openAdapter: () =>
      after(opDelayMs, (): AdapterOpened => {
        // the phone asks for the permission before the radio is of any use
        if (refused) return { ok: false, code: PLATFORM_ERR.DENIED, permission: refused };
        initialised = true;
        return adapterOn ? OK : fail(BLE_ERR.NOT_AVAILABLE);
      }),

    closeAdapter: () =>
      after(opDelayMs, () => {
        if (!initialised) return fail(BLE_ERR.NOT_INIT);
        haltDiscovery();
        for (const attempt of Array.from(attempts.values())) attempt.cancel();
        for (const id of Array.from(connections.keys())) endConnection(id);
        initialised = false;
        return OK;
      }),

    onAdapterStateChange: (listener) => subscribe(adapterListeners, listener),

    startDiscovery: (opts) =>
      after(opDelayMs, () => {
        const failure = ready();
        if (failure) return failure;
        haltDiscovery();
        const d: Discovery = {
          allowDuplicates: !!opts?.allowDuplicates,
          services: opts?.services ?? [],
          seen: new Set(),
          timer: setInterval(() => scanOnce(d), scanIntervalMs),
        };
        discovery = d;
        emitAdapterState();
        return OK;
      }),

    stopDiscovery: () =>
      after(opDelayMs, () => {
        const failure = ready();
        if (failure) return failure;
        if (haltDiscovery()) emitAdapterState();
        return OK;
      }),

    onDeviceFound: (listener) => subscribe(foundListeners, listener),

    getConnectedDevices: (services) =>
      after(opDelayMs, (): Result<BleDevice[]> => {
        const failure = ready();
        if (failure) return failure as { ok: false; code: number };
        const list = Array.from(connections.values())
          .map((c) => c.peripheral)
          .filter((p) => offers(p, services ?? []))
          .map(asDevice);
        return { ok: true, value: list };
      }),

    connect(deviceId, opts) {
      const failure = ready();
      if (failure) return after(opDelayMs, () => failure);
      if (typeof deviceId !== 'string' || deviceId === '') return after(opDelayMs, () => fail(BLE_ERR.INVALID_DATA));
      const p = byId.get(deviceId);
      if (!p) return after(opDelayMs, () => fail(BLE_ERR.NO_DEVICE));
      if (connections.has(deviceId)) return after(opDelayMs, () => OK);
      const running = attempts.get(deviceId);
      if (running) return running.promise;
      const attempt = attemptConnect(deviceId, p, opts?.timeoutMs ?? connectTimeoutMs);
      attempts.set(deviceId, attempt);
      return attempt.promise;
    },

    disconnect: (deviceId) =>
      after(opDelayMs, () => {
        if (!initialised) return fail(BLE_ERR.NOT_INIT);
        if (typeof deviceId !== 'string' || deviceId === '') return fail(BLE_ERR.INVALID_DATA);
        if (!byId.has(deviceId)) return fail(BLE_ERR.NO_DEVICE);
        attempts.get(deviceId)?.cancel();
        // closing a link that is already down is no error
        endConnection(deviceId);
        return OK;
      }),

    onConnectionStateChange: (listener) => subscribe(connectionListeners, listener),

    getServices: (deviceId) =>
      after(opDelayMs, (): Result<BleService[]> => {
        const conn = connectionOf(deviceId);
        if ('ok' in conn) return conn;
        const error = conn.peripheral.listingError('services');
        if (error !== null) return fail(error);
        return { ok: true, value: conn.peripheral.services().map((s) => ({ uuid: reported(s.uuid), isPrimary: true })) };
      }),

    getCharacteristics: (deviceId, serviceId) =>
      after(opDelayMs, (): Result<BleCharacteristic[]> => {
        const conn = connectionOf(deviceId);
        if ('ok' in conn) return conn;
        const service = serviceOf(conn, serviceId);
        if (!service) return fail(BLE_ERR.NO_SERVICE);
        const error = conn.peripheral.listingError('characteristics');
        if (error !== null) return fail(error);
        return {
          ok: true,
          value: service.characteristics.map((c) => ({ uuid: reported(c.uuid), properties: { ...c.properties } })),
        };
      }),

    startNotifications: (deviceId, serviceId, charId) =>
      after(opDelayMs, () => {
        const at = locate(deviceId, serviceId, charId);
        if ('ok' in at) return at;
        if (!at.char.properties.notify && !at.char.properties.indicate) return fail(BLE_ERR.PROPERTY_NOT_SUPPORT);
        at.conn.notifying.add(`${at.service.uuid}/${at.char.uuid}`);
        at.conn.peripheral.onSubscribe(at.service.uuid, at.char.uuid, true);
        return OK;
      }),

    onValueChange: (listener) => subscribe(valueListeners, listener),

    write: (deviceId, serviceId, charId, value, mode: BleWriteMode) =>
      after(opDelayMs, () => {
        const at = locate(deviceId, serviceId, charId);
        if ('ok' in at) return at;
        const props = at.char.properties;
        const withResponse = mode === 'withResponse' || (mode === 'default' && props.write);
        if (withResponse ? !props.write : !props.writeNoResponse) return fail(BLE_ERR.PROPERTY_NOT_SUPPORT);
        if (!(value instanceof Uint8Array)) return fail(BLE_ERR.INVALID_DATA);
        // a write command has no long form: it must fit one packet; a request may be a long write
        const limit = withResponse ? MAX_ATTRIBUTE_LENGTH : at.conn.mtu - WRITE_HEADER;
        if (value.length > limit) return fail(BLE_ERR.SYSTEM_ERROR);
        const outcome = at.conn.peripheral.onWrite(at.service.uuid, at.char.uuid, value.slice(), withResponse);
        // only a request waits for the peer's answer
        return answer(outcome, withResponse);
      }),

    read: (deviceId, serviceId, charId) =>
      after(opDelayMs, (): Result<Uint8Array> | Promise<Result<Uint8Array>> => {
        const at = locate(deviceId, serviceId, charId);
        if ('ok' in at) return at;
        if (!at.char.properties.read) return fail(BLE_ERR.PROPERTY_NOT_SUPPORT);
        return answer(at.conn.peripheral.onRead(at.service.uuid, at.char.uuid), true);
      }),

    requestMtu: (deviceId, mtu) =>
      after(opDelayMs, (): Result<number> => {
        const conn = connectionOf(deviceId);
        if ('ok' in conn) return conn;
        // only Android lets the app ask; elsewhere the stack has settled it already
        if (platform === 'android') {
          const wanted = Number.isFinite(mtu) ? Math.trunc(mtu) : DEFAULT_MTU;
          conn.mtu = Math.max(DEFAULT_MTU, Math.min(wanted, MAX_STACK_MTU, conn.peripheral.maxMtu));
        }
        return { ok: true, value: conn.mtu };
      }),

    isAdapterEnabled: () => after(opDelayMs, (): Result<boolean> => ({ ok: true, value: adapterOn })),

    enableAdapter() {
      if (platform !== 'android') return after(opDelayMs, () => fail(BLE_ERR.NOT_SUPPORTED));
      if (adapterOn) return after(opDelayMs, () => OK);
      return after(ENABLE_DELAY_MS, () => {
        central.setAdapter(true);
        return OK;
      });
    },
  };
  return central;
}
