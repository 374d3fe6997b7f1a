/**
 * The binding screen's radio: taking the link over, the screen's own
 * discoveries, the Bluetooth adapter, the binding session, and handing the
 * link back. The screen keeps its record, its countdown and what the rider
 * reads; it calls no BLE facility itself.
 */
import type { BleCentral, BleDevice, Result, Unsubscribe } from '../../platform/types';
import type { BleInfo } from '../../store';
import type { BleUtilCodec } from './codec';
import { createBindSession, type BindHooks, type BindPhase, type BindTarget, type BindWay } from './bind-session';
import type { LinkLease, LinkLeaseHandle } from './link-state';

export interface BindingRadioHooks extends BindHooks {
  /** a batch of found devices of a discovery of this screen (or any other running) */
  devices(devices: BleDevice[]): void;
  /** Android: the adapter would not open; the screen offers the Bluetooth sheet */
  askBluetooth(): void;
  /** the adapter is open: the sheet goes */
  bluetoothOn(): void;
  /** whether the sheet is still offered (closed by the rider, the adapter is no longer watched for it) */
  asking(): boolean;
}

export interface BindingRadio {
  /** Takes the radio over: the binding lease, the adapter opened, the link's controller let go. false when another lease holds the link. */
  takeOver(): boolean;
  /** Starts a discovery of this screen (every advertisement reported). */
  startDiscovery(): Promise<Result>;
  /** Stops whatever discovery runs at the platform (the link's ended with the lease). */
  stopDiscovery(): Promise<void>;
  /** Search way: the link's flags dropped and its controller let go before the screen connects its own. */
  releaseLinkDevice(): void;
  /** Android: switches the phone's Bluetooth on when it is off. */
  enableAdapter(): Promise<void>;
  /** Starts a binding attempt with `target.deviceId`. */
  start(way: BindWay): void;
  /**
   * The screen goes: an attempt before the cloud is given up; the link is
   * handed back (once a cloud binding has reached the controller) and
   * started again when `restart`.
   */
  leave(restart: boolean): void;
  /** Ends the radio's subscriptions. */
  dispose(): void;
}

export interface BindingRadioDeps {
  ble: BleCentral;
  codec: BleUtilCodec;
  info(): BleInfo;
  acquire(kind: LinkLease): LinkLeaseHandle | null;
  /** starts the link again (stamps `newBind`) */
  restart(): void;
}

/** After the cloud agreed the controller must hear of it: the link waits for these to end. */
const AFTER_CLOUD: ReadonlySet<BindPhase> = new Set(['registering', 'confirming']);

export function createBindingRadio(deps: BindingRadioDeps, target: BindTarget, hooks: BindingRadioHooks): BindingRadio {
  const { ble, info } = deps;
  let lease: LinkLeaseHandle | null = null;
  let disposed = false;
  /** counts this screen's discovery starts, so that stopping the link's discovery never ends one of ours */
  let discoveryStarts = 0;
  let watchingAdapter = false;
  /** the screen has gone while a cloud binding was still reaching the controller */
  let leaving: { restart: boolean } | null = null;
  const subscriptions: Unsubscribe[] = [];

  const session = createBindSession({ ble, codec: deps.codec, info, lease: () => lease, ended: () => settleLeave() }, target, hooks);

  subscriptions.push(
    ble.onDeviceFound((devices) => {
      if (!disposed) hooks.devices(devices);
    }),
    ble.onValueChange((event) => session.onValue(event)),
    ble.onConnectionStateChange((event) => session.onConnection(event)),
  );

  function handBack(restart: boolean): void {
    lease?.release();
    lease = null;
    if (restart) deps.restart();
  }

  /** The screen has gone and the attempt has ended: the link is the rider's again. */
  function settleLeave(): void {
    if (!leaving || AFTER_CLOUD.has(target.phase)) return;
    const { restart } = leaving;
    leaving = null;
    handBack(restart);
  }

  async function openAdapter(): Promise<void> {
    const starts = discoveryStarts;
    const opened = await ble.openAdapter();
    if (disposed) return;
    if (opened.ok) {
      hooks.bluetoothOn();
      // the link's discovery, if any (the lease has ended it for the link); never one of ours started meanwhile
      if (discoveryStarts !== starts) return;
      await ble.stopDiscovery();
      return;
    }
    if (info().platform !== 'android') return;
    hooks.askBluetooth();
    if (watchingAdapter) return;
    watchingAdapter = true;
    subscriptions.push(
      ble.onAdapterStateChange((state) => {
        if (!disposed && state.available && hooks.asking()) void openAdapter();
      }),
    );
  }

  return {
    takeOver() {
      if (!lease) {
        lease = deps.acquire('binding');
        if (!lease) return false;
      }
      void openAdapter();
      const linkDevice = info().deviceId;
      if (linkDevice) void ble.disconnect(linkDevice);
      return true;
    },
    startDiscovery() {
      discoveryStarts++;
      return ble.startDiscovery({ allowDuplicates: true });
    },
    async stopDiscovery() {
      await ble.stopDiscovery();
    },
    releaseLinkDevice() {
      const b = info();
      if (b.connect) {
        b.connect = false;
        b.search = false;
        b.isMy = false;
        b.checked = false;
      }
      if (b.deviceId) void ble.disconnect(b.deviceId);
    },
    async enableAdapter() {
      if (info().platform !== 'android') return;
      const enabled = await ble.isAdapterEnabled();
      if (enabled.ok && !enabled.value) await ble.enableAdapter();
    },
    start: (way) => session.start(way),
    leave(restart) {
      session.abandon();
      if (!AFTER_CLOUD.has(target.phase)) {
        handBack(restart);
        return;
      }
      // the attempt's own steps end it (at most the confirmation's 3 s after the cloud's answer)
      leaving = { restart };
    },
    dispose() {
      disposed = true;
      for (const off of subscriptions.splice(0)) off();
    },
  };
}
