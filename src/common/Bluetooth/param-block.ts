/**
 * The controller's parameter block: its byte layout (shared by the engineering
 * frame the controller sends and the parameter write frame the app sends back)
 * and its decoder. The write-frame builder and the editor's conversions are in
 * param-frame.ts, which only the engineering editor loads.
 *
 * Pure: no I/O, no timers, nothing thrown.
 */

import { VOLT_CLASSES, type ParamRecord, type VoltClass, type VoltPoints, type VoltTable } from './records';

// ------------------------------------------------------------------ layout

/** Header of the parameter write frame (app to controller). */
export const PARAM_WRITE_HEADER: readonly number[] = [0x55, 0xaa, 0x01, 0x01];
/** Header of the engineering frame (controller to app). */
export const ENGIN_HEADER: readonly number[] = [0x55, 0xaa, 0x01, 0x02];

/** Length of a frame holding the basic block only (header, 78 value bytes, check byte). */
export const BASIC_FRAME_LENGTH = 83;
/** Length of a frame holding the basic and the extended block (type-4 controllers). */
export const EXTENDED_FRAME_LENGTH = 100;

/** Offset of the lead-acid voltage points (5 classes × 3 points × 2 bytes). */
export const QSVALS_OFFSET = 13;
/** Offset of the lithium voltage points. */
export const LDVALS_OFFSET = 43;
/** Offset of the P-gear code. */
export const PDWZ_OFFSET = 73;
/** Reserved byte, written as 0 and never decoded. */
export const RESERVED_OFFSET = 79;
/** Bit 0..4 = voltage classes 36, 48, 60, 72, 96 available. */
export const CLASS_FLAGS_OFFSET = 80;
/** Bit 0 = battery kind (1 lead-acid, 0 lithium). */
export const BATTERY_KIND_OFFSET = 81;

/** The three points of a voltage class, in their order within the frame. */
export const VOLT_POINTS: readonly (keyof VoltPoints)[] = ['qydy', 'mydy', 'yb'];

/**
 * How a scalar field is carried:
 * - `byte`: one unsigned byte, decoded as a number;
 * - `speed`: one byte in km/h (the editor may show mph);
 * - `tenthsByte`: one byte holding ten times the value;
 * - `choice`: one byte, decoded as its decimal text;
 * - `tenths16`: two bytes big-endian holding ten times the value.
 */
export type FieldKind = 'byte' | 'speed' | 'tenthsByte' | 'choice' | 'tenths16';

export interface FieldSpec {
  readonly name: keyof ParamRecord & string;
  readonly offset: number;
  readonly kind: FieldKind;
}

/** Scalar fields of the basic block (every controller). */
export const BASIC_FIELDS: readonly FieldSpec[] = [
  { name: 'cllj', offset: 4, kind: 'byte' },
  { name: 'djjds', offset: 5, kind: 'byte' },
  { name: 'yxtsd', offset: 6, kind: 'speed' },
  { name: 'zdxssd', offset: 7, kind: 'speed' },
  { name: 'dwxs1', offset: 8, kind: 'speed' },
  { name: 'dwxs2', offset: 9, kind: 'speed' },
  { name: 'dwxs3', offset: 10, kind: 'speed' },
  { name: 'dwxs4', offset: 11, kind: 'speed' },
  { name: 'lcbl', offset: 12, kind: 'tenthsByte' },
  { name: 'ckbtlsz', offset: 74, kind: 'choice' },
  { name: 'ldlmd', offset: 75, kind: 'choice' },
  { name: 'nfc', offset: 76, kind: 'choice' },
  { name: 'remotor', offset: 77, kind: 'choice' },
  { name: 'fd', offset: 78, kind: 'choice' },
];

/** Fields of the extended block (type-4 controllers), offsets 82 to 98. */
export const EXTENDED_FIELDS: readonly FieldSpec[] = [
  { name: 'dydj', offset: 82, kind: 'choice' },
  { name: 'zldw', offset: 83, kind: 'choice' },
  { name: 'clzj', offset: 84, kind: 'tenths16' },
  { name: 'cscgs', offset: 86, kind: 'byte' },
  { name: 'xs', offset: 87, kind: 'byte' },
  { name: 'qdfs', offset: 88, kind: 'choice' },
  { name: 'zllmd', offset: 89, kind: 'byte' },
  { name: 'zlqdqd', offset: 90, kind: 'byte' },
  { name: 'zlcg', offset: 91, kind: 'choice' },
  { name: 'kzqxlz', offset: 92, kind: 'byte' },
  { name: 'qyz', offset: 93, kind: 'tenths16' },
  { name: 'qlsz', offset: 95, kind: 'choice' },
  { name: 'sdxs', offset: 96, kind: 'byte' },
  { name: 'ldqy', offset: 97, kind: 'choice' },
  { name: 'xyxz', offset: 98, kind: 'choice' },
];

/** Bytes a field of this kind occupies. */
export function fieldWidth(kind: FieldKind): number {
  return kind === 'tenths16' ? 2 : 1;
}

// ------------------------------------------------------------------ P gear

/** P-gear code → selection. A table, not a bit mask: 3 means D3 alone. */
const PDWZ_TABLE: readonly (readonly string[])[] = [
  ['0'],
  ['1'],
  ['2'],
  ['3'],
  ['1', '2'],
  ['2', '3'],
  ['1', '3'],
  ['1', '2', '3'],
];

/** P-gear code → a new selection list; any code outside 0..7 reads as ["0"] (no P gear). */
export function codeToPdwz(code: number): string[] {
  const entry = Number.isInteger(code) ? PDWZ_TABLE[code] : undefined;
  return entry ? entry.slice() : ['0'];
}

// ------------------------------------------------------------------ decoding

/** The record's names of the class flags ("dy36" …), in class order. */
export const DY_NAMES: readonly string[] = VOLT_CLASSES.map((c) => `dy${c}`);
const CLASS_TEXTS: readonly string[] = VOLT_CLASSES.map(String);

function tenths16(hi: number, lo: number): number {
  return (hi * 256 + lo) / 10;
}

function readTable(b: Uint8Array, offset: number): VoltTable {
  const table = {} as VoltTable;
  for (let c = 0; c < VOLT_CLASSES.length; c++) {
    const o = offset + c * 6;
    table[VOLT_CLASSES[c]] = {
      qydy: tenths16(b[o], b[o + 1]),
      mydy: tenths16(b[o + 2], b[o + 3]),
      yb: tenths16(b[o + 4], b[o + 5]),
    };
  }
  return table;
}

function decodeField(b: Uint8Array, f: FieldSpec): number | string {
  const v = b[f.offset];
  switch (f.kind) {
    case 'byte':
    case 'speed':
      return v;
    case 'tenthsByte':
      return v / 10;
    case 'choice':
      return String(v);
    case 'tenths16':
      return tenths16(v, b[f.offset + 1]);
  }
}

/**
 * Decodes the parameter block of an engineering or parameter write frame of
 * at least 83 bytes, whatever its header (the caller checks it). The last
 * byte is the check byte; an extended field is decoded only when all of its
 * bytes lie before it. Every byte value decodes; 255 passes through.
 */
export function decodeParamBlock(b: Uint8Array): ParamRecord {
  const rec: Record<string, unknown> = {};
  for (const f of BASIC_FIELDS) rec[f.name] = decodeField(b, f);
  rec.qsvals = readTable(b, QSVALS_OFFSET);
  rec.ldvals = readTable(b, LDVALS_OFFSET);
  rec.pdwz = codeToPdwz(b[PDWZ_OFFSET]);

  const flags = b[CLASS_FLAGS_OFFSET];
  const dy = {} as Record<VoltClass, string>;
  let first: string | undefined;
  for (let c = 0; c < VOLT_CLASSES.length; c++) {
    const on = (flags >> c) & 1 ? '1' : '0';
    dy[VOLT_CLASSES[c]] = on;
    rec[DY_NAMES[c]] = on;
    if (on === '1' && first === undefined) first = CLASS_TEXTS[c];
  }
  rec.dy = dy;
  const pz = b[BATTERY_KIND_OFFSET] & 1 ? '1' : '0';
  rec.pz = pz;
  if (first !== undefined) rec[pz === '1' ? 'qs' : 'ld'] = first;

  const checkAt = b.length - 1;
  for (const f of EXTENDED_FIELDS) {
    if (f.offset + fieldWidth(f.kind) <= checkAt) rec[f.name] = decodeField(b, f);
  }
  return rec as unknown as ParamRecord;
}
