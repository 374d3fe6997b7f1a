/**
 * The firmware transfer: download, SHA-256, the digest and start packets,
 * sectors of segments with the controller's bitmap and resends of the
 * missing segments, the integrity check and FINISH.
 *
 * One transfer at a time. Its state is `phase`; every end, good or bad, goes
 * through `end`, which returns it to "idle", hands the link back and tells
 * the screen how it ended (the screen shows the toast and lets the phone
 * sleep again). The transfer holds the link's update lease throughout and
 * writes through it, so the link makes no move of its own and no other
 * frame goes in between. The screen stops it when it goes.
 */
import { reactive } from 'vue';
import type { DownloadResult } from '../../cloud/client';
import type { BleCentral, BleConnectionEvent, Digests, Result, Unsubscribe } from '../../platform/types';
import type { UpdateNotification } from './link';
import { sameUuid, type LinkLease, type LinkLeaseHandle, type LinkState, type WriteTarget } from './link-state';
import { channelMtu } from './open-channel';
import {
  digestPacket,
  finishPacket,
  finishPause,
  fota_ctrl_type,
  integrityReq,
  intervalTime,
  iosSegmentSpacing,
  isSectorComplete,
  missingSegments,
  newSector,
  parseCtrl,
  sectorCount,
  sectorData,
  seg_data_length_max,
  percentText,
  segmentPacket,
  startReq,
  timeLeftMs,
} from './ota';
import { createStepGuard, guarded } from './steps';
import type { StatusRecord } from './records';
import { updateReadiness, type UpdateBlock } from './update-readiness';

/**
 * - idle: no transfer
 * - downloading: fetching the image (the link's MTU checked first)
 * - digest: hashing it, then the two DIGEST packets
 * - starting: START_REQ sent, waiting for START_RSP
 * - sending: sectors, segments, bitmap reads and resends
 * - checking: INTEGRITY_CHECK_REQ sent, waiting for its answer
 * - finishing: FINISH due or written; the outcome is known and shows 1000 ms after FINISH
 */
export type TransferPhase = 'idle' | 'downloading' | 'digest' | 'starting' | 'sending' | 'checking' | 'finishing';

/** Bitmap reads that find a sector incomplete, per sector, before the transfer gives up. */
export const MAX_RESEND_PASSES = 20;
/** ms the controller has to answer START_REQ or INTEGRITY_CHECK_REQ. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** ms from the FINISH write being issued to the outcome toast. */
export const OUTCOME_DELAY_MS = 1000;
/** A segment on the air: its index byte and 500 data bytes. */
export const SEGMENT_WRITE_BYTES = 1 + seg_data_length_max;
/** ATT header of a write without response (opcode and handle): the value must fit MTU − 3. */
const WRITE_HEADER = 3;

/** Keys of the protocol's own failure toasts (the Chinese table keeps the controller's makers' words). */
export const READ_FAIL_TEXT = 'ui.msg.ota.readfail';
export const TYPE_FAIL_TEXT = 'ui.msg.ota.typefail';

/**
 * Why a transfer ended without success; each has its toast. An `UpdateBlock`
 * (moving, low battery, state unknown) refused it before anything was sent.
 */
export type TransferFailure = 'ota' | 'read' | 'type' | 'mtu' | 'nolink' | UpdateBlock;

/**
 * How a transfer ended: the integrity check's verdict after FINISH, or why it
 * stopped before and in which phase (what the controller may hold by then).
 */
export type TransferOutcome = { passed: boolean } | { failed: TransferFailure; at: TransferPhase };

/** What the controller holds after a transfer ended without FINISH or with a failed check. */
export type ControllerAfter = 'untouched' | 'partial' | 'rejected';

/**
 * What a failed transfer left on the controller: `untouched` when nothing
 * reached it (refused before, or stopped while downloading); `partial` when
 * it stopped between the digest and FINISH (the controller keeps its running
 * firmware and drops what it received: its next START_REQ opens the receiving
 * area afresh, and the bitmap only covers the open sector, so a new transfer
 * starts from sector 0); `rejected` when the integrity check failed. null for
 * a success.
 */
export function controllerAfter(outcome: TransferOutcome): ControllerAfter | null {
  if ('passed' in outcome) return outcome.passed ? null : 'rejected';
  return outcome.at === 'idle' || outcome.at === 'downloading' ? 'untouched' : 'partial';
}

export interface TransferState {
  phase: TransferPhase;
  /** "0.00" to "100.00" */
  percent: string;
  /** sectors acknowledged complete (`sector_idx`) */
  sectorIdx: number;
  /** `sector_max`; 0 before START_RSP */
  sectorMax: number;
  /** estimated from the pace of the sectors done so far; null before the first */
  timeLeftMs: number | null;
}

/** Largest answer still looked at as a possible result envelope (an image is never taken for one). */
const ENVELOPE_MAX_BYTES = 64 * 1024;

/**
 * Whether downloaded bytes are the cloud service speaking rather than an
 * image: text in JSON form, whole or cut off (a refusal envelope, or any
 * other JSON). An image is binary and never valid UTF-8 text of that form.
 */
export function isServiceAnswer(bytes: Uint8Array): boolean {
  if (bytes.length > ENVELOPE_MAX_BYTES) return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  return /^\s*[[{]/.test(text);
}

const HTML_START = /^\s*<(?:!doctype\s+html|html)[\s>]/i;

/**
 * Whether downloaded bytes are a web page (a proxy's or a captive portal's,
 * say, answered with 200): never a controller image, and never to be flashed.
 */
export function isWebPage(bytes: Uint8Array, contentType: string): boolean {
  if (/^\s*text\/html\b/i.test(contentType)) return true;
  return HTML_START.test(new TextDecoder('latin1').decode(bytes.subarray(0, 64)));
}

/** The image of a download, or null when the answer is none: a failure status, no bytes, the service's JSON or a web page. */
export function imageOf(download: DownloadResult): Uint8Array | null {
  if (!download.ok || download.bytes.length === 0 || isServiceAnswer(download.bytes) || isWebPage(download.bytes, download.contentType)) return null;
  return download.bytes;
}

/** The update service of the controller being updated. */
interface Channel {
  /** a control packet, with the platform's default write type */
  control(packet: Uint8Array): Promise<Result>;
  /** a segment, without response */
  segment(packet: Uint8Array): Promise<Result>;
  /** the acknowledgement bitmap of the open sector */
  bitmap(): Promise<Result<Uint8Array>>;
}

export interface Transfer {
  /** reactive */
  readonly state: TransferState;
  /** Updates the controller `deviceId` with the image of `firmId`; nothing while a transfer runs. */
  start(firmId: string, deviceId: string): Promise<void>;
  /** The screen is going away: a transfer under way ends now, with its outcome. */
  stop(): void;
}

export interface TransferHooks {
  /** a transfer has begun (the screen keeps the phone awake) */
  began(): void;
  /** it ended (the screen lets the phone sleep and shows the outcome) */
  ended(outcome: TransferOutcome): void;
}

export interface TransferDeps {
  ble: BleCentral;
  digests: Digests;
  /** the image of a cloud file */
  download(path: string): Promise<DownloadResult>;
  /** the link's state: its connection, phase and the update service's characteristics */
  link: LinkState;
  /** `connect`, `search` and the last `status` record of `bleInfo`, and the OS */
  info(): { connect: boolean; search: boolean; platform: string; status?: Partial<StatusRecord> };
  acquire(kind: LinkLease): LinkLeaseHandle | null;
  onUpdate(listener: (event: UpdateNotification) => void): Unsubscribe;
  /** the link looks for the bike again */
  resume(): unknown;
}

/** The state of a transfer that has not begun. */
export const idleTransferState = (): TransferState => ({ phase: 'idle', percent: '0.00', sectorIdx: 0, sectorMax: 0, timeLeftMs: null });

export function createTransfer(deps: TransferDeps, hooks: TransferHooks): Transfer {
  const { ble } = deps;
  const state = reactive<TransferState>(idleTransferState());

  /** the transfer under way; a step of an older one does nothing */
  const runs = createStepGuard();
  let lease: LinkLeaseHandle | null = null;
  let unsubscribe: Unsubscribe[] = [];
  /** the answer the controller owes, with what to do on it */
  let awaiting: { type: number; resolve: (result: number | null) => void; cancelTimer: () => void } | null = null;
  /** outcome of the integrity check once known (finishing) */
  let passed = false;
  /** FINISH has gone out: the outcome stands whatever happens next */
  let finishIssued = false;

  const live = (id: number) => runs.current(id) && state.phase !== 'idle';
  // a protocol delay; a step after it checks `live`
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const tell = (outcome: TransferOutcome) => guarded(() => hooks.ended(outcome), 'firmware update');

  /** Every end of a transfer: idle, listeners off, the link handed back. */
  function end(): void {
    runs.next();
    state.phase = 'idle';
    state.timeLeftMs = null;
    awaiting?.cancelTimer();
    awaiting = null;
    for (const off of unsubscribe.splice(0)) off();
    lease?.release();
    lease = null;
    // The link stood still through a drop or the controller's restart: it looks for the bike again now.
    const info = deps.info();
    if (!deps.link.disposed && !info.connect && !info.search) guarded(() => deps.resume(), 'firmware update');
  }

  function fail(why: TransferFailure): void {
    if (state.phase === 'idle') return;
    const at = state.phase;
    end();
    tell({ failed: why, at });
  }

  /** 1000 ms after FINISH: the integrity check's verdict. */
  function finished(): void {
    end();
    tell({ passed });
  }

  /** The answer of type `type` (its result byte, null when it has none), or a failure after the time-out. */
  function answer(id: number, type: number): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (live(id)) fail('ota');
      }, ANSWER_TIMEOUT_MS);
      awaiting = { type, resolve, cancelTimer: () => clearTimeout(timer) };
    });
  }

  function onControl(value: Uint8Array): void {
    if (state.phase === 'idle' || state.phase === 'finishing') return;
    const packet = parseCtrl(value);
    if (packet && awaiting && packet.type === awaiting.type) {
      const { resolve, cancelTimer } = awaiting;
      awaiting = null;
      cancelTimer();
      resolve(packet.result);
      return;
    }
    // a late or repeated answer of a known kind says nothing new
    if (packet && (packet.type === fota_ctrl_type.START_RSP || packet.type === fota_ctrl_type.INTEGRITY_CHECK_RSP)) return;
    fail('type');
  }

  function listen(deviceId: string, controlChar: string): void {
    const onUpdate = (event: UpdateNotification) => {
      // the bitmap comes back as the read's own value; only control packets are looked at here
      if (sameUuid(event.characteristicId, controlChar)) onControl(event.value);
    };
    const onConnection = (event: BleConnectionEvent) => {
      // after FINISH the controller restarts: that drop is expected
      if (event.deviceId === deviceId && !event.connected && state.phase !== 'finishing') fail('ota');
    };
    unsubscribe = [deps.onUpdate(onUpdate), ble.onConnectionStateChange(onConnection)];
  }

  async function linkCarriesSegments(deviceId: string): Promise<boolean> {
    const mtu = await channelMtu(ble, deviceId);
    return mtu.ok && mtu.value - WRITE_HEADER >= SEGMENT_WRITE_BYTES;
  }

  async function start(firmId: string, deviceId: string): Promise<void> {
    if (state.phase !== 'idle') return;
    const link = deps.link;
    if (!deviceId || link.deviceId !== deviceId || link.phase !== 'full' || !deps.info().connect) {
      tell({ failed: 'nolink', at: 'idle' });
      return;
    }
    // the screen shows these reasons before the tap; this is the last word before a byte goes out
    const ready = updateReadiness(deps.info().status);
    if (!ready.ok) {
      tell({ failed: ready.block, at: 'idle' });
      return;
    }
    const held = deps.acquire('update');
    if (!held) {
      tell({ failed: 'ota', at: 'idle' });
      return;
    }
    const id = runs.next();
    lease = held;
    passed = false;
    finishIssued = false;
    Object.assign(state, { phase: 'downloading', percent: '0.00', sectorIdx: 0, sectorMax: 0, timeLeftMs: null });
    guarded(() => hooks.began(), 'firmware update');
    const control: WriteTarget = { deviceId, serviceUUID: link.fota_svc_uuid, characteristic: link.fota_ctrl_char_uuid };
    const data: WriteTarget = { deviceId, serviceUUID: link.fota_svc_uuid, characteristic: link.fota_data_char_uuid };
    listen(deviceId, control.characteristic);

    // A short MTU would cut every segment: say so before a single byte goes out.
    const carries = await linkCarriesSegments(deviceId);
    if (!live(id)) return;
    if (!carries) return fail('mtu');

    const download = await deps.download(`/sysFileInfo/publicDownload?fileId=${encodeURIComponent(firmId)}`);
    if (!live(id)) return;
    const image = imageOf(download);
    if (!image) return fail('ota');

    state.phase = 'digest';
    const digest = await deps.digests.sha256(image);
    if (!live(id)) return;
    if (!digest.ok) return fail('ota');

    const channel: Channel = {
      control: (packet) => held.write(control, packet, 'default'),
      segment: (packet) => held.write(data, packet, 'withoutResponse'),
      bitmap: () => held.read(data),
    };
    const send = channel.control;

    for (const part of [0, 1]) {
      await wait(intervalTime);
      if (!live(id)) return;
      const sent = await send(digestPacket(digest.value, part));
      if (!live(id)) return;
      if (!sent.ok) return fail('ota');
    }
    // a pause after the digest, then the start request's own
    await wait(2 * intervalTime);
    if (!live(id)) return;
    state.phase = 'starting';
    const accepted = answer(id, fota_ctrl_type.START_RSP);
    const started = await send(startReq(image.length));
    if (!live(id)) return;
    if (!started.ok) return fail('ota');
    const startResult = await accepted;
    if (!live(id)) return;
    // a refusal (or an answer without a result) ends the transfer: nothing has been flashed
    if (startResult !== 0) return fail('ota');

    state.phase = 'sending';
    state.sectorMax = sectorCount(image.length);
    const sendingSince = Date.now();
    const ios = deps.info().platform === 'ios';
    for (let k = 0; k < state.sectorMax; k++) {
      const done = await sendSector(id, sectorData(image, k), k, channel, ios);
      if (!done || !live(id)) return;
      state.sectorIdx = k + 1;
      state.percent = percentText(state.sectorIdx, state.sectorMax);
      state.timeLeftMs = timeLeftMs(Date.now() - sendingSince, state.sectorIdx, state.sectorMax);
    }

    state.phase = 'checking';
    const checked = answer(id, fota_ctrl_type.INTEGRITY_CHECK_RSP);
    const asked = await send(integrityReq());
    if (!live(id)) return;
    if (!asked.ok) return fail('ota');
    const integrity = await checked;
    if (!live(id)) return;

    state.phase = 'finishing';
    passed = integrity === 0;
    state.timeLeftMs = null;
    await wait(finishPause);
    if (!live(id)) return;
    // the controller restarts on FINISH: the write's outcome says nothing about the update
    void send(finishPacket(image.length, passed));
    finishIssued = true;
    await wait(OUTCOME_DELAY_MS);
    if (!live(id)) return;
    finished();
  }

  /**
   * NEW_SECTOR, then passes of the segments whose bit is clear, each pass
   * ending in a bitmap read, until the bitmap is complete. false when the
   * transfer has failed (or ended) meanwhile.
   */
  async function sendSector(id: number, sector: Uint8Array, k: number, channel: Channel, ios: boolean): Promise<boolean> {
    const opened = await channel.control(newSector(k));
    if (!live(id)) return false;
    if (!opened.ok) {
      fail('ota');
      return false;
    }
    let ack: Uint8Array = new Uint8Array(2);
    for (let resends = 0; ; resends++) {
      for (const index of missingSegments(ack)) {
        await wait(intervalTime);
        if (!live(id)) return false;
        const written = channel.segment(segmentPacket(sector, index));
        if (ios) {
          // iOS: the next segment goes 50 ms after this one was issued; a failure still ends the transfer
          void written.then((outcome) => {
            if (!outcome.ok && live(id)) fail('ota');
          });
          await wait(iosSegmentSpacing);
        } else {
          const outcome = await written;
          if (!live(id)) return false;
          if (!outcome.ok) {
            fail('ota');
            return false;
          }
        }
        if (!live(id)) return false;
      }
      const read = await channel.bitmap();
      if (!live(id)) return false;
      if (!read.ok) {
        fail('read');
        return false;
      }
      ack = read.value;
      if (isSectorComplete(ack)) return true;
      if (resends >= MAX_RESEND_PASSES) {
        fail('ota');
        return false;
      }
    }
  }

  return {
    state,
    start,
    stop() {
      if (state.phase === 'idle') return;
      // without FINISH the controller keeps its old firmware: only a FINISH already sent has an outcome to tell
      if (finishIssued) finished();
      else fail('ota');
    },
  };
}
