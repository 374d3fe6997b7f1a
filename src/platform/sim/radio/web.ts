/**
 * The page as a browser with Web Bluetooth sees it: the stand-in
 * `navigator.bluetooth` over the demo's simulated bikes, in place before the
 * app; the app reaches it through the BLE plugin's web side.
 */
import { config } from '../../../app/config';
import { createDemoWorld } from '../../../../sim/world';
import { createWebBluetoothStandIn } from './web-bluetooth';

const world = createDemoWorld(config.frameKey, 'web');
const { bluetooth, faults } = createWebBluetoothStandIn({ central: world.central, peripherals: world.controllers, permissions: localStorage });
Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
globalThis.__corvaleoSim = world;
(globalThis as unknown as { __corvaleoWebBluetooth: typeof faults }).__corvaleoWebBluetooth = faults;
