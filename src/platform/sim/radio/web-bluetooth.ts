/**
 * A stand-in `navigator.bluetooth` over the simulated bikes, with the shapes
 * of the W3C Web Bluetooth API as Chrome has it: requestDevice (filters,
 * optionalServices, acceptAllDevices, only while handling a user gesture),
 * getDevices (the devices this origin was allowed), BluetoothDevice with its
 * GATT server (connect, disconnect, getPrimaryService(s), the
 * "gattserverdisconnected" event), services with getCharacteristic(s), and
 * characteristics (readValue, writeValueWithResponse / WithoutResponse,
 * startNotifications, "characteristicvaluechanged"). No background scanning
 * (requestLEScan is behind a flag in Chrome) and no MTU call, as in a browser.
 *
 * The device chooser is the browser's own dialog; here the rider picks the
 * first bike that matches, after a moment (a guess at nothing: it stands in
 * for the rider). Error names and texts follow Chrome's.
 */
import type { SimCentral } from '../central';
import type { SimPeripheral } from '../../../../sim/peripheral';

/**
 * The fields of one filter are combined with "and"; the filters of a request are combined with
 * "or".
 */
type Filter = { services?: Array<string | number>; name?: string; namePrefix?: string; manufacturerData?: unknown[] };
export interface RequestDeviceOptions {
  filters?: Filter[];
  optionalServices?: Array<string | number>;
  acceptAllDevices?: boolean;
}

export interface StandInOptions {
  central: SimCentral;
  peripherals: SimPeripheral[];
  /** ms the rider takes in the chooser (default 300) */
  chooserMs?: number;
  /** whether the page is handling a user gesture now (default: navigator.userActivation.isActive) */
  activation?: () => boolean;
  /** where the browser keeps the origin's permissions across reloads (default: none kept) */
  permissions?: Storage;
}

/**
 * The record under this key is a JSON list of pairs, each a device id with the list of its
 * permitted service UUIDs.
 */
const PERMISSIONS_KEY = 'corvaleo-sim:web-bluetooth-permissions';

/** What the rider does in the chooser, set by tests and the demo. */
export interface StandInFaults {
  /** the rider closes the chooser without a choice */
  chooserCancels: boolean;
  /** the MAC of the bike the rider picks among those listed; null = the first one */
  pick: string | null;
}

/**
 * The part of the UUID that all short aliases share; an alias only fills the eight hex digits in
 * front of it.
 */
const BASE = '-0000-1000-8000-00805f9b34fb';

/** A UUID as Web Bluetooth gives it: lower-case, 128-bit; 16- and 32-bit aliases as numbers or short text. */
export function canonicalWebUuid(uuid: string | number): string {
  // The number 0x180d becomes "180d", is padded to "0000180d" and ends as
  // 0000180d-0000-1000-8000-00805f9b34fb; the text "180D" gives the same result below.
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}${BASE}`;
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(u)) return u;
  // Text in none of the three forms ends here, including service names in words. Inside the async
  // callers this throw becomes a rejected promise.
  throw new TypeError(`Failed to execute 'getService' on 'BluetoothUUID': Invalid Service name: '${uuid}'.`);
}

/**
 * DOMException takes the message first and the name second; callers here give the name first.
 */
const domError = (name: string, message: string) => new DOMException(message, name);
/**
 * Runs the work after the wait and settles with its outcome. The try is needed because an error
 * thrown inside a timer callback would not reach the promise, which would then stay pending
 * forever.
 */
const later = <T>(ms: number, run: () => T): Promise<T> => new Promise((resolve, reject) => setTimeout(() => {
  try {
    resolve(run());
  } catch (error) {
    reject(error as Error);
  }
}, ms));

function toBytes(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  // A view may cover only part of its buffer, so offset and length cut out exactly its window: a
  // DataView at offset 4 with length 2 yields bytes 4 and 5 and nothing around them.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  throw new TypeError("Failed to execute 'writeValue' on 'BluetoothRemoteGATTCharacteristic': The provided value is not of type '(ArrayBuffer or ArrayBufferView)'.");
}

/**
 * The classes inside close over the same central, `allowed` and `devices`, so permissions and
 * device objects belong to one call of this function; a second call starts with its own.
 */
export function createWebBluetoothStandIn(options: StandInOptions): { bluetooth: EventTarget; faults: StandInFaults } {
  const { central, peripherals } = options;
  const chooserMs = options.chooserMs ?? 300;
  // The comparison with true makes a browser without userActivation count as having no gesture.
  // The function is called per request, because the answer changes from moment to moment.
  const activation = options.activation ?? (() => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive === true);
  // The caller gets this same object, and it is read when the chooser's wait ends, so a change
  // made during the wait still counts.
  const faults: StandInFaults = { chooserCancels: false, pick: null };
  /** the origin's permissions: device id → services it may use */
  const allowed = new Map<string, Set<string>>();
  // One object per device id, so that repeated requests return the same device with its listeners
  // and connection state, and events of the central find the object the page holds.
  const devices = new Map<string, BluetoothDeviceStandIn>();
  // Maps and Sets have no useful JSON form, so both are spread into arrays first. Without a
  // storage nothing is written.
  const keep = () => options.permissions?.setItem(PERMISSIONS_KEY, JSON.stringify([...allowed].map(([id, services]) => [id, [...services]])));
  // The adapter is opened once, at creation; requestDevice and connect wait on this one promise.
  const ready = central.openAdapter();

  const servicesOf = (p: SimPeripheral) => p.services().map((s) => s.uuid.toLowerCase());

  function matches(p: SimPeripheral, filter: Filter): boolean {
    const own = servicesOf(p);
    // The bike must have every service listed, and an empty list excludes no bike. Short aliases
    // are expanded first, since the bike's own UUIDs are compared as full lower-case text.
    if (filter.services && !filter.services.every((s) => own.includes(canonicalWebUuid(s)))) return false;
    if (filter.name !== undefined && p.name !== filter.name) return false;
    if (filter.namePrefix !== undefined && !p.name.startsWith(filter.namePrefix)) return false;
    // the bikes advertise no maker data
    if (filter.manufacturerData && filter.manufacturerData.length > 0) return false;
    return true;
  }

  class Characteristic extends EventTarget {
    value: DataView | null = null;
    constructor(
      readonly service: Service,
      readonly uuid: string,
      readonly properties: Record<string, boolean>,
    ) {
      super();
    }
    private get deviceId() {
      return this.service.device.id;
    }
    private check(): void {
      if (!this.service.device.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.');
    }
    async readValue(): Promise<DataView> {
      this.check();
      // The central reports failure as a value; here and in the other operations it is turned into
      // the exception a page expects.
      const read = await central.read(this.deviceId, this.service.uuid, this.uuid);
      if (!read.ok) throw domError('NotSupportedError', 'GATT operation failed for unknown reason.');
      this.changed(read.value);
      // Not null here, because `changed` has just set it.
      return this.value!;
    }
    changed(bytes: Uint8Array): void {
      // The copy has a buffer of its own that starts at the first byte. The incoming array may be
      // a window on a larger buffer, and a DataView on that whole buffer would show the wrong
      // bytes.
      const copy = bytes.slice();
      this.value = new DataView(copy.buffer);
      // The value is set before the event goes out, because listeners read it from the
      // characteristic.
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    }
    private async write(value: BufferSource, mode: 'withResponse' | 'withoutResponse'): Promise<void> {
      // Copied before the first await, so the page may reuse its buffer as soon as the call
      // returns.
      const bytes = toBytes(value);
      this.check();
      // The limit is inclusive: 512 bytes pass, 513 are refused before anything reaches the
      // central.
      if (bytes.length > 512) throw domError('InvalidModificationError', "Failed to execute 'writeValue' on 'BluetoothRemoteGATTCharacteristic': Value can't exceed 512 bytes.");
      const done = await central.write(this.deviceId, this.service.uuid, this.uuid, bytes, mode);
      if (!done.ok) throw domError('NotSupportedError', 'GATT operation failed for unknown reason.');
    }
    writeValue(value: BufferSource) {
      // Prefers the acknowledged write when the characteristic offers it, and otherwise writes
      // without a response.
      return this.write(value, this.properties.write ? 'withResponse' : 'withoutResponse');
    }
    writeValueWithResponse(value: BufferSource) {
      return this.write(value, 'withResponse');
    }
    writeValueWithoutResponse(value: BufferSource) {
      return this.write(value, 'withoutResponse');
    }
    async startNotifications(): Promise<Characteristic> {
      this.check();
      if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.');
      const started = await central.startNotifications(this.deviceId, this.service.uuid, this.uuid);
      if (!started.ok) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      // Added only once the central has agreed. As this is a Set, starting twice still delivers
      // each value once.
      this.service.device.notifying.add(this);
      return this;
    }
    async stopNotifications(): Promise<Characteristic> {
      // Ends the delivery to this object only; the central is not called.
      this.service.device.notifying.delete(this);
      return this;
    }
    async getDescriptors(): Promise<never> {
      throw domError('NotFoundError', `No Descriptors found in Characteristic with UUID ${this.uuid}.`);
    }
  }

  class Service {
    readonly isPrimary = true;
    /**
     * Null until the first successful listing. Later calls return the same objects, which matters
     * because listeners and the last value live on them; a failed listing leaves null, so the next
     * call asks again.
     */
    private chars: Characteristic[] | null = null;
    constructor(
      readonly device: BluetoothDeviceStandIn,
      readonly uuid: string,
    ) {}
    async getCharacteristics(uuid?: string | number): Promise<Characteristic[]> {
      if (!this.device.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve characteristics. (Re)connect first with `device.gatt.connect`.');
      if (!this.chars) {
        const listed = await central.getCharacteristics(this.device.id, this.uuid);
        if (!listed.ok) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
        this.chars = listed.value.map(
          (c) =>
            new Characteristic(this, c.uuid.toLowerCase(), {
              broadcast: false,
              read: c.properties.read,
              writeWithoutResponse: c.properties.writeNoResponse,
              write: c.properties.write,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
              authenticatedSignedWrites: false,
              reliableWrite: false,
              writableAuxiliaries: false,
            }),
        );
      }
      const wanted = uuid === undefined ? null : canonicalWebUuid(uuid);
      const found = this.chars.filter((c) => wanted === null || c.uuid === wanted);
      if (found.length === 0) throw domError('NotFoundError', `No Characteristics matching UUID ${wanted} found in Service with UUID ${this.uuid}.`);
      return found;
    }
    async getCharacteristic(uuid: string | number): Promise<Characteristic> {
      // The first entry exists, since an empty result has already been thrown as NotFoundError.
      return (await this.getCharacteristics(uuid))[0];
    }
  }

  class Server {
    connected = false;
    services: Service[] | null = null;
    constructor(readonly device: BluetoothDeviceStandIn) {}
    async connect(): Promise<Server> {
      await ready;
      const up = await central.connect(this.device.id);
      if (!up.ok) throw domError('NetworkError', 'Connection failed for unknown reason.');
      this.connected = true;
      return this;
    }
    disconnect(): void {
      if (!this.connected) return;
      // The flag is left true on purpose of order: the connection handler below clears it and
      // fires "gattserverdisconnected", and it ignores a device whose flag is already false.
      void central.disconnect(this.device.id);
    }
    async getPrimaryServices(uuid?: string | number): Promise<Service[]> {
      if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.');
      const wanted = uuid === undefined ? null : canonicalWebUuid(uuid);
      const permitted = allowed.get(this.device.id) ?? new Set<string>();
      // Checked before the bike is asked, so a service outside the permissions gives SecurityError
      // whether or not the bike has it.
      if (wanted !== null && !permitted.has(wanted)) {
        throw domError('SecurityError', "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ");
      }
      // The cache holds all services of the bike, permitted or not. The filter runs on each call,
      // so a permission added by a later requestDevice takes effect without reconnecting.
      if (!this.services) {
        const listed = await central.getServices(this.device.id);
        if (!listed.ok) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
        this.services = listed.value.map((s) => new Service(this.device, s.uuid.toLowerCase()));
      }
      // services the origin was not allowed stay hidden
      const found = this.services.filter((s) => permitted.has(s.uuid) && (wanted === null || s.uuid === wanted));
      // Also reached without a UUID when no service is permitted, so callers never receive an
      // empty list.
      if (found.length === 0) throw domError('NotFoundError', `No Services matching UUID ${wanted ?? ''} found in Device.`);
      return found;
    }
    async getPrimaryService(uuid: string | number): Promise<Service> {
      return (await this.getPrimaryServices(uuid))[0];
    }
  }

  class BluetoothDeviceStandIn extends EventTarget {
    readonly gatt: Server;
    /**
     * Kept per device, so that a lost connection can end all its notifications at once.
     */
    readonly notifying = new Set<Characteristic>();
    constructor(
      readonly id: string,
      readonly name: string,
    ) {
      super();
      this.gatt = new Server(this);
    }
  }

  central.onConnectionStateChange(({ deviceId, connected }) => {
    const device = devices.get(deviceId);
    // Connect sets the flag itself, so "connected" events are ignored here; so are unknown devices
    // and repeats, which gives one event per lost connection.
    if (!device || connected || !device.gatt.connected) return;
    device.gatt.connected = false;
    // After a reconnect the page gets new service and characteristic objects, so it must fetch
    // them, add its listeners and start notifications again.
    device.gatt.services = null;
    device.notifying.clear();
    // Sent last, so that a listener that reconnects at once finds the old state already cleared.
    device.dispatchEvent(new Event('gattserverdisconnected'));
  });

  central.onValueChange(({ deviceId, serviceId, characteristicId, value }) => {
    const device = devices.get(deviceId);
    if (!device) return;
    for (const c of device.notifying) {
      // Both UUIDs must agree, compared in lower case because the case the central reports can
      // vary.
      if (c.service.uuid === serviceId.toLowerCase() && c.uuid === characteristicId.toLowerCase()) c.changed(value);
    }
  });

  function deviceOf(p: SimPeripheral): BluetoothDeviceStandIn {
    const id = central.deviceIdOf(p);
    let device = devices.get(id);
    if (!device) devices.set(id, (device = new BluetoothDeviceStandIn(id, p.name)));
    return device;
  }

  class Bluetooth extends EventTarget {
    async getAvailability(): Promise<boolean> {
      return central.adapterOn;
    }

    async requestDevice(request: RequestDeviceOptions = {}): Promise<BluetoothDeviceStandIn> {
      const filters = request.filters;
      // True when both or neither are given: an empty request compares false with false and
      // throws, while filters alone compare true with false and pass.
      if ((filters !== undefined) === (request.acceptAllDevices === true)) {
        throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
      }
      if (filters && filters.length === 0) throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': 'filters' member must be non-empty to find any devices.");
      for (const f of filters ?? []) {
        if (f.services === undefined && f.name === undefined && f.namePrefix === undefined && f.manufacturerData === undefined) {
          throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': A filter must restrict the devices in some way.");
        }
      }
      // UUIDs are checked before anything is shown
      const named = [...(filters ?? []).flatMap((f) => f.services ?? []), ...(request.optionalServices ?? [])].map(canonicalWebUuid);
      // Judged before the first await, while the call still runs inside the page's click handler;
      // after a wait the gesture could be over.
      if (!activation()) throw domError('SecurityError', "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.");
      await ready;
      return later(chooserMs, () => {
        // Listed when the wait ends, so a bike that became unavailable meanwhile is left out.
        const listed = peripherals.filter((p) => p.isAvailable() && (request.acceptAllDevices || (filters ?? []).some((f) => matches(p, f))));
        // Cancelling wins over a pick. A picked MAC is upper-cased before comparing, and one that
        // is not among the listed bikes counts as a cancel.
        const choice = faults.chooserCancels ? undefined : faults.pick === null ? listed[0] : listed.find((p) => p.mac === faults.pick?.toUpperCase());
        if (!choice) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
        const device = deviceOf(choice);
        // Permissions add up: a request naming service A and a later one naming B leave the device
        // with both.
        const permitted = allowed.get(device.id) ?? new Set<string>();
        for (const uuid of named) permitted.add(uuid);
        allowed.set(device.id, permitted);
        keep();
        return device;
      });
    }

    async getDevices(): Promise<BluetoothDeviceStandIn[]> {
      // Each id in `allowed` was entered after deviceOf had created its device, so the lookup
      // finds one.
      return [...allowed.keys()].map((id) => devices.get(id)!);
    }
  }

  // what the rider allowed on an earlier visit
  try {
    // With no storage or no record yet, the empty list is parsed and nothing is restored.
    const kept = JSON.parse(options.permissions?.getItem(PERMISSIONS_KEY) ?? '[]') as Array<[string, string[]]>;
    for (const [id, services] of kept) {
      const p = peripherals.find((x) => central.deviceIdOf(x) === id);
      // A kept id without a matching bike is skipped, and drops out of the record the next time
      // permissions are written.
      if (!p) continue;
      // Creates the device before its permission is entered, which getDevices relies on.
      deviceOf(p);
      allowed.set(id, new Set(services));
    }
  } catch {
    // a damaged record allows nothing
  }

  return { bluetooth: new Bluetooth(), faults };
}
