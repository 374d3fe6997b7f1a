/**
 * What the editor's view draws for each field: label, unit, hint, shown
 * value, availability of the field and of each choice, and its message.
 * Pure but for the text lookup it is handed.
 */
import type { ParamRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';
import { choiceText } from './param-diff';
import { fill } from '../user/account-consequences';
import { POINT_RANGES, fieldsFor, type FieldDef, type FormField, type InputKind } from './param-fields';
import { activeClass, messageKind, type RuleErrors } from './param-rules';
import type { FormCopy } from './params';

export interface ChoiceView {
  value: string;
  label: string;
  disabled: boolean;
  selected: boolean;
}

export interface FieldView {
  name: FormField;
  /** element id of the entry, for its label */
  id: string;
  label: string;
  /** heading above the first field of a group ("Gear Speed Limit"), else "" */
  heading: string;
  unit: string;
  hint: string;
  input: InputKind;
  disabled: boolean;
  /** the text shown in a number entry ("" for a field the controller lacks) */
  value: string;
  choices: ChoiceView[];
  /** the message in the current language, "" when none */
  error: string;
}

export interface ViewState {
  form: FormCopy;
  buckup: ParamRecord | null;
  errors: RuleErrors;
  type4: boolean;
  imperial: boolean;
}

type Lookup = (key: TextKey) => string;

const NOT_SUPPORTED = '255';

/** The controller reported 255 for the field: it lacks it. */
function lacks(def: FieldDef, buckup: ParamRecord | null): boolean {
  if (!def.notSupported || !buckup) return false;
  return String((buckup as unknown as Record<string, unknown>)[def.name]) === NOT_SUPPORTED;
}

function unitText(def: FieldDef, imperial: boolean, t: Lookup): string {
  const unit = def.unit;
  if (!unit) return '';
  if (unit === 'speed') return imperial ? 'mph' : 'km/h';
  return 'key' in unit ? t(unit.key) : unit.text;
}

function classDisabled(def: FieldDef, form: FormCopy): { field: boolean; choice: (value: string) => boolean } {
  const other = def.side === 'lead' ? '0' : '1';
  const field = form.pz === other;
  return { field, choice: (value) => field || form.dy[value] !== '1' };
}

/** the highest mph speed whose km/h value still fits the frame's byte (158 mph would be 255 km/h) */
const MPH_MAX = 157;

type Rules = Parameters<typeof activeClass>[0];

/** The limits a field's entry must keep, in the unit shown: its own range, or its class's for a voltage point. */
function limitsOf(def: FieldDef, rules: Rules, imperial: boolean): readonly [number, number] | null {
  if (def.input === 'point' && def.side) {
    const cls = activeClass(rules, def.side);
    return cls === null ? null : POINT_RANGES[def.side][cls];
  }
  const range = def.rules.range;
  if (range && def.unit === 'speed' && imperial) return [range[0], Math.min(range[1], MPH_MAX)];
  return range ?? null;
}

/** A field's message with the limits it must keep ("out of range · allowed 5–60"), so the fix is in view with it. */
function messageText(def: FieldDef, message: string, rules: Rules, imperial: boolean, t: Lookup): string {
  const text = t(messageKind(message));
  const limits = limitsOf(def, rules, imperial);
  return limits ? `${text} · ${fill(t('ui.pa.limits'), { min: limits[0], max: limits[1] })}` : text;
}

export function fieldViews(state: ViewState, t: Lookup): FieldView[] {
  const { form, buckup, errors, type4, imperial } = state;
  const rules = { values: form.values, pdwz: form.pdwz, pz: form.pz, dy: form.dy, type4 };
  let lastGroup: TextKey | undefined;
  return fieldsFor(type4).map((def) => {
    const heading = def.group && def.group !== lastGroup ? t(def.group) : '';
    lastGroup = def.group;
    const text = form.values[def.name] ?? '';
    const message = errors[def.name];
    const view: FieldView = {
      name: def.name,
      id: `param-${def.name}`,
      label: t(def.label),
      heading,
      unit: unitText(def, imperial, t),
      hint: (def.hint ?? []).map((part) => ('key' in part ? t(part.key) : part.text)).join(''),
      input: def.input,
      disabled: false,
      value: text,
      choices: [],
      error: message ? messageText(def, message, rules, imperial, t) : '',
    };
    switch (def.input) {
      case 'number': {
        const missing = lacks(def, buckup);
        view.disabled = missing;
        view.value = missing ? '' : text;
        break;
      }
      case 'point':
        view.disabled = activeClass(rules, def.side ?? 'lead') === null;
        break;
      case 'class': {
        const rule = classDisabled(def, form);
        view.disabled = rule.field;
        view.choices = (def.choices ?? []).map((c) => ({ value: c.value, label: choiceText(c, t), disabled: rule.choice(c.value), selected: c.value === text }));
        break;
      }
      case 'choice': {
        // 255: the controller lacks it, every choice off and none selected
        const missing = lacks(def, buckup) || text === NOT_SUPPORTED;
        view.disabled = missing;
        view.choices = (def.choices ?? []).map((c) => ({ value: c.value, label: choiceText(c, t), disabled: missing, selected: !missing && c.value === text }));
        break;
      }
      case 'multi':
        view.choices = (def.choices ?? []).map((c) => ({ value: c.value, label: choiceText(c, t), disabled: false, selected: form.pdwz.includes(c.value) }));
        break;
    }
    return view;
  });
}
