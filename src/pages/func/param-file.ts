/**
 * The parameter block as a file: a small versioned JSON document with the
 * controller type, the battery facts and every field in the units of the
 * frames (km/h, volts, inches). Pure.
 *
 *   { "kind": "corvaleo-param-block", "version": 1, "type": 4, "mac": "…",
 *     "savedAt": "2026-…", "block": { "cllj": 14, …, "qsvals": {…}, "pdwz": ["0"] } }
 */
import { BASIC_FIELDS, EXTENDED_FIELDS, type FieldSpec } from '../../common/Bluetooth/param-frame';
import { VOLT_CLASSES, type ParamRecord, type VoltTable } from '../../common/Bluetooth/records';

export const PARAM_FILE_KIND = 'corvaleo-param-block';
export const PARAM_FILE_VERSION = 1;
export const PARAM_FILE_MIME = 'application/json';
/** Far above any real document: a larger file is not one of ours. */
export const PARAM_FILE_MAX_BYTES = 64 * 1024;

/** Why a file was refused. */
export type FileRefusal = 'malformed' | 'newer' | 'type';

export type ReadOutcome = { ok: true; block: ParamRecord } | { ok: false; reason: FileRefusal };

const DY_FIELDS = VOLT_CLASSES.map((c) => `dy${c}` as const);

function fieldsOf(type: number): readonly FieldSpec[] {
  return type === 4 ? BASIC_FIELDS.concat(EXTENDED_FIELDS) : BASIC_FIELDS;
}

/** The document of a block (the block as the write frame carries it). */
export function paramFileText(block: ParamRecord, meta: { type: number; mac: string; savedAt: Date }): string {
  const b = block as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fieldsOf(meta.type)) out[f.name] = b[f.name];
  out.qsvals = block.qsvals;
  out.ldvals = block.ldvals;
  out.pdwz = block.pdwz;
  out.pz = block.pz;
  for (const name of DY_FIELDS) out[name] = b[name];
  return `${JSON.stringify({ kind: PARAM_FILE_KIND, version: PARAM_FILE_VERSION, type: meta.type, mac: meta.mac, savedAt: meta.savedAt.toISOString(), block: out }, null, 2)}\n`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isChoice = (v: unknown): v is string => typeof v === 'string' && /^\d{1,3}$/.test(v);
const isFlag = (v: unknown): v is string => v === '0' || v === '1';

function readTable(v: unknown): VoltTable | null {
  if (!isRecord(v)) return null;
  const table = {} as VoltTable;
  for (const cls of VOLT_CLASSES) {
    const p = v[String(cls)];
    if (!isRecord(p) || !isAmount(p.qydy) || !isAmount(p.mydy) || !isAmount(p.yb)) return null;
    table[cls] = { qydy: p.qydy, mydy: p.mydy, yb: p.yb };
  }
  return table;
}

/**
 * Reads a document for a controller of `type` whose last block was `current`:
 * refused when it is not a parameter document or lacks a field ("malformed"),
 * comes from a newer app ("newer"), or was made for another controller —
 * another type code, battery kind or set of voltage classes ("type").
 */
export function readParamFile(text: string, target: { type: number; current: ParamRecord }): ReadOutcome {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(doc) || doc.kind !== PARAM_FILE_KIND || !Number.isInteger(doc.version) || (doc.version as number) < 1) return { ok: false, reason: 'malformed' };
  if ((doc.version as number) > PARAM_FILE_VERSION) return { ok: false, reason: 'newer' };
  const block = doc.block;
  if (!Number.isInteger(doc.type) || !isRecord(block)) return { ok: false, reason: 'malformed' };

  const current = target.current as unknown as Record<string, unknown>;
  if (!isFlag(block.pz) || DY_FIELDS.some((name) => !isFlag(block[name]))) return { ok: false, reason: 'malformed' };
  const sameController = doc.type === target.type && block.pz === current.pz && DY_FIELDS.every((name) => block[name] === current[name]);
  if (!sameController) return { ok: false, reason: 'type' };

  const out: Record<string, unknown> = {};
  for (const f of fieldsOf(target.type)) {
    const v = block[f.name];
    if (f.kind === 'choice' ? !isChoice(v) : !isAmount(v)) return { ok: false, reason: 'malformed' };
    out[f.name] = v;
  }
  const qsvals = readTable(block.qsvals);
  const ldvals = readTable(block.ldvals);
  const pdwz = block.pdwz;
  if (!qsvals || !ldvals || !Array.isArray(pdwz) || pdwz.length === 0 || !pdwz.every((p) => p === '0' || p === '1' || p === '2' || p === '3')) {
    return { ok: false, reason: 'malformed' };
  }
  const dy = {} as Record<(typeof VOLT_CLASSES)[number], string>;
  for (const [i, cls] of VOLT_CLASSES.entries()) {
    out[DY_FIELDS[i]] = block[DY_FIELDS[i]];
    dy[cls] = block[DY_FIELDS[i]] as string;
  }
  return { ok: true, block: { ...out, qsvals, ldvals, pdwz: [...pdwz], pz: block.pz, dy } as unknown as ParamRecord };
}
