/**
 * Choosing the device: open the adapter (or wait for it to come back), take
 * a controller already connected to the phone, else discover the rider's
 * bikes by the "Vek-OTA-" MAC they advertise. The bike the rider chose last
 * wins as soon as it is heard; a rider with one bike connects to it at
 * once; a rider with several listens a moment for all of them, then
 * connects to the only one heard or asks which to ride.
 */
import type { BleAdapterState, BleDevice, BlePermission } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import type { LinkCore } from './link-core';
import type { LinkSetup } from './link-setup';
import {
  CONNECTED_NAME_MARK,
  LINK_DELAYS,
  bikeOfMac,
  chosenBikes,
  discoveryErrorText,
  macOfName,
  riderMacs,
  type BikeInReach,
  type LinkPhase,
} from './link-state';

/** Phases in which there is nothing to choose: an attempt, a connection, our discovery, a question to the rider. */
const BUSY: ReadonlySet<LinkPhase> = new Set(['connecting', 'settingUp', 'statusOnly', 'full', 'searching', 'choosing']);

export const CHOSEN_BIKE_KEY = STORAGE_KEYS.chosenBike;

/** Strongest first; a bike heard without a strength last. */
function byStrength(a: BikeInReach, b: BikeInReach): number {
  return (b.rssi ?? -Infinity) - (a.rssi ?? -Infinity);
}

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
  /** The signed-in rider's chosen bike, while it is in the bike list; null when none. */
  remembered(): string | null;
  /** Keeps `mac` as the signed-in rider's choice; null forgets it. */
  remember(mac: string | null): void;
  /** Forgets the rider's choice once its bike has left the bike list (unbound, or a share ended). */
  forgetUnbound(): void;
  /**
   * The rider picked `mac`: connects to it when this discovery or the
   * question heard it. false when it was not heard (or nothing is being chosen).
   */
  takeHeard(mac: string): boolean;
}

/** `adapterBack` runs when the adapter became available again (the link refreshes the bike list). */
export function createLinkChooser(core: LinkCore, setup: LinkSetup, adapterBack: () => unknown): LinkChooser {
  const { ble, state, info, later, enter, stale, useDevice, isIos, isAndroid, standsStill } = core;
  const { platform, store } = core.ctx;
  const connectBle = () => setup.connectBle();
  /** the rider's bikes heard by the discovery under way (or the last one), by MAC */
  const heard = new Map<string, BikeInReach>();
  /** counts the link's discoveries: the listening window of an ended one does nothing */
  let round = 0;
  let listening = false;

  const riderKey = (): string | null => {
    const id = store.userInfo.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
  };

  function storedChoice(): string | null {
    const rider = riderKey();
    return rider === null ? null : (chosenBikes(platform.storage.get(CHOSEN_BIKE_KEY))[rider] ?? null);
  }

  function remembered(): string | null {
    const mac = storedChoice();
    return mac !== null && bikeOfMac(store.bikes, mac) ? mac : null;
  }

  function remember(mac: string | null): void {
    const rider = riderKey();
    if (rider === null) return;
    const all = chosenBikes(platform.storage.get(CHOSEN_BIKE_KEY));
    if (mac === null) {
      if (!(rider in all)) return;
      delete all[rider];
    } else {
      if (all[rider] === mac) return;
      all[rider] = mac;
    }
    platform.storage.set(CHOSEN_BIKE_KEY, all);
  }

  function forgetUnbound(): void {
    const mac = storedChoice();
    if (mac !== null && !bikeOfMac(store.bikes, mac)) remember(null);
  }

  /** Connects to a bike heard: the choice stands from "connecting" on. */
  function take(candidate: BikeInReach): void {
    const bike = bikeOfMac(store.bikes, candidate.mac);
    if (!bike) return;
    stopScan();
    const b = info();
    b.bike = bike;
    useDevice(candidate.deviceId);
    void connectBle();
    b.checked = true;
    b.isMy = true;
  }

  function takeHeard(mac: string): boolean {
    if (state.phase !== 'searching' && state.phase !== 'choosing') return false;
    const candidate = heard.get(mac);
    if (!candidate) return false;
    take(candidate);
    return true;
  }

  /** The listening window ran out with no remembered bike heard: one heard is connected, several are put to the rider. */
  function decide(ofRound: number): void {
    if (ofRound !== round || state.phase !== 'searching' || standsStill()) return;
    const candidates = [...heard.values()].sort(byStrength);
    if (candidates.length === 1) {
      take(candidates[0]);
      return;
    }
    stopScan();
    enter('choosing');
    state.question++;
  }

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
    round++;
    heard.clear();
    listening = false;
    state.inReach = [];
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
    let first: BikeInReach | null = null;
    for (const device of devices) {
      const mac = macOfName(device.name || device.localName);
      if (mac === null || !bikeOfMac(store.bikes, mac)) continue;
      const candidate: BikeInReach = { mac, deviceId: device.deviceId, rssi: typeof device.RSSI === 'number' ? device.RSSI : null };
      heard.set(mac, candidate);
      first ??= candidate;
    }
    if (first === null) return;
    state.inReach = [...heard.values()].sort(byStrength);
    const chosen = remembered();
    const wanted = chosen === null ? undefined : heard.get(chosen);
    if (wanted) {
      take(wanted);
      return;
    }
    // one bike to ride: no one to wait for
    if (riderMacs(store.bikes).length < 2) {
      take(first);
      return;
    }
    if (listening) return;
    listening = true;
    const ofRound = round;
    later(LINK_DELAYS.choiceWindow, () => decide(ofRound));
  }

  return {
    initBle,
    getConnectedDevices,
    deviceSearch,
    onDevicesFound,
    onAdapterState,
    stopScan,
    unwatchAdapter,
    remembered,
    remember,
    forgetUnbound,
    takeHeard,
  };
}
