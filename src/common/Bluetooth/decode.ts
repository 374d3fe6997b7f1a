/**
 * Decoders of the two frames the controller notifies: the status frame
 * (AA 55 01 02) and the engineering frame (55 AA 01 02). Pure and total:
 * any buffer they do not recognise gives null; every byte value decodes and
 * the check byte is not verified.
 */

import { decodeParamBlock, BASIC_FRAME_LENGTH } from './param-block';
import type { ParamRecord, StatusRecord } from './records';

/** A complete status frame: header, 39 payload bytes, check byte. */
export const STATUS_MIN_LENGTH = 44;

const HEX_UPPER: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase());

/** The low 8 bits of a value: fraction dropped, negatives wrap, non-numbers 0. */
export function toByte(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) & 0xff : 0;
}

/** The bytes of a notification value, whatever form the platform hands over; null for anything else. */
export function asBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) return Uint8Array.from(input, toByte);
  return null;
}

function bit(byte: number, n: number): boolean {
  return ((byte >> n) & 1) === 1;
}

/** 255 (not set) replaced by a default. */
function orDefault(value: number, fallback: number): number {
  return value === 255 ? fallback : value;
}

/**
 * Decodes a status frame (header AA 55 01 02, at least 44 bytes; bytes
 * between offset 43 and the last are ignored, the check byte is not
 * verified). null for any other buffer.
 */
export function parseNotify(input: Uint8Array): StatusRecord | null {
  const b = asBytes(input);
  if (!b || b.length < STATUS_MIN_LENGTH) return null;
  if (b[0] !== 0xaa || b[1] !== 0x55 || b[2] !== 0x01 || b[3] !== 0x02) return null;
  const a = b[4];
  const s = b[5];
  const d = b[6];
  const f = b[7];
  return {
    power: bit(a, 0),
    defence: bit(a, 1),
    search: bit(a, 2),
    bucket: bit(a, 3),
    senseless: bit(a, 4),
    pending: bit(a, 5),
    binded: bit(a, 6),
    warn: bit(a, 7),
    unit: bit(s, 0),
    left: bit(s, 1),
    right: bit(s, 2),
    headlight: bit(s, 3),
    sidelight: bit(s, 4),
    gear: (d & 1 ? '1' : '0') + (d & 2 ? '1' : '0'),
    p: bit(d, 2),
    r: bit(d, 3),
    ready: bit(d, 4),
    brake: bit(d, 6),
    faultbrake: bit(f, 0),
    faultelectric: bit(f, 1),
    faultecu: bit(f, 2),
    faultturn: bit(f, 3),
    faultbattery: bit(f, 4),
    faultvoltage: bit(f, 5),
    speed: b[8] * 256 + b[9],
    miles: (b[10] * 65536 + b[11] * 256 + b[12]) / 10,
    voltage: (b[13] * 256 + b[14]) / 10,
    soc: b[15],
    firmversion: b[17],
    mac: HEX_UPPER[b[23]] + HEX_UPPER[b[22]] + HEX_UPPER[b[21]] + HEX_UPPER[b[20]] + HEX_UPPER[b[19]] + HEX_UPPER[b[18]],
    id: HEX_UPPER[b[24]] + HEX_UPPER[b[25]],
    bar1: b[26] / 10,
    bar2: b[27] / 10,
    bar3: b[28] / 10,
    bar4: b[29] / 10,
    temp1: b[30],
    temp2: b[31],
    temp3: b[32],
    temp4: b[33],
    klj: b[34],
    light: orDefault(b[35], 3),
    sleep: orDefault(b[36], 0),
    start: orDefault(b[37], 0),
    cruise: orDefault(b[38], 0),
    pwenable: orDefault(b[39], 0),
    // each nibble as a decimal number: a nibble above 9 gives two characters
    password: String(b[40] >> 4) + String(b[40] & 15) + String(b[41] >> 4) + String(b[41] & 15),
    type: b[42],
  };
}

/**
 * Decodes an engineering frame (header 55 AA 01 02, at least 83 bytes; the
 * extended fields only as far as the frame holds them; check byte not
 * verified). 255 = not supported passes through. null for any other buffer.
 */
export function parseEngin(input: Uint8Array): ParamRecord | null {
  const b = asBytes(input);
  if (!b || b.length < BASIC_FRAME_LENGTH) return null;
  if (b[0] !== 0x55 || b[1] !== 0xaa || b[2] !== 0x01 || b[3] !== 0x02) return null;
  return decodeParamBlock(b);
}
