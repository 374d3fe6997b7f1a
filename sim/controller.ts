/**
 * The simulated controller: the bike's side of the BLE link. It keeps the
 * bike's state, notifies status frames while the app listens, obeys command
 * frames, answers parameter requests and writes, receives firmware updates,
 * and misbehaves on request (faults) so that tests and the demo can show how
 * the app copes.
 *
 * It is a SimPeripheral: the simulated central carries it to the app. All of
 * its timing runs on setTimeout/setInterval, so fake timers drive it.
 */

import type { ParamRecord, StatusRecord } from '../src/common/Bluetooth/records';
import { BLE_ERR } from '../src/platform/types';
import { COMMAND_HANDLERS, emptyDisplay, type CommandTarget, type SimDisplay, type SimSettings } from './commands';
import type { SimController, SimControllerOptions, SimLogEntry, SimStats } from './controller-types';
import { defaultParam, defaultStatus } from './defaults';
import { NO_FAULTS, type SimFaults } from './faults';
import { encodeEngin, encodeStatus, parseCommand, type AppFrame, type FrameError } from './frames';
import { createGarbage } from './garbage';
import { MAX_IMAGE_SIZE, createOtaReceiver } from './ota-receiver';
import {
  DATA_NOTIFY_CHAR_UUID,
  DATA_SERVICE,
  DATA_SERVICE_UUID,
  DATA_WRITE_CHAR_UUID,
  NAME_PREFIX,
  UPDATE_CONTROL_CHAR_UUID,
  UPDATE_DATA_CHAR_UUID,
  UPDATE_SERVICE,
  UPDATE_SERVICE_UUID,
  type SimOutcome,
  type SimPeripheralLink,
  type SimServiceDef,
} from './peripheral';
import { createRandom } from './random';

export type { SimController, SimControllerOptions, SimLogEntry, SimStats } from './controller-types';
export { NO_FAULTS, type SimFaults } from './faults';

/**
 * Hashes the MAC into an unsigned 32-bit seed, so that a controller without a seed option repeats
 * the same random sequence for the same MAC. Math.imul keeps each product within 32 bits, and the
 * final shift makes a negative result unsigned.
 */
function seedOf(mac: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mac.length; i++) h = Math.imul(h ^ mac.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Rounding after each step of 0.1 keeps floating-point error from piling up: 0.1 + 0.2 becomes
 * 0.3, not 0.30000000000000004.
 */
const round1 = (n: number): number => Math.round(n * 10) / 10;

/** Status ticks per 0.1 km ridden, per 1 % of battery used. */
export const TICKS_PER_TENTH_KM = 8;
/**
 * At the default 250 ms interval, 8 ticks take 2 seconds and 120 ticks take 30 seconds.
 */
export const TICKS_PER_PERCENT = 120;
/**
 * Drifting stops lowering the charge here; setStatus can still put it below this.
 */
const MIN_SOC = 5;

/**
 * Builds one controller whose whole state lives in this closure. Requests from the central, timers
 * and test calls all change the same variables, and the returned object reads them through
 * getters.
 */
export function createSimController(options: SimControllerOptions): SimController {
  const mac = String(options.mac).toUpperCase();
  const key = options.key;
  const type = options.type ?? 0;
  const firmversion = options.firmversion ?? 12;
  const nextFirmversion = options.nextFirmversion ?? firmversion + 1;
  const notifyIntervalMs = options.notifyIntervalMs ?? 250;
  const replyDelayMs = options.replyDelayMs ?? 20;
  const restartMs = options.restartMs ?? 2000;
  const drift = options.drift ?? true;
  const logLimit = options.logLimit ?? 500;
  const pendingMode = options.pending ?? false;
  // The garbage frames and the update receiver share this generator, so a draw by one moves on the
  // sequence the other sees.
  const random = createRandom(options.seed ?? seedOf(mac));
  const garbage = createGarbage(random);

  // A mutable copy, since NO_FAULTS is frozen and the one-shot faults below reset themselves in
  // place.
  const faults: SimFaults = { ...NO_FAULTS, ...options.faults };
  const bound = options.bound ?? true;
  // Later spreads win, so options.status overrides the identity, binding and PIN set above it. The
  // object is only changed in place, because target holds a reference to it.
  const status: StatusRecord = {
    ...defaultStatus({ mac, id: options.id ?? '0A1F', type, firmversion }),
    binded: bound,
    pending: !bound && pendingMode,
    ...(options.pin !== undefined ? { password: options.pin } : {}),
    ...options.status,
  };
  const paramOption = options.param ?? 'lithium';
  // Replaced as a whole by parameter writes and setParam. A caller's record is cloned, so later
  // edits to it do not reach the controller.
  let param: ParamRecord =
    typeof paramOption === 'string' ? defaultParam(paramOption, type === 4) : structuredClone(paramOption);
  const settings: SimSettings = { mute: false, child: false, ride: false, turn: true, distance: 1, lmd: 1 };
  let display: SimDisplay = emptyDisplay();
  let firmware: Uint8Array | null = options.firmware ? options.firmware.slice() : null;
  let log: SimLogEntry[] = [];
  // A function rather than a constant, so that clearLog starts a new object and counters read
  // earlier keep their values.
  const zeroStats = (): SimStats => ({
    frames: 0,
    badCheck: 0,
    badFrame: 0,
    unknownCommand: 0,
    refusedValue: 0,
    statusFrames: 0,
    connections: 0,
  });
  let stats = zeroStats();

  let inRange = options.inRange ?? true;
  let restarting = false;
  let link: SimPeripheralLink | null = null;
  // bumped on every connect and disconnect: answers scheduled for an old link are dropped
  let linkGeneration = 0;
  const subscribed = new Set<string>();
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  let dropTimer: ReturnType<typeof setTimeout> | null = null;
  let ticks = 0;

  // ------------------------------------------------------------ sending

  function send(serviceUuid: string, charUuid: string, value: Uint8Array): void {
    // Without a link the frame is silently dropped. Subscriptions are not checked here; tick
    // checks its own.
    link?.notify(serviceUuid, charUuid, value);
  }

  /** Sends after the processing time, unless the link changed meanwhile. */
  function later(action: () => void, delay = replyDelayMs): void {
    // Captured when scheduling. An answer scheduled in generation 1 is dropped after a disconnect
    // (2), even if a new link (3) is already up when its timer fires.
    const gen = linkGeneration;
    setTimeout(() => {
      if (gen === linkGeneration && link) action();
    }, delay);
  }

  function reportedStatus(): StatusRecord {
    // The fault changes a copy, so the real binding survives and shows again once the fault is
    // switched off.
    return faults.reportUnbound ? { ...status, binded: false } : status;
  }

  function advance(): void {
    // Called once per status frame, so distance and charge move only while the app listens and the
    // bike is powered on.
    if (!drift || !status.power) return;
    ticks++;
    // From the default state, 8 ticks take miles from 1234.5 to 1234.6, and 120 ticks take the
    // charge from 80 to 79 and the voltage from 52.1 to 52. The count carries over from one
    // connection to the next.
    if (ticks % TICKS_PER_TENTH_KM === 0) status.miles = round1(status.miles + 0.1);
    if (ticks % TICKS_PER_PERCENT === 0 && status.soc > MIN_SOC) {
      status.soc -= 1;
      status.voltage = round1(status.voltage - 0.1);
    }
  }

  /** A bit flipped on the way, as radio noise would: the check byte no longer fits. */
  function corrupted(frame: Uint8Array): Uint8Array {
    const flip = faults.flipStatusBit;
    if (!flip) return frame;
    // Bit 13, for example, is bit 5 of byte 1, so the mask is 32. A bit beyond the frame changes
    // nothing but still uses up one of the counted frames.
    const byte = Math.trunc(flip.bit / 8);
    if (byte >= 0 && byte < frame.length) frame[byte] ^= 1 << (flip.bit % 8);
    // Builds a new object instead of decrementing, so the object a caller passed to setFaults
    // stays as it was. With frames at 2, two status frames are altered and the fault then becomes
    // null.
    faults.flipStatusBit = flip.frames > 1 ? { ...flip, frames: flip.frames - 1 } : null;
    return frame;
  }

  function tick(): void {
    // Tested on each tick, so a first frame still waiting in later is dropped if the app
    // unsubscribes meanwhile. A silent controller neither drifts nor counts frames.
    if (!link || !subscribed.has(DATA_NOTIFY_CHAR_UUID) || faults.silent) return;
    advance();
    stats.statusFrames++;
    send(DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID, corrupted(encodeStatus(reportedStatus(), key)));
    if (faults.garbage) send(DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID, garbage(faults.garbage));
  }

  function startStatus(): void {
    // Clears the old interval first; subscribing twice would otherwise leave a timer that nothing
    // can stop.
    stopStatus();
    // The first frame comes after the reply delay, so the app need not wait a full interval for
    // it.
    later(tick);
    statusTimer = setInterval(tick, notifyIntervalMs);
  }

  function stopStatus(): void {
    if (statusTimer !== null) clearInterval(statusTimer);
    statusTimer = null;
  }

  // ------------------------------------------------------------ state changes

  const target: CommandTarget = {
    status,
    settings,
    // A getter, because a reboot replaces the display object and a plain property would keep
    // handing commands the old one.
    get display() {
      return display;
    },
    setBound(on) {
      status.binded = on;
      // Unbinding leaves the controller pending only if it was created with the pending option;
      // binding always clears the flag.
      status.pending = !on && pendingMode;
    },
    setPower(on) {
      status.power = on;
      status.ready = on;
      if (!on) status.speed = 0;
    },
  };

  function record(entry: Omit<SimLogEntry, 'at'>): void {
    log.push({ at: Date.now(), ...entry });
    // Drops the oldest entries once the limit is passed. This makes a new array, so a log obtained
    // earlier stops growing.
    if (log.length > logLimit) log = log.slice(log.length - logLimit);
  }

  // Decodes one write, applies it and logs the outcome. Broken frames are only counted and logged:
  // nothing is thrown, and onWrite still reports success to the app.
  function onAppFrame(bytes: Uint8Array): void {
    stats.frames++;
    const frame: AppFrame | FrameError = parseCommand(bytes, key);
    const copy = bytes.slice();
    switch (frame.kind) {
      case 'error':
        if (frame.error === 'check') stats.badCheck++;
        else stats.badFrame++;
        record({ characteristic: 'write', bytes: copy, kind: frame.error === 'check' ? 'badCheck' : 'badFrame', applied: false });
        return;
      case 'command': {
        const handler = COMMAND_HANDLERS.get(frame.code);
        // A handler returning false means the code is known but its value was refused; that is
        // counted apart from an unknown code.
        const applied = handler ? handler(target, frame.value) : false;
        if (!handler) stats.unknownCommand++;
        else if (!applied) stats.refusedValue++;
        record({ characteristic: 'write', bytes: copy, kind: 'command', code: frame.code, applied });
        return;
      }
      case 'paramRequest':
        record({ characteristic: 'write', bytes: copy, kind: 'paramRequest', applied: true });
        // The block is encoded when the timer fires, so a parameter write arriving within the
        // delay already shows in the answer.
        later(() => send(DATA_SERVICE_UUID, DATA_NOTIFY_CHAR_UUID, encodeEngin(param, status.type === 4, key)));
        return;
      case 'paramWrite': {
        // a basic-only frame leaves the extended block as it was; qs/ld follow the new battery kind
        const { qs: _qs, ld: _ld, ...kept } = param;
        const taken = structuredClone(frame.param) as unknown as Record<string, unknown>;
        // Removing a field from the incoming block lets the old value through the merge below.
        // With 'zdxssd' listed, a stored 25 stays 25 whatever the write holds, and the log still
        // says applied.
        for (const field of faults.keepParams) delete taken[field];
        param = { ...kept, ...(taken as unknown as ParamRecord) };
        record({ characteristic: 'write', bytes: copy, kind: 'paramWrite', applied: true });
        return;
      }
    }
  }

  const ota = createOtaReceiver({
    random,
    // The faults are passed as functions, so a setFaults call during an update takes effect on the
    // next look.
    segmentLoss: () => faults.segmentLoss,
    startResult: () => faults.startResult,
    corruptFlash: () => faults.corruptFlash,
    loseSegment(sector, index) {
      const lose = faults.loseSegment;
      if (!lose || lose.sector !== sector || lose.index !== index) return false;
      // Cleared on the first match, so the same segment gets through when it is sent again.
      faults.loseSegment = null;
      return true;
    },
    maxImageSize: options.maxImageSize ?? MAX_IMAGE_SIZE,
    reply: (packet) => {
      // Muting is decided when the reply is produced; switching it on later does not hold back a
      // reply already scheduled.
      if (!faults.muteUpdateReplies) later(() => send(UPDATE_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID, packet));
    },
    sectorComplete(index) {
      if (faults.disconnectAfterSector === index) {
        faults.disconnectAfterSector = null;
        // Even with a delay of 0 the drop waits for the current call to finish, so the link does
        // not end inside the receiver's callback.
        later(dropLink, 0);
      }
    },
    finish(image) {
      // not tied to the link: the app may close it as soon as FINISH is written
      setTimeout(() => restart(image), replyDelayMs);
    },
  });

  function dropLink(): void {
    link?.drop();
  }

  function restart(image: Uint8Array | null = null): void {
    // A restart requested while one is running is ignored, along with any image it brings.
    if (restarting) return;
    restarting = true;
    // The link ends at once, while the new state appears only after restartMs. Until then
    // isAvailable stays false.
    dropLink();
    setTimeout(() => {
      restarting = false;
      // Only a restart with an image changes the version, for example from 12 to 13 by default. A
      // plain restart keeps firmware and version.
      if (image) {
        firmware = image;
        status.firmversion = nextFirmversion;
      }
      // a reboot comes up powered off with an empty display
      target.setPower(false);
      display = emptyDisplay();
    }, restartMs);
  }

  function refused(kind: 'data' | 'update'): number | null {
    // Compared with null rather than tested for truth, so 0 would also count as a refusal code.
    if (faults.refuseWrites === null) return null;
    return faults.refuseWritesTo === 'all' || faults.refuseWritesTo === kind ? faults.refuseWrites : null;
  }

  // ------------------------------------------------------------ the peripheral

  const controller: SimController = {
    mac,
    name: NAME_PREFIX + mac,
    rssi: options.rssi ?? -60,
    maxMtu: options.maxMtu ?? 512,
    pendingMode,
    get status() {
      return status;
    },
    get param() {
      return param;
    },
    settings,
    get display() {
      return display;
    },
    get log() {
      return log;
    },
    get stats() {
      return stats;
    },
    faults,
    get firmware() {
      return firmware;
    },
    ota: {
      get state() {
        return ota.state;
      },
      get sector() {
        return ota.sector;
      },
      get lastCheck() {
        return ota.lastCheck;
      },
      stats: ota.stats,
    },
    get connected() {
      return link !== null;
    },
    get restarting() {
      return restarting;
    },
    get inRange() {
      return inRange;
    },
    // Affects only isAvailable here; leaving range does not end a link that is already up.
    set inRange(value: boolean) {
      inRange = value;
    },
    setBound: (on) => target.setBound(on),

    // a single-link peripheral stops advertising while connected
    isAvailable: () => inRange && !restarting && link === null,

    services(): SimServiceDef[] {
      return faults.noUpdateService ? [DATA_SERVICE] : [DATA_SERVICE, UPDATE_SERVICE];
    },

    listingError: (kind) => (kind === 'services' ? faults.servicesError : faults.characteristicsError),

    onConnect(newLink) {
      // Refusal comes before any change, so a refused attempt is not counted and leaves the
      // generation alone.
      if (faults.refuseConnect !== null) return { ok: false, code: faults.refuseConnect };
      link = newLink;
      linkGeneration++;
      stats.connections++;
      subscribed.clear();
      // Kept so that onDisconnect can cancel it; otherwise it could cut a later connection short.
      if (faults.disconnectAfterMs !== null) dropTimer = setTimeout(dropLink, faults.disconnectAfterMs);
      return { ok: true, value: undefined };
    },

    // Returns everything tied to the link to its idle state and resets the update receiver. A
    // restart already scheduled by finish still goes ahead.
    onDisconnect() {
      link = null;
      linkGeneration++;
      subscribed.clear();
      stopStatus();
      if (dropTimer !== null) clearTimeout(dropTimer);
      dropTimer = null;
      ota.reset();
    },

    onSubscribe(_service, charUuid, enabled) {
      if (enabled) subscribed.add(charUuid);
      else subscribed.delete(charUuid);
      // Only the status characteristic drives the timer; other subscriptions are merely
      // remembered.
      if (charUuid === DATA_NOTIFY_CHAR_UUID) {
        if (enabled) startStatus();
        else stopStatus();
      }
    },

    onWrite(serviceUuid, charUuid, value): SimOutcome {
      const delayMs = faults.writeDelayMs;
      const refusal = refused(serviceUuid === DATA_SERVICE_UUID ? 'data' : 'update');
      // Refused writes return before they are logged, counted or acted on.
      if (refusal !== null) return { ok: false, code: refusal, delayMs };
      if (charUuid === DATA_WRITE_CHAR_UUID) onAppFrame(value);
      else if (charUuid === UPDATE_CONTROL_CHAR_UUID) {
        record({ characteristic: 'control', bytes: value.slice(), kind: 'control', applied: true });
        ota.control(value.slice());
      } else if (charUuid === UPDATE_DATA_CHAR_UUID) {
        // Logs only the first byte of each segment, which keeps a long update from filling the log
        // with image data.
        record({ characteristic: 'data', bytes: value.slice(0, 1), kind: 'segment', applied: true });
        ota.segment(value);
      } else return { ok: false, code: BLE_ERR.NO_CHARACTERISTIC };
      return { ok: true, value: undefined, delayMs };
    },

    onRead(_service, charUuid): SimOutcome<Uint8Array> {
      if (charUuid === UPDATE_DATA_CHAR_UUID) {
        if (faults.refuseReads !== null) return { ok: false, code: faults.refuseReads };
        return { ok: true, value: ota.bitmap() };
      }
      return { ok: false, code: BLE_ERR.PROPERTY_NOT_SUPPORT };
    },

    setFaults(patch) {
      // Assigns in place, because the update callbacks and the exposed faults property share this
      // object.
      Object.assign(faults, patch);
    },
    setStatus(fields) {
      // Sets raw fields without the side effects of setPower or setBound: power set to true here
      // leaves ready unchanged.
      Object.assign(status, fields);
    },
    setParam(next) {
      param = structuredClone(next);
    },
    dropLink,
    // Goes out at once, bypassing both the reply delay and muteUpdateReplies.
    notifyControl: (packet) => send(UPDATE_SERVICE_UUID, UPDATE_CONTROL_CHAR_UUID, packet.slice()),
    restart: () => restart(null),
    settled: () => ota.settled(),
    clearLog() {
      log = [];
      stats = zeroStats();
    },
  };
  return controller;
}
