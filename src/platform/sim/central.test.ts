/*
 * Drives the simulated Bluetooth central against simulated controllers and checks what a caller
 * sees of the adapter, scans, connections, GATT listings, writes and MTU. Refusals come back as
 * results with a code, so the tests compare them and do not catch anything. Time is faked
 * throughout: a test starts a call, moves the clock with settle or advance, and then looks at the
 * result or at the events its listeners collected. Most connection and GATT tests build on rig,
 * which hands back a connected central unless its third argument is false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimController, type SimController } from '../../../sim/controller';
import { KEY, advance, codec, expectOk, rig, settle } from '../../../sim/harness.testing';
import { BLE_ERR, type BleAdapterState, type BleConnectionEvent, type BleDevice, type Result } from '../types';
import { createSimCentral, deviceIdFor, type SimPlatform } from './central';

/**
 * Written in lower case here and partly in upper case below; the central reports them in the
 * platform's own case, so expected listings are converted first.
 */
const DATA = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * This and the next two are 16-bit ids written out over the Bluetooth base UUID, which is why the
 * short form '2600' can name the same service.
 */
const UPDATE = '00002600-0000-1000-8000-00805F9B34FB';
const CONTROL = '00007000-0000-1000-8000-00805F9B34FB';
const OTA_DATA = '00007001-0000-1000-8000-00805F9B34FB';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra options are spread last, so a test can override the defaults, for example to start out
 * of range.
 */
const bike = (mac: string, extra: Partial<Parameters<typeof createSimController>[0]> = {}): SimController =>
  createSimController({ mac, key: KEY, ...extra });

describe('adapter', () => {
  it('refuses every call before openAdapter, and while the adapter is off', async () => {
    const c = createSimCentral({ controllers: [bike('C0FFEE000101')], adapterOn: false });
    expect(await settle(c.startDiscovery({ allowDuplicates: true }))).toEqual({ ok: false, code: BLE_ERR.NOT_INIT });
    expect(await settle(c.openAdapter())).toEqual({ ok: false, code: BLE_ERR.NOT_AVAILABLE });
    // The failed openAdapter still counts as opened: the code is now NOT_AVAILABLE and no longer
    // NOT_INIT.
    expect(await settle(c.getConnectedDevices([]))).toEqual({ ok: false, code: BLE_ERR.NOT_AVAILABLE });
  });

  it('reports state changes, and works once switched on without opening again', async () => {
    const c = createSimCentral({ controllers: [bike('C0FFEE000101')], adapterOn: false });
    const states: BleAdapterState[] = [];
    c.onAdapterStateChange((s) => states.push(s));
    // This open fails because the adapter is off, yet it is enough for discovery to work after
    // setAdapter(true).
    await settle(c.openAdapter());
    c.setAdapter(true);
    expectOk(await settle(c.startDiscovery({ allowDuplicates: false })));
    c.setAdapter(false);
    // One entry each for switching on, starting the scan and switching off. Switching off ends the
    // scan as well, so the last entry clears both flags at once.
    expect(states).toEqual([
      { available: true, discovering: false },
      { available: true, discovering: true },
      { available: false, discovering: false },
    ]);
    expect(c.discovering).toBe(false);
  });

  it('enableAdapter switches it on, on Android only', async () => {
    const android = createSimCentral({ controllers: [], adapterOn: false });
    expectOk(await settle(android.enableAdapter(), 600));
    expect(await settle(android.isAdapterEnabled())).toEqual({ ok: true, value: true });
    const ios = createSimCentral({ controllers: [], adapterOn: false, platform: 'ios' });
    expect(await settle(ios.enableAdapter())).toEqual({ ok: false, code: BLE_ERR.NOT_SUPPORTED });
  });
});

describe('discovery', () => {
  // Opens a central and starts a scan with a batch every 200 ms. The listener is registered before
  // the scan starts, so no batch is missed, and the returned array keeps filling while the test
  // runs.
  async function scanning(allowDuplicates: boolean, controllers: SimController[]) {
    const c = createSimCentral({ controllers, scanIntervalMs: 200 });
    const batches: BleDevice[][] = [];
    c.onDeviceFound((b) => batches.push(b));
    await settle(c.openAdapter());
    expectOk(await settle(c.startDiscovery({ allowDuplicates }), 5));
    return { c, batches };
  }

  it('reports every advertising controller in range again in each batch when duplicates are allowed', async () => {
    const far = bike('C0FFEE000103', { inRange: false });
    const { batches } = await scanning(true, [bike('C0FFEE000101'), bike('C0FFEE000102'), far]);
    await advance(600);
    // 600 ms at one batch per 200 ms. The controller out of range is missing from each of them.
    expect(batches).toHaveLength(3);
    for (const b of batches) expect(b.map((d) => d.name)).toEqual(['Vek-OTA-C0FFEE000101', 'Vek-OTA-C0FFEE000102']);
    // Range is looked at during the scan, not just at its start: the next batch already contains
    // this controller.
    far.inRange = true;
    await advance(200);
    expect(batches.at(-1)?.map((d) => d.name)).toContain('Vek-OTA-C0FFEE000103');
  });

  it('reports each controller once without duplicates', async () => {
    const { batches } = await scanning(false, [bike('C0FFEE000101')]);
    await advance(1000);
    // 1000 ms span five scan intervals but give a single batch, so a round with nothing new
    // reports nothing, not an empty list.
    expect(batches).toEqual([[{ deviceId: 'C0:FF:EE:00:01:01', name: 'Vek-OTA-C0FFEE000101', localName: 'Vek-OTA-C0FFEE000101', RSSI: -60 }]]);
  });

  it('stops reporting a controller once connected (it stops advertising), and after stopDiscovery', async () => {
    const a = bike('C0FFEE000101');
    const { c, batches } = await scanning(true, [a, bike('C0FFEE000102')]);
    expectOk(await settle(c.connect(c.deviceIdOf(a)), 100));
    // Emptied in place because the listener pushes into this same array; batches from before the
    // connection would still name the controller.
    batches.length = 0;
    await advance(400);
    expect(batches.flat().map((d) => d.name)).not.toContain(a.name);
    expectOk(await settle(c.stopDiscovery()));
    batches.length = 0;
    await advance(1000);
    expect(batches).toEqual([]);
  });
});

describe('connections', () => {
  it('reports connect, the controller dropping the link, and disconnect to listeners', async () => {
    const r = await rig({}, {}, false);
    const events: BleConnectionEvent[] = [];
    r.central.onConnectionStateChange((e) => events.push(e));
    expectOk(await settle(r.central.connect(r.deviceId), 100));
    expect(await settle(r.central.getConnectedDevices([]))).toMatchObject({ ok: true, value: [{ deviceId: r.deviceId }] });
    // The link ends from the controller's side here, and the central must drop the device from its
    // connected list without a disconnect call.
    r.controller.dropLink();
    expect(await settle(r.central.getConnectedDevices([]))).toEqual({ ok: true, value: [] });
    expectOk(await settle(r.central.connect(r.deviceId), 100));
    expectOk(await settle(r.central.disconnect(r.deviceId)));
    // Connected once more so that switching the adapter off has a link to cut.
    expectOk(await settle(r.central.connect(r.deviceId), 100));
    r.central.setAdapter(false);
    // In order: connect, dropped link, connect, disconnect, connect, adapter off. Each way of
    // losing the link gives exactly one event.
    expect(events.map((e) => e.connected)).toEqual([true, false, true, false, true, false]);
    expect(r.controller.connected).toBe(false);
  });

  it('waits for an absent controller until the time-out, and connects if it appears in time', async () => {
    const r = await rig({ inRange: false }, { connectTimeoutMs: 3000 }, false);
    // Not awaited yet: under fake timers the promise can only settle once the clock has been
    // moved, so awaiting it here would hang.
    const late = r.central.connect(r.deviceId);
    // Goes 100 ms past the connect time-out of 3000 ms.
    await advance(3100);
    expect(await late).toEqual({ ok: false, code: BLE_ERR.TIMEOUT });
    const early = r.central.connect(r.deviceId);
    await advance(1000);
    // The controller turns up 1000 ms into the second attempt, well inside its 3000 ms, and 100 ms
    // later the connection stands.
    r.controller.inRange = true;
    await advance(100);
    expectOk(await early);
  });

  // A well-formed id that belongs to no controller and an id that is no id at all get different
  // codes.
  it.each([
    ['an unknown device', 'AA:BB:CC:DD:EE:FF', BLE_ERR.NO_DEVICE],
    ['an empty id', '', BLE_ERR.INVALID_DATA],
  ])('refuses to connect to %s', async (_name, id, code) => {
    const r = await rig({}, {}, false);
    expect(await settle(r.central.connect(id))).toEqual({ ok: false, code });
  });

  it('a connection the controller refuses fails with its code', async () => {
    const r = await rig({ faults: { refuseConnect: BLE_ERR.CONNECTION_FAIL } }, {}, false);
    expect(await settle(r.central.connect(r.deviceId), 100)).toEqual({ ok: false, code: BLE_ERR.CONNECTION_FAIL });
  });
});

describe('GATT', () => {
  // The function in each row converts an expected UUID to the case that platform reports.
  it.each<[SimPlatform, (u: string) => string]>([
    ['android', (u) => u.toLowerCase()],
    ['ios', (u) => u.toUpperCase()],
    ['web', (u) => u.toLowerCase()],
  ])('%s: services and characteristics in GATT order, in the platform case', async (platform, kase) => {
    const r = await rig({}, { platform }, false);
    expectOk(await settle(r.central.connect(r.deviceId), 100));
    const services = await settle(r.central.getServices(r.deviceId));
    // toEqual compares arrays by position, so this also fixes the order: data service first,
    // update service second.
    expect(services).toEqual({ ok: true, value: [DATA, UPDATE].map((uuid) => ({ uuid: kase(uuid), isPrimary: true })) });
    // Lookups ignore letter case and accept the short form, whatever spelling the listing uses.
    const data = await settle(r.central.getCharacteristics(r.deviceId, DATA.toUpperCase()));
    const update = await settle(r.central.getCharacteristics(r.deviceId, '2600'));
    // Narrows both results for the type checker, which would otherwise not allow reading their
    // values.
    if (!data.ok || !update.ok) throw new Error('listing failed');
    expect(data.value.map((ch) => ch.uuid)).toEqual([kase(WRITE), kase(NOTIFY)]);
    expect(update.value.map((ch) => ch.uuid)).toEqual([kase(CONTROL), kase(OTA_DATA)]);
    expect(update.value[1].properties).toMatchObject({ read: true, writeNoResponse: true, notify: false });
  });

  it('device identifiers follow the platform', () => {
    expect(deviceIdFor('C0FFEE000001', 'android')).toBe('C0:FF:EE:00:00:01');
    // The shape of a version 4 UUID in upper case: the third group starts with 4, the fourth with
    // 8.
    expect(deviceIdFor('C0FFEE000001', 'ios')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-8[0-9A-F]{3}-[0-9A-F]{12}$/);
    // 22 base64 characters and two padding signs are the length of 16 encoded bytes.
    expect(deviceIdFor('C0FFEE000001', 'web')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // Two addresses must not share an identifier, or connecting by id could reach the wrong
    // controller.
    expect(deviceIdFor('C0FFEE000001', 'ios')).not.toBe(deviceIdFor('C0FFEE000002', 'ios'));
  });

  it('a controller can lose its update service', async () => {
    const r = await rig({ faults: { noUpdateService: true } });
    const services = await settle(r.central.getServices(r.deviceId));
    // If the listing failed, the expression would be false and not match the array, so the check
    // covers both the success and the content.
    expect(services.ok && services.value.map((s) => s.uuid)).toEqual([DATA]);
    expect(await settle(r.central.getCharacteristics(r.deviceId, UPDATE))).toEqual({ ok: false, code: BLE_ERR.NO_SERVICE });
    // The service is missed before the characteristic, hence NO_SERVICE and not NO_CHARACTERISTIC.
    expect(await settle(r.central.write(r.deviceId, UPDATE, CONTROL, new Uint8Array([5]), 'default'))).toEqual({
      ok: false,
      code: BLE_ERR.NO_SERVICE,
    });
  });

  it('listing failures come back with the injected codes', async () => {
    const r = await rig({ faults: { servicesError: BLE_ERR.SYSTEM_ERROR, characteristicsError: BLE_ERR.NO_CHARACTERISTIC } });
    expect(await settle(r.central.getServices(r.deviceId))).toEqual({ ok: false, code: BLE_ERR.SYSTEM_ERROR });
    expect(await settle(r.central.getCharacteristics(r.deviceId, DATA))).toEqual({ ok: false, code: BLE_ERR.NO_CHARACTERISTIC });
  });

  // Each row holds a function because its rig does not exist until the test runs. The first row
  // names a characteristic that does exist, but under the update service, so the lookup has to
  // stay within the given service.
  it.each<[string, (r: Rig) => Promise<Result<unknown>>, number]>([
    ['write to a characteristic that does not exist', (r: Rig) => r.central.write(r.deviceId, DATA, OTA_DATA, new Uint8Array(1), 'withResponse'), BLE_ERR.NO_CHARACTERISTIC],
    ['write with response to the segment characteristic', (r: Rig) => r.central.write(r.deviceId, UPDATE, OTA_DATA, new Uint8Array(1), 'withResponse'), BLE_ERR.PROPERTY_NOT_SUPPORT],
    ['read of the notify characteristic', (r: Rig) => r.central.read(r.deviceId, DATA, NOTIFY), BLE_ERR.PROPERTY_NOT_SUPPORT],
    ['notifications of the write characteristic', (r: Rig) => r.central.startNotifications(r.deviceId, DATA, WRITE), BLE_ERR.PROPERTY_NOT_SUPPORT],
    ['a service that does not exist', (r: Rig) => r.central.getCharacteristics(r.deviceId, '180f'), BLE_ERR.NO_SERVICE],
  ])('refuses %s', async (_name, call, code) => {
    const r = await rig();
    expect(await settle(call(r))).toEqual({ ok: false, code });
  });

  it('refuses GATT calls without a connection', async () => {
    const r = await rig();
    expectOk(await settle(r.central.disconnect(r.deviceId)));
    // All three calls are started before the first is settled, and each must still answer with its
    // own refusal.
    const calls: Promise<Result<unknown>>[] = [r.central.getServices(r.deviceId), r.central.read(r.deviceId, UPDATE, OTA_DATA), r.send(codec.powerOn())];
    for (const call of calls) {
      expect(await settle(call)).toEqual({ ok: false, code: BLE_ERR.NO_CONNECTION });
    }
  });
});

type Rig = Awaited<ReturnType<typeof rig>>;

describe('notifications and writes', () => {
  it('delivers value events only for characteristics whose notifications are enabled', async () => {
    // Connecting by hand leaves the choice of enabled notifications to the test, which asks for a
    // single one.
    const r = await rig({}, {}, false);
    expectOk(await settle(r.central.connect(r.deviceId), 100));
    expectOk(await settle(r.central.startNotifications(r.deviceId, DATA, NOTIFY)));
    expectOk(await settle(r.central.write(r.deviceId, UPDATE, CONTROL, new Uint8Array([2, 0, 0, 0, 0, 1, 0, 0, 0, 0xf4, 1, 0, 0]), 'default')));
    await advance(500);
    // Needed for the check below, since every is true for an empty list.
    expect(r.events.length).toBeGreaterThan(0);
    // the start response went out on the control characteristic, which nobody enabled
    expect(r.events.every((e) => e.characteristicId === NOTIFY)).toBe(true);
  });

  // A write without response carries the MTU less 3 header bytes. At 512 that is 509, so 501 bytes
  // fit; at 185 it is 182, too few. Android stays at 23, room for 20, until a larger MTU is
  // requested, so the same controller gives both outcomes there. A code of 0 in the last column
  // stands for success.
  it.each<[SimPlatform, number, boolean, number]>([
    ['android', 512, false, BLE_ERR.SYSTEM_ERROR],
    ['android', 512, true, 0],
    ['ios', 512, false, 0],
    ['ios', 185, false, BLE_ERR.SYSTEM_ERROR],
    ['web', 512, false, 0],
  ])('%s, controller MTU %i, MTU requested %s: a 501-byte segment gives %i', async (platform, maxMtu, requested, code) => {
    const r = await rig({ maxMtu }, { platform });
    if (requested) expect(await settle(r.central.requestMtu(r.deviceId, 512))).toEqual({ ok: true, value: 512 });
    const result = await settle(r.central.write(r.deviceId, UPDATE, OTA_DATA, new Uint8Array(501), 'withoutResponse'));
    expect(result).toEqual(code === 0 ? { ok: true, value: undefined } : { ok: false, code });
  });

  it('MTU: Android starts at 23 and takes a request; iOS and the web settle it themselves', async () => {
    const android = await rig();
    expect(android.central.mtuOf(android.deviceId)).toBe(23);
    // Asked for 600, granted 512: callers have to size their segments by the returned value, not
    // by the one they requested.
    expect(await settle(android.central.requestMtu(android.deviceId, 600))).toEqual({ ok: true, value: 512 });
    const ios = await rig({}, { platform: 'ios' });
    // Asking for 23 does not lower anything on iOS; the call just reports the MTU already settled.
    expect(await settle(ios.central.requestMtu(ios.deviceId, 23))).toEqual({ ok: true, value: 512 });
  });

  it('a long write with response goes through at the default MTU (the 100-byte parameter frame)', async () => {
    const r = await rig({ type: 4 });
    // Far more than the 20 bytes one packet holds at MTU 23; a write with response may be split
    // into a long write.
    expect(await settle(r.send(new Uint8Array(100)))).toEqual({ ok: true, value: undefined });
    // One byte over 512, the longest value an attribute can have.
    expect(await settle(r.send(new Uint8Array(513)))).toEqual({ ok: false, code: BLE_ERR.SYSTEM_ERROR });
  });

  it('refused writes fail with the injected code and never reach the controller', async () => {
    const r = await rig({ faults: { refuseWrites: BLE_ERR.SYSTEM_ERROR } });
    expect(await settle(r.send(codec.powerOn()))).toEqual({ ok: false, code: BLE_ERR.SYSTEM_ERROR });
    await advance(300);
    // Shows that the frame was not delivered at all; the error code alone would not tell.
    expect(r.lastStatus()?.power).toBe(false);
    // Faults can be changed while connected. The same command now goes through, so the refusal
    // left the link usable.
    r.controller.setFaults({ refuseWrites: null });
    expectOk(await settle(r.send(codec.powerOn())));
  });

  it('a delayed write response still delivers the frame on time', async () => {
    const r = await rig({ faults: { writeDelayMs: 1000 } });
    let answered = false;
    // Sets the flag when the answer arrives and passes the result on, so the test can see that the
    // write is still pending without awaiting it.
    const write = r.send(codec.powerOn()).then((res) => ((answered = true), res));
    await advance(300);
    // After 300 ms the controller has acted on the frame, although the answer is held back for
    // 1000 ms.
    expect(r.lastStatus()?.power).toBe(true);
    expect(answered).toBe(false);
    // 300 and 800 make 1100 ms, past the delay.
    await advance(800);
    expectOk(await write);
  });

  it('a write after the link dropped fails with no connection', async () => {
    const r = await rig({ faults: { disconnectAfterMs: 500 } });
    // Passes the 500 ms after which the fault cuts the link, so the write starts without a
    // connection and gets the same code as after an ordinary disconnect.
    await advance(600);
    expect(await settle(r.send(codec.powerOn()))).toEqual({ ok: false, code: BLE_ERR.NO_CONNECTION });
  });
});
