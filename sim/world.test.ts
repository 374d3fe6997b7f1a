/*
 * Checks the demo world through the central that createDemoCentral returns. The bikes are
 * discovered together, then connected, subscribed and disconnected one at a time, and the last
 * status of each is compared with the DEMO_BIKES entry at the same position. A second test covers
 * the global handle that the expose option sets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoCentral } from '../src/platform/sim';
import type { StatusRecord } from '../src/common/Bluetooth/records';
import type { BleDevice } from '../src/platform/types';
import { DEMO_BIKES } from './demo';
import { KEY, advance, codec, expectOk, settle } from './harness.testing';
import { DATA_NOTIFY_CHAR_UUID, DATA_SERVICE_UUID } from './peripheral';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Exposing sets this global, and a leftover one would break the check for undefined in another
  // test.
  globalThis.__corvaleoSim = undefined;
});

describe('demo world', () => {
  it('advertises every demo bike and reports each as the seeded cloud binds it', async () => {
    const ble = createDemoCentral(KEY, { expose: true });
    const batches: BleDevice[][] = [];
    ble.onDeviceFound((b) => batches.push(b));
    await settle(ble.openAdapter());
    expectOk(await settle(ble.startDiscovery({ allowDuplicates: true }), 300));
    const found = batches[0];
    expect(found.map((d) => d.name)).toEqual(DEMO_BIKES.map((b) => `Vek-OTA-${b.mac}`));

    const reports = [];
    for (const device of found) {
      expectOk(await settle(ble.connect(device.deviceId), 100));
      const seen: StatusRecord[] = [];
      // Listening starts before notifications are enabled, so the first frame cannot slip by.
      const off = ble.onValueChange((e) => {
        const s = codec.parseNotify(e.value);
        if (s) seen.push(s);
      });
      expectOk(await settle(ble.startNotifications(device.deviceId, DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID)));
      await advance(300);
      off();
      expectOk(await settle(ble.disconnect(device.deviceId)));
      // The last status counts; a bike that sent none adds undefined, which fails the comparison
      // below instead of throwing.
      reports.push(seen.at(-1));
    }
    expect(reports.map((s) => s && { mac: s.mac, id: s.id, type: s.type, binded: s.binded, pending: s.pending })).toEqual(
      DEMO_BIKES.map((b) => ({ mac: b.mac, id: b.id, type: b.type, binded: b.owner !== null, pending: b.owner === null })),
    );
  });

  it('exposes the controllers for browser tests only when asked', () => {
    createDemoCentral(KEY, { expose: false });
    expect(globalThis.__corvaleoSim).toBeUndefined();
    createDemoCentral(KEY, { expose: true });
    // The MAC is passed in lower case to show that the lookup ignores case.
    expect(globalThis.__corvaleoSim?.controller(DEMO_BIKES[0].mac.toLowerCase())?.mac).toBe(DEMO_BIKES[0].mac);
    expect(globalThis.__corvaleoSim?.central.platform).toBe('web');
  });
});
