/**
 * The simulated BLE central for the demo and the browser tests: the demo
 * world of sim/world.ts on the web platform.
 *
 * In development and simulated-BLE builds the world is also reachable as
 * `globalThis.__corvaleoSim` (a DemoWorld: `central`, `controllers`,
 * `controller(mac)`), so that browser tests can set faults and read a bike's
 * display. Production builds with real BLE never expose it.
 */

import { config } from '../../app/config';
import type { BleCentral } from '../types';
import { createDemoWorld, type DemoWorld } from '../../../sim/world';

export { createSimCentral, deviceIdFor, type SimCentral, type SimCentralOptions, type SimPlatform } from './central';

declare global {
  var __corvaleoSim: DemoWorld | undefined;
}

/** The global handle is set only in these builds. */
function exposable(): boolean {
  return config.dev || config.bleMode === 'sim';
}

/** The demo world's central for a frame key; the controllers check the app's frames with it. */
export function createDemoCentral(key: Uint8Array, options: { expose?: boolean } = {}): BleCentral {
  const world = createDemoWorld(key, 'web');
  if (options.expose ?? exposable()) globalThis.__corvaleoSim = world;
  return world.central;
}
