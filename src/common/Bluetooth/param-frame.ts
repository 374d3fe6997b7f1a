/**
 * The parameter write frame the app sends: its builder and the engineering
 * editor's conversions, over the block layout of param-block.ts (re-exported
 * here, so the editor has one place to import from).
 *
 * Pure: no I/O, no timers, nothing thrown.
 */

import { VOLT_CLASSES, type ParamRecord, type VoltClass, type VoltPoints } from './records';
import {
  BASIC_FIELDS,
  BASIC_FRAME_LENGTH,
  BATTERY_KIND_OFFSET,
  CLASS_FLAGS_OFFSET,
  DY_NAMES,
  EXTENDED_FIELDS,
  EXTENDED_FRAME_LENGTH,
  fieldWidth,
  LDVALS_OFFSET,
  PARAM_WRITE_HEADER,
  PDWZ_OFFSET,
  QSVALS_OFFSET,
  RESERVED_OFFSET,
  VOLT_POINTS,
  type FieldKind,
  type FieldSpec,
} from './param-block';

export * from './param-block';

// ------------------------------------------------------------------ P gear

/** Set of D positions (bit 0 = D1, bit 1 = D2, bit 2 = D3) → P-gear code. */
const PDWZ_MASK_TO_CODE: readonly number[] = [0, 1, 2, 4, 3, 6, 5, 7];

/**
 * P-gear selection → code (0..7). Order does not matter; "0" (no P gear)
 * counts only when no D position is selected; unknown entries are ignored;
 * an empty selection gives 0.
 */
export function pdwzToCode(selection: readonly (string | number)[]): number {
  if (!Array.isArray(selection)) return 0;
  let mask = 0;
  for (const entry of selection) {
    const d = String(entry);
    if (d === '1') mask |= 1;
    else if (d === '2') mask |= 2;
    else if (d === '3') mask |= 4;
  }
  return PDWZ_MASK_TO_CODE[mask];
}

// ------------------------------------------------------------------ conversions

/** A number, or a numeric text, as a number; anything else is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

function wholePart(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : Math.trunc(n);
}

/**
 * km/h → mph: 0.62 × the whole part, to the nearest integer, halves up
 * (25 → 16). Integer arithmetic, so 0.62 is exact. Non-numbers count as 0.
 */
export function toYZ(kmh: number | string): number {
  return Math.floor((62 * wholePart(kmh) + 50) / 100);
}

/** mph → km/h: the whole part / 0.62, to the nearest integer, halves up (16 → 26). Non-numbers count as 0. */
export function fromYZ(mph: number | string): number {
  return Math.floor((100 * wholePart(mph) + 31) / 62);
}

/**
 * A value in tenths, rounded to the nearest tenth (halves up). Rounds on the
 * decimal digits, so that 41.55 gives 416 and not 415 (41.55 × 10 is
 * 415.4999… in binary floating point).
 */
export function roundTenths(value: number): number {
  const x = value * 10;
  // Below 1e9, twelve significant digits keep three decimals: the decimal
  // rounding can only decide the result near a half. Elsewhere plain
  // rounding agrees, and skips the string round trip of every status frame.
  if (x === 0) return 0;
  if (Math.abs(x) < 1e9 && Math.abs(x - Math.floor(x) - 0.5) > 1e-3) return Math.round(x);
  return Math.round(Number(x.toPrecision(12)));
}

/**
 * The two bytes (high, low) of a value in tenths: volts or inches with one
 * decimal → 16-bit big-endian (41.5 → [0x01, 0x9F]). Rounded to the nearest
 * tenth; non-numbers give [0, 0]; values past 6553.5 wrap (the frame builder
 * refuses them before they get here).
 */
export function to2Bytes(value: number | string): [number, number] {
  const n = readNumber(value);
  const t = Number.isNaN(n) ? 0 : roundTenths(n) & 0xffff;
  return [t >> 8, t & 0xff];
}

// ------------------------------------------------------------------ building

const ALL_FIELDS: readonly FieldSpec[] = BASIC_FIELDS.concat(EXTENDED_FIELDS);


/** A form value as the editor holds it: a number or a numeric text (choices are texts like "1"). */
export type FormValue = number | string | null | undefined;

/** The editor's form model: the `param` record's scalar fields, each a number or a numeric text. */
export type ParamFormValues = {
  [K in Exclude<keyof ParamRecord, 'qsvals' | 'ldvals' | 'pdwz' | 'dy'>]?: FormValue;
} & {
  pdwz?: readonly (string | number)[];
  dy?: Partial<Record<VoltClass, FormValue>>;
};

/** Voltage points by class ("36" … "96" or 36 … 96), volts with one decimal. */
export type VoltInput = Partial<Record<VoltClass, Partial<Record<keyof VoltPoints, FormValue>>>>;

export interface ParamFrameInput {
  param: ParamFormValues;
  /** lead-acid points; the frame takes all 15 from here */
  qsvals: VoltInput;
  /** lithium points */
  ldvals: VoltInput;
  /** `type` of `status` is 4: append the extended block (100-byte frame) */
  type4: boolean;
  /** the six speeds are entered in mph (`unit` of `status`) */
  imperial: boolean;
}

export type ParamFrameError = {
  ok: false;
  /**
   * The form field that cannot be encoded. Voltage points are named as the
   * form names them: `qydy1`, `mydy1`, `yb1` (lead-acid) or `qydy2`, `mydy2`,
   * `yb2` (lithium), with the class in `voltClass`.
   */
  field: string;
  reason: 'range';
  voltClass?: VoltClass;
};

export type ParamFrameResult = { ok: true; frame: Uint8Array } | ParamFrameError;

const NOT_SET = 255;

/** A form value as a number, infinities kept (they are out of range, not "not a number"); NaN for the rest. */
function formNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return NaN;
}

/** Digits of a decimal written without sign or exponent ("2.3", "007.5", ".5"). */
const PLAIN_DECIMAL = /^\+?(\d*)(?:\.(\d*))?$/;

/**
 * Ten times a non-negative value, fraction dropped, read off its decimal
 * digits: 2.3 gives 23 (not 22.999…), 0.29999999999 gives 2 (not 3). A text
 * is read as typed, so digits past a double's precision count too.
 */
function tenthsDropped(value: FormValue, n: number): number {
  const typed = typeof value === 'string' ? value.trim() : '';
  // below 1e-6 and from 1e21 on, String() writes an exponent
  const text = typed !== '' && PLAIN_DECIMAL.test(typed) ? typed : n < 1e-6 ? '0' : String(n);
  const digits = PLAIN_DECIMAL.exec(text);
  if (!digits) return Infinity;
  const whole = digits[1] === '' ? 0 : Number(digits[1]);
  const tenth = digits[2] ? Number(digits[2][0]) : 0;
  return whole * 10 + tenth;
}

/** Encodes one scalar field; null = it does not fit. A non-number counts as 0 (the editor validated it). */
function encodeScalar(kind: FieldKind, value: FormValue, imperial: boolean): number | null {
  const n = formNumber(value);
  if (Number.isNaN(n)) return 0;
  if (n < 0 || !Number.isFinite(n)) return null;
  switch (kind) {
    case 'byte':
    case 'choice': {
      const w = Math.trunc(n);
      return w <= 255 ? w : null;
    }
    case 'speed': {
      const w = Math.trunc(n);
      if (!imperial || w === NOT_SET) return w <= 255 ? w : null;
      // A converted speed must not land on 255: the controller would read "gear not supported".
      const kmh = fromYZ(w);
      return kmh < NOT_SET ? kmh : null;
    }
    case 'tenthsByte': {
      const t = tenthsDropped(value, n);
      return t <= 255 ? t : null;
    }
    case 'tenths16': {
      const t = roundTenths(n);
      return t <= 0xffff ? t : null;
    }
  }
}

function flagBit(value: FormValue | boolean): number {
  return value === '1' || value === 1 || value === true ? 1 : 0;
}

function put(frame: Uint8Array, offset: number, kind: FieldKind, raw: number): void {
  if (fieldWidth(kind) === 2) {
    frame[offset] = raw >> 8;
    frame[offset + 1] = raw & 0xff;
  } else {
    frame[offset] = raw;
  }
}

function putTable(frame: Uint8Array, offset: number, table: VoltInput | undefined, side: '1' | '2'): ParamFrameError | null {
  for (let c = 0; c < VOLT_CLASSES.length; c++) {
    const cls = VOLT_CLASSES[c];
    const points = table?.[cls];
    for (let p = 0; p < VOLT_POINTS.length; p++) {
      const raw = encodeScalar('tenths16', points?.[VOLT_POINTS[p]], false);
      if (raw === null) return { ok: false, field: VOLT_POINTS[p] + side, reason: 'range', voltClass: cls };
      put(frame, offset + c * 6 + p * 2, 'tenths16', raw);
    }
  }
  return null;
}

/**
 * Builds the parameter write frame: 83 bytes, or 100 with the extended block
 * (`type4`). Check byte = XOR of every byte before it (no frame key).
 *
 * Encoding: one-byte numbers and metric speeds take their whole part (27.5 →
 * 27); imperial speeds go through `fromYZ`, 255 ("not supported") is kept;
 * `lcbl` is ten times the value, fraction dropped (0.55 → 5); voltage points,
 * `clzj` and `qyz` are rounded to the nearest tenth (41.55 → 41.6) and sent
 * as 16-bit tenths; choices are sent as their number. A value that is not a
 * number is sent as 0 (the editor's rules refuse empty fields first).
 *
 * Refused, with the field: a negative or infinite value ("1e999" included),
 * a one-byte value past 255, a two-byte value past 6553.5, `lcbl` past 25.5
 * (25.59 is 255, fraction dropped), and an mph speed whose km/h
 * value would reach 255 (mph ≥ 158, other than 255 itself) — such a value is
 * never wrapped into the frame.
 */
export function buildParamFrame(input: ParamFrameInput): ParamFrameResult {
  const param: ParamFormValues = input?.param ?? {};
  const type4 = !!input?.type4;
  const imperial = !!input?.imperial;
  const frame = new Uint8Array(type4 ? EXTENDED_FRAME_LENGTH : BASIC_FRAME_LENGTH);
  frame.set(PARAM_WRITE_HEADER, 0);

  for (const f of type4 ? ALL_FIELDS : BASIC_FIELDS) {
    const raw = encodeScalar(f.kind, param[f.name as keyof ParamFormValues] as FormValue, imperial);
    if (raw === null) return { ok: false, field: f.name, reason: 'range' };
    put(frame, f.offset, f.kind, raw);
  }

  const qsError = putTable(frame, QSVALS_OFFSET, input?.qsvals, '1');
  if (qsError) return qsError;
  const ldError = putTable(frame, LDVALS_OFFSET, input?.ldvals, '2');
  if (ldError) return ldError;

  frame[PDWZ_OFFSET] = pdwzToCode(param.pdwz ?? []);
  frame[RESERVED_OFFSET] = 0;
  let classes = 0;
  for (let c = 0; c < VOLT_CLASSES.length; c++) {
    const cls = VOLT_CLASSES[c];
    const own = param[DY_NAMES[c] as keyof ParamFormValues] as FormValue;
    classes |= flagBit(own ?? param.dy?.[cls]) << c;
  }
  frame[CLASS_FLAGS_OFFSET] = classes;
  frame[BATTERY_KIND_OFFSET] = flagBit(param.pz);

  frame[frame.length - 1] = xorBefore(frame, frame.length - 1);
  return { ok: true, frame };
}

/** XOR of the bytes before `end`. */
export function xorBefore(bytes: Uint8Array, end: number): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i];
  return x;
}
