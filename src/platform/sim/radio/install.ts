/**
 * Puts the simulated phone under the page: the demo's bikes, the phone's
 * half of Capacitor's bridge with the BLE plugin's native side, and the
 * handles tests and the demo use (`__corvaleoSim`, the bikes;
 * `__corvaleoRadio`, the phone's stack and its faults). Runs before
 * Capacitor's bridge script and before the app.
 */
import { config } from '../../../app/config';
import { createDemoWorld, type DemoWorld } from '../../../../sim/world';
import { installBridgeHost } from './bridge-host';
import { createSimKeychain } from './keychain-native';
import { createSimBleNative, type NativeFaults, type NativePlatform } from './ble-native';

declare global {
  var __corvaleoSim: DemoWorld | undefined;
  var __corvaleoRadio: { platform: NativePlatform; faults: NativeFaults } | undefined;
}

export function installSimRadio(platform: NativePlatform): void {
  const world = createDemoWorld(config.frameKey, platform);
  const win = globalThis as unknown as Record<string, unknown>;
  let host: ReturnType<typeof installBridgeHost> | null = null;
  const native = createSimBleNative({
    platform,
    central: world.central,
    peripherals: world.controllers,
    notify: (eventName, data) => host?.notifyListeners('BluetoothLe', eventName, data),
  });
  // The protected storage's phone side speaks only to native code, so it is hosted too; every other plugin keeps its web side.
  host = installBridgeHost(win, platform, [{ name: 'BluetoothLe', methods: native.methods, call: native.call, permissions: native.permissions }, createSimKeychain(localStorage)]);
  globalThis.__corvaleoSim = world;
  globalThis.__corvaleoRadio = { platform, faults: native.faults };
}
