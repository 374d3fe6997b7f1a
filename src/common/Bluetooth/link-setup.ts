/**
 * Connecting and setting the link up: the data channel (open-channel.ts),
 * status notifications, then the update service's characteristics and its
 * notifications.
 */
import type { TextKey } from '../../locale';
import type { LinkCore } from './link-core';
import { CHARACTERISTICS_FAIL_TEXT, FOTA_SERVICE_UUID, LINK_DELAYS, SERVICES_FAIL_TEXT, sameUuid } from './link-state';
import { openDataChannel } from './open-channel';

export interface LinkSetup {
  /** Connects to the link's `deviceId` and sets the link up; nothing while an attempt runs. */
  connectBle(): Promise<void>;
}

export function createLinkSetup(core: LinkCore): LinkSetup {
  const { ble, state, info, laterOnConnection, current, enter, isIos } = core;
  const { platform } = core.ctx;

  async function connectBle(): Promise<void> {
    if (state.connectStatus === '1') return;
    enter('connecting');
    const generation = ++state.generation;
    const deviceId = state.deviceId;
    const ios = isIos();
    const opened = await openDataChannel(ble, deviceId, {
      os: info().platform,
      // A newer attempt, a drop or the link's end came meanwhile: this attempt has nothing left to say.
      wanted: () => current(generation),
      fallback: { serviceUUID: state.serviceUUID, writerUUID: state.writerUUID, notifyUUID: state.notifyUUID },
      askMtu: true,
      connected: () => enter('settingUp'),
      servicesListed(services) {
        for (const service of services) if (sameUuid(service.uuid, FOTA_SERVICE_UUID)) state.fota_svc_uuid = service.uuid;
        laterOnConnection(ios ? LINK_DELAYS.fotaIos : LINK_DELAYS.fotaAndroid, () => listUpdateService(deviceId, generation));
      },
    });
    if (opened.ok) {
      state.serviceUUID = opened.channel.serviceUUID;
      state.writerUUID = opened.channel.writerUUID;
      state.notifyUUID = opened.channel.notifyUUID;
      await notify(deviceId, generation);
      return;
    }
    switch (opened.failed) {
      case 'gone':
        // the connection that asked is gone: close nothing, the new one sets itself up
        return;
      case 'connect':
        enter('idle');
        return;
      case 'services':
        setupFailed(deviceId, ios ? SERVICES_FAIL_TEXT : null);
        return;
      case 'characteristics':
        if (ios) {
          setupFailed(deviceId, CHARACTERISTICS_FAIL_TEXT);
        } else {
          // the disconnection event ends "closing"
          enter('closing');
          void ble.disconnect(deviceId);
        }
    }
  }

  /** A set-up step failed: the connection closed, the iOS toast. */
  function setupFailed(deviceId: string, iosText: TextKey | null): void {
    enter('closing');
    if (iosText !== null) platform.toast.show({ title: core.ctx.t(iosText), icon: 'error' });
    void ble.disconnect(deviceId);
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
    // the update service's notifications may have come first
    if (state.phase === 'settingUp') enter('statusOnly');
  }

  async function notify2(deviceId: string, generation: number): Promise<void> {
    const on = await ble.startNotifications(deviceId, state.fota_svc_uuid, state.fota_ctrl_char_uuid);
    if (!current(generation) || !on.ok) return;
    // a set-up that failed meanwhile is being closed
    if (state.phase === 'settingUp' || state.phase === 'statusOnly') enter('full');
  }

  return { connectBle };
}
