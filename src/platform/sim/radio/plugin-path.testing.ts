/**
 * The phone's real radio path in a test: the app's adapter over the BLE
 * plugin's JavaScript, over Capacitor's real bridge script of the platform,
 * over the simulated native side and the demo's simulated bikes. Capacitor
 * reads its platform when it first loads, so each test file imports this
 * for one platform, and the plugin loads after the native side is in place.
 */
import { expect, it, vi } from 'vitest';
import { DEV_FRAME_KEY, parseFrameKey } from '../../../app/config';
import { createDemoWorld, type DemoWorld } from '../../../../sim/world';
import { BLE_ERR, PLATFORM_ERR, type BleCentral, type BleConnectionEvent, type BleDevice, type BleValueEvent } from '../../types';
import { DATA_NOTIFY_CHAR_UUID, DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID, NAME_PREFIX } from '../../../../sim/peripheral';
import { installBridgeHost } from './bridge-host';
import { createSimBleNative, type NativePlatform, type SimBleNative } from './ble-native';

export interface PluginPath {
  world: DemoWorld;
  native: SimBleNative;
  central: BleCentral;
}

/** Runs `step` while fake time moves on in small steps, until it settles. */
export async function settle<T>(step: Promise<T>, limitMs = 15000): Promise<T> {
  let done = false;
  const watched = step.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += 10) await vi.advanceTimersByTimeAsync(10);
  return watched;
}

/** Puts the simulated phone under the page and loads the adapter over it. */
export async function openPluginPath(platform: NativePlatform): Promise<PluginPath> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  const world = createDemoWorld(parseFrameKey(DEV_FRAME_KEY), platform);
  let host: ReturnType<typeof installBridgeHost> | null = null;
  const native = createSimBleNative({
    platform,
    central: world.central,
    peripherals: world.controllers,
    notify: (eventName, data) => host?.notifyListeners('BluetoothLe', eventName, data),
  });
  host = installBridgeHost(globalThis as unknown as Record<string, unknown>, platform, [{ name: 'BluetoothLe', methods: native.methods, call: native.call, permissions: native.permissions }]);
  if (platform === 'android') await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
  else await import('@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js');
  const { createCapacitorCentral } = await import('../../capacitor/ble');
  const central = createCapacitorCentral({ connectedServices: [DATA_SERVICE_UUID] });
  expect((await settle(central.openAdapter())).ok).toBe(true);
  return { world, native, central };
}

async function find(path: PluginPath): Promise<BleDevice[]> {
  const found: BleDevice[] = [];
  const off = path.central.onDeviceFound((devices) => found.push(...devices));
  await settle(path.central.startDiscovery({ allowDuplicates: false, services: [DATA_SERVICE_UUID] }));
  await vi.advanceTimersByTimeAsync(600);
  await settle(path.central.stopDiscovery());
  off();
  return found;
}

/** The journeys' radio steps, over the plugin path of `platform`. */
export function pluginPathCases(platform: NativePlatform, open: () => PluginPath): void {
  const idOf = (path: PluginPath, mac: string) => path.world.central.deviceIdOf(path.world.controller(mac)!);

  it.each(['bluetooth', 'location'] as const)('a refused %s permission fails the adapter\'s opening as a refusal naming the permission', async (refused) => {
    const path = open();
    path.world.central.refusePermission(refused);
    try {
      const opened = await settle(path.central.openAdapter());
      // iOS has no location permission for BLE: a refusal there is Bluetooth's
      expect(opened).toMatchObject({ ok: false, code: PLATFORM_ERR.DENIED, permission: platform === 'android' ? refused : 'bluetooth' });
    } finally {
      path.world.central.refusePermission(null);
    }
    expect((await settle(path.central.openAdapter())).ok).toBe(true);
  });

  it('finds the bikes under the platform\'s own ids, by their advertised names', async () => {
    const path = open();
    const found = await find(path);
    const bike = path.world.controllers[0];
    const seen = found.find((d) => d.name === bike.name)!;
    expect(seen.name.startsWith(NAME_PREFIX)).toBe(true);
    if (platform === 'android') expect(seen.deviceId).toBe(bike.mac.match(/../g)!.join(':'));
    else expect(seen.deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-8[0-9A-F]{3}-[0-9A-F]{12}$/);
  });

  it('connects, agrees the MTU, lists the services, and carries notifications and writes byte for byte', async () => {
    const path = open();
    await find(path);
    const bike = path.world.controllers[0];
    const id = idOf(path, bike.mac);
    expect(await settle(path.central.connect(id))).toEqual({ ok: true, value: undefined });
    // Android asks for 512 while connecting; iOS settles it by itself: either way not the default 23
    expect(await settle(path.central.requestMtu(id, 512))).toEqual({ ok: true, value: path.world.central.mtuOf(id) });
    expect(path.world.central.mtuOf(id)).toBeGreaterThan(23);
    const services = await settle(path.central.getServices(id));
    expect(services.ok && services.value.map((s) => s.uuid.toUpperCase())).toContain(DATA_SERVICE_UUID);
    const chars = await settle(path.central.getCharacteristics(id, DATA_SERVICE_UUID));
    expect(chars.ok && chars.value.map((c) => [c.uuid.toUpperCase(), c.properties.notify, c.properties.writeNoResponse])).toEqual([
      [DATA_WRITE_CHAR_UUID, false, true],
      [DATA_NOTIFY_CHAR_UUID, true, false],
    ]);

    // what the controller notifies arrives unchanged (its own frames through the sim central as the reference)
    const sent: Uint8Array[] = [];
    path.world.central.onValueChange((e) => sent.push(e.value));
    const got: BleValueEvent[] = [];
    path.central.onValueChange((e) => got.push(e));
    expect((await settle(path.central.startNotifications(id, DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(got.length).toBeGreaterThan(1);
    expect(got.map((e) => Array.from(e.value))).toEqual(sent.slice(0, got.length).map((v) => Array.from(v)));
    expect(got[0]).toMatchObject({ deviceId: id, serviceId: DATA_SERVICE_UUID, characteristicId: DATA_NOTIFY_CHAR_UUID });

    // every byte value crosses the hex text intact, with and without response
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const [mode, bytes] of [['withResponse', all], ['withoutResponse', all.slice(0, 200)]] as const) {
      bike.clearLog();
      expect((await settle(path.central.write(id, DATA_SERVICE_UUID, DATA_WRITE_CHAR_UUID, bytes, mode))).ok).toBe(true);
      await vi.advanceTimersByTimeAsync(50);
      expect(Array.from(bike.log.at(-1)!.bytes)).toEqual(Array.from(bytes));
    }
  });

  it('reports the link down once when the bike drops it, and again after a reconnect', async () => {
    const path = open();
    await find(path);
    const bike = path.world.controllers[0];
    const id = idOf(path, bike.mac);
    const events: BleConnectionEvent[] = [];
    path.central.onConnectionStateChange((e) => events.push(e));
    await settle(path.central.connect(id));
    bike.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    await settle(path.central.connect(id));
    await settle(path.central.disconnect(id));
    await vi.advanceTimersByTimeAsync(50);
    expect(events).toEqual([
      { deviceId: id, connected: true },
      { deviceId: id, connected: false },
      { deviceId: id, connected: true },
      { deviceId: id, connected: false },
    ]);
  });

  it('follows the phone\'s Bluetooth switch', async () => {
    const path = open();
    const states: boolean[] = [];
    path.central.onAdapterStateChange((s) => states.push(s.available));
    path.world.central.setAdapter(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await settle(path.central.isAdapterEnabled())).toEqual({ ok: true, value: false });
    const enabled = await settle(path.central.enableAdapter());
    if (platform === 'android') {
      expect(enabled.ok).toBe(true);
      expect(states).toEqual([false, true]);
    } else {
      // an iPhone app cannot switch Bluetooth on
      expect(enabled).toMatchObject({ ok: false, code: BLE_ERR.NOT_SUPPORTED });
      expect(states).toEqual([false]);
    }
  });
}
