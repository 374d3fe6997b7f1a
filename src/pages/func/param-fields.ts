/**
 * The parameter editor's field table, in screen order: label, unit, hint,
 * input kind, frame offset, whether only type-4 controllers have it, and its
 * validation rules. The view, the rules, the file and the change list all
 * read this one table.
 */
import type { VoltClass, VoltPoints } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';

/** A form field: a field of the `param` record, or one of the six points shown for the chosen classes. */
export type FormField =
  | 'cllj' | 'djjds' | 'yxtsd' | 'zdxssd' | 'dwxs1' | 'dwxs2' | 'dwxs3' | 'dwxs4' | 'lcbl'
  | 'qs' | 'qydy1' | 'mydy1' | 'yb1' | 'ld' | 'qydy2' | 'mydy2' | 'yb2'
  | 'pdwz' | 'ckbtlsz' | 'ldlmd' | 'nfc' | 'remotor' | 'fd'
  | 'dydj' | 'zldw' | 'clzj' | 'cscgs' | 'xs' | 'qdfs' | 'zllmd' | 'zlqdqd' | 'zlcg' | 'kzqxlz' | 'qyz' | 'qlsz' | 'sdxs' | 'ldqy' | 'xyxz';

/**
 * - `number`: a number entry;
 * - `choice`: one of the choices;
 * - `multi`: several of the choices (the P gear);
 * - `class`: the voltage class of one battery side;
 * - `point`: a voltage point of the class chosen on its side.
 */
export type InputKind = 'number' | 'choice' | 'multi' | 'class' | 'point';

/** A choice's label: a language key, a fixed text, or a fixed text followed directly by a key's text. */
export interface Choice {
  value: string;
  key?: TextKey;
  text?: string;
  suffix?: TextKey;
}

/** A piece of a hint: a key's text or a fixed text, joined without blanks. */
export type HintPart = { key: TextKey } | { text: string };

/** The unit after an entry: a key's text, a fixed text, or km/h / mph by the controller's unit. */
export type UnitLabel = { key: TextKey } | { text: string } | 'speed';

export type Side = 'lead' | 'lithium';

export interface FieldRules {
  /** the missing-value message; no missing-value rule when absent */
  required?: string;
  /** inclusive range of a number, in the unit shown */
  range?: readonly [number, number];
  /** 255 (not supported) passes the range rule too */
  or255?: boolean;
}

export interface FieldDef {
  name: FormField;
  label: TextKey;
  /** heading shown above the first field of a group */
  group?: TextKey;
  unit?: UnitLabel;
  /** place in the parameter write frame; null when the field has none of its own */
  offset: number | null;
  input: InputKind;
  type4?: boolean;
  /** a raw 255 means the controller lacks the field: disabled, shown empty, written back as 255 */
  notSupported?: boolean;
  choices?: readonly Choice[];
  hint?: readonly HintPart[];
  /** battery side of a class or point field */
  side?: Side;
  /** which point of the chosen class a point field shows */
  point?: keyof VoltPoints;
  rules: FieldRules;
}

/** The range rule's message. */
export const OUT_OF_RANGE = '超出范围';

const CLASS_CHOICES: readonly Choice[] = ['36', '48', '60', '72', '96'].map((v) => ({ value: v, text: `${v}V` }));
const NO_YES: readonly Choice[] = [
  { value: '0', key: 'ui.pa.n' },
  { value: '1', key: 'ui.pa.y' },
];
const INCH: UnitLabel = { key: 'ui.pa.cun' };
const VOLT: UnitLabel = { text: 'V' };
const range = (text: string): HintPart[] => [{ key: 'ui.pa.range' }, { text }];

const gear = (n: 1 | 2 | 3 | 4, offset: number): FieldDef => ({
  name: `dwxs${n}`,
  label: `ui.pa.d${n}`,
  group: 'ui.pa.dwxs',
  unit: 'speed',
  offset,
  input: 'number',
  notSupported: true,
  rules: { required: `请填写档位${n}限速`, range: [0, 199], or255: true },
});

const POINT_MESSAGES: Readonly<Record<keyof VoltPoints, string>> = {
  qydy: '请填写欠压电压点',
  mydy: '请填写满压电压点',
  yb: '请填写油杯电压点',
};
const POINT_LABELS: Readonly<Record<keyof VoltPoints, TextKey>> = { qydy: 'ui.pa.qydy', mydy: 'ui.pa.mydy', yb: 'ui.pa.ybdy' };

const points = (side: Side): FieldDef[] =>
  (['qydy', 'mydy', 'yb'] as const).map((point) => ({
    name: `${point}${side === 'lead' ? 1 : 2}` as FormField,
    label: POINT_LABELS[point],
    unit: VOLT,
    offset: side === 'lead' ? 13 : 43,
    input: 'point',
    side,
    point,
    rules: { required: POINT_MESSAGES[point] },
  }));

const ext = (def: Omit<FieldDef, 'type4'>): FieldDef => ({ ...def, type4: true });

export const FIELDS: readonly FieldDef[] = [
  { name: 'cllj', label: 'ui.pa.cllj', unit: INCH, offset: 4, input: 'number', notSupported: true, rules: { required: '请填写车辆轮径', range: [5, 99.9], or255: true } },
  { name: 'djjds', label: 'ui.pa.djjds', unit: { key: 'ui.pa.dui' }, offset: 5, input: 'number', notSupported: true, rules: { required: '请填写点电机极对数', range: [0, 99], or255: true } },
  { name: 'yxtsd', label: 'ui.pa.yxtps', unit: 'speed', offset: 6, input: 'number', rules: { required: '请填写一线通配速值', range: [16, 99] } },
  { name: 'zdxssd', label: 'ui.pa.zdsd', unit: 'speed', offset: 7, input: 'number', rules: { required: '请填写最大速度', range: [0, 199] } },
  gear(1, 8),
  gear(2, 9),
  gear(3, 10),
  gear(4, 11),
  { name: 'lcbl', label: 'ui.pa.lcbl', offset: 12, input: 'number', rules: { required: '请填写里程倍率', range: [0.55, 2] } },
  { name: 'qs', label: 'ui.pa.qs', offset: null, input: 'class', side: 'lead', choices: CLASS_CHOICES, rules: { required: '请选择铅酸电压' } },
  ...points('lead'),
  { name: 'ld', label: 'ui.pa.ld', offset: null, input: 'class', side: 'lithium', choices: CLASS_CHOICES, rules: { required: '请选择锂电电压' } },
  ...points('lithium'),
  {
    name: 'pdwz',
    label: 'ui.pa.pdwz',
    offset: 73,
    input: 'multi',
    choices: [{ value: '0', key: 'ui.pa.wpd' }, { value: '1', text: 'D1' }, { value: '2', text: 'D2' }, { value: '3', text: 'D3' }],
    rules: { required: '请选择P档位置' },
  },
  {
    name: 'ckbtlsz',
    label: 'ui.pa.btl',
    offset: 74,
    input: 'choice',
    notSupported: true,
    choices: [{ value: '0', text: '9600' }, { value: '1', text: '19200' }, { value: '2', text: '115200' }],
    rules: { required: '请选择串口波特率设置' },
  },
  {
    name: 'ldlmd',
    label: 'ui.pa.lmd',
    offset: 75,
    input: 'choice',
    notSupported: true,
    choices: [{ value: '0', key: 'ui.pa.h' }, { value: '1', key: 'ui.pa.m' }, { value: '2', key: 'ui.pa.l' }],
    rules: { required: '请选择震动灵敏度' },
  },
  { name: 'nfc', label: 'ui.pa.nfc', offset: 76, input: 'choice', notSupported: true, choices: NO_YES, rules: { required: '请选择进入配NFC卡模式' } },
  { name: 'remotor', label: 'ui.pa.rmt', offset: 77, input: 'choice', notSupported: true, choices: NO_YES, rules: { required: '请选择进入配遥控器模式' } },
  { name: 'fd', label: 'ui.pa.fd', offset: 78, input: 'choice', notSupported: true, choices: NO_YES, rules: {} },
  ext({
    name: 'dydj',
    label: 'ui.pa.dydj',
    offset: 82,
    input: 'choice',
    choices: [['1', '24V'], ['2', '36V'], ['3', '48V'], ['4', '52V'], ['5', '60V'], ['6', '72V']].map(([value, text]) => ({ value, text })),
    rules: { required: '请填写' },
  }),
  ext({ name: 'zldw', label: 'ui.pa.zldw', offset: 83, input: 'choice', choices: ['3', '5', '9'].map((v) => ({ value: v, text: v, suffix: 'ui.pa.d' })), rules: { required: '请填写' } }),
  ext({
    name: 'clzj',
    label: 'ui.pa.clzj',
    offset: 84,
    input: 'number',
    hint: [{ key: 'ui.pa.unit' }, { text: '0.1inch,' }, { key: 'ui.pa.jd' }, { text: '0.1;' }, { key: 'ui.pa.mr' }, { text: '10.0' }, { key: 'ui.pa.cun' }, { text: ', ' }, ...range(' 0-255 ')],
    rules: { required: '请填写', range: [0, 255] },
  }),
  ext({ name: 'cscgs', label: 'ui.pa.cscgs', offset: 86, input: 'number', hint: range(' 0-255 '), rules: { required: '请填写', range: [0, 255] } }),
  ext({ name: 'xs', label: 'ui.pa.xs', offset: 87, input: 'number', hint: range(' 0%-100% '), rules: { required: '请填写', range: [0, 100] } }),
  ext({
    name: 'qdfs',
    label: 'ui.pa.qdfs',
    offset: 88,
    input: 'choice',
    choices: [{ value: '0', key: 'ui.pa.zlqd' }, { value: '1', key: 'ui.pa.dqd' }, { value: '2', key: 'ui.pa.zldqd' }],
    rules: { required: '请填写' },
  }),
  ext({ name: 'zllmd', label: 'ui.pa.zllmd', offset: 89, input: 'number', hint: range(' 1-24 '), rules: { required: '请填写', range: [0, 255] } }),
  ext({ name: 'zlqdqd', label: 'ui.pa.zlqdqd', offset: 90, input: 'number', hint: range(' 0-5 '), rules: { required: '请填写', range: [0, 100] } }),
  ext({ name: 'zlcg', label: 'ui.pa.zlcg', offset: 91, input: 'choice', choices: ['5', '8', '12'].map((v) => ({ value: v, text: v })), rules: { required: '请填写' } }),
  ext({ name: 'kzqxlz', label: 'ui.pa.kzqxlz', offset: 92, input: 'number', hint: range(' 1-100 '), rules: { required: '请填写', range: [0, 255] } }),
  ext({ name: 'qyz', label: 'ui.pa.qyz', offset: 93, input: 'number', hint: range(' 20.0-100.0 '), rules: { required: '请填写', range: [0, 100] } }),
  ext({ name: 'qlsz', label: 'ui.pa.qlsz', offset: 95, input: 'choice', choices: NO_YES, rules: { required: '请填写' } }),
  ext({ name: 'sdxs', label: 'ui.pa.sdxs', offset: 96, input: 'number', hint: range(' 50%-150%'), rules: { required: '请填写', range: [50, 150] } }),
  ext({ name: 'ldqy', label: 'ui.pa.ldqy', offset: 97, input: 'choice', choices: [{ value: '0', key: 'ui.pa.bhld' }, { value: '1', key: 'ui.pa.hld' }], rules: { required: '请填写' } }),
  ext({ name: 'xyxz', label: 'ui.pa.xyxz', offset: 98, input: 'choice', choices: [{ value: '0', key: 'ui.pa.5sxy' }, { value: '1', key: 'ui.pa.ehxy' }], rules: { required: '请填写' } }),
];

export const FIELD_BY_NAME: ReadonlyMap<FormField, FieldDef> = new Map(FIELDS.map((f) => [f.name, f]));

/** The six speeds: shown in km/h or mph, always km/h in the frames. */
export const SPEED_FIELDS = ['yxtsd', 'zdxssd', 'dwxs1', 'dwxs2', 'dwxs3', 'dwxs4'] as const;
export type SpeedField = (typeof SPEED_FIELDS)[number];

/** The point fields of each side, in frame order. */
export const POINT_FIELDS: Readonly<Record<Side, readonly FormField[]>> = {
  lead: ['qydy1', 'mydy1', 'yb1'],
  lithium: ['qydy2', 'mydy2', 'yb2'],
};

/** Voltage point ranges in volts, inclusive, by class: lead-acid, lithium. */
export const POINT_RANGES: Readonly<Record<Side, Readonly<Record<VoltClass, readonly [number, number]>>>> = {
  lead: { 36: [21, 51], 48: [33, 63], 60: [45, 75], 72: [57, 87], 96: [81, 111] },
  lithium: { 36: [16, 56], 48: [28, 68], 60: [40, 80], 72: [52, 92], 96: [76, 116] },
};

/** The fields a controller has: the type-4 ones only for type 4. */
export function fieldsFor(type4: boolean): readonly FieldDef[] {
  return type4 ? FIELDS : FIELDS.filter((f) => !f.type4);
}
