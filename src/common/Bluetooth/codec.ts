/**
 * The controller frame codec: byte utilities, the builders of every command
 * frame the app writes and the parameter request frame; the decoders of the
 * controller's status and engineering frames (`./decode`) are part of it.
 *
 * Pure and total: builders never throw (a non-number becomes 0, a fraction is
 * dropped, every byte is its low 8 bits) and decoders return null for a frame
 * they do not recognise. The only outside input is the local clock (`naviTime`).
 */

import { asBytes, parseEngin, parseNotify, toByte } from './decode';
import type { ParamRecord, StatusRecord } from './records';

export { toByte };

/** Command codes (byte 4 of a command frame). */
export const CMD = {
  start: 0xd2,
  cruise: 0xda,
  pwenable: 0xde,
  password: 0xdf,
  weather: 0xe0,
  temperature: 0xe1,
  naviTurn: 0xe2,
  naviLeftKM: 0xe3,
  naviLeftM: 0xe4,
  naviTurnKM: 0xe5,
  naviTurnM: 0xe6,
  naviTime: 0xe7,
  warn: 0xe8,
  bindScan: 0xe9,
  naviRoad: 0xea,
  light: 0xeb,
  sleep: 0xed,
  power: 0xf0,
  defence: 0xf1,
  search: 0xf2,
  bucket: 0xf3,
  senseless: 0xf4,
  distance: 0xf5,
  unit: 0xf6,
  mute: 0xf7,
  child: 0xf8,
  ride: 0xf9,
  turn: 0xfa,
  time: 0xfb,
  lmd: 0xfc,
  bind: 0xfd,
  identity: 0xfe,
} as const;

/** Codes whose frames carry two value bytes (8-byte frames). */
export const TWO_BYTE_CODES: ReadonlySet<number> = new Set([
  CMD.password,
  CMD.naviLeftKM,
  CMD.naviLeftM,
  CMD.naviTurnKM,
  CMD.naviTurnM,
  CMD.naviTime,
  CMD.time,
]);

/** Builders that always send the same value: name → [code, value]. */
const FIXED_COMMANDS = {
  startOn: [CMD.start, 1],
  startOff: [CMD.start, 0],
  cruiseOn: [CMD.cruise, 1],
  cruiseOff: [CMD.cruise, 0],
  pwenableOn: [CMD.pwenable, 1],
  pwenableOff: [CMD.pwenable, 0],
  warnOn: [CMD.warn, 1],
  warnOff: [CMD.warn, 0],
  bindScan: [CMD.bindScan, 0xff],
  powerOn: [CMD.power, 1],
  powerOff: [CMD.power, 0],
  defenceOn: [CMD.defence, 1],
  defenceOff: [CMD.defence, 0],
  searchOn: [CMD.search, 1],
  searchOff: [CMD.search, 0],
  bucketOn: [CMD.bucket, 1],
  bucketOff: [CMD.bucket, 0],
  senselessOn: [CMD.senseless, 1],
  senselessOff: [CMD.senseless, 0],
  unitGZ: [CMD.unit, 0],
  unitYZ: [CMD.unit, 1],
  muteOn: [CMD.mute, 1],
  muteOff: [CMD.mute, 0],
  childOn: [CMD.child, 1],
  childOff: [CMD.child, 0],
  rideOn: [CMD.ride, 1],
  rideOff: [CMD.ride, 0],
  // second name of the energy-saving frames
  saveOn: [CMD.ride, 1],
  saveOff: [CMD.ride, 0],
  turnOn: [CMD.turn, 1],
  turnOff: [CMD.turn, 0],
  bind: [CMD.bind, 1],
  unbind: [CMD.bind, 0],
  identity: [CMD.identity, 0xaa],
} as const satisfies Record<string, readonly [number, number]>;

/** One-value builders taking the value from the caller: name → code. */
const VALUE_COMMANDS = {
  /** weather code: 0 sunny, 1 overcast, 2 rain, 3 snow, 5 other */
  weather: CMD.weather,
  /** manoeuvre code of the next turn */
  naviTurn: CMD.naviTurn,
  /** display brightness 1..3 */
  lightOn: CMD.light,
  /** display sleep time, minutes 0..60 */
  sleepOn: CMD.sleep,
  /** proximity-unlock distance: 0 near, 1 middle, 2 far */
  distanceOn: CMD.distance,
  /** vibration-alarm sensitivity: 0 high, 1 middle, 2 low */
  lmdOn: CMD.lmd,
} as const;

/** Two-byte builders (big-endian, sign dropped): name → code. */
const WIDE_COMMANDS = {
  /** remaining route distance, kilometres 0..65535 */
  naviLeftKM: CMD.naviLeftKM,
  /** remaining route distance, metres 0..65535 */
  naviLeftM: CMD.naviLeftM,
  /** distance to the next manoeuvre, kilometres */
  naviTurnKM: CMD.naviTurnKM,
  /** distance to the next manoeuvre, metres */
  naviTurnM: CMD.naviTurnM,
} as const;

export type FixedBuilders = { readonly [K in keyof typeof FIXED_COMMANDS]: () => Uint8Array };
export type ValueBuilders = { readonly [K in keyof typeof VALUE_COMMANDS]: (value: number) => Uint8Array };
export type WideBuilders = { readonly [K in keyof typeof WIDE_COMMANDS]: (value: number) => Uint8Array };

export interface BleUtilCodec extends FixedBuilders, ValueBuilders, WideBuilders {
  /** Lower-case hexadecimal text, two digits per byte, no separators. */
  buffToHex(buffer: Uint8Array | ArrayBuffer | readonly number[]): string;
  /** One byte value per pair of hex digits; a pair that is not hex gives 0, an odd last digit is ignored. */
  hexToBytes(text: string): number[];
  /** Byte buffer of hexadecimal text (as `hexToBytes`). */
  hexToBuffer(text: string): Uint8Array;
  /** Byte buffer of a list of integers, each reduced to its low 8 bits (non-numbers 0). */
  bytesToBuff(list: readonly number[] | Uint8Array): Uint8Array;
  /** Lower-case hex of a list of integers; a negative element has 256 added first. */
  bytesToHex(list: readonly number[] | Uint8Array): string;
  /** 8 characters "0"/"1", most significant bit first (character 7 is bit 0). */
  byteTobits(value: number): string;
  /** (high × 256 + low) / 10: a 16-bit value in tenths. */
  bytes2Float(high: number, low: number): number;
  /** One-value command frame (7 bytes): code, then the value's low 8 bits. */
  geneCmd(code: number, value: number): Uint8Array;
  /** Two-byte command frame (8 bytes): |value| as 16 bits, big-endian (-5 is sent as 5). */
  geneCmd2(code: number, value: number): Uint8Array;
  /** Set the bike's PIN: four digits as typed, packed BCD (first digit in the high nibble of byte 5). */
  passwordOn(pin: string): Uint8Array;
  /** Outside temperature, whole °C -127..127, sign-magnitude (bit 7 = below zero: -5 → 0x85). */
  temperature(celsius: number): Uint8Array;
  /**
   * Arrival clock: hour then minute of the local time `now` plus `seconds`
   * (carries as a clock does). The clock is read once; `now` defaults to the
   * current time.
   */
  naviTime(seconds: number, now?: Date): Uint8Array;
  /** Name of the next road: a count supplied by the caller (characters), then the name's bytes (7 + n bytes). */
  naviRoad(count: number, bytes: readonly number[] | Uint8Array): Uint8Array;
  /** Set the bike's clock: minutes (0..59) then hours (0..23) — the reverse order of `naviTime`. */
  time(hours: number, minutes: number): Uint8Array;
  /** Parameter request frame 55 AA 01 03 00 + check (6 bytes). */
  paramRequest(): Uint8Array;
  /**
   * Decodes a status frame (header AA 55 01 02, at least 44 bytes; bytes
   * between offset 43 and the last are ignored, the check byte is not
   * verified). null for any other buffer.
   */
  parseNotify(bytes: Uint8Array): StatusRecord | null;
  /**
   * Decodes an engineering frame (header 55 AA 01 02, at least 83 bytes; the
   * extended fields only as far as the frame holds them; check byte not
   * verified). 255 = not supported passes through. null for any other buffer.
   */
  parseEngin(bytes: Uint8Array): ParamRecord | null;
}

// ---------------------------------------------------------------- byte rules

const HEX_LOWER: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** Length of a real list (array or typed array); anything else counts as empty. */
function listLength(list: unknown): number {
  const n = Array.isArray(list) || ArrayBuffer.isView(list) ? (list as ArrayLike<number>).length : 0;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function buffToHex(buffer: Uint8Array | ArrayBuffer | readonly number[]): string {
  const b = asBytes(buffer);
  if (!b) return '';
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX_LOWER[b[i]];
  return s;
}

function hexToBytes(text: string): number[] {
  const t = typeof text === 'string' ? text : '';
  const out = new Array<number>(t.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(t.charCodeAt(2 * i));
    const lo = hexDigit(t.charCodeAt(2 * i + 1));
    out[i] = hi < 0 || lo < 0 ? 0 : hi * 16 + lo;
  }
  return out;
}

function bytesToBuff(list: readonly number[] | Uint8Array): Uint8Array {
  const n = listLength(list);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = toByte(list[i]);
  return out;
}

function bytesToHex(list: readonly number[] | Uint8Array): string {
  const n = listLength(list);
  let s = '';
  for (let i = 0; i < n; i++) s += HEX_LOWER[toByte(list[i])];
  return s;
}

function byteTobits(value: number): string {
  return toByte(value).toString(2).padStart(8, '0');
}

function bytes2Float(high: number, low: number): number {
  return (toByte(high) * 256 + toByte(low)) / 10;
}

// ---------------------------------------------------------------- the codec

/**
 * The codec for a frame key: every command frame and the parameter request
 * frame end in the XOR of their bytes and of the key's bytes. The key is
 * folded once here (any length is folded; the settings guarantee 8 bytes).
 */
export function createBleUtil(key: Uint8Array): BleUtilCodec {
  let keyXor = 0;
  for (let i = 0; i < listLength(key); i++) keyXor ^= toByte(key[i]);

  /** Writes the check byte (last byte) over the bytes before it and the key. */
  const seal = (frame: Uint8Array): Uint8Array => {
    let x = keyXor;
    const end = frame.length - 1;
    for (let i = 0; i < end; i++) x ^= frame[i];
    frame[end] = x;
    return frame;
  };

  const command = (code: number, valueBytes: number): Uint8Array => {
    const frame = new Uint8Array(6 + valueBytes);
    frame[0] = 0xaa;
    frame[1] = 0x55;
    frame[2] = 0x01;
    frame[3] = 0x01;
    frame[4] = toByte(code);
    return frame;
  };

  const geneCmd = (code: number, value: number): Uint8Array => {
    const frame = command(code, 1);
    frame[5] = toByte(value);
    return seal(frame);
  };

  const pair = (code: number, first: number, second: number): Uint8Array => {
    const frame = command(code, 2);
    frame[5] = toByte(first);
    frame[6] = toByte(second);
    return seal(frame);
  };

  const geneCmd2 = (code: number, value: number): Uint8Array => {
    const v = Math.abs(toInt(value)) & 0xffff;
    return pair(code, v >> 8, v & 0xff);
  };

  const builders: Record<string, unknown> = {};
  for (const [name, [code, value]] of Object.entries(FIXED_COMMANDS)) builders[name] = () => geneCmd(code, value);
  for (const [name, code] of Object.entries(VALUE_COMMANDS)) builders[name] = (value: number) => geneCmd(code, value);
  for (const [name, code] of Object.entries(WIDE_COMMANDS)) builders[name] = (value: number) => geneCmd2(code, value);

  const codec: Omit<BleUtilCodec, keyof FixedBuilders | keyof ValueBuilders | keyof WideBuilders> = {
    buffToHex,
    hexToBytes,
    hexToBuffer: (text) => Uint8Array.from(hexToBytes(text)),
    bytesToBuff,
    bytesToHex,
    byteTobits,
    bytes2Float,
    geneCmd,
    geneCmd2,
    passwordOn(pin) {
      const t = typeof pin === 'string' ? pin : '';
      const digit = (i: number): number => {
        const c = t.charCodeAt(i);
        return c >= 48 && c <= 57 ? c - 48 : 0;
      };
      return pair(CMD.password, digit(0) * 16 + digit(1), digit(2) * 16 + digit(3));
    },
    temperature(celsius) {
      const t = toInt(celsius);
      const m = Math.abs(t);
      return geneCmd(CMD.temperature, t < 0 ? 0x80 | (m & 0x7f) : m);
    },
    naviTime(seconds, now) {
      const start = now instanceof Date ? now.getTime() : Date.now();
      const at = new Date(start + toInt(seconds) * 1000);
      // an unrepresentable date gives NaN fields, sent as 0
      return pair(CMD.naviTime, at.getHours(), at.getMinutes());
    },
    naviRoad(count, bytes) {
      const n = listLength(bytes);
      const frame = command(CMD.naviRoad, 1 + n);
      frame[5] = toByte(count);
      for (let i = 0; i < n; i++) frame[6 + i] = toByte(bytes[i]);
      return seal(frame);
    },
    time: (hours, minutes) => pair(CMD.time, minutes, hours),
    paramRequest() {
      const frame = new Uint8Array([0x55, 0xaa, 0x01, 0x03, 0x00, 0]);
      return seal(frame);
    },
    parseNotify,
    parseEngin,
  };

  return Object.freeze(Object.assign(builders, codec)) as unknown as BleUtilCodec;
}
