/**
 * What a parameter write would change: the block last read against the block
 * the write frame carries, field by field, in the unit the form shows. Pure
 * but for the text lookup it is handed.
 */
import { codeToPdwz, pdwzToCode, readNumber } from '../../common/Bluetooth/param-frame';
import { VOLT_CLASSES, type ParamRecord, type VoltPoints } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';
import { FIELDS, SPEED_FIELDS, type Choice, type FieldDef } from './param-fields';
import { shownSpeed } from './param-units';

/**
 * One row of the change list. `before` and `after` are finished display text, with unit and
 * translation applied, so they are not values to compare or write back.
 */
export interface ParamChange {
  /** stable id: the record field, or "<side>.<class>.<point>" for a voltage point */
  id: string;
  label: string;
  before: string;
  after: string;
}

type Lookup = (key: TextKey) => string;

export function choiceText(choice: Choice, t: Lookup): string {
  // The parts join without blanks in the order text, key, suffix: choice "3" of `zldw` gives "3"
  // followed directly by the text of `ui.pa.d`.
  return (choice.text ?? '') + (choice.key ? t(choice.key) : '') + (choice.suffix ? t(choice.suffix) : '');
}

function unitText(def: FieldDef, imperial: boolean, t: Lookup): string {
  const unit = def.unit;
  if (!unit) return '';
  if (unit === 'speed') return imperial ? 'mph' : 'km/h';
  return 'key' in unit ? t(unit.key) : unit.text;
}

function label(def: FieldDef, t: Lookup): string {
  // The group is prefixed because a row stands alone in the list, without the form's heading; the
  // four gear speeds share one group.
  return def.group ? `${t(def.group)}: ${t(def.label)}` : t(def.label);
}

function valueText(def: FieldDef, value: unknown, imperial: boolean, t: Lookup): string {
  if (def.input === 'choice') {
    // Choice values are strings while a record may hold a number, hence `String`. A value with no
    // matching choice, such as a raw 255 in `nfc`, appears as it is.
    const choice = def.choices?.find((c) => c.value === String(value));
    return choice ? choiceText(choice, t) : String(value ?? '');
  }
  const n = readNumber(value);
  // What does not read as a number is shown raw, and null or undefined as empty text, instead of
  // "NaN".
  if (Number.isNaN(n)) return String(value ?? '');
  const unit = unitText(def, imperial, t);
  return unit ? `${n} ${unit}` : String(n);
}

const isSpeed = (name: string): boolean => (SPEED_FIELDS as readonly string[]).includes(name);

/**
 * `kmh` is a record value, so km/h in either display unit. With `withKmh`, 25 km/h on an imperial
 * screen reads "16 mph (25 km/h)".
 */
function speedText(kmh: unknown, imperial: boolean, withKmh: boolean): string {
  const n = readNumber(kmh);
  const shown = `${shownSpeed(n, imperial)} ${imperial ? 'mph' : 'km/h'}`;
  return withKmh ? `${shown} (${n} km/h)` : shown;
}

function pdwzText(selection: readonly string[], t: Lookup): string {
  const def = FIELDS.find((f) => f.name === 'pdwz');
  return selection.map((v) => choiceText(def?.choices?.find((c) => c.value === v) ?? { value: v, text: v }, t)).join(', ');
}

const POINT_KEYS: Readonly<Record<keyof VoltPoints, TextKey>> = { qydy: 'ui.pa.qydy', mydy: 'ui.pa.mydy', yb: 'ui.pa.ybdy' };

/**
 * The changes from `before` (the block last read) to `after` (the block
 * about to be written), in screen order. Speeds show in the unit shown; where
 * two km/h values show as the same mph, both km/h values are added.
 */
export function paramChanges(before: ParamRecord, after: ParamRecord, options: { imperial: boolean; type4: boolean; t: Lookup }): ParamChange[] {
  const { imperial, type4, t } = options;
  const changes: ParamChange[] = [];
  const b = before as unknown as Record<string, unknown>;
  const a = after as unknown as Record<string, unknown>;
  for (const def of FIELDS) {
    if (def.type4 && !type4) continue;
    if (def.input === 'class' || def.input === 'point') {
      // The class field stands for its whole side: its voltage table is compared for each of
      // `VOLT_CLASSES`, not just the class chosen on the form. Point fields therefore add no rows
      // of their own; doing so would list a point twice.
      if (def.input === 'class') changes.push(...tableChanges(before, after, def.name === 'qs' ? 'qsvals' : 'ldvals', t(def.label), t));
      continue;
    }
    if (def.input === 'multi') {
      // Both selections go through the frame code and back, so two lists with the same code count
      // as unchanged even if they were written differently.
      const was = codeToPdwz(pdwzToCode(before.pdwz ?? []));
      const now = codeToPdwz(pdwzToCode(after.pdwz ?? []));
      if (was.join() !== now.join()) changes.push({ id: 'pdwz', label: t(def.label), before: pdwzText(was, t), after: pdwzText(now, t) });
      continue;
    }
    const was = b[def.name];
    const now = a[def.name];
    // Compared as text, so 16 and "16" are no change.
    if (String(was) === String(now)) continue;
    if (isSpeed(def.name)) {
      // Rounding to mph can hide a real change: 25 and 26 km/h both show as 16 mph. Without the
      // km/h values the row would read the same on both sides.
      const same = shownSpeed(readNumber(was), imperial) === shownSpeed(readNumber(now), imperial);
      changes.push({ id: def.name, label: label(def, t), before: speedText(was, imperial, same), after: speedText(now, imperial, same) });
    } else {
      changes.push({ id: def.name, label: label(def, t), before: valueText(def, was, imperial, t), after: valueText(def, now, imperial, t) });
    }
  }
  return changes;
}

function tableChanges(before: ParamRecord, after: ParamRecord, table: 'qsvals' | 'ldvals', side: string, t: Lookup): ParamChange[] {
  const changes: ParamChange[] = [];
  for (const cls of VOLT_CLASSES) {
    for (const point of ['qydy', 'mydy', 'yb'] as const) {
      // A class absent from both tables gives undefined twice and adds no row. The comparison is
      // strict, unlike the text comparison of the plain fields.
      const was = before[table]?.[cls]?.[point];
      const now = after[table]?.[cls]?.[point];
      if (was === now) continue;
      changes.push({ id: `${table}.${cls}.${point}`, label: `${side} ${cls}V: ${t(POINT_KEYS[point])}`, before: `${was} V`, after: `${now} V` });
    }
  }
  return changes;
}
