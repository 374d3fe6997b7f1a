/**
 * Choosing the device: open the adapter (or wait for it to come back), take
 * a controller already connected to the phone, else discover and pick the
 * first advertised "Vek-OTA-" MAC that is in the user's bike list.
 */
import type { BleAdapterState, BleDevice, BlePermission } from '../../platform/types';
import type { LinkCore } from './link-core';
import type { LinkSetup } from './link-setup';
import { CONNECTED_NAME_MARK, LINK_DELAYS, bikeOfMac, discoveryErrorText, macOfName, type LinkPhase } from './link-state';

/** Phases in which there is nothing to choose: an attempt, a connection, our discovery. */
const BUSY: ReadonlySet<LinkPhase> = new Set(['connecting', 'settingUp', 'statusOnly', 'full', 'searching']);

export interface LinkChooser {
  initBle(): Promise<void>;
  getConnectedDevices(): Promise<void>;
  deviceSearch(): Promise<void>;
  /** a batch of found devices */
  onDevicesFound(devices: BleDevice[]): void;
  /** every adapter state the platform reports, for the link's whole life */
  onAdapterState(adapter: BleAdapterState): void;
  /** stops the link's own discovery */
  stopScan(): void;
  /** a connection came up: the link no longer waits for the adapter */
  unwatchAdapter(): void;
}

/** `adapterBack` runs when the adapter became available again (the link refreshes the bike list). */
export function createLinkChooser(core: LinkCore, setup: LinkSetup, adapterBack: () => unknown): LinkChooser {
  const { ble, state, info, later, enter, stale, useDevice, isIos, isAndroid, standsStill } = core;
  const { platform, store } = core.ctx;
  const connectBle = () => setup.connectBle();

  async function initBle(): Promise<void> {
    if (state.disposed || store.bikes.length === 0 || standsStill()) return;
    // The poll, a disconnection and a tap may all ask at once: one choice at a time.
    if (state.phase === 'opening' && !stale(LINK_DELAYS.openingStale)) return;
    // An attempt or a connection of the link stands, or our discovery runs: there is nothing to choose.
    if (BUSY.has(state.phase)) return;
    // a connection being closed ends with its disconnection, which chooses again
    if (state.phase === 'closing' && !stale(LINK_DELAYS.openingStale)) return;
    enter('opening');
    const opened = await ble.openAdapter();
    if (state.disposed) return;
    if (opened.ok) {
      state.permission = '';
      later(LINK_DELAYS.connectedDevices, getConnectedDevices);
      return;
    }
    if ('permission' in opened) {
      permissionRefused(opened.permission);
      return;
    }
    state.permission = '';
    adapterLost();
  }

  /**
   * The phone refused the permission: the radio cannot be used until the
   * rider grants it (a tap asks again, coming back to the front tries again).
   * The Bluetooth sheet would ask for the wrong thing.
   */
  function permissionRefused(permission: BlePermission): void {
    state.permission = permission;
    state.showOpenBle = false;
    if (state.phase === 'opening') enter('adapterOff');
  }

  /**
   * The adapter would not open, or went off: whatever the link was doing
   * (opening, searching, choosing after a drop, connecting) has ended, and
   * the link waits for the adapter to come back.
   */
  function adapterLost(): void {
    // the disconnection follows and opens the adapter again
    if (state.phase === 'settingUp' || state.phase === 'statusOnly' || state.phase === 'full' || state.phase === 'closing') return;
    // the attempt under way is dead: its late answer must not count
    if (state.phase === 'connecting') state.generation++;
    // going off ended every discovery at the platform, ours too
    enter('adapterOff');
    if (standsStill()) return;
    if (isAndroid()) state.showOpenBle = true;
  }

  function adapterBackOn(): void {
    if (state.phase !== 'adapterOff') return;
    enter('idle');
    state.showOpenBle = false;
    if (standsStill()) return;
    later(isIos() ? LINK_DELAYS.adapterBackIos : LINK_DELAYS.adapterBack, adapterBack);
  }

  function unwatchAdapter(): void {
    if (state.phase === 'adapterOff') enter('idle');
  }

  async function getConnectedDevices(): Promise<void> {
    if (standsStill()) {
      if (state.phase === 'opening') enter('idle');
      return;
    }
    const listed = await ble.getConnectedDevices([]);
    if (state.disposed) return;
    if (!listed.ok) {
      if (state.phase === 'opening') enter('idle');
      return;
    }
    const device = listed.value.find((d) => (d.name || d.localName || '').includes(CONNECTED_NAME_MARK));
    if (device) {
      useDevice(device.deviceId);
      // Left connected by the phone, it is still the rider's bike when its MAC is in the list: the same choice as a search's.
      const bike = bikeOfMac(store.bikes, macOfName(device.name || device.localName));
      const attempt = connectBle();
      if (bike && state.phase === 'connecting') {
        const b = info();
        b.bike = bike;
        b.checked = true;
        b.isMy = true;
      }
      await attempt;
      return;
    }
    await deviceSearch();
  }

  async function deviceSearch(): Promise<void> {
    if (state.phase === 'searching') return;
    if (standsStill()) {
      if (state.phase === 'opening') enter('idle');
      return;
    }
    const started = await ble.startDiscovery({ allowDuplicates: true });
    if (state.disposed) return;
    if (!started.ok) {
      platform.toast.show({ title: discoveryErrorText(started.code, core.ctx.t), icon: 'none' });
      if (state.phase === 'opening') enter('idle');
      return;
    }
    // a lease taken meanwhile: the discovery is not the link's to keep
    if (standsStill()) {
      void ble.stopDiscovery();
      return;
    }
    enter('searching');
  }

  function stopScan(): void {
    if (state.phase === 'searching') enter('idle');
    void ble.stopDiscovery();
  }

  /**
   * The adapter is watched in every phase. Going off ends every discovery at
   * the platform, so our search is over too: left set, `search` would keep
   * the poll and the BLE icon from ever starting a new one.
   */
  function onAdapterState(adapter: BleAdapterState): void {
    if (adapter.available) adapterBackOn();
    else adapterLost();
  }

  function onDevicesFound(devices: BleDevice[]): void {
    // Batches of someone else's discovery (the binding screen's) are not ours.
    if (state.phase !== 'searching' || standsStill()) return;
    const b = info();
    for (const device of devices) {
      const mac = macOfName(device.name || device.localName);
      if (mac === null) continue;
      const bike = bikeOfMac(store.bikes, mac);
      if (!bike) continue;
      stopScan();
      b.bike = bike;
      useDevice(device.deviceId);
      void connectBle();
      // the choice stands from "connecting" on
      b.checked = true;
      b.isMy = true;
      return;
    }
  }

  return { initBle, getConnectedDevices, deviceSearch, onDevicesFound, onAdapterState, stopScan, unwatchAdapter };
}
