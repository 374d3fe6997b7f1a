/**
 * The bind screen's own connection to the controller being bound: connect,
 * list the data service 1500 ms later, take its write and notify
 * characteristics by position, enable notifications, then the handshake of
 * the way the bike was found:
 *
 * - scan: `bindScan` after each report that still says unbound (at most 9);
 *   once the controller says `binded`, close and bind in the cloud;
 * - search: the first report must say `pending`; bind in the cloud, then
 *   write `bind` at 0, 1000 and 2000 ms and close at 3000 ms.
 *
 * The protocol's delays are plain one-shot timers that run to their end
 * after the screen has gone (a cloud binding must reach the controller too);
 * each checks that it still belongs to the attempt that scheduled it, so a
 * late step never acts for a failed or newer attempt.
 */
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { guardStep, type Cancel, type Scope } from '../../app/scope';
import type { BikeRecord } from '../../cloud/api';
import { DATA_SERVICE_UUID, sameUuid } from '../../common/Bluetooth/link-state';
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';
import type { BleConnectionEvent, BleValueEvent, ToastIcon } from '../../platform/types';

export type BindWay = 'scan' | 'search';

/**
 * Where the screen is, in one field:
 * - idle: nothing under way (a found or owned bike shows through `item`)
 * - scanning: the QR scanner is open
 * - lookingUp: "/data/bike/detail" is under way
 * - finding: scan way, the discovery and its countdown run
 * - releasing: search way, the 1000 ms before connecting
 * - connecting, discovering: the connection, then the 1500 ms and the listings
 * - handshaking: notifications on, waiting for `binded` or `pending`
 * - registering: "/data/bike/bind" is under way
 * - confirming: search way, the three `bind` writes until the close
 */
export type BindPhase =
  | 'idle'
  | 'scanning'
  | 'lookingUp'
  | 'finding'
  | 'releasing'
  | 'connecting'
  | 'discovering'
  | 'handshaking'
  | 'registering'
  | 'confirming';

/** The protocol's delays, ms. */
export const BIND_DELAYS = {
  /** search way: the link's connection closed → connect */
  release: 1000,
  /** connected → list the services */
  services: 1500,
  /** search way: after the cloud agreed, the `bind` writes… */
  confirmWrites: [0, 1000, 2000],
  /** …and the close */
  confirmClose: 3000,
  /** notifications on → give up when no report has decided the handshake */
  handshakeLimit: 10000,
} as const;

/** The scan way's 10th report that still says unbound ends the attempt. */
export const MAX_UNBOUND_REPORTS = 10;

/** What the radio reads and writes of the screen record. */
export interface BindTarget {
  phase: BindPhase;
  item: BikeRecord;
  deviceId: string;
  serviceUUID: string;
  writerUUID: string;
  notifyUUID: string;
  inbind: boolean;
}

export interface BindRadio {
  /** Starts an attempt with `target.deviceId`: at once (scan), or 1000 ms later (search). */
  start(way: BindWay): void;
  /** Platform value events (the screen holds the shared subscription). */
  onValue(event: BleValueEvent): void;
  onConnection(event: BleConnectionEvent): void;
  /** The screen goes: an attempt that has not reached the cloud is given up and its connection closed. */
  abandon(): void;
}

export interface BindHooks {
  /** the cloud has bound the bike to the user */
  bound(): void;
}

/** Phases of an attempt before the cloud has been asked; given up when the screen goes. */
const BEFORE_CLOUD: ReadonlySet<BindPhase> = new Set(['releasing', 'connecting', 'discovering', 'handshaking']);

interface Failure {
  /** toast; none when null */
  key: TextKey | null;
  icon?: ToastIcon;
  /** close the attempt's connection */
  close?: boolean;
}

export function createBindRadio(ctx: AppContext, scope: Scope, target: BindTarget, hooks: BindHooks): BindRadio {
  const { platform, store } = ctx;
  const { ble, loading } = platform;
  const codec = ctx.bike.codec;
  /** counts attempts; a step of an older one does nothing */
  let attempt = 0;
  let way: BindWay = 'scan';
  let unboundReports = 0;
  /** the device this screen holds a connection to, "" when none */
  let connectedTo = '';
  /** `connect` of `bleInfo` was set for that connection */
  let flaggedConnect = false;
  let stopLimit: Cancel | null = null;

  const say = (key: TextKey, icon: ToastIcon = 'none') => {
    // no toast over the screen the rider went on to
    if (scope.alive) platform.toast.show({ title: ctx.t(key), icon });
  };

  function later(n: number, ms: number, step: () => unknown): void {
    // A protocol delay: it outlives the screen on purpose and checks its attempt.
    // eslint-disable-next-line no-restricted-globals
    setTimeout(() => {
      if (n === attempt) guardStep('bind step', step);
    }, ms);
  }

  function closeConnection(): void {
    const id = connectedTo;
    connectedTo = '';
    if (flaggedConnect) {
      // `connect` said this screen's connection was up; it is not any more
      store.bleInfo.connect = false;
      flaggedConnect = false;
    }
    if (id) void ble.disconnect(id);
  }

  /** The attempt ends: no later step of it acts. */
  function end(n: number): boolean {
    if (n !== attempt) return false;
    attempt++;
    stopLimit?.();
    stopLimit = null;
    target.phase = 'idle';
    return true;
  }

  function fail(n: number, failure: Failure): void {
    if (!end(n)) return;
    loading.hide();
    if (failure.key) say(failure.key, failure.icon);
    if (failure.close) closeConnection();
  }

  /** Writes with response; a failure hides the indicator and nothing else happens. */
  function writeFrame(frame: Uint8Array, then?: () => void): void {
    const id = connectedTo;
    if (!id) {
      loading.hide();
      return;
    }
    void ble.write(id, target.serviceUUID, target.writerUUID, frame, 'withResponse').then((written) => {
      if (written.ok) guardStep('bind write', () => then?.());
      else loading.hide();
    });
  }

  function start(w: BindWay): void {
    const n = ++attempt;
    way = w;
    unboundReports = 0;
    target.inbind = false;
    if (w === 'search') {
      target.phase = 'releasing';
      later(n, BIND_DELAYS.release, () => connect(n));
    } else {
      void connect(n);
    }
  }

  async function connect(n: number): Promise<void> {
    target.phase = 'connecting';
    const deviceId = target.deviceId;
    const made = await ble.connect(deviceId);
    if (n !== attempt) {
      // given up meanwhile: the connection is nobody's
      if (made.ok) void ble.disconnect(deviceId);
      return;
    }
    if (!made.ok) {
      fail(n, { key: 'ui.msg.bind.fail' });
      return;
    }
    connectedTo = deviceId;
    flaggedConnect = true;
    store.bleInfo.connect = true;
    target.phase = 'discovering';
    later(n, BIND_DELAYS.services, () => discover(n, deviceId));
  }

  async function discover(n: number, deviceId: string): Promise<void> {
    const listingFailed: Failure =
      way === 'scan' ? { key: 'ui.lb.bindfail', icon: 'error', close: true } : { key: 'ui.msg.bind.fail', close: true };
    const services = await ble.getServices(deviceId);
    if (n !== attempt) return;
    const service = services.ok ? services.value.find((s) => sameUuid(s.uuid, DATA_SERVICE_UUID)) : undefined;
    if (!service) {
      fail(n, listingFailed);
      return;
    }
    target.serviceUUID = service.uuid;
    const chars = await ble.getCharacteristics(deviceId, service.uuid);
    if (n !== attempt) return;
    if (!chars.ok || chars.value.length < 2) {
      // the search way has said nothing here on Android
      const quiet = way === 'search' && store.bleInfo.platform !== 'ios';
      fail(n, quiet ? { key: null, close: true } : listingFailed);
      return;
    }
    // taken by position, not by UUID
    target.writerUUID = chars.value[0].uuid;
    target.notifyUUID = chars.value[1].uuid;
    target.inbind = false;
    unboundReports = 0;
    const on = await ble.startNotifications(deviceId, target.serviceUUID, target.notifyUUID);
    if (n !== attempt) return;
    if (!on.ok) {
      fail(n, { key: 'ui.msg.bind.fail', close: true });
      return;
    }
    target.phase = 'handshaking';
    // A controller that never decides would leave the rider under the indicator for good.
    stopLimit = scope.timeout(BIND_DELAYS.handshakeLimit, () => {
      if (target.phase === 'handshaking') fail(n, { key: 'ui.msg.bind.fail', close: true });
    });
  }

  function onValue(event: BleValueEvent): void {
    if (target.phase !== 'handshaking' || !connectedTo || event.deviceId !== connectedTo) return;
    if (!sameUuid(event.characteristicId, target.notifyUUID)) return;
    const record = codec.parseNotify(event.value);
    if (!record) return;
    const n = attempt;
    // The controller must be the bike the cloud named: a device advertising someone else's MAC is not bound.
    if (record.mac.length === 12 && record.mac !== target.item.mac) {
      fail(n, { key: 'ui.msg.bind.fail', close: true });
      return;
    }
    if (way === 'scan') scanReport(n, record);
    else searchReport(n, record);
  }

  function scanReport(n: number, record: StatusRecord): void {
    if (record.binded) {
      if (target.inbind) return;
      target.inbind = true;
      target.phase = 'registering';
      stopLimit?.();
      closeConnection();
      void register(n);
      return;
    }
    unboundReports++;
    if (unboundReports >= MAX_UNBOUND_REPORTS) {
      fail(n, { key: 'ui.msg.bind.fail', close: true });
      return;
    }
    writeFrame(codec.bindScan());
  }

  function searchReport(n: number, record: StatusRecord): void {
    if (!record.pending) {
      fail(n, { key: 'ui.msg.bind.fail', close: true });
      return;
    }
    if (target.inbind) return;
    target.inbind = true;
    // from here on the reports say nothing new: the `bind` writes end `pending` on purpose
    target.phase = 'registering';
    stopLimit?.();
    void register(n);
  }

  async function register(n: number): Promise<void> {
    const answer = await runCall(ctx, scope, () => ctx.cloud.call('/data/bike/bind', { id: target.item.id }), { failure: 'ui.msg.bind.fail' });
    if (n !== attempt) return;
    if (!answer.ok) {
      // runCall showed the service's message (or the no-answer text)
      fail(n, { key: null, close: way === 'search' });
      return;
    }
    store.bleInfo.checked = false;
    guardStep('bind bound', () => hooks.bound());
    if (way === 'scan') {
      end(n);
      loading.hide();
      say('ui.msg.bind.success', 'success');
      return;
    }
    target.phase = 'confirming';
    const frame = codec.bind();
    const [, second, third] = BIND_DELAYS.confirmWrites;
    writeFrame(frame);
    later(n, second, () => writeFrame(frame));
    later(n, third, () => writeFrame(frame, () => loading.hide()));
    later(n, BIND_DELAYS.confirmClose, () => {
      end(n);
      say('ui.msg.bind.success');
      closeConnection();
    });
  }

  function onConnection(event: BleConnectionEvent): void {
    if (event.connected || !connectedTo || event.deviceId !== connectedTo) return;
    // The controller went away before the cloud was asked: the attempt cannot go on.
    if (BEFORE_CLOUD.has(target.phase)) {
      fail(attempt, { key: 'ui.msg.bind.fail' });
    }
    connectedTo = '';
    if (flaggedConnect) {
      store.bleInfo.connect = false;
      flaggedConnect = false;
    }
  }

  function abandon(): void {
    if (!BEFORE_CLOUD.has(target.phase)) return;
    end(attempt);
    loading.hide();
    closeConnection();
  }

  return { start, onValue, onConnection, abandon };
}
