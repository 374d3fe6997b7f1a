/**
 * The controller's side of the firmware update: takes the digest, the start
 * request, sectors of segments, answers the bitmap read and the integrity
 * check, and hands the image over on FINISH.
 *
 * The integrity check hashes with WebCrypto, which resolves outside the timer
 * queue; `settled()` lets a test wait for it before advancing fake timers.
 */

import {
  SECTOR_SIZE,
  SEGMENTS_PER_SECTOR,
  ack_buf_length,
  fota_ctrl_type,
  otaAddr,
  sectorCount,
  seg_data_length_max,
} from '../src/common/Bluetooth/ota';
import type { RandomSource } from './random';

/** `idle` → (digest) → `started` (START_RSP 0) → `checked` (integrity answered) → FINISH. */
export type OtaState = 'idle' | 'started' | 'checked';

/** Result byte of START_RSP / INTEGRITY_CHECK_RSP: 0 = accepted / intact. */
export const OTA_OK = 0;
export const OTA_REFUSED = 1;

export interface OtaReceiverHooks {
  /** a control notification (START_RSP, INTEGRITY_CHECK_RSP) to notify after the processing time */
  reply(packet: Uint8Array): void;
  /** every segment of sector `index` is held and written to flash */
  sectorComplete(index: number): void;
  /** FINISH: restart; `image` is the new firmware when it checked intact and the app asked to boot it */
  finish(image: Uint8Array | null): void;
  random: RandomSource;
  /** share of segments lost, 0..1, read at every segment */
  segmentLoss(): number;
  /** START_RSP result to give an acceptable request (0 = accept) */
  startResult(): number;
  /** flip a bit of every sector as it reaches flash */
  corruptFlash(): boolean;
  /** whether to lose this one segment (asked before the random loss) */
  loseSegment?(sector: number, index: number): boolean;
  /** largest image START_REQ may announce, bytes */
  maxImageSize: number;
}

export interface OtaStats {
  segments: number;
  segmentsLost: number;
  /** segments ignored: no sector open, index past 8 or wrong length */
  segmentsRejected: number;
  /** control packets of unknown type or length */
  badControl: number;
}

export interface OtaReceiver {
  readonly state: OtaState;
  /** image size announced by START_REQ */
  readonly imageSize: number;
  /** open sector, null before the first NEW_SECTOR */
  readonly sector: number | null;
  readonly stats: OtaStats;
  /** result of the last integrity check, null before one */
  readonly lastCheck: number | null;
  control(packet: Uint8Array): void;
  segment(packet: Uint8Array): void;
  /** the acknowledgement bitmap of the open sector (2 bytes) */
  bitmap(): Uint8Array;
  /** forget the transfer (the link ended) */
  reset(): void;
  /** resolves when no integrity check is being computed */
  settled(): Promise<void>;
}

/**
 * Largest image by default: the running firmware's area, from the copy
 * destination up to the receiving area (144 KiB); a larger image would
 * overwrite itself when copied.
 */
export const MAX_IMAGE_SIZE = otaAddr - 0x18034000;

const FULL_BITMAP = (1 << SEGMENTS_PER_SECTOR) - 1;

function segmentLength(index: number): number {
  return Math.min(seg_data_length_max, SECTOR_SIZE - index * seg_data_length_max);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createOtaReceiver(hooks: OtaReceiverHooks): OtaReceiver {
  let state: OtaState = 'idle';
  const digest = new Uint8Array(32);
  let digestParts = 0; // bit 0 = part 0 held, bit 1 = part 1
  let imageSize = 0;
  let flash = new Uint8Array(0);
  let sector: number | null = null;
  let sectorBuffer = new Uint8Array(SECTOR_SIZE);
  let held = 0; // bitmap of the open sector
  let lastCheck: number | null = null;
  let checking: Promise<void> = Promise.resolve();
  // a reset invalidates checks still being hashed
  let generation = 0;
  const stats: OtaStats = { segments: 0, segmentsLost: 0, segmentsRejected: 0, badControl: 0 };

  const view = (p: Uint8Array) => new DataView(p.buffer, p.byteOffset, p.byteLength);

  function onDigest(p: Uint8Array): void {
    if (p.length !== 18 || (p[1] !== 0 && p[1] !== 1)) return void stats.badControl++;
    // the first half of a digest starts a new transfer
    if (p[1] === 0) reset();
    digest.set(p.subarray(2, 18), 16 * p[1]);
    digestParts |= 1 << p[1];
  }

  function onStart(p: Uint8Array): void {
    if (p.length !== 13) return void stats.badControl++;
    const v = view(p);
    const addr = v.getUint32(1, true);
    const size = v.getUint32(5, true);
    const segLen = v.getUint32(9, true);
    const acceptable = digestParts === 3 && addr === otaAddr && segLen === seg_data_length_max && size > 0 && size <= hooks.maxImageSize;
    const result = acceptable ? hooks.startResult() : OTA_REFUSED;
    if (result === OTA_OK) {
      state = 'started';
      imageSize = size;
      flash = new Uint8Array(sectorCount(size) * SECTOR_SIZE).fill(0xff);
      sector = null;
      held = 0;
      lastCheck = null;
    }
    hooks.reply(new Uint8Array([fota_ctrl_type.START_RSP, result]));
  }

  function onNewSector(p: Uint8Array): void {
    if (p.length !== 3) return void stats.badControl++;
    const index = p[1] | (p[2] << 8);
    if (state === 'idle' || index >= flash.length / SECTOR_SIZE) return;
    sector = index;
    sectorBuffer = new Uint8Array(SECTOR_SIZE).fill(0xff);
    held = 0;
  }

  function onIntegrity(p: Uint8Array): void {
    if (p.length !== 1) return void stats.badControl++;
    if (state === 'idle') return hooks.reply(new Uint8Array([fota_ctrl_type.INTEGRITY_CHECK_RSP, OTA_REFUSED]));
    const gen = generation;
    const image = flash.slice(0, imageSize);
    checking = globalThis.crypto.subtle.digest('SHA-256', image).then(
      (hash) => {
        if (gen !== generation) return;
        const result = equalBytes(new Uint8Array(hash), digest) ? OTA_OK : OTA_REFUSED;
        lastCheck = result;
        state = 'checked';
        hooks.reply(new Uint8Array([fota_ctrl_type.INTEGRITY_CHECK_RSP, result]));
      },
      () => {
        if (gen !== generation) return;
        lastCheck = OTA_REFUSED;
        hooks.reply(new Uint8Array([fota_ctrl_type.INTEGRITY_CHECK_RSP, OTA_REFUSED]));
      },
    );
  }

  function onFinish(p: Uint8Array): void {
    if (p.length !== 17) return void stats.badControl++;
    const flags = view(p).getUint32(1, true);
    const boot = (flags & 1) === 1 && flags >>> 8 === (imageSize & 0xffffff) && state === 'checked' && lastCheck === OTA_OK;
    const image = boot ? flash.slice(0, imageSize) : null;
    reset();
    hooks.finish(image);
  }

  const handlers: Record<number, (p: Uint8Array) => void> = {
    [fota_ctrl_type.DIGEST]: onDigest,
    [fota_ctrl_type.START_REQ]: onStart,
    [fota_ctrl_type.NEW_SECTOR]: onNewSector,
    [fota_ctrl_type.INTEGRITY_CHECK_REQ]: onIntegrity,
    [fota_ctrl_type.FINISH]: onFinish,
  };

  function reset(): void {
    generation++;
    state = 'idle';
    digest.fill(0);
    digestParts = 0;
    imageSize = 0;
    flash = new Uint8Array(0);
    sector = null;
    held = 0;
  }

  return {
    get state() {
      return state;
    },
    get imageSize() {
      return imageSize;
    },
    get sector() {
      return sector;
    },
    get lastCheck() {
      return lastCheck;
    },
    stats,
    control(packet) {
      const handler = packet.length > 0 ? handlers[packet[0]] : undefined;
      if (handler) handler(packet);
      else stats.badControl++;
    },
    segment(packet) {
      stats.segments++;
      const index = packet[0];
      if (sector === null || packet.length < 1 || index >= SEGMENTS_PER_SECTOR || packet.length !== 1 + segmentLength(index)) {
        stats.segmentsRejected++;
        return;
      }
      if (hooks.loseSegment?.(sector, index) || hooks.random.next() < hooks.segmentLoss()) {
        stats.segmentsLost++;
        return;
      }
      sectorBuffer.set(packet.subarray(1), index * seg_data_length_max);
      const wasComplete = held === FULL_BITMAP;
      held |= 1 << index;
      if (held === FULL_BITMAP && !wasComplete) {
        const stored = sectorBuffer.slice();
        if (hooks.corruptFlash()) stored[0] ^= 0x01;
        flash.set(stored, sector * SECTOR_SIZE);
        hooks.sectorComplete(sector);
      }
    },
    bitmap() {
      const out = new Uint8Array(ack_buf_length);
      for (let i = 0; i < ack_buf_length; i++) out[i] = (held >> (8 * i)) & 0xff;
      return out;
    },
    reset,
    settled: () => checking,
  };
}
