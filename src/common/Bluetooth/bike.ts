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
 * - `write(frame, options)`: the one write path (the dashboard's gate by
 *   default; see `WriteOptions`);
 * - `acquire('binding' | 'update')` → lease: a screen takes the link over;
 *   the link stands still until `release()`.
 */
import type { AppContext } from '../../app/context';
import type { BikeRecord } from '../../cloud/api';
import type { Unsubscribe } from '../../platform/types';
import type { BleUtilCodec } from './bleUtil';
import { createLink, type Link, type UpdateNotification, type WriteOptions, type WriteOutcome } from './link';
import type { LinkLease, LinkState } from './link-state';
import { ALLOW_WEATHER_KEY, createPush, type Push } from './push';
import type { ParamRecord, StatusRecord } from './records';

export interface LinkLeaseHandle {
  readonly kind: LinkLease;
  /** Hands the link back; a second call does nothing. */
  release(): void;
}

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
  /** how many listeners are subscribed (the screens' leak check in tests) */
  readonly listenerCount: number;
  /** Ends the link: handlers off, poll stopped, connection closed. */
  dispose(): void;
}

export interface BikeOptions {
  /** the sign-in has expired: the session signs out */
  expired?(): void;
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    set,
    add(listener: (value: T) => void): Unsubscribe {
      // a wrapper, so that one function subscribed twice is two subscriptions
      const entry = (value: T) => listener(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(value: T): void {
      for (const listener of [...set]) {
        try {
          listener(value);
        } catch (error) {
          console.error('bike listener failed', error);
        }
      }
    },
  };
}

export function createBike(ctx: AppContext, options: BikeOptions = {}): Bike {
  const first = listeners<StatusRecord>();
  const after = listeners<StatusRecord>();
  const params = listeners<ParamRecord>();
  const updates = listeners<UpdateNotification>();
  const seen = listeners<BikeRecord>();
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
    // A firmware update owns the controller: no screen's frame goes in between its packets.
    write: (frame, opts) => (link.state.lease === 'update' ? Promise.resolve('dropped') : link.write(frame, opts)),
    acquire(kind) {
      const lease = link.acquire(kind);
      return lease ? { kind, release: lease.release } : null;
    },
    get listenerCount() {
      return first.set.size + after.set.size + params.set.size + updates.set.size + seen.set.size;
    },
    dispose: () => link.dispose(),
  };
}
