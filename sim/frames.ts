/**
 * The controller's side of the frame protocol: encodes the status and
 * engineering frames the simulated controller notifies, and reads the frames
 * the app writes (command frames, the parameter request frame, the parameter
 * write frame), verifying their check bytes.
 *
 * Pure; nothing thrown. Out-of-range record values are reduced to their low
 * bits (this is the bike's side and must not fail).
 */

import { CMD, TWO_BYTE_CODES, toByte } from '../src/common/Bluetooth/codec';
import {
  BASIC_FIELDS,
  BASIC_FRAME_LENGTH,
  BATTERY_KIND_OFFSET,
  CLASS_FLAGS_OFFSET,
  ENGIN_HEADER,
  EXTENDED_FIELDS,
  EXTENDED_FRAME_LENGTH,
  LDVALS_OFFSET,
  PDWZ_OFFSET,
  QSVALS_OFFSET,
  VOLT_POINTS,
  decodeParamBlock,
  pdwzToCode,
  roundTenths,
  xorBefore,
  type FieldSpec,
} from '../src/common/Bluetooth/param-frame';
import { VOLT_CLASSES, type ParamRecord, type StatusRecord, type VoltTable } from '../src/common/Bluetooth/records';

export const STATUS_FRAME_LENGTH = 44;

function keyXorOf(key: Uint8Array | undefined): number {
  let x = 0;
  if (key) for (let i = 0; i < key.length; i++) x ^= key[i];
  return x;
}

/** Writes the check byte: XOR of every byte before it, and of the key when one is given. */
function seal(frame: Uint8Array, key?: Uint8Array): Uint8Array {
  frame[frame.length - 1] = xorBefore(frame, frame.length - 1) ^ keyXorOf(key);
  return frame;
}

function bits(...flags: boolean[]): number {
  let b = 0;
  for (let i = 0; i < flags.length; i++) if (flags[i]) b |= 1 << i;
  return b;
}

function hexByte(text: string, at: number): number {
  const v = parseInt(text.slice(at, at + 2), 16);
  return Number.isNaN(v) ? 0 : v;
}

/** The last MAC encoded: a controller sends its own in every status frame. */
let lastMac: { text: string; bytes: Uint8Array } | null = null;

/** A MAC's six bytes as they go in a frame: least significant first. */
function macBytes(mac: string): Uint8Array {
  if (lastMac?.text !== mac) {
    const bytes = new Uint8Array(6);
    for (let i = 0; i < 6; i++) bytes[i] = hexByte(mac, (5 - i) * 2);
    lastMac = { text: mac, bytes };
  }
  return lastMac.bytes;
}

function digit(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c >= 48 && c <= 57 ? c - 48 : 0;
}

function tenths(value: number): number {
  return Number.isFinite(value) ? roundTenths(value) : 0;
}

/**
 * Encodes a status record into a 44-byte status frame (header AA 55 01 02).
 * Figures in tenths (`miles`, `voltage`, `bar1`..`bar4`) are rounded to the
 * nearest tenth; `mac` is 12 hex digits (sent least significant byte first),
 * `id` 4 hex digits, `password` four decimal digits packed BCD. The check
 * byte is the XOR of the bytes before it, with the key folded in when given
 * (the app does not verify it). Records that decode back unchanged: 255-free
 * `light`/`sleep`/`start`/`cruise`/`pwenable` (255 decodes as a default) and
 * four-digit PINs.
 */
export function encodeStatus(record: StatusRecord, key?: Uint8Array): Uint8Array {
  const r = record;
  const f = new Uint8Array(STATUS_FRAME_LENGTH);
  f.set([0xaa, 0x55, 0x01, 0x02]);
  f[4] = bits(r.power, r.defence, r.search, r.bucket, r.senseless, r.pending, r.binded, r.warn);
  f[5] = bits(r.unit, r.left, r.right, r.headlight, r.sidelight);
  const gear = String(r.gear ?? '');
  f[6] = bits(gear[0] === '1', gear[1] === '1', r.p, r.r, r.ready, false, r.brake);
  f[7] = bits(r.faultbrake, r.faultelectric, r.faultecu, r.faultturn, r.faultbattery, r.faultvoltage);
  const speed = Math.trunc(r.speed) & 0xffff;
  f[8] = speed >> 8;
  f[9] = speed & 0xff;
  const miles = tenths(r.miles) & 0xffffff;
  f[10] = miles >> 16;
  f[11] = (miles >> 8) & 0xff;
  f[12] = miles & 0xff;
  const voltage = tenths(r.voltage) & 0xffff;
  f[13] = voltage >> 8;
  f[14] = voltage & 0xff;
  f[15] = toByte(r.soc);
  f[17] = toByte(r.firmversion);
  f.set(macBytes(String(r.mac ?? '')), 18);
  const id = String(r.id ?? '');
  f[24] = hexByte(id, 0);
  f[25] = hexByte(id, 2);
  f[26] = toByte(tenths(r.bar1));
  f[27] = toByte(tenths(r.bar2));
  f[28] = toByte(tenths(r.bar3));
  f[29] = toByte(tenths(r.bar4));
  f[30] = toByte(r.temp1);
  f[31] = toByte(r.temp2);
  f[32] = toByte(r.temp3);
  f[33] = toByte(r.temp4);
  f[34] = toByte(r.klj);
  f[35] = toByte(r.light);
  f[36] = toByte(r.sleep);
  f[37] = toByte(r.start);
  f[38] = toByte(r.cruise);
  f[39] = toByte(r.pwenable);
  const pin = String(r.password ?? '');
  f[40] = digit(pin, 0) * 16 + digit(pin, 1);
  f[41] = digit(pin, 2) * 16 + digit(pin, 3);
  f[42] = toByte(r.type);
  return seal(f, key);
}

function putField(frame: Uint8Array, field: FieldSpec, value: unknown): void {
  const n = typeof value === 'string' ? Number(value) : (value as number);
  switch (field.kind) {
    case 'byte':
    case 'speed':
    case 'choice':
      frame[field.offset] = toByte(n);
      return;
    case 'tenthsByte':
      frame[field.offset] = toByte(tenths(n));
      return;
    case 'tenths16': {
      const t = tenths(n) & 0xffff;
      frame[field.offset] = t >> 8;
      frame[field.offset + 1] = t & 0xff;
    }
  }
}

function putTable(frame: Uint8Array, offset: number, table: VoltTable | undefined): void {
  for (let c = 0; c < VOLT_CLASSES.length; c++) {
    for (let p = 0; p < VOLT_POINTS.length; p++) {
      const t = tenths(table?.[VOLT_CLASSES[c]]?.[VOLT_POINTS[p]] ?? 0) & 0xffff;
      const o = offset + c * 6 + p * 2;
      frame[o] = t >> 8;
      frame[o + 1] = t & 0xff;
    }
  }
}

/**
 * Encodes the controller's parameter block into an engineering frame (header
 * 55 AA 01 02): 83 bytes, or 100 with the extended block. The derived fields
 * `dy`, `qs` and `ld` are not sent (the app derives them from `dy36`..`dy96`
 * and `pz`); absent extended fields are sent as 0. Check byte as in
 * `encodeStatus`.
 */
export function encodeEngin(record: ParamRecord, extended: boolean, key?: Uint8Array): Uint8Array {
  const f = new Uint8Array(extended ? EXTENDED_FRAME_LENGTH : BASIC_FRAME_LENGTH);
  f.set(ENGIN_HEADER);
  const rec = record as unknown as Record<string, unknown>;
  for (const field of BASIC_FIELDS) putField(f, field, rec[field.name]);
  if (extended) for (const field of EXTENDED_FIELDS) putField(f, field, rec[field.name]);
  putTable(f, QSVALS_OFFSET, record.qsvals);
  putTable(f, LDVALS_OFFSET, record.ldvals);
  f[PDWZ_OFFSET] = pdwzToCode(record.pdwz ?? []);
  f[CLASS_FLAGS_OFFSET] = bits(...VOLT_CLASSES.map((c) => rec[`dy${c}`] === '1'));
  f[BATTERY_KIND_OFFSET] = record.pz === '1' ? 1 : 0;
  return seal(f, key);
}

// ---------------------------------------------------------------- app frames

export type FrameError = { kind: 'error'; error: 'header' | 'length' | 'check' };

/** A command frame: its code and the value bytes between the code and the check byte. */
export type CommandFrame = { kind: 'command'; code: number; value: Uint8Array };
export type ParamRequestFrame = { kind: 'paramRequest' };
/** A parameter write frame, decoded as the engineering frame would be; `extended` = 100 bytes. */
export type ParamWriteFrame = { kind: 'paramWrite'; param: ParamRecord; extended: boolean };

export type AppFrame = CommandFrame | ParamRequestFrame | ParamWriteFrame;

const fail = (error: FrameError['error']): FrameError => ({ kind: 'error', error });

function headerIs(b: Uint8Array, h0: number, h1: number, h3: number): boolean {
  return b[0] === h0 && b[1] === h1 && b[2] === 0x01 && b[3] === h3;
}

/** Frame length a command code calls for; null = variable (the road name, at least 7). */
function commandLength(code: number): number | null {
  if (code === CMD.naviRoad) return null;
  return TWO_BYTE_CODES.has(code) ? 8 : 7;
}

/**
 * Reads a parameter write frame (header 55 AA 01 01, 83 or 100 bytes, check
 * byte = plain XOR of the bytes before it) back into the parameter record.
 */
export function parseParamWrite(bytes: Uint8Array): ParamWriteFrame | FrameError {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return fail('length');
  if (!headerIs(bytes, 0x55, 0xaa, 0x01)) return fail('header');
  if (bytes.length !== BASIC_FRAME_LENGTH && bytes.length !== EXTENDED_FRAME_LENGTH) return fail('length');
  if (xorBefore(bytes, bytes.length - 1) !== bytes[bytes.length - 1]) return fail('check');
  return { kind: 'paramWrite', param: decodeParamBlock(bytes), extended: bytes.length === EXTENDED_FRAME_LENGTH };
}

/**
 * Reads any frame the app writes to the controller's write characteristic:
 * a command frame (AA 55 01 01; its length follows from the code, the road
 * name's is variable) or the parameter request frame (55 AA 01 03 00, 6
 * bytes), both checked against `key`; or a parameter write frame (55 AA 01
 * 01, plain XOR, see `parseParamWrite`).
 */
export function parseCommand(bytes: Uint8Array, key: Uint8Array): AppFrame | FrameError {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return fail('length');
  const keyed = (): boolean => (xorBefore(bytes, bytes.length - 1) ^ keyXorOf(key)) === bytes[bytes.length - 1];

  if (headerIs(bytes, 0xaa, 0x55, 0x01)) {
    if (bytes.length < 7) return fail('length');
    const code = bytes[4];
    const want = commandLength(code);
    if (want !== null && bytes.length !== want) return fail('length');
    if (!keyed()) return fail('check');
    return { kind: 'command', code, value: bytes.slice(5, bytes.length - 1) };
  }
  if (headerIs(bytes, 0x55, 0xaa, 0x03)) {
    if (bytes.length !== 6) return fail('length');
    if (!keyed()) return fail('check');
    return { kind: 'paramRequest' };
  }
  if (headerIs(bytes, 0x55, 0xaa, 0x01)) return parseParamWrite(bytes);
  return fail('header');
}
