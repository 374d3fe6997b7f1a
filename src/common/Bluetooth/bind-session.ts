/**
 * One binding attempt over the controller's own connection: the data
 * channel (open-channel.ts), notifications, then the handshake of the way
 * the bike was found:
 *
 * - scan: `bindScan` after each report that still says unbound (at most 9);
 *   once the controller says `binded`, bind in the cloud, then close; when
 *   the cloud will not bind the bike, `unbind` sets the controller free again
 *   before the close;
 * - search: the first report must say `pending`; bind in the cloud, then
 *   write `bind` at 0, 1000 and 2000 ms and close at 3000 ms. The binding
 *   counts only once the controller has reported itself `binded`; without
 *   that report the cloud's binding is taken back.
 *
 * The protocol's delays are plain one-shot timers that run to their end
 * after the screen has gone (a cloud binding must reach the controller too);
 * each checks that it still belongs to the attempt that scheduled it, so a
 * late step never acts for a failed or newer attempt. Frames go out through
 * the binding lease; what the rider reads (toasts, the indicator) is the
 * screen's, through the hooks.
 */
import type { TextKey } from '../../locale';
import type { BleCentral, BleConnectionEvent, BleValueEvent, ToastIcon } from '../../platform/types';
import type { BleInfo } from '../../store';
import type { BikeRecord } from '../../cloud/api';
import type { BleUtilCodec } from './codec';
import { sameUuid, type LinkLeaseHandle } from './link-state';
import { openDataChannel } from './open-channel';
import type { StatusRecord } from './records';
import { createStepGuard, guarded } from './steps';

export type BindWay = 'scan' | 'search';

/**
 * Where the binding screen is, in one field:
 * - idle: nothing under way (a found or owned bike shows through `item`)
 * - scanning: the QR scanner is open
 * - lookingUp: "/data/bike/detail" is under way
 * - finding: scan way, the discovery and its countdown run
 * - releasing: search way, the 1000 ms before connecting
 * - connecting, discovering: the connection, then (Android) the pause and the listings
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
  /** search way: after the cloud agreed, the `bind` writes… */
  confirmWrites: [0, 1000, 2000],
  /** …and the close */
  confirmClose: 3000,
  /** notifications on → give up when no report has decided the handshake */
  handshakeLimit: 10000,
} as const;

/** The scan way's 10th report that still says unbound ends the attempt. */
export const MAX_UNBOUND_REPORTS = 10;

/** What the session reads and writes of the screen record. */
export interface BindTarget {
  phase: BindPhase;
  item: BikeRecord;
  deviceId: string;
  serviceUUID: string;
  writerUUID: string;
  notifyUUID: string;
  inbind: boolean;
}

/** What the screen does for the session: what the rider reads, and the cloud call with its indicator. */
export interface BindHooks {
  /** a toast (the screen shows none once it has gone) */
  say(key: TextKey, icon: ToastIcon): void;
  hideLoading(): void;
  /** "/data/bike/bind" for `target.item`; true when the cloud agreed (the screen told the rider otherwise) */
  register(): Promise<boolean>;
  /** "/data/bike/unbind" for `target.item`, without a word to the rider; true when the cloud let the bike go */
  unregister(): Promise<boolean>;
  /** the cloud has bound the bike to the user */
  bound(): void;
}

export interface BindSessionDeps {
  ble: BleCentral;
  codec: BleUtilCodec;
  /** `bleInfo` of the store: `connect` follows this session's connection, `checked` is cleared once bound */
  info(): BleInfo;
  /** the binding lease; frames go out through it */
  lease(): LinkLeaseHandle | null;
  /** an attempt has ended (its phase is back to "idle") */
  ended?(): void;
}

export interface BindSession {
  /** Starts an attempt with `target.deviceId`: at once (scan), or 1000 ms later (search). */
  start(way: BindWay): void;
  onValue(event: BleValueEvent): void;
  onConnection(event: BleConnectionEvent): void;
  /** The screen goes: an attempt that has not reached the cloud is given up and its connection closed. */
  abandon(): void;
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

export function createBindSession(deps: BindSessionDeps, target: BindTarget, hooks: BindHooks): BindSession {
  const { ble, codec, info } = deps;
  const attempts = createStepGuard();
  let way: BindWay = 'scan';
  let unboundReports = 0;
  /** search way: the controller has reported itself bound since the cloud agreed */
  let confirmed = false;
  /** the device this session holds a connection to, "" when none */
  let connectedTo = '';
  /** `connect` of `bleInfo` was set for that connection */
  let flaggedConnect = false;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;

  const say = (key: TextKey, icon: ToastIcon = 'none') => hooks.say(key, icon);
  const later = (n: number, ms: number, step: () => unknown) => attempts.later(n, ms, step, 'bind step');

  function stopLimit(): void {
    if (limitTimer !== null) clearTimeout(limitTimer);
    limitTimer = null;
  }

  function unflagConnect(): void {
    if (!flaggedConnect) return;
    // `connect` said this session's connection was up; it is not any more
    info().connect = false;
    flaggedConnect = false;
  }

  function closeConnection(): void {
    const id = connectedTo;
    connectedTo = '';
    unflagConnect();
    if (id) void ble.disconnect(id);
  }

  /** The attempt ends: no later step of it acts. */
  function end(n: number): boolean {
    if (!attempts.current(n)) return false;
    attempts.next();
    stopLimit();
    target.phase = 'idle';
    if (deps.ended) guarded(() => deps.ended?.(), 'bind end');
    return true;
  }

  function fail(n: number, failure: Failure): void {
    if (!end(n)) return;
    hooks.hideLoading();
    if (failure.key) say(failure.key, failure.icon);
    if (failure.close) closeConnection();
  }

  /** Writes with response through the lease; a failure hides the indicator and nothing else happens. */
  function writeFrame(frame: Uint8Array, then?: () => void): void {
    const id = connectedTo;
    const lease = deps.lease();
    if (!id || !lease) {
      hooks.hideLoading();
      return;
    }
    void lease.write({ deviceId: id, serviceUUID: target.serviceUUID, characteristic: target.writerUUID }, frame, 'withResponse').then((written) => {
      if (written.ok) guarded(() => then?.(), 'bind write');
      else hooks.hideLoading();
    });
  }

  function start(w: BindWay): void {
    const n = attempts.next();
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
    const listingFailed: Failure =
      way === 'scan' ? { key: 'ui.lb.bindfail', icon: 'error', close: true } : { key: 'ui.msg.bind.fail', close: true };
    const opened = await openDataChannel(ble, deviceId, {
      os: info().platform,
      wanted: () => attempts.current(n),
      connected() {
        connectedTo = deviceId;
        flaggedConnect = true;
        info().connect = true;
        target.phase = 'discovering';
      },
    });
    if (!opened.ok) {
      switch (opened.failed) {
        case 'gone':
          // given up meanwhile: a connection made since is nobody's
          if (opened.unclaimed) void ble.disconnect(deviceId);
          return;
        case 'connect':
          fail(n, { key: 'ui.msg.bind.fail' });
          return;
        case 'services':
          fail(n, listingFailed);
          return;
        case 'characteristics':
          // the search way has said nothing here on Android
          fail(n, way === 'search' && info().platform !== 'ios' ? { key: null, close: true } : listingFailed);
          return;
      }
    }
    const channel = opened.channel;
    target.serviceUUID = channel.serviceUUID;
    target.writerUUID = channel.writerUUID;
    target.notifyUUID = channel.notifyUUID;
    target.inbind = false;
    unboundReports = 0;
    const on = await ble.startNotifications(deviceId, target.serviceUUID, target.notifyUUID);
    if (!attempts.current(n)) return;
    if (!on.ok) {
      fail(n, { key: 'ui.msg.bind.fail', close: true });
      return;
    }
    target.phase = 'handshaking';
    // A controller that never decides would leave the rider under the indicator for good.
    limitTimer = setTimeout(() => {
      limitTimer = null;
      if (target.phase === 'handshaking') fail(n, { key: 'ui.msg.bind.fail', close: true });
    }, BIND_DELAYS.handshakeLimit);
  }

  function onValue(event: BleValueEvent): void {
    const phase = target.phase;
    if ((phase !== 'handshaking' && phase !== 'confirming') || !connectedTo || event.deviceId !== connectedTo) return;
    if (!sameUuid(event.characteristicId, target.notifyUUID)) return;
    const record = codec.parseNotify(event.value);
    if (!record) return;
    const n = attempts.value;
    if (phase === 'confirming') {
      // the report that the `bind` writes reached the controller
      if (record.binded && (record.mac.length !== 12 || record.mac === target.item.mac)) confirmed = true;
      return;
    }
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
      stopLimit();
      // the connection stays until the cloud has answered: a refusal must reach the controller too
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
    stopLimit();
    void register(n);
  }

  async function register(n: number): Promise<void> {
    const agreed = await hooks.register();
    if (!attempts.current(n)) return;
    if (!agreed) {
      // The scan way has bound the controller already: it must not stay bound to nobody's account.
      if (way === 'scan') await undoOnController();
      if (!attempts.current(n)) return;
      // the screen showed the service's message (or the no-answer text)
      fail(n, { key: null, close: true });
      return;
    }
    info().checked = false;
    if (way === 'scan') {
      guarded(() => hooks.bound(), 'bind bound');
      closeConnection();
      end(n);
      hooks.hideLoading();
      say('ui.msg.bind.success', 'success');
      return;
    }
    confirmed = false;
    target.phase = 'confirming';
    const frame = codec.bind();
    const [, second, third] = BIND_DELAYS.confirmWrites;
    writeFrame(frame);
    later(n, second, () => writeFrame(frame));
    later(n, third, () => writeFrame(frame, () => hooks.hideLoading()));
    later(n, BIND_DELAYS.confirmClose, () => confirmEnd(n));
  }

  /** Scan way, refused by the cloud: `unbind` to the controller, whatever its outcome. */
  async function undoOnController(): Promise<void> {
    const id = connectedTo;
    const lease = deps.lease();
    if (!id || !lease) return;
    await lease.write({ deviceId: id, serviceUUID: target.serviceUUID, characteristic: target.writerUUID }, codec.unbind(), 'withResponse');
  }

  /** Search way, 3000 ms after the cloud agreed: bound only if the controller said so; else the cloud's binding is taken back. */
  async function confirmEnd(n: number): Promise<void> {
    if (confirmed) {
      guarded(() => hooks.bound(), 'bind bound');
      end(n);
      say('ui.msg.bind.success');
      closeConnection();
      return;
    }
    closeConnection();
    const undone = await hooks.unregister();
    if (!attempts.current(n)) return;
    // not taken back (no answer): the cloud holds the bike for the rider, and the screen says so
    if (!undone) guarded(() => hooks.bound(), 'bind bound');
    fail(n, { key: 'ui.msg.bind.fail' });
  }

  function onConnection(event: BleConnectionEvent): void {
    if (event.connected || !connectedTo || event.deviceId !== connectedTo) return;
    // The controller went away before the cloud was asked: the attempt cannot go on.
    if (BEFORE_CLOUD.has(target.phase)) fail(attempts.value, { key: 'ui.msg.bind.fail' });
    connectedTo = '';
    unflagConnect();
  }

  function abandon(): void {
    if (!BEFORE_CLOUD.has(target.phase)) return;
    end(attempts.value);
    hooks.hideLoading();
    closeConnection();
  }

  return { start, onValue, onConnection, abandon };
}
