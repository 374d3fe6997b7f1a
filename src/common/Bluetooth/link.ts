/**
 * The BLE link manager: finds the user's bike by the MAC in its advertised
 * name, connects, sets the link up, turns every notification into the
 * store's records, writes the dashboard's commands, and keeps the link alive
 * (reconnect on every disconnection, bike poll every 15 s).
 *
 * Its state is one `phase` in a reactive object (`state`); the link's
 * other flags and the store's `connect`, `search`, `isMy` and `checked` are
 * read from it. The session owns the link: made on first use after sign-in,
 * disposed at sign-out.
 */
import { watch, type WatchStopHandle } from 'vue';
import type { BikeDeps } from './deps';
import type { BikeRecord } from '../../cloud/api';
import { CODE_EXPIRED, CODE_OK } from '../../cloud/client';
import type { BleConnectionEvent, BleValueEvent, Result, Unsubscribe } from '../../platform/types';
import type { BleUtilCodec } from './codec';
import { createLinkChooser } from './link-choose';
import { createLinkCore, guarded } from './link-core';
import { createLinkSetup } from './link-setup';
import {
  BIKES_KEY,
  bleErrorText,
  LINK_DELAYS,
  STATUS_SILENCE_MS,
  UNBOUND_REPORTS,
  bikeOfMac,
  linkPhases,
  sameUuid,
  type LinkLease,
  type LinkState,
} from './link-state';
import type { ParamRecord, StatusRecord } from './records';
import { createStatusKeeper } from './status-keeper';

export * from './link-state';

/**
 * Who else hears of the link's events. A new status record goes, in this
 * order, to `figures`, to the link's own status policies, then to `pushes`.
 */
export interface LinkHooks {
  /** the dashboard's figures, first to see a new status record */
  figures?(status: StatusRecord): void;
  /** the identity, clock and weather pushes, last to see it */
  pushes?(status: StatusRecord): void;
  /** start sequence, after the bike list was asked for: weather and the stored figures */
  starting?(): void;
  /** the bike poll found the connected controller's bike in the list */
  bikeSeen?(bike: BikeRecord): void;
  /** a new engineering record */
  param?(param: ParamRecord): void;
  /** a notification of the update service */
  update?(event: UpdateNotification): void;
  /** the sign-in has expired (B0301 on a bike-list call) */
  expired?(): void;
}

/**
 * Who may write, and when:
 * - "mine": only while a bike of the user is connected (the dashboard's path);
 * - "open": whenever the link is connected (the function screen in
 *   engineering mode, the pushes);
 * A write is dropped when its connection has changed before its delay ran out.
 */
export interface WriteOptions {
  gate?: 'mine' | 'open';
  /** ms before the write; 100 by default */
  delayMs?: number;
  /** no toast on failure (the pushes' and the navigation relay's writes ignore their outcome) */
  quiet?: boolean;
}

/** A notification of the update service, as the update screen reads it. */
export interface UpdateNotification {
  characteristicId: string;
  value: Uint8Array;
}

/** A dashboard write: dropped (no bike of the user connected) or the platform's result. */
export type WriteOutcome = 'dropped' | Result;

/** The rider's pick of a bike: taken, or refused (not in the bike list; the link has ended). */
export type ChooseOutcome = { ok: true } | { ok: false; code: 'notListed' | 'ended' };

export interface Link {
  /** reactive; the dashboard shows `bleStatus` and `showOpenBle` */
  readonly state: LinkState;
  /** the codec of the configured frame key */
  readonly codec: BleUtilCodec;
  /** Start sequence, once: bike list, handlers, bike poll. */
  initPage(): void;
  /** Opens the adapter and chooses a device; nothing with an empty bike list or while binding. */
  initBle(): Promise<void>;
  getConnectedDevices(): Promise<void>;
  deviceSearch(): Promise<void>;
  connectBle(): Promise<void>;
  /** Writes one frame with response after 100 ms, only while a bike of the user is connected. */
  writeData(frame: Uint8Array): Promise<WriteOutcome>;
  /** Writes one frame with response to the controller's write characteristic, by the options' rule. */
  write(frame: Uint8Array, options?: WriteOptions): Promise<WriteOutcome>;
  /** Takes the link over; null while another lease holds it. */
  acquire(kind: LinkLease): { release(): void } | null;
  /** Refreshes the bike list and supervises the link. */
  getBikes(): Promise<void>;
  /** Unbinds the connected controller's bike in the cloud (one request per bike at a time). */
  unbind(): Promise<void>;
  /** The rider unbound the connected controller: its flags dropped and `deviceId` cleared; returns the device it was. */
  forgetController(): string;
  /**
   * The rider picks the bike to ride (`mac` of the bike list): kept as the
   * rider's choice; a connection to another bike is closed, and the link
   * connects to this one once it is heard.
   */
  choose(mac: string): ChooseOutcome;
  /** Keeps `mac` as the rider's choice without moving the link (a bike just bound: the link restarts after the binding). */
  remember(mac: string): void;
  /** BLE icon: a new attempt unless a discovery runs or the link is up. */
  bleClick(): void;
  /** Bluetooth sheet: switch the phone's Bluetooth on (Android). */
  openBle(): Promise<void>;
  closeBleSheet(): void;
  /** A protocol delay of the connection now up: `step` runs after `ms` unless the connection has been replaced or dropped. */
  laterOnConnection(ms: number, step: () => unknown): void;
  /** Stops the poll and every handler and closes the connection; later timers of the link do nothing. */
  dispose(): void;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createLink(ctx: BikeDeps, hooks: LinkHooks = {}): Link {
  const { platform, store, cloud } = ctx;
  const core = createLinkCore(ctx);
  const { ble, codec, state, info, later, enter, isAndroid, standsStill, radioTaken } = core;
  const setup = createLinkSetup(core);
  const chooser = createLinkChooser(core, setup, () => getBikes());
  const { initBle, getConnectedDevices, deviceSearch, stopScan, unwatchAdapter } = chooser;
  /** bikes with an unbind request in flight */
  const unbinding = new Set<number>();
  /** consecutive status frames of one connection that report the controller unbound */
  let unboundReports = { generation: -1, count: 0 };
  /** the MAC of the last status frame, and on how many consecutive frames of its connection it came */
  let reportedMac = { generation: -1, mac: '', count: 0 };
  /**
   * The connection on which the link last asked to unbind. Whatever the
   * answer (refused, none), it asks again on the next connection only: a
   * bike the cloud will not unbind keeps reporting itself unbound on every
   * frame.
   */
  let unbindAskedOn = -1;
  const listeners: Unsubscribe[] = [];
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const askBikes = () => cloud.call('/data/authbikes', {});
  type BikesAnswer = Awaited<ReturnType<typeof askBikes>>;
  /** the bike-list request under way (the start-up one included), up to the end of its handling */
  let bikeList: Promise<void> | null = null;
  let stopNewBind: WatchStopHandle | null = null;
  let stopSilenceWatch: WatchStopHandle | null = null;
  /** runs out `STATUS_SILENCE_MS` after the connection came up or the last status frame came */
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** when the silence runs out (ms since 1970), and for which connection */
  let silenceDue = 0;
  let silenceGeneration = 0;
  /** the "status" record in storage, written at most once a second (and at once when the link drops or the app leaves the front) */
  const statusKeeper = createStatusKeeper(platform.storage);

  function closeConnection(): void {
    if (state.deviceId) void ble.disconnect(state.deviceId);
  }

  /** The link lets its connection go: `isMy`, `checked` and `connect` drop at once; the disconnection ends "closing". */
  function dropLink(): void {
    enter(linkPhases.connected(state.phase) ? 'closing' : state.phase);
  }

  function closeLink(): void {
    dropLink();
    closeConnection();
  }

  function watchSilence(): void {
    silenceDue = Date.now() + STATUS_SILENCE_MS;
    silenceGeneration = state.generation;
    // one timer at a time: a frame only moves the deadline on (a new timer for each of 20 frames a second costs the dashboard)
    if (silenceTimer === null) armSilence(STATUS_SILENCE_MS);
  }

  function armSilence(ms: number): void {
    silenceTimer = setTimeout(() => {
      silenceTimer = null;
      const left = silenceDue - Date.now();
      if (left > 0) return armSilence(left);
      guarded(() => silenceRanOut(silenceGeneration));
    }, ms);
  }

  /** No status frame for too long on a connection that stands: the rider is told, and the link connects again. */
  function silenceRanOut(generation: number): void {
    if (state.disposed || !core.current(generation) || !linkPhases.connected(state.phase)) return;
    // A lease holder owns the link (the binding screen reads the frames), and a phone in the background may hold them back.
    if (standsStill() || !platform.app.active) {
      watchSilence();
      return;
    }
    state.noAnswer = true;
    // the disconnection chooses the device again
    closeLink();
  }

  function takeBikes(bikes: BikeRecord[]): void {
    store.bikesAction(bikes);
    state.listed = true;
  }

  function storedBikes(): BikeRecord[] | null {
    const stored = platform.storage.get(BIKES_KEY);
    return Array.isArray(stored) ? (stored as unknown as BikeRecord[]) : null;
  }

  /** An expired sign-in: whoever owns the session signs out (and disposes of this link). */
  function signOut(): void {
    if (hooks.expired) guarded(() => hooks.expired?.());
    else dispose();
  }

  /**
   * Asks for the bike list and handles the answer, unless a request is
   * already under way: then it waits for that one. During a stall the poll
   * would otherwise pile request on request, and an older answer could
   * overwrite a newer one.
   */
  function withBikeList(handle: (answer: BikesAnswer) => Promise<void>): Promise<void> {
    if (bikeList) return bikeList;
    const running = askBikes().then(
      (answer) => {
        bikeList = null;
        return handle(answer);
      },
      (error: unknown) => {
        bikeList = null;
        throw error;
      },
    );
    bikeList = running;
    return running;
  }

  /** The cloud's bike list: the store's, and a chosen bike that left it is forgotten. */
  function takeCloudList(list: BikeRecord[]): void {
    takeBikes(list);
    chooser.forgetUnbound();
  }

  // ------------------------------------------------------------ start

  function requestBikesAtStart(): Promise<void> {
    return withBikeList(startWithBikes);
  }

  async function startWithBikes(answer: BikesAnswer): Promise<void> {
    if (state.disposed) return;
    if (answer.answered && answer.code === CODE_EXPIRED) {
      signOut();
      return;
    }
    if (answer.answered && Array.isArray(answer.data)) {
      takeCloudList(answer.data);
      await initBle();
      return;
    }
    // No answer, or a failure without a list: carry on with the list of the last run.
    const stored = storedBikes();
    if (stored) {
      takeBikes(stored);
      later(LINK_DELAYS.storedBikes, initBle);
    }
  }

  function initPage(): void {
    if (state.started || state.disposed) return;
    state.started = true;
    guarded(requestBikesAtStart);
    enter('idle');
    if (hooks.starting) guarded(() => hooks.starting?.());
    listeners.push(ble.onConnectionStateChange((event) => guarded(() => onConnectionState(event))));
    listeners.push(ble.onValueChange((event) => guarded(() => onValue(event))));
    listeners.push(ble.onDeviceFound((devices) => guarded(() => chooser.onDevicesFound(devices))));
    listeners.push(ble.onAdapterStateChange((adapter) => guarded(() => chooser.onAdapterState(adapter))));
    stopNewBind = watch(
      () => store.bleInfo.newBind,
      () => {
        // A binding or an unbinding changed the list: an attempt under way is given up and the link chooses again.
        state.removed = '';
        if (state.connectStatus === '1' || state.phase === 'closing') {
          state.generation++;
          enter('idle');
        }
        // the bikes put to the rider may have changed: look again
        if (state.phase === 'choosing') enter('idle');
        guarded(initBle);
      },
      { flush: 'sync' },
    );
    stopSilenceWatch = watch(
      () => state.phase,
      (phase) => {
        if (phase === 'settingUp') watchSilence();
      },
      { flush: 'sync' },
    );
    // The poll rests while the app is in the background; coming back to the front polls at once.
    pollTimer = setInterval(() => {
      if (platform.app.active) guarded(getBikes);
    }, LINK_DELAYS.poll);
    listeners.push(
      platform.app.onChange((active) => {
        if (active) guarded(getBikes);
        else statusKeeper.flush();
      }),
    );
  }

  // ------------------------------------------------------------ frames

  function onValue(event: BleValueEvent): void {
    // While binding the binding screen reads the frames; other devices are not ours.
    const handler = state.handler;
    if (handler === 'none' || radioTaken() || event.deviceId !== state.deviceId) return;
    const value = event.value;
    if (handler === 'status') {
      const record = codec.parseNotify(value);
      if (record && record.mac.length === 12) dispatchStatus(record);
      return;
    }
    if (sameUuid(event.characteristicId, state.notifyUUID)) {
      const record = codec.parseNotify(value);
      if (record) dispatchStatus(record);
      if (value[0] === 0x55 && value[1] === 0xaa) {
        const param = codec.parseEngin(value);
        info().param = param;
        if (param && hooks.param) guarded(() => hooks.param?.(param));
      }
      return;
    }
    const update = { characteristicId: event.characteristicId, value };
    info().updata = update;
    if (hooks.update) guarded(() => hooks.update?.(update));
  }

  /** The one road of a new status record: store, dashboard, policies, pushes — in this order. */
  function dispatchStatus(record: StatusRecord): void {
    const sameMac = reportedMac.generation === state.generation && reportedMac.mac === record.mac;
    reportedMac = { generation: state.generation, mac: record.mac, count: sameMac ? reportedMac.count + 1 : 1 };
    // read first: a write through the reactive proxy costs on every frame even when nothing changes
    if (state.noAnswer) state.noAnswer = false;
    if (linkPhases.connected(state.phase)) watchSilence();
    info().status = record;
    if (hooks.figures) guarded(() => hooks.figures?.(record));
    guarded(() => statusPolicies(record));
    if (hooks.pushes) guarded(() => hooks.pushes?.(record));
  }

  function statusPolicies(record: StatusRecord): void {
    statusKeeper.keep(record);
    if (record.binded || standsStill()) {
      unboundReports = { generation: state.generation, count: 0 };
      return;
    }
    if (unboundReports.generation !== state.generation) unboundReports = { generation: state.generation, count: 0 };
    unboundReports.count++;
    // one flipped bit must not take the bike off the rider's account
    if (unboundReports.count >= UNBOUND_REPORTS && unbindAskedOn !== state.generation) guarded(unbind);
  }

  async function unbind(): Promise<void> {
    const bike = bikeOfMac(store.bikes, info().status.mac);
    if (!bike) return;
    // one request per bike at a time, also across a reconnection
    if (unbinding.has(bike.id)) return;
    const generation = state.generation;
    unbindAskedOn = generation;
    unbinding.add(bike.id);
    const answer = await cloud.call('/data/bike/unbind', { id: bike.id });
    unbinding.delete(bike.id);
    if (state.disposed || !answer.answered || standsStill()) return;
    if (answer.code === CODE_OK) {
      state.removed = bike.mac;
      // the rider learns why the bike left the account (the dialog is not waited for)
      void platform.dialog.alert({ title: ctx.t('ui.title.bikeremoved'), content: ctx.t('ui.msg.unbind.auto'), confirmText: ctx.t('ui.btn.confirm') });
      // The connection is being closed ("closing" reads no frames): its last frames would only ask to unbind again.
      if (core.current(generation)) closeLink();
      // a newer connection is not closed here: the bike poll drops it once the bike has left the list
      guarded(() => getBikes({ fresh: true }));
      return;
    }
    platform.toast.show({ title: ctx.t('ui.msg.unbind.fail'), icon: 'none' });
  }

  const updating = () => state.lease === 'update';

  async function write(frame: Uint8Array, options: WriteOptions = {}): Promise<WriteOutcome> {
    const { gate = 'mine', delayMs = LINK_DELAYS.write, quiet = false } = options;
    // A firmware update owns the controller: no frame of a screen or a push goes in between its packets.
    if (updating()) return 'dropped';
    if (gate === 'mine' && !info().isMy) return 'dropped';
    if (!info().connect) return 'dropped';
    const generation = state.generation;
    if (delayMs > 0) await delay(delayMs);
    // The link ended or its connection changed meanwhile: the frame was meant for that connection only.
    if (!core.current(generation)) return 'dropped';
    // an update that began during the delay owns the controller now
    if (updating()) return 'dropped';
    const written = await ble.write(state.deviceId, state.serviceUUID, state.writerUUID, frame, 'withResponse');
    // the platform's code beside a sentence the rider can read
    if (!written.ok && !quiet) platform.toast.show({ title: bleErrorText(written.code, ctx.t, 'ui.ble.writefail'), icon: 'error' });
    return written;
  }

  const writeData = (frame: Uint8Array) => write(frame, { gate: 'mine' });

  function acquire(kind: LinkLease): { release(): void } | null {
    if (state.disposed || state.lease !== null) return null;
    state.lease = kind;
    if (kind === 'binding') {
      info().binding = true;
      if (state.phase === 'searching') stopScan();
      if (state.phase === 'opening' || state.phase === 'choosing') enter('idle');
    }
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        state.lease = null;
        if (kind === 'binding') info().binding = false;
      },
    };
  }

  // ------------------------------------------------------------ supervision

  /**
   * The bike poll. `fresh`: the list must postdate this call (after an
   * unbinding), so a request already under way is waited for and then
   * followed by a new one.
   */
  async function getBikes(options: { fresh?: boolean } = {}): Promise<void> {
    if (state.disposed || standsStill()) return;
    if (options.fresh && bikeList) await bikeList.catch(() => undefined);
    await withBikeList(superviseWithBikes);
  }

  async function superviseWithBikes(answer: BikesAnswer): Promise<void> {
    // a binding that started meanwhile owns the link now
    if (state.disposed || standsStill()) return;
    if (answer.answered && answer.code === CODE_EXPIRED) {
      signOut();
      return;
    }
    if (!answer.answered || !Array.isArray(answer.data)) {
      const stored = storedBikes();
      if (stored) takeBikes(stored);
      return;
    }
    takeCloudList(answer.data);
    const b = info();
    // A MAC on one frame only may be a flipped bit: the next poll decides.
    const trusted = reportedMac.generation === state.generation && reportedMac.count >= 2;
    if (b.connect && trusted) {
      const mac = reportedMac.mac;
      const bike = bikeOfMac(store.bikes, mac);
      if (!bike && mac.length === 12) {
        // no longer the user's bike
        closeLink();
      } else if (bike && hooks.bikeSeen) {
        guarded(() => hooks.bikeSeen?.(bike));
      }
    }
    // a question whose bikes left the list (an unbinding, a share that ended) is asked again, or not at all
    if (state.phase === 'choosing' && state.inReach.filter((c) => bikeOfMac(store.bikes, c.mac)).length < 2) enter('idle');
    if (!b.connect && !b.search) await initBle();
  }

  function onConnectionState(event: BleConnectionEvent): void {
    // Another device of the phone (a headset, the binding screen's bike) is none of the link's business.
    if (event.deviceId !== state.deviceId) return;
    if (!event.connected) state.generation++;
    state.uploadtime = false;
    state.uploadWeather = false;
    state.uploadIdentity = false;
    if (event.connected) {
      // the set-up of the attempt under way follows; a discovery has nothing left to find
      if (state.phase === 'searching') stopScan();
      else void ble.stopDiscovery();
      unwatchAdapter();
      return;
    }
    statusKeeper.flush();
    // an initBle under way goes on and finds the device again
    enter(state.phase === 'opening' ? 'opening' : 'idle');
    if (standsStill()) return;
    guarded(initBle);
  }

  function bleClick(): void {
    if (info().search || state.bleStatus === 'on') return;
    // a tap while the rider is asked looks again (the bikes in reach may have changed)
    if (state.phase === 'choosing' && !standsStill()) enter('idle');
    guarded(initBle);
  }

  function choose(mac: string): ChooseOutcome {
    if (state.disposed) return { ok: false, code: 'ended' };
    if (typeof mac !== 'string' || !bikeOfMac(store.bikes, mac)) return { ok: false, code: 'notListed' };
    chooser.remember(mac);
    // Not started (the BLE notice not agreed): the radio is not the app's to use yet. A lease
    // holder owns the link: it looks for the chosen bike when the link is handed back.
    if (!state.started || standsStill()) return { ok: true };
    if (chooser.takeHeard(mac)) return { ok: true };
    const phase = state.phase;
    if (linkPhases.chosen(phase) && info().bike?.mac === mac) return { ok: true };
    if (linkPhases.connected(phase)) {
      // the disconnection chooses again, and the chosen bike wins
      closeLink();
      return { ok: true };
    }
    if (phase === 'connecting') {
      // the attempt for the other bike is given up; a late answer of it counts for nothing
      state.generation++;
      closeConnection();
      enter('idle');
    }
    // still searching: the chosen bike is taken when it is heard
    if (phase === 'searching') return { ok: true };
    if (phase === 'choosing') enter('idle');
    guarded(initBle);
    return { ok: true };
  }

  async function openBle(): Promise<void> {
    if (!isAndroid()) return;
    const enabled = await ble.isAdapterEnabled();
    if (enabled.ok && !enabled.value) await ble.enableAdapter();
  }

  function dispose(): void {
    if (state.disposed) return;
    state.disposed = true;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    for (const off of listeners.splice(0)) off();
    unwatchAdapter();
    stopNewBind?.();
    stopNewBind = null;
    stopSilenceWatch?.();
    stopSilenceWatch = null;
    if (silenceTimer !== null) clearTimeout(silenceTimer);
    silenceTimer = null;
    state.noAnswer = false;
    if (state.phase === 'searching') stopScan();
    // nothing of this link is written after it has ended (a sign-out)
    statusKeeper.cancel();
    state.generation++;
    closeConnection();
    enter('idle');
  }

  return {
    state,
    codec,
    initPage,
    initBle,
    getConnectedDevices,
    deviceSearch,
    connectBle: setup.connectBle,
    writeData,
    write,
    acquire,
    getBikes: () => getBikes(),
    unbind,
    choose,
    remember: (mac) => chooser.remember(mac),
    forgetController() {
      const deviceId = info().deviceId;
      dropLink();
      info().deviceId = '';
      return deviceId;
    },
    bleClick,
    openBle,
    laterOnConnection: core.laterOnConnection,
    closeBleSheet: () => {
      state.showOpenBle = false;
    },
    dispose,
  };
}
