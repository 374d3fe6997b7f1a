/**
 * The bike link as every screen reaches it: `ctx.bike`. One exists per
 * sign-in (created on first use after it, disposed and disconnected at
 * sign-out). It holds the link manager and the identity, clock and weather
 * pushes, and hands the link's records to whoever subscribes:
 *
 * - `onStatus(listener, { first })` → unsubscribe: every new status record,
 *   first to the `first` listeners (the dashboard's figures), then to the
 *   link's own policies, then to the pushes and the other listeners, each in
 *   the order they subscribed;
 * - `onParam`, `onUpdate`, `onBikeSeen`: engineering records, notifications of
 *   the update service, the bike poll finding the connected bike;
 * - `write(frame, options)`: the one write path of the link's connection
 *   (the dashboard's gate by default; see `WriteOptions`); nothing goes
 *   through while a firmware update holds the link;
 * - `acquire('binding' | 'update')` → lease: a screen takes the link over;
 *   the link stands still until `release()`; the lease's own `write` and
 *   `read` are the holder's write path;
 * - `restart()`: the link chooses its bike again (a binding changed the list);
 * - `choose(mac)`: the rider picks the bike to ride (remembered for the
 *   rider); the link lets another bike go and connects to this one;
 * - `letGo(lease, ms)`: the rider unbound the connected controller;
 * - `bindingRadio(record, hooks)`, `firmwareTransfer(hooks)`: the radio work
 *   of the binding and update screens, which keep only what the rider sees;
 *   their code is loaded on first use (no start-up pays for it), so both
 *   answer a Promise of a Result ("unavailable" when it could not be loaded).
 *
 * Screens call no BLE facility and write no link flag themselves.
 */
import type { BikeDeps } from './deps';
import type { BikeRecord } from '../../cloud/api';
import { BLE_ERR, PLATFORM_ERR, type Result, type Unsubscribe } from '../../platform/types';
import type { BleUtilCodec } from './codec';
import type { BindingRadio, BindingRadioHooks } from './bike-binding';
import type { BindTarget } from './bind-session';
import type { Transfer, TransferHooks } from './firmware-transfer';
import { createLink, type ChooseOutcome, type Link, type UpdateNotification, type WriteOptions, type WriteOutcome } from './link';
import type { LinkLease, LinkLeaseHandle, LinkState } from './link-state';
import { ALLOW_WEATHER_KEY, createPush, type Push } from './push';
import type { ParamRecord, StatusRecord } from './records';
import { createEmitter } from './steps';

export type { BikeInReach, LinkLeaseHandle, WriteTarget } from './link-state';
export type { ChooseOutcome } from './link';

export interface Bike {
  /** the link's own reactive state (phase, BLE icon, characteristics) */
  readonly state: LinkState;
  /** the codec of the configured frame key */
  readonly codec: BleUtilCodec;
  /** the pushes; their `state.weather` is the dashboard's weather */
  readonly push: Push;
  /** the link manager itself, for the dashboard's controls */
  readonly link: Link;
  /** Start sequence, once per sign-in: weather (when agreed), bike list, handlers, poll. */
  start(): void;
  onStatus(listener: (status: StatusRecord) => void, options?: { first?: boolean }): Unsubscribe;
  onParam(listener: (param: ParamRecord) => void): Unsubscribe;
  onUpdate(listener: (event: UpdateNotification) => void): Unsubscribe;
  onBikeSeen(listener: (bike: BikeRecord) => void): Unsubscribe;
  write(frame: Uint8Array, options?: WriteOptions): Promise<WriteOutcome>;
  /** null while another lease holds the link (or after disposal) */
  acquire(kind: LinkLease): LinkLeaseHandle | null;
  /** The link looks for the rider's bike again, from the start (a binding or unbinding changed the list). */
  restart(): void;
  /**
   * The rider picks the bike to ride, by its `mac` in the bike list: the
   * choice is kept for this rider (it wins whenever that bike is in reach);
   * a connection to another bike is closed and the link connects to this one.
   */
  choose(mac: string): ChooseOutcome;
  /**
   * The controller was unbound by the rider: the link's flags dropped at
   * once, its connection and the adapter closed `closeAfterMs` later, then
   * `lease` handed back and the link started again.
   */
  letGo(lease: LinkLeaseHandle | null, closeAfterMs: number): void;
  /** The binding screen's radio over `target` (the screen's record); "unavailable" when its code could not be loaded. */
  bindingRadio(target: BindTarget, hooks: BindingRadioHooks): Promise<Result<BindingRadio>>;
  /**
   * The update screen's firmware transfer over the link's connection (one at
   * a time, under the update lease); "unavailable" when its code could not be loaded.
   */
  firmwareTransfer(hooks: TransferHooks): Promise<Result<Transfer>>;
  /** how many listeners are subscribed (the screens' leak check in tests) */
  readonly listenerCount: number;
  /** Ends the link: handlers off, poll stopped, connection closed. */
  dispose(): void;
}

export interface BikeOptions {
  /** the sign-in has expired: the session signs out */
  expired?(): void;
}

/**
 * Radio work that no start-up needs, loaded on first use. A module that could
 * not be loaded (the web build offline) is a value; the next call tries again.
 */
async function loaded<M, T>(what: string, load: () => Promise<M>, make: (module: M) => T): Promise<Result<T>> {
  let module: M;
  try {
    module = await load();
  } catch (error: unknown) {
    console.error(`${what}: could not be loaded`, error);
    return { ok: false, code: PLATFORM_ERR.UNAVAILABLE, message: `${what} could not be loaded` };
  }
  return { ok: true, value: make(module) };
}

export function createBike(ctx: BikeDeps, options: BikeOptions = {}): Bike {
  const first = createEmitter<StatusRecord>();
  const after = createEmitter<StatusRecord>();
  const params = createEmitter<ParamRecord>();
  const updates = createEmitter<UpdateNotification>();
  const seen = createEmitter<BikeRecord>();
  const { ble } = ctx.platform;
  const info = () => ctx.store.bleInfo;
  let push: Push | null = null;

  const link = createLink(ctx, {
    figures: (status) => first.emit(status),
    pushes: (status) => {
      push?.onStatus(status);
      after.emit(status);
    },
    starting: () => {
      if (ctx.platform.storage.get(ALLOW_WEATHER_KEY) === 'Y') void push?.getWeatherInfo();
    },
    bikeSeen: (bike) => seen.emit(bike),
    param: (param) => params.emit(param),
    update: (event) => updates.emit(event),
    expired: options.expired,
  });
  push = createPush(ctx, link);

  function acquire(kind: LinkLease): LinkLeaseHandle | null {
    const lease = link.acquire(kind);
    if (!lease) return null;
    let held = true;
    const refused = Promise.resolve({ ok: false as const, code: BLE_ERR.NO_CONNECTION });
    return {
      kind,
      get held() {
        return held && !link.state.disposed;
      },
      write(target, frame, mode) {
        if (!held || link.state.disposed) return refused;
        return ble.write(target.deviceId, target.serviceUUID, target.characteristic, frame, mode);
      },
      read(target) {
        if (!held || link.state.disposed) return refused;
        return ble.read(target.deviceId, target.serviceUUID, target.characteristic);
      },
      release() {
        held = false;
        lease.release();
      },
    };
  }

  function restart(): void {
    // the link watches `newBind`: a new stamp starts it again
    info().newBind = Date.now();
  }

  return {
    state: link.state,
    codec: link.codec,
    push,
    link,
    start: () => link.initPage(),
    onStatus: (listener, opts) => (opts?.first ? first.add(listener) : after.add(listener)),
    onParam: params.add,
    onUpdate: updates.add,
    onBikeSeen: seen.add,
    // the link's own write path: its gates and the update lease
    write: (frame, opts) => link.write(frame, opts),
    acquire,
    restart,
    choose: (mac) => link.choose(mac),
    letGo(lease, closeAfterMs) {
      const deviceId = link.forgetController();
      setTimeout(async () => {
        try {
          if (deviceId) await ble.disconnect(deviceId);
          await ble.closeAdapter();
        } finally {
          if (lease) {
            lease.release();
            // the link starts again (with the bikes still bound, if any)
            restart();
          }
        }
      }, closeAfterMs);
    },
    firmwareTransfer: (hooks) =>
      loaded('the firmware transfer', () => import('./firmware-transfer'), ({ createTransfer }) =>
        createTransfer(
          {
            ble,
            digests: ctx.platform.digests,
            download: (path) => ctx.cloud.download(path),
            link: link.state,
            info,
            acquire,
            onUpdate: updates.add,
            resume: () => link.initBle(),
          },
          hooks,
        ),
      ),
    bindingRadio: (target, hooks) =>
      loaded('the binding radio', () => import('./bike-binding'), ({ createBindingRadio }) =>
        createBindingRadio({ ble, codec: link.codec, info, acquire, restart }, target, {
          ...hooks,
          bound() {
            // the bike just bound is the one the rider means to ride, also with another of theirs in reach
            link.remember(target.item.mac);
            hooks.bound();
          },
        }),
      ),
    get listenerCount() {
      return first.size + after.size + params.size + updates.size + seen.size;
    },
    dispose: () => link.dispose(),
  };
}
