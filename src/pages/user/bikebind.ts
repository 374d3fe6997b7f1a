/**
 * Bike binding: makes a bike the signed-in rider's own, in its controller
 * (over BLE) and in the cloud. The bike is found by scanning the QR code of
 * its manual (its MAC) or by searching nearby controllers and picking one.
 *
 * While open, the screen owns the radio: the bike layer's binding radio
 * holds the link's binding lease (`binding` of `bleInfo`) from the first scan
 * or drawer opening, and hands the link back on leaving — restarting it when
 * a scan or a search was started. The screen keeps its record, its countdown
 * and what the rider reads.
 */
import { computed, reactive, ref } from 'vue';
import { runCall } from '../../app/call';
import { askConsent } from '../../app/consent';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Cancel, Scope } from '../../app/scope';
import { ROUTES } from '../../app/routes';
import type { BikeRecord } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import type { BindingRadio } from '../../common/Bluetooth/bike-binding';
import type { BindPhase, BindWay } from '../../common/Bluetooth/bind-session';
import { NAME_MARK, bikeOfMac, discoveryErrorText, macOfName } from '../../common/Bluetooth/link-state';
import type { BleDevice } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';

export { BIND_DELAYS, MAX_UNBOUND_REPORTS, type BindPhase, type BindWay } from '../../common/Bluetooth/bind-session';

export const BIKEBIND_ROUTE = ROUTES.bikebind;
/** seconds the scan way looks for the bike's advertised name after Bind */
export const FIND_SECONDS = 10;
export const TICK_MS = 1000;
/** how long "Already Bound" stays, ms */
export const BOUND_TOAST_MS = 2000;

/** A bike record before any look-up: nothing to show, nothing to bind. */
export function emptyItem(): BikeRecord {
  return { id: 0, mac: '', sn: '', name: '', model: '', pic: '' };
}

export function hasOwner(item: BikeRecord): boolean {
  return item.userId !== undefined && item.userId !== null;
}

/** Whether a looked-up bike may be offered for binding: it exists and has no owner. */
export function bindable(item: BikeRecord): boolean {
  return item.sn !== '' && !hasOwner(item);
}

/**
 * Whether an advertised name is the looked-up bike's: it carries the
 * controller mark and the MAC, after its first character.
 */
export function namesBike(name: string, mac: string): boolean {
  return mac !== '' && name.includes(NAME_MARK) && name.indexOf(mac) > 0;
}

/** A row of the drawer's device list, in what a rider can match to the bike. */
export interface ListedDevice {
  device: BleDevice;
  /** the MAC its advertised name carries, as printed on the bike and listed by the cloud */
  mac: string;
  /** the bike's name where the rider's own list knows it; "" otherwise */
  name: string;
}

/**
 * What the drawer shows of a found controller: the MAC from its advertised
 * name, as the link reads it, and the name of the rider's bike of that MAC.
 * Never the platform's device id: a UUID of the phone's own on iOS, a
 * base64 text in a browser, which no rider can match to a bike.
 */
export function listedDevice(device: BleDevice, bikes: readonly unknown[]): ListedDevice {
  const mac = (macOfName(device.name || device.localName) ?? '').toUpperCase();
  return { device, mac, name: bikeOfMac(bikes, mac)?.name ?? '' };
}

/** Which discovery of this screen runs: none, the scan way's look for one name, or the drawer's list. */
type Discovery = 'none' | 'find' | 'list';

function createBikeBind(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const { loading } = platform;

  const rec = reactive({
    way: '' as '' | BindWay,
    find: false,
    showOpenBle: false,
    item: emptyItem(),
    searchStatus: '0' as '0' | '1',
    devices: [] as BleDevice[],
    idDeviceMap: {} as Record<string, BleDevice>,
    deviceId: '',
    device: '',
    serviceUUID: '',
    writerUUID: '',
    notifyUUID: '',
    inbind: false,
    didSth: false,
    phase: 'idle' as BindPhase,
  });
  /** the scan way's countdown, seconds */
  const count = ref(0);
  const drawerOpen = ref(false);
  let discovery: Discovery = 'none';
  let stopCountdown: Cancel | null = null;
  /** the bike layer's binding radio, loaded as the screen opens; null until then, or when it could not be loaded */
  let radio: BindingRadio | null = null;
  const radioLoaded = ctx.bike.bindingRadio(rec, {
      say(key, icon) {
        // no toast over the screen the rider went on to
        if (scope.alive) platform.toast.show({ title: ctx.t(key), icon });
      },
      hideLoading: () => loading.hide(),
      async register() {
        const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/bind', { id: rec.item.id }), { failure: 'ui.msg.bind.fail' });
        return answer.ok;
      },
      async unregister() {
        const answer = await ctx.cloud.call('/data/bike/unbind', { id: rec.item.id });
        return answer.answered && answer.code === CODE_OK;
      },
      bound() {
        // The bike is the rider's now: it is not offered for binding again.
        const userId = store.userInfo?.id;
        if (typeof userId === 'number') rec.item = { ...rec.item, userId };
        void refreshBikes();
      },
      devices: (devices) => onDevices(devices),
      askBluetooth() {
        rec.showOpenBle = true;
      },
      bluetoothOn() {
        rec.showOpenBle = false;
      },
    asking: () => rec.showOpenBle,
  }).then((loaded) => {
    if (!loaded.ok) return null;
    // the screen closed while its radio was loading
    if (!scope.alive) {
      loaded.value.dispose();
      return null;
    }
    radio = loaded.value;
    return radio;
  });
  scope.own(() => radio?.dispose());

  // ---------------------------------------------------------- the link

  /** Takes the radio over; false when another screen holds the link (or the radio could not be loaded). */
  function prepareLink(): boolean {
    if (radio?.takeOver()) return true;
    platform.toast.show({ title: ctx.t('ui.lb.bindfail'), icon: 'error' });
    return false;
  }

  async function refreshBikes(): Promise<void> {
    const answer = await ctx.cloud.call('/data/authbikes', {});
    // the list is the app's, not the screen's: taken also after the screen has gone
    if (answer.answered && Array.isArray(answer.data)) store.bikesAction(answer.data);
  }

  function stopDiscovery(): void {
    discovery = 'none';
    if (!radio) return;
    void radio.stopDiscovery().then(() => {
      if (scope.alive && discovery === 'none') rec.searchStatus = '0';
    });
  }

  // ---------------------------------------------------------- look-up

  async function lookUp(code: string): Promise<void> {
    rec.phase = 'lookingUp';
    store.bleInfo.status = { ...store.bleInfo.status, mac: code };
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/detail', { mac: code }), {
      loading: 'ui.msg.loading',
      failure: 'textErr',
    });
    if (!scope.alive) return;
    rec.phase = 'idle';
    // without an answer the bike shown stays; any answer replaces it
    if (!answer.ok && !answer.answered) return;
    rec.item = emptyItem();
    if (!answer.ok) return;
    const list = answer.data;
    if (!Array.isArray(list)) return;
    if (list.length === 0) {
      platform.toast.show({ title: ctx.t('ui.msg.bike.nobike'), icon: 'info' });
      return;
    }
    rec.item = { ...emptyItem(), ...list[0] };
    if (hasOwner(rec.item)) platform.toast.show({ title: ctx.t('ui.lb.bound'), icon: 'info', durationMs: BOUND_TOAST_MS });
  }

  // ---------------------------------------------------------- discovery

  function onDevices(devices: BleDevice[]): void {
    if (discovery === 'find') {
      if (rec.find) return;
      const bike = devices.find((d) => namesBike(d.name || d.localName || '', rec.item.mac));
      if (!bike) return;
      rec.find = true;
      rec.deviceId = bike.deviceId;
      stopCountdown?.();
      stopCountdown = null;
      stopDiscovery();
      radio?.start('scan');
      return;
    }
    if (discovery !== 'list') return;
    for (const device of devices) {
      const name = device.name || device.localName || '';
      if (!name.includes(NAME_MARK) || Object.hasOwn(rec.idDeviceMap, device.deviceId)) continue;
      rec.idDeviceMap[device.deviceId] = device;
      rec.devices.push(device);
    }
  }

  function tick(): void {
    count.value--;
    if (count.value > 0) return;
    stopCountdown?.();
    stopCountdown = null;
    stopDiscovery();
    loading.hide();
    platform.toast.show({ title: ctx.t('ui.lb.bindfail'), icon: 'error' });
    rec.searchStatus = '0';
    rec.phase = 'idle';
  }

  /** Scan way: look for the bike's advertised name for 10 s; a second press while looking starts the 10 s again. */
  async function bindByScan(): Promise<void> {
    // the radio was taken over before the bike was looked up
    if (!radio) return;
    if (rec.phase !== 'idle' && rec.phase !== 'finding') return;
    count.value = FIND_SECONDS;
    if (rec.searchStatus === '1') return;
    rec.phase = 'finding';
    stopCountdown = scope.interval(TICK_MS, tick);
    rec.find = false;
    loading.show(ctx.t('ui.msg.bind.inprogress'));
    const started = await radio.startDiscovery();
    if (!scope.alive) {
      if (started.ok) void radio.stopDiscovery();
      return;
    }
    // a discovery that could not start is left to the countdown
    if (!started.ok) return;
    if (rec.phase !== 'finding') {
      void radio.stopDiscovery();
      return;
    }
    rec.searchStatus = '1';
    discovery = 'find';
  }

  /** Search way: release the link's controller, wait 1000 ms, connect to the chosen one. */
  function bindBySearch(): void {
    if (!radio || rec.phase !== 'idle') return;
    radio.releaseLinkDevice();
    loading.show(ctx.t('ui.msg.bind.inprogress'));
    radio.start('search');
  }

  return {
    rec,
    count,
    drawerOpen,
    /** the Bind button shows */
    canBind: computed(() => bindable(rec.item)),
    /** the drawer's list, in the order found */
    deviceRows: computed(() => rec.devices.map((device) => listedDevice(device, store.bikes))),
    /** the drawer's search button reads "Stop Search" */
    searching: computed(() => rec.searchStatus === '1'),

    /** Scan to Bind: notice, the link taken over, the scanner, the look-up. */
    async scanBind(): Promise<void> {
      if (rec.phase !== 'idle') return;
      if (!(await askConsent(ctx, STORAGE_KEYS.allowScan, 'pop.auth.scan')) || !scope.alive) return;
      rec.didSth = true;
      if (!radio) await radioLoaded;
      if (!scope.alive || !prepareLink()) return;
      rec.phase = 'scanning';
      const scanned = await platform.scanner.scan({
        title: ctx.t('ui.lb.scanbind'),
        confirmText: ctx.t('ui.lb.ok'),
        cancelText: ctx.t('ui.lb.cancel'),
      });
      if (!scope.alive) return;
      rec.phase = 'idle';
      // a cancelled or refused scan does nothing more
      if (!scanned.ok || scanned.value.trim() === '') return;
      rec.way = 'scan';
      await lookUp(scanned.value.trim());
    },

    /** Search to Bind: the link taken over and the device drawer opened. */
    async openDrawer(): Promise<void> {
      if (rec.phase !== 'idle') return;
      rec.searchStatus = '0';
      // a tap before the radio's code is in waits for it; once loaded, the drawer opens at once
      if (!radio) await radioLoaded;
      if (!scope.alive || !prepareLink()) return;
      drawerOpen.value = true;
    },

    closeDrawer(): void {
      drawerOpen.value = false;
    },

    /** The drawer's Start Search / Stop Search. The list stays while the screen is open. */
    async toggleSearch(): Promise<void> {
      if (rec.phase !== 'idle') return;
      if (!(await askConsent(ctx, STORAGE_KEYS.allowSearch, 'pop.auth.search')) || !scope.alive) return;
      rec.didSth = true;
      if (rec.searchStatus === '1') {
        stopDiscovery();
        return;
      }
      if (!radio) return;
      const started = await radio.startDiscovery();
      if (!scope.alive) {
        if (started.ok) void radio.stopDiscovery();
        return;
      }
      if (!started.ok) {
        platform.toast.show({ title: discoveryErrorText(started.code, ctx.t), icon: 'none' });
        return;
      }
      rec.searchStatus = '1';
      discovery = 'list';
    },

    /** Select on a row: the device taken, the bike looked up by the MAC in its name. */
    async select(device: BleDevice): Promise<void> {
      if (rec.phase !== 'idle') return;
      rec.deviceId = device.deviceId;
      rec.device = device.name || device.localName || '';
      drawerOpen.value = false;
      rec.searchStatus = '0';
      discovery = 'none';
      void radio?.stopDiscovery();
      rec.way = 'search';
      await lookUp((macOfName(rec.device) ?? '').toUpperCase());
    },

    /** Bind, by the way the bike was found; nothing for a bike with an owner. */
    async bind(): Promise<void> {
      if (!bindable(rec.item)) return;
      if (rec.way === 'scan') await bindByScan();
      else if (rec.way === 'search') bindBySearch();
    },

    /** The Bluetooth sheet's Enable: switches the adapter on (Android). */
    openBle: async () => {
      await radio?.enableAdapter();
    },

    closeBleSheet(): void {
      rec.showOpenBle = false;
    },

    /** the screen is ready once its radio is */
    async onLoad(): Promise<void> {
      await radioLoaded;
    },

    onUnload(): void {
      const countingDown = stopCountdown !== null;
      stopCountdown?.();
      stopCountdown = null;
      if (rec.searchStatus === '1' || discovery !== 'none') {
        discovery = 'none';
        void radio?.stopDiscovery();
      }
      rec.searchStatus = '0';
      radio?.leave(rec.didSth);
      // the attempt given up by leaving hides the indicator; so does the countdown's end
      if (countingDown) loading.hide();
    },
  };
}

export const bikeBindScreen = defineScreen(BIKEBIND_ROUTE, createBikeBind);
export type BikeBindModel = ReturnType<typeof createBikeBind>;
