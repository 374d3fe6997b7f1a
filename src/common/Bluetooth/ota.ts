/**
 * Firmware update over BLE: constants, GATT identities and the packets of the
 * update service. Pure: the update screen does the timing and the writes.
 * All multi-byte numbers are little-endian.
 */

/** Bytes per sector. */
export const SECTOR_SIZE = 4096;
/** Data bytes per segment. */
export const seg_data_length_max = 500;
/** ceil(4096 / 500): segments 0..7 carry 500 bytes, segment 8 carries 96. */
export const SEGMENTS_PER_SECTOR = Math.ceil(SECTOR_SIZE / seg_data_length_max);
/** Bytes of the acknowledgement bitmap: ceil(9 / 8). */
export const ack_buf_length = Math.ceil(SEGMENTS_PER_SECTOR / 8);
/** ms before each digest packet, the start request and each segment. */
export const intervalTime = 100;
/** ms before the finish command (4 × `intervalTime`). */
export const finishPause = 4 * intervalTime;
/** ms between segment passes on iOS (writes issued without waiting for their outcome). */
export const iosSegmentSpacing = 50;

/** Flash address where the controller receives the image. */
export const otaAddr = 0x18058000;
/** Copy source address of the finish command. */
export const fwCopySrcAddr = 0x18058000;
/** Copy destination address of the finish command. */
export const fwCopyDstAddr = 0x18034000;
/** Boot address of the finish command. */
export const bootAddr = 0x18034000;

export { OTA_SERVICE_UUID } from './services';
/** Control characteristic: control packets; the controller answers by notification. */
export const OTA_CONTROL_CHAR_UUID = '00007000-0000-1000-8000-00805F9B34FB';
/** Data characteristic: segments, written without response; the bitmap is read from it. */
export const OTA_DATA_CHAR_UUID = '00007001-0000-1000-8000-00805F9B34FB';

/** Control packet types (byte 0 of every control packet). */
export const fota_ctrl_type = {
  /** app to controller; never sent by this app */
  SIGNATURE: 0,
  DIGEST: 1,
  START_REQ: 2,
  /** controller to app: byte 1 = result, 0 accepted */
  START_RSP: 3,
  NEW_SECTOR: 4,
  INTEGRITY_CHECK_REQ: 5,
  /** controller to app: byte 1 = result, 0 intact */
  INTEGRITY_CHECK_RSP: 6,
  FINISH: 7,
} as const;

function u32(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) >>> 0 : 0;
}

/** `DIGEST` (18 bytes): type, part (0 or 1), digest bytes 16 × part … 16 × part + 15 (missing bytes 0). */
export function digestPacket(digest: Uint8Array, part: number): Uint8Array {
  const p = part === 1 ? 1 : 0;
  const packet = new Uint8Array(18);
  packet[0] = fota_ctrl_type.DIGEST;
  packet[1] = p;
  const chunk = digest instanceof Uint8Array ? digest.subarray(16 * p, 16 * p + 16) : new Uint8Array(0);
  packet.set(chunk, 2);
  return packet;
}

/** `START_REQ` (13 bytes): type, `otaAddr`, image size in bytes, `seg_data_length_max`. */
export function startReq(imageSize: number): Uint8Array {
  const packet = new Uint8Array(13);
  const view = new DataView(packet.buffer);
  packet[0] = fota_ctrl_type.START_REQ;
  view.setUint32(1, otaAddr, true);
  view.setUint32(5, u32(imageSize), true);
  view.setUint32(9, seg_data_length_max, true);
  return packet;
}

/** `NEW_SECTOR` (3 bytes): type, sector index from 0 (16 bits). */
export function newSector(index: number): Uint8Array {
  const i = u32(index) & 0xffff;
  return new Uint8Array([fota_ctrl_type.NEW_SECTOR, i & 0xff, i >> 8]);
}

/**
 * A segment for the data characteristic: segment index (0..8), then up to
 * 500 bytes of the sector from 500 × index (96 for segment 8). An index
 * outside the sector gives the index byte alone.
 */
export function segmentPacket(sectorData: Uint8Array, segIndex: number): Uint8Array {
  const index = u32(segIndex) & 0xff;
  const start = index * seg_data_length_max;
  const end = Math.min(start + seg_data_length_max, SECTOR_SIZE, sectorData?.length ?? 0);
  const length = Math.max(0, end - start);
  const packet = new Uint8Array(1 + length);
  packet[0] = index;
  if (length > 0) packet.set(sectorData.subarray(start, end), 1);
  return packet;
}

/** `INTEGRITY_CHECK_REQ` (1 byte). */
export function integrityReq(): Uint8Array {
  return new Uint8Array([fota_ctrl_type.INTEGRITY_CHECK_REQ]);
}

/**
 * `FINISH` (17 bytes): type; flags and size (bit 0 = check passed, bits 1
 * and 2 set, bits 8..31 = low 24 bits of the image size); then
 * `fwCopySrcAddr`, `fwCopyDstAddr`, `bootAddr`.
 */
export function finishPacket(imageSize: number, passed: boolean): Uint8Array {
  const packet = new Uint8Array(17);
  const view = new DataView(packet.buffer);
  packet[0] = fota_ctrl_type.FINISH;
  const flags = 0b110 | (passed ? 1 : 0);
  view.setUint32(1, ((u32(imageSize) & 0xffffff) * 256 + flags) >>> 0, true);
  view.setUint32(5, fwCopySrcAddr, true);
  view.setUint32(9, fwCopyDstAddr, true);
  view.setUint32(13, bootAddr, true);
  return packet;
}

/** Sectors needed for an image: ceil(size / 4096). */
export function sectorCount(imageSize: number): number {
  const size = Number.isFinite(imageSize) && imageSize > 0 ? Math.trunc(imageSize) : 0;
  return Math.ceil(size / SECTOR_SIZE);
}

/** Sector `index` of the image: 4096 bytes, the last one filled up with 0xFF. */
export function sectorData(image: Uint8Array, index: number): Uint8Array {
  const sector = new Uint8Array(SECTOR_SIZE).fill(0xff);
  const start = u32(index) * SECTOR_SIZE;
  if (image instanceof Uint8Array && start < image.length) {
    sector.set(image.subarray(start, Math.min(start + SECTOR_SIZE, image.length)));
  }
  return sector;
}

/** Bits of the last bitmap byte that a complete sector sets (the low 9 mod 8 bits). */
const LAST_ACK_BYTE = (1 << (SEGMENTS_PER_SECTOR % 8 || 8)) - 1;

/**
 * Whether an acknowledgement bitmap read from the data characteristic marks
 * the sector complete: byte 0 is 0xFF and byte 1 exactly 0x01. Bytes from
 * index 2 on are ignored, and a byte the value lacks is not tested (a
 * one-byte FF counts complete) — but an empty value does not: it
 * acknowledges nothing.
 */
export function isSectorComplete(ack: Uint8Array): boolean {
  if (!(ack instanceof Uint8Array) || ack.length === 0) return false;
  for (let i = 0; i < ack_buf_length && i < ack.length; i++) {
    const want = i === ack_buf_length - 1 ? LAST_ACK_BYTE : 0xff;
    if (ack[i] !== want) return false;
  }
  return true;
}

/**
 * Segments (0..8) whose bit is clear in the bitmap — the segments a resend
 * pass sends again. A byte the value lacks counts as clear. Consult it only
 * when `isSectorComplete` is false.
 */
export function missingSegments(ack: Uint8Array): number[] {
  const bytes = ack instanceof Uint8Array ? ack : new Uint8Array(0);
  const missing: number[] = [];
  for (let n = 0; n < SEGMENTS_PER_SECTOR; n++) {
    const byte = n >> 3 < bytes.length ? bytes[n >> 3] : 0;
    if (((byte >> (n & 7)) & 1) === 0) missing.push(n);
  }
  return missing;
}

/** A control notification: its type (byte 0) and result (byte 1; null when the packet has none). */
export interface CtrlPacket {
  type: number;
  result: number | null;
}

/**
 * Reads a control notification of any type, so that the update screen can
 * tell `START_RSP` and `INTEGRITY_CHECK_RSP` from an unexpected type (which
 * it reports). null for an empty packet. A missing result byte is null,
 * never "accepted".
 */
export function parseCtrl(bytes: Uint8Array): CtrlPacket | null {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
  return { type: bytes[0], result: bytes.length > 1 ? bytes[1] : null };
}

/** `percent`: 100 × done / count with two decimals ("12.50"); "0.00" before the count is known. */
export function percentText(done: number, count: number): string {
  if (!(count > 0)) return '0.00';
  return ((100 * done) / count).toFixed(2);
}

/**
 * Time left of a transfer, ms, from the pace of the sectors done so far;
 * null before the first sector is done.
 */
export function timeLeftMs(elapsedMs: number, done: number, count: number): number | null {
  if (!(done > 0) || !(count >= done)) return null;
  return Math.round((elapsedMs / done) * (count - done));
}
