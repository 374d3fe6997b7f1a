// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_ERR } from '../../types';
import { openPluginPath, pluginPathCases, settle, type PluginPath } from './plugin-path.testing';

let path: PluginPath;
let opened = false;

describe('the BLE plugin over a simulated Android phone', () => {
  beforeEach(async () => {
    // Capacitor and the plugin load once per file; the bikes and the phone's stack are the same across tests
    if (!opened) path = await openPluginPath('android');
    opened = true;
    // The bridge host answers through setTimeout and settle advances only the fake clock, so each
    // test needs these timers faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    for (const c of path.world.controllers) {
      const id = path.world.central.deviceIdOf(c);
      // A non-null MTU marks a link still up; closing it keeps the shared bikes from starting the
      // next test connected.
      if (path.world.central.mtuOf(id) !== null) await settle(path.central.disconnect(id));
    }
    path.world.central.setAdapter(true);
    await vi.advanceTimersByTimeAsync(20);
  });

  // Passed as a getter because the cases are registered before beforeEach has assigned path.
  pluginPathCases('android', () => path);

  it('fails a connect with GATT status 133 as a failed connection, and the next one succeeds', async () => {
    const id = path.world.central.deviceIdOf(path.world.controllers[0]);
    // One failure is armed: the first connect uses it up, so the second succeeds without a reset.
    path.native.faults.connectStatus133 = 1;
    expect(await settle(path.central.connect(id))).toMatchObject({ ok: false, code: BLE_ERR.CONNECTION_FAIL });
    expect(await settle(path.central.connect(id))).toEqual({ ok: true, value: undefined });
  });
});
