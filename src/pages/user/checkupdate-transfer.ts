/**
 * The firmware transfer of the update screen: download, SHA-256, the digest
 * and start packets, sectors of segments with the controller's bitmap and
 * resends of the missing segments, the integrity check and FINISH.
 *
 * One transfer at a time. Its state is `phase`; every end, good or bad, goes
 * through `end`, which returns it to "idle", hands the link back and lets the
 * screen sleep again. The transfer holds the link's update lease throughout,
 * so the link makes no move of its own and no screen writes in between.
 * Leaving the screen stops it: its timers end with the screen's scope.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { guardStep, type Scope } from '../../app/scope';
import type { LinkLeaseHandle } from '../../common/Bluetooth/bike';
import type { UpdateNotification } from '../../common/Bluetooth/link';
import { sameUuid } from '../../common/Bluetooth/link-state';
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
  segmentPacket,
  startReq,
} from '../../common/Bluetooth/ota';
import type { DownloadResult } from '../../cloud/client';
import type { BleConnectionEvent, Result, ToastIcon } from '../../platform/types';
import { percentText, timeLeftMs } from './checkupdate-versions';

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
/** MTU the link asks for. */
const WANTED_MTU = 512;

/** Keys of the protocol's own failure toasts (the Chinese table keeps the controller's makers' words). */
export const READ_FAIL_TEXT = 'ui.msg.ota.readfail';
export const TYPE_FAIL_TEXT = 'ui.msg.ota.typefail';

/** Why a transfer ended without success; each has its toast. */
export type TransferFailure = 'ota' | 'read' | 'type' | 'mtu' | 'nolink';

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
  /** The screen is going away: a transfer under way ends now, with its toast. */
  stop(): void;
}

export function createTransfer(ctx: AppContext, scope: Scope): Transfer {
  const { platform } = ctx;
  const { ble } = platform;
  const state = reactive<TransferState>({ phase: 'idle', percent: '0.00', sectorIdx: 0, sectorMax: 0, timeLeftMs: null });

  /** the transfer under way; a step of an older one does nothing */
  let run = 0;
  let lease: LinkLeaseHandle | null = null;
  let unsubscribe: Array<() => void> = [];
  /** the answer the controller owes, with what to do on it */
  let awaiting: { type: number; resolve: (result: number | null) => void; cancelTimer: () => void } | null = null;
  /** outcome of the integrity check once known (finishing) */
  let passed = false;
  /** FINISH has gone out: the outcome stands whatever happens next */
  let finishIssued = false;

  const live = (id: number) => id === run && state.phase !== 'idle' && scope.alive;
  const wait = (ms: number) => new Promise<void>((resolve) => scope.timeout(ms, resolve));
  const toast = (title: string, icon: ToastIcon) => platform.toast.show({ title, icon });

  function failureText(why: TransferFailure): string {
    switch (why) {
      case 'read':
        return ctx.t(READ_FAIL_TEXT);
      case 'type':
        return ctx.t(TYPE_FAIL_TEXT);
      case 'mtu':
        return ctx.t('ui.msg.ota.mtu');
      case 'nolink':
        return ctx.t('ui.msg.unbind.nodevice');
      default:
        return ctx.t('ui.msg.ota.fail');
    }
  }

  /** Every end of a transfer: idle, listeners off, the link handed back, the screen free to sleep. */
  function end(): void {
    run++;
    state.phase = 'idle';
    state.timeLeftMs = null;
    awaiting?.cancelTimer();
    awaiting = null;
    for (const off of unsubscribe.splice(0)) off();
    lease?.release();
    lease = null;
    void platform.keepAwake.allow();
    // The link stood still through a drop or the controller's restart: it looks for the bike again now.
    const info = ctx.store.bleInfo;
    if (ctx.session.hasBike && !info.connect && !info.search) guardStep('firmware update', () => ctx.bike.link.initBle());
  }

  function fail(why: TransferFailure): void {
    if (state.phase === 'idle') return;
    end();
    toast(failureText(why), 'error');
  }

  /** 1000 ms after FINISH: the integrity check's verdict. */
  function finished(): void {
    end();
    toast(passed ? ctx.t('ui.msg.ota.success') : ctx.t('ui.msg.ota.fail'), passed ? 'success' : 'error');
  }

  /** The answer of type `type` (its result byte, null when it has none), or a failure after the time-out. */
  function answer(id: number, type: number): Promise<number | null> {
    return new Promise((resolve) => {
      const cancelTimer = scope.timeout(ANSWER_TIMEOUT_MS, () => {
        if (live(id)) fail('ota');
      });
      awaiting = { type, resolve, cancelTimer };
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
    unsubscribe = [scope.own(ctx.bike.onUpdate(onUpdate)), scope.own(ble.onConnectionStateChange(onConnection))];
  }

  async function linkCarriesSegments(deviceId: string): Promise<boolean> {
    const mtu = await ble.requestMtu(deviceId, WANTED_MTU);
    return mtu.ok && mtu.value - WRITE_HEADER >= SEGMENT_WRITE_BYTES;
  }

  async function start(firmId: string, deviceId: string): Promise<void> {
    if (state.phase !== 'idle') return;
    const bike = ctx.bike;
    const link = bike.state;
    if (!deviceId || link.deviceId !== deviceId || link.phase !== 'full' || !ctx.store.bleInfo.connect) {
      toast(failureText('nolink'), 'error');
      return;
    }
    const held = bike.acquire('update');
    if (!held) {
      toast(failureText('ota'), 'error');
      return;
    }
    const id = ++run;
    lease = held;
    passed = false;
    finishIssued = false;
    Object.assign(state, { phase: 'downloading', percent: '0.00', sectorIdx: 0, sectorMax: 0, timeLeftMs: null });
    void platform.keepAwake.keep();
    const target = { deviceId, service: link.fota_svc_uuid, control: link.fota_ctrl_char_uuid, data: link.fota_data_char_uuid };
    listen(deviceId, target.control);

    // A short MTU would cut every segment: say so before a single byte goes out.
    const carries = await linkCarriesSegments(deviceId);
    if (!live(id)) return;
    if (!carries) return fail('mtu');

    const download = await ctx.cloud.download(`/sysFileInfo/publicDownload?fileId=${encodeURIComponent(firmId)}`);
    if (!live(id)) return;
    const image = imageOf(download);
    if (!image) return fail('ota');

    state.phase = 'digest';
    const digest = await platform.digests.sha256(image);
    if (!live(id)) return;
    if (!digest.ok) return fail('ota');

    const channel: Channel = {
      control: (packet) => ble.write(deviceId, target.service, target.control, packet, 'default'),
      segment: (packet) => ble.write(deviceId, target.service, target.data, packet, 'withoutResponse'),
      bitmap: () => ble.read(deviceId, target.service, target.data),
    };
    const { control } = channel;

    for (const part of [0, 1]) {
      await wait(intervalTime);
      if (!live(id)) return;
      const sent = await control(digestPacket(digest.value, part));
      if (!live(id)) return;
      if (!sent.ok) return fail('ota');
    }
    // a pause after the digest, then the start request's own
    await wait(2 * intervalTime);
    if (!live(id)) return;
    state.phase = 'starting';
    const accepted = answer(id, fota_ctrl_type.START_RSP);
    const started = await control(startReq(image.length));
    if (!live(id)) return;
    if (!started.ok) return fail('ota');
    const startResult = await accepted;
    if (!live(id)) return;
    // a refusal (or an answer without a result) ends the transfer: nothing has been flashed
    if (startResult !== 0) return fail('ota');

    state.phase = 'sending';
    state.sectorMax = sectorCount(image.length);
    const sendingSince = Date.now();
    const ios = ctx.store.bleInfo.platform === 'ios';
    for (let k = 0; k < state.sectorMax; k++) {
      const done = await sendSector(id, sectorData(image, k), k, channel, ios);
      if (!done || !live(id)) return;
      state.sectorIdx = k + 1;
      state.percent = percentText(state.sectorIdx, state.sectorMax);
      state.timeLeftMs = timeLeftMs(Date.now() - sendingSince, state.sectorIdx, state.sectorMax);
    }

    state.phase = 'checking';
    const checked = answer(id, fota_ctrl_type.INTEGRITY_CHECK_RSP);
    const asked = await control(integrityReq());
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
    void control(finishPacket(image.length, passed));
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
