// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_ERR } from '../../types';
import { openPluginPath, pluginPathCases, settle, type PluginPath } from './plugin-path.testing';

let path: PluginPath;
let opened = false;

describe('the BLE plugin over a simulated iPhone', () => {
  beforeEach(async () => {
    // Capacitor and the plugin load once per file; the bikes and the phone's stack are the same across tests
    if (!opened) path = await openPluginPath('ios');
    opened = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    for (const c of path.world.controllers) {
      const id = path.world.central.deviceIdOf(c);
      if (path.world.central.mtuOf(id) !== null) await settle(path.central.disconnect(id));
    }
    // The Bluetooth switch case ends with the adapter off here, since enableAdapter is refused on
    // iOS; later tests need it back on.
    path.world.central.setAdapter(true);
    // The state change reaches the page through a timer, so time must move for it to land before
    // the next test.
    await vi.advanceTimersByTimeAsync(20);
  });

  pluginPathCases('ios', () => path);

  it('knows a bike by its MAC nowhere: an id the phone never handed out is no device', async () => {
    // Splits the MAC into pairs joined by colons, as a1b2c3 would become a1:b2:c3: the form
    // Android uses as device id.
    const mac = path.world.controllers[1].mac.match(/../g)!.join(':');
    expect(await settle(path.central.connect(mac))).toMatchObject({ ok: false, code: BLE_ERR.NO_DEVICE });
  });
});
