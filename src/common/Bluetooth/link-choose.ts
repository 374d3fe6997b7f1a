/**
 * Choosing the device: open the adapter (or wait for it to come back), take
 * a controller already connected to the phone, else discover and pick the
 * first advertised "Vek-OTA-" MAC that is in the user's bike list.
 */
import type { BleAdapterState, BleDevice } from '../../platform/types';
import type { LinkCore } from './link-core';
import type { LinkSetup } from './link-setup';
import { CONNECTED_NAME_MARK, LINK_DELAYS, bikeOfMac, discoveryErrorText, macOfName } from './link-state';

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
  const { ble, state, info, later, settledPhase, useDevice, isIos, isAndroid, standsStill } = core;
  const { platform, store } = core.ctx;
  const connectBle = () => setup.connectBle();

  async function initBle(): Promise<void> {
    if (state.disposed || store.bikes.length === 0 || standsStill()) return;
    // The poll, a disconnection and a tap may all ask at once: one choice at a time.
    if (state.phase === 'opening' && Date.now() - state.openingAt < LINK_DELAYS.openingStale) return;
    state.phase = 'opening';
    state.openingAt = Date.now();
    const opened = await ble.openAdapter();
    if (state.disposed) return;
    if (opened.ok) {
      later(LINK_DELAYS.connectedDevices, getConnectedDevices);
      return;
    }
    adapterLost();
  }

  /**
   * The adapter would not open, or went off: whatever the link was doing
   * (opening, searching, choosing after a drop, connecting) has ended, and
   * the link waits for the adapter to come back.
   */
  function adapterLost(): void {
    state.watchingAdapter = true;
    if (standsStill()) return;
    if (state.scanning) state.scanning = false;
    info().search = false;
    if (info().connect) return; // the disconnection follows and opens the adapter again
    if (state.connectStatus === '1') {
      // the attempt under way is dead: its late answer must not count
      state.generation++;
      state.connectStatus = '0';
    }
    state.phase = 'adapterOff';
    if (isAndroid()) state.showOpenBle = true;
  }

  function adapterBackOn(): void {
    if (!state.watchingAdapter) return;
    state.watchingAdapter = false;
    state.showOpenBle = false;
    if (standsStill() || info().connect || info().search) return;
    later(isIos() ? LINK_DELAYS.adapterBackIos : LINK_DELAYS.adapterBack, adapterBack);
  }

  function unwatchAdapter(): void {
    state.watchingAdapter = false;
  }

  async function getConnectedDevices(): Promise<void> {
    if (standsStill()) {
      state.phase = settledPhase();
      return;
    }
    const listed = await ble.getConnectedDevices([]);
    if (state.disposed) return;
    if (!listed.ok) {
      state.phase = settledPhase();
      return;
    }
    const device = listed.value.find((d) => (d.name || d.localName || '').includes(CONNECTED_NAME_MARK));
    if (device) {
      useDevice(device.deviceId);
      await connectBle();
      return;
    }
    await deviceSearch();
  }

  async function deviceSearch(): Promise<void> {
    if (info().search || standsStill()) {
      state.phase = settledPhase();
      return;
    }
    const started = await ble.startDiscovery({ allowDuplicates: true });
    if (state.disposed) return;
    if (!started.ok) {
      platform.toast.show({ title: discoveryErrorText(started.code, core.ctx.t), icon: 'none' });
      state.phase = settledPhase();
      return;
    }
    info().search = true;
    state.scanning = true;
    state.phase = 'searching';
  }

  function stopScan(): void {
    state.scanning = false;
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
    if (!state.scanning || standsStill()) return;
    const b = info();
    if (b.connect) {
      stopScan();
      return;
    }
    if (state.connectStatus === '1') return;
    for (const device of devices) {
      const mac = macOfName(device.name || device.localName);
      if (mac === null) continue;
      const bike = bikeOfMac(store.bikes, mac);
      if (!bike) continue;
      stopScan();
      b.bike = bike;
      useDevice(device.deviceId);
      b.search = false;
      b.checked = true;
      b.isMy = true;
      void connectBle();
      return;
    }
  }

  return { initBle, getConnectedDevices, deviceSearch, onDevicesFound, onAdapterState, stopScan, unwatchAdapter };
}
