/**
 * The parameter editor's rule set. Pure: a form state in, the failing fields
 * with their messages out. Messages are the rule set's own; the form shows
 * the text of their kind in the current language (`messageKind`).
 */
import { readNumber } from '../../common/Bluetooth/param-frame';
import { VOLT_CLASSES, type VoltClass, type VoltPoints } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';
import { FIELD_BY_NAME, OUT_OF_RANGE, POINT_FIELDS, POINT_RANGES, fieldsFor, type FieldDef, type FormField, type Side } from './param-fields';

/** What the rules read: the form's texts, the P gear selection and the controller's battery facts. */
export interface RuleState {
  /** the entry of every field but `pdwz`, as text */
  values: Readonly<Partial<Record<FormField, string>>>;
  pdwz: readonly string[];
  /** battery kind: "1" lead-acid, "0" lithium, "" before any block */
  pz: string;
  /** class → "1" when the controller supports it */
  dy: Readonly<Partial<Record<string, string>>>;
  /** `type` of `status` is 4: the extended fields have rules too */
  type4: boolean;
}

export type RuleErrors = Partial<Record<FormField, string>>;

/** The language key a rule message shows as: "请…" value required, "超…" out of range. */
export function messageKind(message: string): TextKey {
  return message.startsWith('超') ? 'ui.pa.or' : 'ui.pa.fill';
}

const CLASS_FIELD: Readonly<Record<Side, FormField>> = { lead: 'qs', lithium: 'ld' };
const SIDE_KIND: Readonly<Record<Side, string>> = { lead: '1', lithium: '0' };
const OTHER_KIND: Readonly<Record<Side, string>> = { lead: '0', lithium: '1' };

/**
 * The class chosen on a side while its points count: the side is the
 * controller's battery kind (or none is known yet), a class is chosen and
 * the controller supports it. null while the side's points pass untested.
 */
export function activeClass(state: RuleState, side: Side): VoltClass | null {
  if (state.pz === OTHER_KIND[side]) return null;
  const chosen = state.values[CLASS_FIELD[side]] ?? '';
  if (chosen === '' || state.dy[chosen] !== '1') return null;
  return Number(chosen) as VoltClass;
}

function inRange(n: number, def: FieldDef): boolean {
  const [min, max] = def.rules.range ?? [-Infinity, Infinity];
  return (n >= min && n <= max) || (def.rules.or255 === true && n === 255);
}

function checkPoint(text: string, def: FieldDef, state: RuleState): string | null {
  const side = def.side as Side;
  const cls = activeClass(state, side);
  if (cls === null) return null;
  const trimmed = text.trim();
  if (trimmed === '' || readNumber(trimmed) === 0) return def.rules.required ?? null;
  const n = readNumber(trimmed);
  const [min, max] = POINT_RANGES[side][cls];
  return Number.isNaN(n) || n < min || n > max ? OUT_OF_RANGE : null;
}

/** The message of the first rule of a field that fails; null when it passes. */
export function checkField(def: FieldDef, state: RuleState): string | null {
  const required = def.rules.required;
  switch (def.input) {
    case 'multi':
      return required && state.pdwz.length === 0 ? required : null;
    case 'class': {
      const side = def.side as Side;
      const chosen = state.values[def.name] ?? '';
      return required && chosen !== '' && state.pz !== SIDE_KIND[side] ? required : null;
    }
    case 'point':
      return checkPoint(state.values[def.name] ?? '', def, state);
    case 'choice':
      return required && (state.values[def.name] ?? '') === '' ? required : null;
    case 'number': {
      const text = (state.values[def.name] ?? '').trim();
      const n = readNumber(text);
      if (Number.isNaN(n)) return required ?? null;
      return def.rules.range && !inRange(n, def) ? OUT_OF_RANGE : null;
    }
  }
}

/** Every failing field of the form, with its message. */
export function validateForm(state: RuleState): RuleErrors {
  const errors: RuleErrors = {};
  for (const def of fieldsFor(state.type4)) {
    const message = checkField(def, state);
    if (message !== null) errors[def.name] = message;
  }
  return errors;
}

/** One field's message, or null (a field the controller type lacks always passes). */
export function validateOne(name: FormField, state: RuleState): string | null {
  const def = FIELD_BY_NAME.get(name);
  if (!def || (def.type4 && !state.type4)) return null;
  return checkField(def, state);
}

/**
 * The first class of a side, other than the one shown, whose stored points
 * would fail the point rules: the rider edits one class at a time, so an
 * earlier class may hold a half-typed point that the shown fields no longer
 * check. null when every supported class of the side is sound (or the side
 * is not the controller's).
 */
export function failingHiddenClass(state: RuleState, side: Side, table: Readonly<Record<string, Readonly<Record<keyof VoltPoints, string>>>>): VoltClass | null {
  if (state.pz === OTHER_KIND[side] || state.pz === '') return null;
  const shown = state.values[CLASS_FIELD[side]] ?? '';
  for (const cls of VOLT_CLASSES) {
    const key = String(cls);
    if (key === shown || state.dy[key] !== '1') continue;
    const values = { ...state.values, [CLASS_FIELD[side]]: key };
    for (const [i, point] of (['qydy', 'mydy', 'yb'] as const).entries()) {
      values[POINT_FIELDS[side][i]] = table[key]?.[point] ?? '';
    }
    const probe = { ...state, values };
    if (POINT_FIELDS[side].some((name) => validateOne(name, probe) !== null)) return cls;
  }
  return null;
}
