/**
 * Connecting and setting the link up: connect, (Android and the browser)
 * wait and list the services, take the data service's characteristics by
 * position, enable status notifications, then those of the update service.
 * iOS lists at once and does not ask for an MTU.
 */
import type { TextKey } from '../../locale';
import type { LinkCore } from './link-core';
import {
  CHARACTERISTICS_FAIL_TEXT,
  DATA_SERVICE_UUID,
  FOTA_SERVICE_UUID,
  LINK_DELAYS,
  REQUESTED_MTU,
  SERVICES_FAIL_TEXT,
  sameUuid,
} from './link-state';

export interface LinkSetup {
  /** Connects to the link's `deviceId` and sets the link up; nothing while an attempt runs. */
  connectBle(): Promise<void>;
}

export function createLinkSetup(core: LinkCore): LinkSetup {
  const { ble, state, info, laterOnConnection, current, settledPhase, isIos } = core;
  const { platform } = core.ctx;

  async function connectBle(): Promise<void> {
    if (state.connectStatus === '1') {
      if (state.phase === 'opening') state.phase = settledPhase();
      return;
    }
    state.connectStatus = '1';
    state.phase = 'connecting';
    const generation = ++state.generation;
    const deviceId = state.deviceId;
    const made = await ble.connect(deviceId);
    // A newer attempt, a drop or the link's end came meanwhile: this attempt has nothing left to say.
    if (!current(generation)) return;
    if (!made.ok) {
      state.connectStatus = '0';
      info().connect = false;
      state.phase = settledPhase();
      return;
    }
    info().connect = true;
    state.bleStatus = 'on';
    if (isIos()) {
      await listServices(deviceId, generation);
      return;
    }
    // Android, and the browser, which would otherwise stay connected but deaf.
    laterOnConnection(LINK_DELAYS.mtu, () => ble.requestMtu(deviceId, REQUESTED_MTU));
    laterOnConnection(LINK_DELAYS.services, () => listServices(deviceId, generation));
  }

  /** A set-up step failed: back to "0", the connection closed, the iOS toast. */
  function setupFailed(deviceId: string, iosText: TextKey | null): void {
    state.connectStatus = '0';
    if (iosText !== null) platform.toast.show({ title: core.ctx.t(iosText), icon: 'error' });
    void ble.disconnect(deviceId);
    state.phase = settledPhase();
  }

  async function listServices(deviceId: string, generation: number): Promise<void> {
    const ios = isIos();
    const listed = await ble.getServices(deviceId);
    // the connection that asked is gone: close nothing, the new one sets itself up
    if (!current(generation)) return;
    if (!listed.ok) {
      setupFailed(deviceId, ios ? SERVICES_FAIL_TEXT : null);
      return;
    }
    for (const service of listed.value) {
      if (sameUuid(service.uuid, DATA_SERVICE_UUID)) state.serviceUUID = service.uuid;
      if (sameUuid(service.uuid, FOTA_SERVICE_UUID)) state.fota_svc_uuid = service.uuid;
    }
    laterOnConnection(ios ? LINK_DELAYS.fotaIos : LINK_DELAYS.fotaAndroid, () => listUpdateService(deviceId, generation));
    const chars = await ble.getCharacteristics(deviceId, state.serviceUUID);
    if (!current(generation)) return;
    if (!chars.ok) {
      if (ios) {
        setupFailed(deviceId, CHARACTERISTICS_FAIL_TEXT);
      } else {
        // connectStatus returns to "0" with the disconnection event
        info().connect = false;
        void ble.disconnect(deviceId);
      }
      return;
    }
    // taken by position, not by UUID
    state.writerUUID = chars.value[0]?.uuid ?? state.writerUUID;
    state.notifyUUID = chars.value[1]?.uuid ?? state.notifyUUID;
    await notify(deviceId, generation);
  }

  async function listUpdateService(deviceId: string, generation: number): Promise<void> {
    const chars = await ble.getCharacteristics(deviceId, state.fota_svc_uuid);
    // a controller without the update service stays "status only"
    if (!current(generation) || !chars.ok) return;
    state.fota_ctrl_char_uuid = chars.value[0]?.uuid ?? state.fota_ctrl_char_uuid;
    state.fota_data_char_uuid = chars.value[1]?.uuid ?? state.fota_data_char_uuid;
    await notify2(deviceId, generation);
  }

  async function notify(deviceId: string, generation: number): Promise<void> {
    const on = await ble.startNotifications(deviceId, state.serviceUUID, state.notifyUUID);
    if (!current(generation)) return;
    if (!on.ok) {
      setupFailed(deviceId, null);
      return;
    }
    state.bleStatus = 'on';
    state.handler = 'status';
    state.phase = 'statusOnly';
  }

  async function notify2(deviceId: string, generation: number): Promise<void> {
    const on = await ble.startNotifications(deviceId, state.fota_svc_uuid, state.fota_ctrl_char_uuid);
    if (!current(generation) || !on.ok) return;
    state.bleStatus = 'on';
    state.connectStatus = '0';
    state.handler = 'full';
    state.phase = 'full';
  }

  return { connectBle };
}
